import { readFile, readdir } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the app's package.json (and so its "assets" folder). */
export const appRoot: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The asset bundle: the files that ship with the app, named by keys relative to the app's folder
 * ("assets/kito/checklists/flood.json"). Keys always use "/" and must lie inside "assets/".
 */
export class AssetBundle {
  private listing: Promise<string[]> | null = null;

  constructor(readonly root: string = appRoot) {}

  /** Every asset key, sorted; read once and kept. */
  list(): Promise<string[]> {
    this.listing ??= walk(join(this.root, 'assets')).then((files) =>
      files.map((file) => relative(this.root, file).split(sep).join('/')).sort(),
    );
    return this.listing;
  }

  /** The bytes of one asset; fails when it does not exist. */
  load(key: string): Promise<Uint8Array> {
    return readFile(this.pathOf(key));
  }

  /** The text (UTF-8) of one asset; fails when it does not exist. */
  loadString(key: string): Promise<string> {
    return readFile(this.pathOf(key), 'utf8');
  }

  /** The file behind a key, for the few readers that need a path (SQLite, copying a folder). */
  pathOf(key: string): string {
    const assets = join(this.root, 'assets');
    const path = resolve(this.root, key);
    if (!path.startsWith(assets + sep)) throw new Error(`"${key}" is not an asset of the app.`);
    return path;
  }
}

async function walk(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}
