import Database from 'better-sqlite3';
import { chmodSync, readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Diag } from '../diag/diag.ts';
import { chunks, ftsQuery, htmlTitleText } from './document_text.ts';
import { DocHit } from './doc_hit.ts';
import { PdfEngine, type PdfPageReader } from './pdf_pages.ts';
import { stampOf, type Source } from './source.ts';

const schema = `
CREATE TABLE IF NOT EXISTS docs (
  id INTEGER PRIMARY KEY,
  key TEXT UNIQUE NOT NULL,
  pack_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  file TEXT NOT NULL,
  inner TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  organisation TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  license TEXT NOT NULL DEFAULT '',
  published TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  verified INTEGER NOT NULL DEFAULT 0,
  user_doc INTEGER NOT NULL DEFAULT 0,
  stamp TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS chunks USING fts5(
  text, title, doc_id UNINDEXED, page UNINDEXED,
  tokenize = 'porter unicode61 remove_diacritics 2'
);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);
`;

const searchSql = `SELECT d.id, d.kind, d.file, d.title, d.organisation, d.license, d.category, d.verified, d.user_doc,
  d.pack_id, c.page, c.text, snippet(chunks, 0, '', '', '…', 24) AS snip, bm25(chunks) AS rank
  FROM chunks c JOIN docs d ON d.id = c.doc_id WHERE chunks MATCH ? ORDER BY rank LIMIT ?`;

const turnMs = 12;
const readAhead = 32;
const markdownHeading = /^#\s+(.+)$/m;
const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One unit of a document: a PDF page (numbered from 1) or a chunk of another kind (page null). */
export interface DocumentUnit {
  page: number | null;
  text: string;
}

/** What one run did. */
export interface RunCounts {
  added: number;
  failed: number;
  removed: number;
}

type ReadOutcome = { units: DocumentUnit[]; title: string } | { failure: unknown };

interface Prepared {
  stamp: string | null;
  /** Null when the document is unchanged and is not read. */
  read: Promise<ReadOutcome> | null;
}

interface SearchRow {
  id: number;
  kind: string;
  file: string;
  title: string;
  organisation: string;
  category: string;
  verified: number;
  user_doc: number;
  pack_id: string;
  page: number | null;
  text: string;
  snip: string;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The full-text index of documents, one SQLite database with FTS5. A document's row and all its
 * chunks are written in one transaction, so a search sees a document whole or not at all.
 */
export class DocumentIndex {
  readonly db: Database.Database;
  private readonly insertDoc: Database.Statement;
  private readonly insertChunk: Database.Statement;
  private readonly deleteChunks: Database.Statement;
  private readonly deleteDoc: Database.Statement;
  private readonly searchChunks: Database.Statement<[string, number], SearchRow>;
  private readonly countAll: Database.Statement;
  private readonly countOwn: Database.Statement;

