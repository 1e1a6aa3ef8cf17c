import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import type { DocHit } from './doc_hit.ts';
import { DocumentIndex } from './document_index.ts';
import { findSources } from './source.ts';

const quietMs = 300_000;

/** What a refresh needs of the book library: the storage roots. */
export interface StorageRoots {
  roots(): Promise<string[]>;
}

function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * The owner of the documents index: decides when it is brought up to date and answers searches.
 * Listeners hear when a refresh starts and when it ends.
 */
export class Documents extends ChangeNotifier {
  busy = false;
  /** When the last refresh that ran through ended (ms since the epoch); null until the first. */
  lastRefresh: number | null = null;

  constructor(
    readonly index: DocumentIndex,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Opens "documents/index.sqlite" in the app-support folder. The index is derived from the files, so
   * a damaged database is moved aside (".damaged") and built anew rather than stopping the start.
   */
  static async open(supportFolder: string, clock: Clock = systemClock): Promise<Documents> {
    const folder = join(supportFolder, 'documents');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'index.sqlite');
    let index: DocumentIndex;
    try {
      index = new DocumentIndex(path);
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      Diag.log('documents', `the index could not be opened (${(error as Error).message}); it is kept as index.sqlite.damaged and built again`);
      renameSync(path, `${path}.damaged`);
      for (const companion of ['-wal', '-shm', '-journal']) rmSync(`${path}${companion}`, { force: true });
      index = new DocumentIndex(path);
    }
    return new Documents(index, clock);
  }

  /**
   * Brings the index up to date with the documents folders and knowledge packs of every storage root.
   * Never fails; does nothing while a refresh runs, and, unless forced, within 300 s of the last one.
   */
  async refresh(library: StorageRoots, force = false): Promise<void> {
    if (this.busy) return;
    if (!force && this.lastRefresh !== null && this.clock.now() - this.lastRefresh < quietMs) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const roots = await library.roots();
      const documentsFolders = roots.map((root) => `${root}/documents`);
      for (const folder of documentsFolders) {
        try {
          mkdirSync(folder, { recursive: true });
        } catch {
          // An unmakeable folder simply has no documents.
        }
      }
      await this.index.run(findSources(documentsFolders, roots.map((root) => `${root}/packs`)));
      this.lastRefresh = this.clock.now();
    } catch (error) {
      Diag.log('documents', `refresh stopped: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  search(query: string, limit = 20): DocHit[] {
    return this.index.search(query, limit);
  }
}
