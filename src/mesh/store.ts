import { chmodSync, existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Diag } from '../diag/diag.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

// Run as one call each time the store opens; a table that exists already is left as it is.
export const MESH_SCRIPT = `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS nodes (num INTEGER PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (
  pid INTEGER, ts REAL, src INTEGER, dst INTEGER, channel INTEGER, text TEXT, snr REAL, rssi INTEGER,
  hops INTEGER, outgoing INTEGER DEFAULT 0, ack TEXT, read INTEGER DEFAULT 0, PRIMARY KEY (pid, src));
CREATE INDEX IF NOT EXISTS messages_ts ON messages(ts);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages(dst, channel, ts);
CREATE INDEX IF NOT EXISTS messages_unread ON messages(dst, channel) WHERE read = 0 AND outgoing = 0;
CREATE TABLE IF NOT EXISTS packets (ts REAL, src INTEGER, port TEXT, hops INTEGER, snr REAL, rssi INTEGER,
  relay INTEGER);
CREATE INDEX IF NOT EXISTS packets_ts ON packets(ts);
CREATE TABLE IF NOT EXISTS weather (num INTEGER, ts REAL, temp REAL, humidity REAL, pressure REAL);
CREATE INDEX IF NOT EXISTS weather_num_ts ON weather(num, ts);
CREATE TABLE IF NOT EXISTS fixes (ts REAL, lat REAL, lon REAL, alt INTEGER, sats INTEGER, pdop REAL);
CREATE TABLE IF NOT EXISTS links (a INTEGER, b INTEGER, snr REAL, ts REAL, kind TEXT, PRIMARY KEY (a, b));
CREATE TABLE IF NOT EXISTS routes (target INTEGER PRIMARY KEY, ts REAL, fwd TEXT, back TEXT);
CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, ts REAL, data BLOB);
`;

/** The broadcast address: every radio on a channel. */
export const BROADCAST = 4294967295;

const FIX_KEEP_SECONDS = 2_592_000;
const OUTBOX_KEEP = 20_000;
const OUTBOX_TRIM_EVERY = 500;
const OUTBOX_BATCH = 500;
const WEATHER_EVERY_SECONDS = 60;

/** One column value as SQLite hands it back. */
export type SqlValue = number | string | Uint8Array | null;
/** One row, by column name. */
export type Row = Record<string, SqlValue>;
/** A node record: text keys, JSON values. */
export type NodeRecord = Record<string, unknown>;

/** A message to store; a missing key binds NULL. */
export interface MessageRow {
  pid: number;
  ts: number;
  src: number;
  dst: number;
  channel: number;
  text: string;
  snr?: number | null;
  rssi?: number | null;
  hops?: number | null;
  outgoing?: boolean;
  ack?: string | null;
  read?: boolean;
}

/** A traceroute result: when, the way there and the way back. */
export interface Route {
  ts: number;
  fwd: number[];
  back: number[];
}

/** One weather reading of a radio; absent values are null. */
export interface WeatherReading {
  ts: number;
  temp: number | null;
  humidity: number | null;
  pressure: number | null;
}

/** A packet waiting in the outbox for home sync. */
export interface OutboxEntry {
  id: number;
  ts: number;
  data: Uint8Array;
}

class DamagedDatabase extends Error {}

/**
 * Everything the mesh radio hears, in "mesh.db": one connection, one method per statement. Only
 * real damage (not a database, corrupt, a failing quick check) moves the files aside and starts anew.
 */
