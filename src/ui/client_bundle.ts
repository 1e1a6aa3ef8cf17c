import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorHooks } from '../platform/error_hooks.ts';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The page's script and the version the page reports at connect. */
export interface ClientBundle {
  readonly code: string;
  readonly version: string;
}

/** The files the page is made of: the client folder and the protocol it shares with the app. */
function sourceFiles(): string[] {
  const client = join(appRoot, 'client');
  const files = readdirSync(client)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(client, name));
  return [...files, join(appRoot, 'src/ui/protocol.ts')].sort();
}

/** The version of the client sources (and the bundler's), which names the bundle. */
export function clientVersion(): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) hash.update(file).update(readFileSync(file));
  hash.update(JSON.stringify((JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { dependencies?: object }).dependencies ?? {}));
  return hash.digest('hex').slice(0, 16);
}

/**
 * Bundles client/ with esbuild. With a cache folder, a bundle of the same version made by an earlier
 * start is read back instead of built again. Several apps may share one cache folder. A cache that
 * cannot be written (a full disk) is reported and the bundle served from memory.
 */
export async function buildClientBundle(cacheFolder?: string): Promise<ClientBundle> {
  const version = clientVersion();
  const cached = cacheFolder ? join(cacheFolder, `client-${version}.js`) : null;
  if (cached && existsSync(cached)) return { code: readFileSync(cached, 'utf8'), version };
  // Loaded only when there is something to build: it starts a bundler process of its own.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(appRoot, 'client/main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    define: { BUNDLE_VERSION: JSON.stringify(version) },
  });
  const code = result.outputFiles[0].text;
  if (cached && cacheFolder) {
    // A name of this process's own, so that two starts that build at once never write one file.
    const temporary = `${cached}.${process.pid}.tmp`;
    try {
      mkdirSync(cacheFolder, { recursive: true });
      await writeFile(temporary, code);
      await rename(temporary, cached);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      errorHooks.reportToolkitError({ error: new Error(`The page's script could not be kept for the next start, so it is served from memory: ${String(error)}`) });
    }
  }
  return { code, version };
}

/** The toolkit's stylesheet, read from client/. */
export function toolkitStylesheet(): string {
  return readFileSync(join(appRoot, 'client/toolkit.css'), 'utf8');
}
