// Folders that stand for drives and packs folders in tests, written from a table of files.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from './temp.ts';

/** Writes each file of the table (path below the folder to its content) into a fresh temporary folder, or into `folder`. */
export function folderWith(files: Record<string, string | Buffer>, folder = tempFolder('drive-')): string {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  return folder;
}

export function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** A pack's manifest text whose items list the given files with their sizes and digests. */
export function manifestOf(fields: Record<string, unknown>, files: Record<string, string | Buffer>): string {
  const items = Object.entries(files).map(([path, content]) => ({ path, size: Buffer.byteLength(content), sha256: sha256(content) }));
  return JSON.stringify({ ...fields, items }, null, 2);
}

/** The files of a pack folder named `folder` under `parent`: its manifest and the listed files. */
export function packFiles(parent: string, fields: Record<string, unknown>, files: Record<string, string | Buffer>): Record<string, string | Buffer> {
  const table: Record<string, string | Buffer> = { [`${parent}/manifest.json`]: manifestOf(fields, files) };
  for (const [path, content] of Object.entries(files)) table[`${parent}/${path}`] = content;
  return table;
}
