import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';

const SCRIPT = `CREATE TABLE IF NOT EXISTS frames (id INTEGER PRIMARY KEY AUTOINCREMENT, ts REAL NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
`;

/** How many kept frames one "kept" answer holds at most. */
export const KEPT_LIMIT = 2000;
const KEEP_SECONDS = 30 * 86_400;

/** A numbered frame of the radio. */
export interface LoggedFrame {
  id: number;
  ts: number;
  data: Uint8Array;
}

/** The radio the service reconnects to. */
export interface RememberedRadio {
  on: boolean;
  address: string;
  name: string;
}

/**
 * The link service's own record of every message the radio sent: numbered from 1, never reused
 * (AUTOINCREMENT), kept until the app drops them or they are 30 days old; and the remembered radio.
 */
export class FrameLog {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, Buffer]>;

  constructor(path: string) {
    this.db = new Database(path);
    // The household's radio traffic: owner only, and its journal files take the same mode.
    chmodSync(path, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCRIPT);
    this.insert = this.db.prepare('INSERT INTO frames (ts, data) VALUES (?, ?)');
  }

  /** Numbers and keeps frames that came together, in one transaction; their ids in order. */
  appendAll(ts: number, frames: readonly Uint8Array[]): number[] {
    return this.db.transaction(() => frames.map((data) => Number(this.insert.run(ts, Buffer.from(data)).lastInsertRowid)))();
  }

  /** The highest id given out so far, 0 when none. */
  lastId(): number {
    const row = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'frames'").get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  kept(after: number): LoggedFrame[] {
    const rows = this.db.prepare('SELECT id, ts, data FROM frames WHERE id > ? ORDER BY id LIMIT ?').all(after, KEPT_LIMIT) as { id: number; ts: number; data: Buffer }[];
    return rows.map((row) => ({ id: row.id, ts: row.ts, data: new Uint8Array(row.data) }));
  }

  drop(upTo: number): void {
    this.db.prepare('DELETE FROM frames WHERE id <= ?').run(upTo);
  }

  /** Forgets frames never dropped once they are a month old. */
  prune(nowSeconds: number): void {
    this.db.prepare('DELETE FROM frames WHERE ts < ?').run(nowSeconds - KEEP_SECONDS);
  }

  remembered(): RememberedRadio | null {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'remembered'").get() as { value: string } | undefined;
    if (!row) return null;
    try {
      const value = JSON.parse(row.value) as Partial<RememberedRadio>;
      if (typeof value.address !== 'string') return null;
      return { on: value.on === true, address: value.address, name: typeof value.name === 'string' ? value.name : '' };
    } catch {
      return null;
    }
  }

  remember(radio: RememberedRadio): void {
    this.db.prepare("INSERT OR REPLACE INTO meta VALUES ('remembered', ?)").run(JSON.stringify(radio));
  }

  close(): void {
    this.db.close();
  }
}
