import { realpathSync } from 'node:fs';
import { installedPacks } from '../packs/index.ts';
import type { DocumentIndex } from './document_index.ts';

/** What the shelf needs of the book library: the storage places (each Kito folder, the app's own last). */
export interface DocumentPlaces {
  readonly places: string[];
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function inside(path: string, folder: string | null): boolean {
  return folder !== null && path.startsWith(`${folder}/`);
}

/**
 * Which files a document page may open: those the documents index holds, and, links resolved, those
 * in a documents folder or a knowledge pack of the storage places. A stored reference cannot make a
 * document page read any other file.
 */
export class DocumentShelf {
  constructor(
    readonly index: Pick<DocumentIndex, 'holds'>,
    readonly library: DocumentPlaces,
  ) {}

  mayOpen(file: string): boolean {
    if (this.index.holds(file)) return true;
    const real = realOrNull(file);
    if (real === null) return false;
    for (const place of this.library.places) {
      if (inside(real, realOrNull(`${place}/documents`))) return true;
      let packs;
      try {
        packs = installedPacks([`${place}/packs`]);
      } catch {
        continue;
      }
      if (packs.some((pack) => pack.type === 'knowledge' && inside(real, realOrNull(pack.dir)))) return true;
    }
    return false;
  }
}