export class MeshStore {
  readonly db: Database.Database;
  // Each statement is prepared once: the intake runs several for every frame.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    clock: Clock = systemClock,
  ) {
    try {
      this.db = openChecked(path);
    } catch (error) {
      if (!isDamage(error)) throw error;
      const ms = Math.trunc(clock.now());
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(path + suffix)) renameSync(path + suffix, `${path}.damaged-${ms}${suffix}`);
      }
      Diag.log('mesh', `mesh.db was damaged (${error instanceof Error ? error.message : String(error)}); it was set aside and a new one started.`);
      this.db = new Database(path);
      chmodSync(path, 0o600);
      this.db.pragma('journal_mode = WAL');
      this.db.exec(MESH_SCRIPT);
    }
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  // Meta

  meta(key: string): string | null {
    const row = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.statement('INSERT OR REPLACE INTO meta VALUES (?, ?)').run(key, value);
  }

  /** A meta value read as a whole number; none when missing or unreadable. */
  metaInt(key: string): number | null {
    return lenientInt(this.meta(key));
  }

  // Nodes

  loadNodes(): Map<number, NodeRecord> {
    const nodes = new Map<number, NodeRecord>();
    for (const row of this.statement('SELECT num, data FROM nodes').all() as { num: number; data: string }[]) {
      const record: unknown = JSON.parse(row.data);
      if (typeof record === 'object' && record !== null && !Array.isArray(record)) nodes.set(row.num, record as NodeRecord);
    }
    return nodes;
  }

  saveNode(node: NodeRecord): void {
    this.statement('INSERT OR REPLACE INTO nodes VALUES (?, ?)').run(node.num as number, JSON.stringify(node));
  }

  // Routes

  routes(): Map<number, Route> {
    const routes = new Map<number, Route>();
    for (const row of this.statement('SELECT * FROM routes').all() as { target: number; ts: number; fwd: string; back: string }[]) {
      routes.set(row.target, { ts: Number(row.ts), fwd: intList(row.fwd), back: intList(row.back) });
    }
    return routes;
  }

  saveRoute(target: number, fwd: readonly number[], back: readonly number[], ts: number): void {
    this.statement('INSERT OR REPLACE INTO routes VALUES (?,?,?,?)').run(target, ts, JSON.stringify(fwd), JSON.stringify(back));
  }

  // Links

  saveLink(a: number, b: number, snr: number | null, kind: string, ts: number): void {
    this.statement('INSERT OR REPLACE INTO links VALUES (?,?,?,?,?)').run(Math.min(a, b), Math.max(a, b), snr, ts, kind);
  }

  links(since: number): Row[] {
    return this.statement('SELECT * FROM links WHERE ts >= ?').all(since) as Row[];
  }

  // Messages

  /** Stores a message; false when one with the same (pid, src) stands already. */
  addMessage(row: MessageRow): boolean {
    const outgoing = row.outgoing === true;
    const result = this.db
      .prepare('INSERT OR IGNORE INTO messages (pid, ts, src, dst, channel, text, snr, rssi, hops, outgoing, ack, read) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)')
      .run(
        row.pid ?? null,
        row.ts ?? null,
        row.src ?? null,
        row.dst ?? null,
        row.channel ?? null,
        row.text ?? null,
        row.snr ?? null,
        row.rssi ?? null,
        row.hops ?? null,
        outgoing ? 1 : 0,
        row.ack ?? null,
        row.read === true || outgoing ? 1 : 0,
      );
    return result.changes > 0;
  }

  setAck(pid: number, ack: string): void {
    this.statement('UPDATE messages SET ack = ? WHERE pid = ? AND outgoing = 1').run(ack, pid);
  }

  /** Removes an outgoing message that never went out. */
  removeOutgoing(pid: number, src: number): void {
    this.statement('DELETE FROM messages WHERE pid = ? AND src = ? AND outgoing = 1').run(pid, src);
  }

  markRead(channel: number | null, peer: number | null): void {
    if (peer === null) {
      this.statement(`UPDATE messages SET read = 1 WHERE channel = ? AND dst = ${BROADCAST} AND read = 0`).run(channel ?? 0);
    } else {
      this.statement(`UPDATE messages SET read = 1 WHERE src = ? AND dst != ${BROADCAST} AND read = 0`).run(peer);
    }
  }

  /** Marks the given rows (by "seq") read. */
  markRowsRead(seqs: readonly number[]): void {
    if (seqs.length === 0) return;
    this.statement('UPDATE messages SET read = 1 WHERE read = 0 AND rowid IN (SELECT value FROM json_each(?))').run(JSON.stringify(seqs));
  }

  /**
   * Each conversation's newest row with its unread count ("unread"): one per channel written on, as
   * "channel"; one per node written with by any of the own numbers, as "peer".
   */
  conversations(own: readonly number[]): { channels: Row[]; peers: Row[] } {
    // Through the conversation index, so a busy channel costs no more than a quiet one.
    const channels = (this.statement(`SELECT DISTINCT channel FROM messages WHERE dst = ${BROADCAST}`).all() as { channel: number }[]).flatMap(({ channel }) => {
      const newest = this.statement(`SELECT rowid AS seq, * FROM messages WHERE dst = ${BROADCAST} AND channel = ? ORDER BY ts DESC, rowid DESC LIMIT 1`).get(channel) as Row | undefined;
      const unread = this.statement(`SELECT COUNT(*) c FROM messages WHERE dst = ${BROADCAST} AND channel = ? AND read = 0 AND outgoing = 0`).get(channel) as { c: number };
      return newest ? [{ ...newest, unread: unread.c }] : [];
    });
    const mine = 'SELECT value FROM json_each(@own)';
    const partition = `CASE WHEN src IN (${mine}) THEN dst ELSE src END`;
    const peers = this.statement(
      `SELECT * FROM (SELECT rowid AS seq, *, ${partition} AS peer,
         ROW_NUMBER() OVER (PARTITION BY ${partition} ORDER BY ts DESC, rowid DESC) AS place,
         SUM(read = 0 AND outgoing = 0) OVER (PARTITION BY ${partition}) AS unread
       FROM messages WHERE dst < ${BROADCAST} AND (src IN (${mine}) OR dst IN (${mine}))) WHERE place = 1 ORDER BY ts DESC, seq DESC`,
    ).all({ own: JSON.stringify(own) }) as Row[];
    return { channels, peers };
  }

  /** The newest `limit` messages of one conversation (a channel, or a peer with any own number), oldest first. */
  conversation(channel: number, peer: number | null, own: readonly number[], limit: number): Row[] {
    const where =
      peer === null
        ? `dst = ${BROADCAST} AND channel = @channel`
        : `dst != ${BROADCAST} AND ((src = @peer AND dst IN (SELECT value FROM json_each(@own))) OR (dst = @peer AND src IN (SELECT value FROM json_each(@own))))`;
    const statement = this.statement(`SELECT * FROM (SELECT rowid AS seq, * FROM messages WHERE ${where} ORDER BY ts DESC, seq DESC LIMIT @limit) ORDER BY ts, seq`);
    return (peer === null ? statement.all({ channel, limit }) : statement.all({ peer, own: JSON.stringify(own), limit })) as Row[];
  }

  /** The newest `limit` messages, oldest first, each with its row id as "seq". */
  messages(limit: number): Row[] {
    return this.statement('SELECT * FROM (SELECT rowid AS seq, * FROM messages ORDER BY ts DESC, seq DESC LIMIT ?) ORDER BY ts, seq').all(limit) as Row[];
  }

  // Packet log

  logPacket(src: number, port: string, hops: number | null, snr: number | null, rssi: number | null, ts: number, relay: number | null): void {
    this.statement('INSERT INTO packets VALUES (?,?,?,?,?,?,?)').run(ts, src, port, hops, snr, rssi, relay);
  }

  // Weather

  /** Stores a reading unless that radio has one from less than a minute before; true when stored. */
  addWeather(num: number, temp: number | null, humidity: number | null, pressure: number | null, ts: number): boolean {
    const latest = this.latestWeather(num);
    if (latest !== null && ts - latest < WEATHER_EVERY_SECONDS) return false;
    this.statement('INSERT INTO weather VALUES (?,?,?,?,?)').run(num, ts, temp, humidity, pressure);
    return true;
  }

  /** The time of a radio's newest reading, or none. */
  latestWeather(num: number): number | null {
    return (this.statement('SELECT MAX(ts) t FROM weather WHERE num = ?').get(num) as { t: number | null }).t;
  }

  weather(num: number, since: number): WeatherReading[] {
    const rows = this.statement('SELECT ts, temp, humidity, pressure FROM weather WHERE num = ? AND ts >= ? ORDER BY ts').all(num, since) as WeatherReading[];
    return rows.map((row) => ({ ts: Number(row.ts), temp: realOrNull(row.temp), humidity: realOrNull(row.humidity), pressure: realOrNull(row.pressure) }));
  }

  weatherNodes(): number[] {
    return (this.statement('SELECT DISTINCT num FROM weather').all() as { num: number }[]).map((row) => row.num);
  }

  // Fixes

  addFix(ts: number, lat: number, lon: number, alt: number | null, sats: number | null, pdop: number | null): void {
    this.statement('INSERT INTO fixes VALUES (?,?,?,?,?,?)').run(ts, lat, lon, alt, sats, pdop);
    this.statement('DELETE FROM fixes WHERE ts < ?').run(ts - FIX_KEEP_SECONDS);
  }

  // Outbox

  toOutbox(bytes: Uint8Array, ts: number): void {
    const id = Number(this.statement('INSERT INTO outbox (ts, data) VALUES (?, ?)').run(ts, Buffer.from(bytes)).lastInsertRowid);
    if (id % OUTBOX_TRIM_EVERY === 0) this.statement('DELETE FROM outbox WHERE id <= ?').run(id - OUTBOX_KEEP);
  }

  outbox(): OutboxEntry[] {
    const rows = this.statement('SELECT id, ts, data FROM outbox ORDER BY id LIMIT ?').all(OUTBOX_BATCH) as { id: number; ts: number; data: Buffer }[];
    return rows.map((row) => ({ id: row.id, ts: Number(row.ts), data: new Uint8Array(row.data) }));
  }

  outboxCount(): number {
    return (this.statement('SELECT COUNT(*) c FROM outbox').get() as { c: number }).c;
  }

  sent(upTo: number | bigint): void {
    this.statement('DELETE FROM outbox WHERE id <= ?').run(upTo);
  }
}

function openChecked(path: string): Database.Database {
  const db = new Database(path);
  try {
    // Its journal files take the database file's mode.
    chmodSync(path, 0o600);
    const check = db.pragma('quick_check') as Record<string, unknown>[];
    const first = check[0] ? Object.values(check[0])[0] : undefined;
    if (first !== 'ok') throw new DamagedDatabase(`quick_check said ${first === undefined ? 'nothing' : String(first)}`);
    db.pragma('journal_mode = WAL');
    db.exec(MESH_SCRIPT);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isDamage(error: unknown): boolean {
  if (error instanceof DamagedDatabase) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** A decimal text read as a whole number, leniently (surrounding blanks allowed); none when unreadable. */
export function lenientInt(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

function intList(text: string): number[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number' && Number.isInteger(item)) : [];
}

function realOrNull(value: number | null): number | null {
  return value === null ? null : Number(value);
}
