import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { Diag } from '../diag/diag.ts';
import { installedPacks, textForm } from '../packs/pack_info.ts';

/** The kinds of file the documents index reads. */
export type DocumentKind = 'pdf' | 'html' | 'md' | 'txt';

const kinds: ReadonlyMap<string, DocumentKind> = new Map([
  ['.pdf', 'pdf'],
  ['.html', 'html'],
  ['.htm', 'html'],
  ['.md', 'md'],
  ['.txt', 'txt'],
]);

/** The document kind of a path by its last extension, in any case; null for books and other files. */
export function kindOf(path: string): DocumentKind | null {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? null : kinds.get(path.slice(dot).toLowerCase()) ?? null;
}

/** One file that belongs in the index, with the metadata it is indexed under. */
export class Source {
  constructor(
    readonly file: string,
    readonly kind: DocumentKind,
    readonly title: string,
    readonly packId = '',
    readonly organisation = '',
    readonly source = '',
    readonly license = '',
    readonly published = '',
    readonly category = '',
    readonly userDoc = false,
  ) {}

  get key(): string {
    return this.file;
  }

  get verified(): boolean {
    return this.license !== '' && this.source !== '';
  }
}

/** A file's change stamp: its size and its modification second. */
export function stampOf(file: string): string {
  const stat = statSync(file);
  return `${stat.size}:${Math.floor(stat.mtimeMs / 1000)}`;
}

/**
 * The documents to index: the household's own files in the documents folders, then the document items
 * of knowledge packs. A documents folder that cannot be listed gives nothing this time; a pack item
 * whose path cannot even be looked at (a NUL byte, too long a name, a link loop) is passed over and
 * logged; a failure around the packs ends the call.
 */
export function findSources(documentsFolders: readonly string[], packsFolders: readonly string[]): Source[] {
  const sources: Source[] = [];
  for (const folder of documentsFolders) {
    if (!existsSync(folder)) continue;
    try {
      sources.push(...ownDocuments(folder));
    } catch {
      // The folder is read again at the next refresh.
    }
  }
  for (const pack of installedPacks(packsFolders)) {
    if ((textForm(pack.manifest.type) ?? '') !== 'knowledge') continue;
    const packReal = realpathSync(pack.dir);
    for (const item of pack.items) {
      const path = textForm(item.path) ?? '';
      const kind = kindOf(path);
      if (!kind) continue;
      const file = `${pack.dir}/${path}`;
      try {
        if (!statSync(file, { throwIfNoEntry: false })?.isFile()) continue;
        if (!realpathSync(file).startsWith(`${packReal}/`)) continue;
      } catch (error) {
        Diag.log('documents', `The item ${JSON.stringify(path)} of the pack ${pack.id} is passed over: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      const meta = (key: string): string => textForm(item[key]) ?? textForm(pack.manifest[key]) ?? '';
      const title = textForm(item.title) ?? path.split('/').pop() ?? path;
      sources.push(new Source(file, kind, title, pack.id, meta('organisation'), meta('source'), meta('license'), meta('published'), meta('category'), false));
    }
  }
  return sources;
}

// Links are neither files nor folders here, so a link cannot pull outside files into the index.
function ownDocuments(folder: string): Source[] {
  const found: Source[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      found.push(...ownDocuments(path));
      continue;
    }
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const kind = kindOf(entry.name);
    if (!kind) continue;
    const dot = entry.name.lastIndexOf('.');
    found.push(new Source(path, kind, dot < 0 ? entry.name : entry.name.slice(0, dot), '', '', '', '', '', '', true));
  }
  return found;
}

