import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { PlainMap } from '../platform/plain_data.ts';
import { copyPlain } from '../platform/plain_data.ts';
import { isJsonMap, textForm } from '../packs/pack_info.ts';

/** Book files found by a scan: real path to the pack item, or null for a loose file; in order of finding. */
export type FoundBooks = Map<string, PlainMap | null>;

const deepestLooseLevel = 3;

function statOrNull(path: string): ReturnType<typeof statSync> | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function isZim(path: string): boolean {
  return path.toLowerCase().endsWith('.zim');
}

/**
 * The books of the knowledge packs directly in `folder`. Listing the folder is not guarded, so a
 * file-system failure there stops the walk; a failure inside one pack skips the rest of that pack.
 */
export function findPacks(folder: string, found: FoundBooks): void {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const pack = `${folder}/${name}`;
    if (!statOrNull(pack)?.isDirectory()) continue;
    if (pack.endsWith('.partial')) continue;
    if (!existsSync(`${pack}/manifest.json`)) continue;
    try {
      readPack(pack, found);
    } catch {
      // A broken pack hides only itself.
    }
  }
}

function readPack(pack: string, found: FoundBooks): void {
  const manifest: unknown = JSON.parse(readFileSync(`${pack}/manifest.json`, 'utf8'));
  if (!isJsonMap(manifest) || manifest.type !== 'knowledge') return;
  const packReal = realpathSync(pack);
  const items = Array.isArray(manifest.items) ? manifest.items : [];
  for (const item of items) {
    if (!isJsonMap(item)) continue;
    const path = textForm(item.path) ?? '';
    if (!isZim(path)) continue;
    const file = `${pack}/${path}`;
    if (!existsSync(file)) continue;
    const real = realpathSync(file);
    if (!real.startsWith(`${packReal}/`)) continue;
    found.set(real, copyPlain(item) as PlainMap);
  }
}

/** The loose books in `folder` and in its folders down to three levels below the knowledge folder. */
export function findLoose(folder: string, found: FoundBooks, depth: number): void {
  if (depth > deepestLooseLevel || !existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const path = `${folder}/${name}`;
    const stat = statOrNull(path);
    if (!stat) continue;
    if (stat.isFile() && isZim(path)) {
      const real = realpathSync(path);
      if (!found.has(real)) found.set(real, null);
    } else if (stat.isDirectory()) {
      findLoose(path, found, depth + 1);
    }
  }
}
