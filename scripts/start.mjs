// `npm start`: installs what a fresh clone is missing, compiles the Node side when its sources are newer
// than the last build, then runs the app in this process with the given arguments.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = join(root, 'dist', 'main.mjs');
// The files the last build read, written beside it, so that a start checks only those.
const inputsList = join(root, 'dist', 'main.inputs.json');

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Tolvane Mobile installs its packages once, before its first start; this takes about two minutes.');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) {
    console.error('Tolvane Mobile could not install its packages; see the messages above.');
    process.exit(1);
  }
}

function buildIsCurrent() {
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(output).mtimeMs;
    inputs = JSON.parse(readFileSync(inputsList, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  for (const input of [...inputs, 'package.json', 'tsconfig.json', 'scripts/start.mjs']) {
    try {
      if (statSync(join(root, input)).mtimeMs > builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// The bundle keeps each module's own `import.meta.url`, so paths a module finds beside itself (assets,
// a worker's module) stay those of the source tree.
const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const own = JSON.stringify(relative(root, args.path).split('\\').join('/'));
      return { contents: source.replaceAll('import.meta.url', `__sourceUrl(${own})`), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

// Packages of plain JavaScript that load many small files go into the bundle: one file loads faster
// than their files one by one. The others (native code, the bundler itself, what loads only later)
// stay in node_modules.
const bundledPackages = ['ws', '@bufbuild/protobuf', '@meshtastic/protobufs'];
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./#]/ }, (args) => {
      const bundled = bundledPackages.some((name) => args.path === name || args.path.startsWith(`${name}/`) || args.importer.includes(`/node_modules/${name}/`));
      return bundled ? undefined : { path: args.path, external: true };
    });
  },
};

async function compile() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: `${output}.tmp`,
    write: false,
    metafile: true,
    absWorkingDir: root,
    logLevel: 'error',
    plugins: [packagesOutside, keepModuleUrls],
    banner: {
      js: [
        // ws is CommonJS and requires Node's own modules.
        "import { createRequire as __createRequire } from 'node:module';",
        'const require = __createRequire(import.meta.url);',
        "const __sourceUrl = (path) => new URL('../' + path, import.meta.url).href;",
      ].join('\n'),
    },
  });
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(`${output}.tmp`, result.outputFiles[0].contents);
  writeFileSync(inputsList, `${JSON.stringify(Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/')))}\n`);
  // Renamed last, so an interrupted build never leaves a current-looking one behind.
  renameSync(`${output}.tmp`, output);
}

if (!buildIsCurrent()) {
  try {
    await compile();
  } catch (error) {
    console.error(`Tolvane Mobile could not be compiled: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
await import(pathToFileURL(output).href);