  constructor(
    path: string,
    private readonly readPdf: PdfPageReader = new PdfEngine().pages,
  ) {
    this.db = new Database(path);
    try {
      // Its journal files take the database file's mode.
      chmodSync(path, 0o600);
      // A derived cache: the write-ahead log without a flush per document keeps it consistent after a
      // crash, and at worst loses the last documents, which the next refresh indexes again.
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(schema);
      this.insertDoc = this.db.prepare(`INSERT INTO docs (key, pack_id, kind, file, title, organisation, source, license,
        published, category, verified, user_doc, stamp) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`);
      this.insertChunk = this.db.prepare('INSERT INTO chunks (text, title, doc_id, page) VALUES (?,?,?,?)');
      this.deleteChunks = this.db.prepare('DELETE FROM chunks WHERE doc_id = ?');
      this.deleteDoc = this.db.prepare('DELETE FROM docs WHERE id = ?');
      this.searchChunks = this.db.prepare(searchSql);
      this.countAll = this.db.prepare('SELECT COUNT(*) AS n FROM docs');
      this.countOwn = this.db.prepare('SELECT COUNT(*) AS n FROM docs WHERE user_doc = 1');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Brings the index in line with the sources: unchanged files (same stamp) are not read, changed
   * ones are indexed again, vanished ones removed. A document that cannot be read or written is
   * counted as failed, leaves nothing behind and is tried again at the next run.
   */
  async run(sources: readonly Source[]): Promise<RunCounts> {
    const indexed = new Map<string, { id: number; stamp: string }>();
    for (const row of this.db.prepare('SELECT id, key, stamp FROM docs').all() as { id: number; key: string; stamp: string }[]) {
      indexed.set(row.key, { id: row.id, stamp: row.stamp });
    }
    // A manifest may list one file twice: the first listing wins.
    const firsts = new Map<string, Source>();
    for (const source of sources) if (!firsts.has(source.key)) firsts.set(source.key, source);
    const queue = [...firsts.values()];
    const counts: RunCounts = { added: 0, failed: 0, removed: 0 };
    const ahead: Prepared[] = [];
    let prepared = 0;
    let turnStarted = performance.now();
    for (const source of queue) {
      // Documents are read a few ahead of the one being written, so PDF pages come from the engine's
      // thread while this one writes; the screens still get through every few milliseconds.
      for (; prepared < queue.length && ahead.length < readAhead; prepared++) {
        ahead.push(this.prepare(queue[prepared], indexed.get(queue[prepared].key)));
      }
      if (performance.now() - turnStarted > turnMs) {
        await nextTurn();
        turnStarted = performance.now();
      }
      const { stamp, read } = ahead.shift() as Prepared;
      const known = indexed.get(source.key);
      if (read === null) continue;
      if (known) this.delete(known.id);
      const outcome = await read;
      if ('failure' in outcome) {
        Diag.log('documents', `could not read ${source.file}: ${failureText(outcome.failure)}`);
        counts.failed++;
        continue;
      }
      try {
        this.write(source, outcome.title, stamp as string, outcome.units);
        counts.added++;
      } catch (error) {
        Diag.log('documents', `could not index ${source.file}: ${failureText(error)}`);
        counts.failed++;
      }
    }
    for (const [key, { id }] of indexed) {
      if (firsts.has(key)) continue;
      this.delete(id);
      counts.removed++;
    }
    return counts;
  }

  /** The best documents for a free text, each once with its best chunk; at most `limit`. */
  search(query: string, limit: number): DocHit[] {
    const match = ftsQuery(query);
    if (match === '') return [];
    const hits: DocHit[] = [];
    const taken = new Set<number>();
    for (const row of this.searchChunks.all(match, 4 * limit)) {
      if (taken.has(row.id)) continue;
      taken.add(row.id);
      hits.push(new DocHit(row.kind, row.file, row.title, row.organisation, row.category, row.pack_id, row.snip, row.text,
        row.verified === 1, row.user_doc === 1, row.page));
      if (hits.length >= limit) break;
    }
    return hits;
  }

  /** True when a document of this file is in the index. */
  holds(file: string): boolean {
    return this.db.prepare('SELECT 1 FROM docs WHERE file = ? LIMIT 1').get(file) !== undefined;
  }

  /** The number of documents, and of the household's own among them. */
  counts(): { all: number; own: number } {
    const all = (this.countAll.get() as { n: number }).n;
    const own = (this.countOwn.get() as { n: number }).n;
    return { all, own };
  }

  // Private

  private stampOrNull(file: string): string | null {
    try {
      return stampOf(file);
    } catch {
      return null;
    }
  }

  /** The present stamp of a source and, when it changed since it was indexed, its reading under way. */
  private prepare(source: Source, known: { id: number; stamp: string } | undefined): Prepared {
    const stamp = this.stampOrNull(source.file);
    if (known && known.stamp === stamp) return { stamp, read: null };
    const reading = stamp === null ? Promise.reject(new Error('The file is gone.')) : this.read(source);
    // Settled at once, so that a failure never counts as unhandled while earlier documents are written.
    return { stamp, read: reading.then((done) => done, (failure: unknown) => ({ failure })) };
  }

  private write(source: Source, title: string, stamp: string, units: readonly DocumentUnit[]): void {
    // better-sqlite3 rolls the transaction back when the function throws, so no write stays pending.
    this.db.transaction(() => {
      const id = this.insertDoc.run(source.key, source.packId, source.kind, source.file, title, source.organisation,
        source.source, source.license, source.published, source.category, source.verified ? 1 : 0, source.userDoc ? 1 : 0, stamp).lastInsertRowid;
      for (const unit of units) {
        const pieces = source.kind === 'pdf' ? chunks(unit.text) : [unit.text];
        for (const piece of pieces) {
          if (piece.trim() !== '') this.insertChunk.run(piece, title, id, unit.page);
        }
      }
    })();
  }

  /**
   * The units of one document and its title: an HTML page's own title, or the first heading of one of
   * the household's Markdown files, else the title it was offered under.
   */
  private async read(source: Source): Promise<{ units: DocumentUnit[]; title: string }> {
    const asChunks = (text: string): DocumentUnit[] => chunks(text).map((piece) => ({ page: null, text: piece }));
    switch (source.kind) {
      case 'pdf': {
        const pages = await this.readPdf(source.file);
        return { units: pages.map((text, index) => ({ page: index + 1, text })), title: source.title };
      }
      case 'html': {
        const { title, text } = htmlTitleText(strictUtf8.decode(readFileSync(source.file)));
        return { units: asChunks(text), title: title === '' ? source.title : title };
      }
      case 'md':
      case 'txt': {
        const units = asChunks(utf8.decode(readFileSync(source.file)));
        const heading = source.kind === 'md' && source.userDoc ? markdownHeading.exec(units[0]?.text ?? '') : null;
        return { units, title: heading ? heading[1].trim() : source.title };
      }
    }
  }

  private delete(id: number): void {
    this.db.transaction(() => {
      this.deleteChunks.run(id);
      this.deleteDoc.run(id);
    })();
  }
}
