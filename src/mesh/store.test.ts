/*
 * Runs the mesh store against real SQLite files in temporary folders, covering opening, setting
 * damage aside, and the reading, thinning and trimming rules of its tables. Tests that need one
 * fresh store share a helper that opens, closes and deletes it; those that damage, lock or reopen
 * the file handle its path themselves. Times are passed in as plain numbers or come from a fake
 * clock, so results and file names are exact. No state passes between tests.
 */
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { FakeClock } from '../platform/clock.ts';
import { BROADCAST, MeshStore } from './store.ts';
import { tempFolder } from '../../test/support/temp.ts';

function folder(): string {
  return tempFolder('mesh-store-');
}

/**
 * The finally block cleans up even when an assertion in the callback throws. The store is closed
 * before the folder goes, since some platforms refuse to delete an open file. The callback must be
 * synchronous: a promise would not be awaited, and the database would close under it.
 */
function withStore(run: (store: MeshStore) => void): void {
  const top = folder();
  const path = join(top, 'mesh.db');
  const store = new MeshStore(path);
  try {
    run(store);
  } finally {
    store.db.close();
    rmSync(top, { recursive: true, force: true });
  }
}

test('a first start makes the nine tables and five indexes, with the defaults read as missing', () => {
  withStore((store) => {
    // The name filter drops SQLite's own entries, such as the sequence table behind AUTOINCREMENT
    // and the automatic indexes behind primary keys. Sorting by name alone mixes indexes in among
    // the tables.
    const names = (store.db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { type: string; name: string }[]).map(
      (row) => `${row.type} ${row.name}`,
    );
    assert.deepEqual(names, [
      'table fixes', 'table links', 'table messages', 'index messages_conversation', 'index messages_ts', 'index messages_unread', 'table meta', 'table nodes', 'table outbox',
      'table packets', 'index packets_ts', 'table routes', 'table weather', 'index weather_num_ts',
    ]);
    assert.equal(store.meta('my_num'), null);
    assert.equal(store.metaInt('last_frame'), null);
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(statSync(store.path).mode & 0o777, 0o600);
  });
});

/** A database of 400 rows whose fourth page is overwritten: SQLite opens it, its quick check fails. */
function overwrittenPage(path: string, journal: 'delete' | 'wal'): void {
  const db = new Database(path);
  db.pragma(`journal_mode = ${journal}`);
  db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t(x);');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  for (let i = 0; i < 400; i += 1) insert.run(`row ${i} `.repeat(10));
  // Closing the last connection moves any write-ahead log into the main file. Otherwise a good
  // copy of the page could remain in the log and hide the damage.
  db.close();
  const bytes = Buffer.alloc(4096, 0x55);
  const handle = openSync(path, 'r+');
  // Pages count from 1 and are 4096 bytes by default, so offset 12288 starts page four. Page one,
  // with the header and schema, stays intact, which is why the file still opens. Mode 'r+' writes
  // in place without truncating.
  writeSync(handle, bytes, 0, bytes.length, 4096 * 3);
  closeSync(handle);
}

test('a damaged file is set aside with its companions and an empty database takes its place', async (t) => {
  const holders: Database.Database[] = [];
  // Covers a case that fails before its own cleanup; a case that finishes has already emptied the
  // list.
  t.after(() => {
    for (const holder of holders) holder.close();
  });
  const cases: { name: string; make: (path: string) => void; companions: string[] }[] = [
    {
      // SQLite itself removes a stray log beside a file it cannot read, so only the file is set aside.
      name: 'a text file with a stray log beside it',
      make: (path) => {
        writeFileSync(path, 'not a database at all, just words '.repeat(200));
        writeFileSync(`${path}-wal`, 'stray');
      },
      companions: [],
    },
    {
      name: 'an overwritten page',
      make: (path) => overwrittenPage(path, 'delete'),
      companions: [],
    },
    {
      // A second connection still holding the file keeps its log and index beside it.
      name: 'a damaged file another connection still holds',
      make: (path) => {
        overwrittenPage(path, 'wal');
        const holder = new Database(path);
        // The read makes the connection really open the log and its index. While it stays open,
        // the store closing its failed connection is not the last close, so SQLite leaves both
        // companions there to be renamed.
        holder.prepare('SELECT COUNT(*) FROM sqlite_master').get();
        holders.push(holder);
      },
      companions: ['-wal', '-shm'],
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, () => {
      const top = folder();
      const path = join(top, 'mesh.db');
      entry.make(path);
      const clock = new FakeClock(1_700_000_000_123);
      const store = new MeshStore(path, clock);
      assert.equal(store.meta('my_num'), null);
      // A write shows that the replacement is usable, beyond merely opening empty.
      store.setMeta('my_num', '7');
      const files = readdirSync(top).sort();
      assert.ok(files.includes('mesh.db.damaged-1700000000123'), files.join(', '));
      // The suffix comes after the damaged name, so SQLite would still find the log beside the
      // renamed database.
      for (const suffix of entry.companions) assert.ok(files.includes(`mesh.db.damaged-1700000000123${suffix}`), files.join(', '));
      store.db.close();
      for (const holder of holders.splice(0)) holder.close();
      rmSync(top, { recursive: true, force: true });
    });
  }
});

test('a file locked by another connection is left as it is and the open fails', () => {
  const top = folder();
  const path = join(top, 'mesh.db');
  const other = new Database(path);
  // The rollback journal matters: under it an exclusive transaction blocks readers too, whereas in
  // WAL mode the store could still read.
  other.exec("PRAGMA journal_mode=DELETE; CREATE TABLE keep (x); INSERT INTO keep VALUES ('mine');");
  other.exec('BEGIN EXCLUSIVE');
  try {
    // The busy code is not among those counted as damage, so the constructor rethrows it before
    // any rename.
    assert.throws(() => new MeshStore(path), (error: { code?: string }) => error.code === 'SQLITE_BUSY');
    assert.deepEqual(readdirSync(top).filter((name) => name.includes('damaged')), []);
  } finally {
    other.exec('ROLLBACK');
    other.close();
    rmSync(top, { recursive: true, force: true });
  }
});

test('a message stored twice under one packet id and sender is kept once', () => {
  withStore((store) => {
    assert.equal(store.addMessage({ pid: 5, ts: 10, src: 1, dst: BROADCAST, channel: 0, text: 'hello' }), true);
    assert.equal(store.addMessage({ pid: 5, ts: 11, src: 1, dst: BROADCAST, channel: 0, text: 'again' }), false);
    assert.equal(store.addMessage({ pid: 5, ts: 11, src: 2, dst: BROADCAST, channel: 0, text: 'other sender' }), true);
    const rows = store.messages(10);
    assert.deepEqual(rows.map((row) => row.text), ['hello', 'other sender']);
    assert.equal(rows[0].read, 0);
    assert.equal(rows[0].snr, null);
  });
});

test('the newest messages come oldest first, and equal times keep the order they were stored in', () => {
  withStore((store) => {
    const insert = store.db.transaction(() => {
      // Pairs share a time: m500 and m501 both get 1250. The newest 2000 of 2500 therefore begin
      // at m500, and only the row id settles the order within a pair.
      for (let i = 0; i < 2500; i += 1) store.addMessage({ pid: i, ts: 1000 + Math.floor(i / 2), src: 1, dst: BROADCAST, channel: 0, text: `m${i}` });
    });
    insert();
    const rows = store.messages(2000);
    assert.equal(rows.length, 2000);
    assert.equal(rows[0].text, 'm500');
    assert.equal(rows[1999].text, 'm2499');
    assert.deepEqual(rows.slice(0, 2).map((row) => row.text), ['m500', 'm501']);
  });
});

test('weather is thinned to one reading a minute per radio', () => {
  withStore((store) => {
    assert.equal(store.addWeather(1, 20, 50, 1013, 1000), true);
    // The gap is 59.9 seconds, under the limit of 60. A refused reading does not move the radio's
    // latest time, so the one at 1060 is exactly 60 after 1000 and is stored.
    assert.equal(store.addWeather(1, 21, null, null, 1059.9), false);
    assert.equal(store.addWeather(2, 19, null, null, 1010), true);
    assert.equal(store.addWeather(1, 21, null, 1012.5, 1060), true);
    assert.deepEqual(store.weather(1, 0), [
      { ts: 1000, temp: 20, humidity: 50, pressure: 1013 },
      { ts: 1060, temp: 21, humidity: null, pressure: 1012.5 },
    ]);
    assert.deepEqual(store.weatherNodes().sort(), [1, 2]);
  });
});

test('marking read touches only the named channel, or every direct message of the peer', () => {
  withStore((store) => {
    store.addMessage({ pid: 1, ts: 1, src: 9, dst: BROADCAST, channel: 3, text: 'c3' });
    store.addMessage({ pid: 2, ts: 2, src: 9, dst: BROADCAST, channel: 0, text: 'c0' });
    store.addMessage({ pid: 3, ts: 3, src: 9, dst: 77, channel: 1, text: 'dm on 1' });
    store.addMessage({ pid: 4, ts: 4, src: 8, dst: 77, channel: 0, text: 'dm from 8' });
    store.markRead(3, null);
    assert.deepEqual(store.messages(10).map((row) => row.read), [1, 0, 0, 0]);
    // With a peer given the channel plays no part, so the direct message on channel 1 is marked,
    // while the same sender's broadcast on channel 0 stays unread.
    store.markRead(null, 9);
    assert.deepEqual(store.messages(10).map((row) => row.read), [1, 0, 1, 0]);
  });
});

test('the outbox trims at every 500th id to its last 20,000 and never reuses ids', () => {
  withStore((store) => {
    const fill = store.db.transaction((count: number) => {
      for (let i = 0; i < count; i += 1) store.toOutbox(new Uint8Array([i & 0xff]), i);
    });
    fill(20_000);
    assert.equal(store.outboxCount(), 20_000);
    // Id 20,500 triggers the trim and deletes ids up to 500, leaving 501 to 20,500. Between trims
    // the table may hold up to 499 rows more.
    fill(500);
    assert.equal(store.outboxCount(), 20_000);
    assert.equal(store.outbox()[0].id, 501);
    // A bigint beyond the exact range of a number, yet within SQLite's signed 64 bits, clears
    // everything.
    store.sent(2n ** 62n);
    assert.equal(store.outboxCount(), 0);
    store.toOutbox(new Uint8Array([1]), 1);
    // AUTOINCREMENT remembers the highest id even when the table is empty; a plain integer key
    // would start again at 1.
    assert.equal(store.outbox()[0].id, 20_501);
  });
});

test('a link is stored with the smaller node first, and the later sighting replaces the earlier', () => {
  withStore((store) => {
    store.saveLink(9, 4, 5.5, 'heard', 100);
    store.saveLink(4, 9, null, 'traceroute', 200);
    // The whole row is replaced, not merged: the earlier 5.5 gives way to null.
    assert.deepEqual(store.links(0), [{ a: 4, b: 9, snr: null, ts: 200, kind: 'traceroute' }]);
    assert.deepEqual(store.links(201), []);
  });
});

test('fixes older than thirty days before the newest are deleted', () => {
  withStore((store) => {
    store.addFix(1000, 1, 2, null, null, null);
    // The cutoff is now exactly 1000, and only strictly older fixes go, so the first survives. One
    // second later the cutoff is 1001 and it is deleted, keeping the count at two.
    store.addFix(1000 + 2_592_000, 1, 2, 5, 7, 1.2);
    assert.equal((store.db.prepare('SELECT COUNT(*) c FROM fixes').get() as { c: number }).c, 2);
    store.addFix(1001 + 2_592_000, 1, 2, null, null, null);
    assert.equal((store.db.prepare('SELECT COUNT(*) c FROM fixes').get() as { c: number }).c, 2);
  });
});

test('nodes and routes read back as they were written', () => {
  const top = folder();
  const path = join(top, 'mesh.db');
  const store = new MeshStore(path);
  store.saveNode({ num: 42, id: '!0000002a', short: '002a', long: '', first_seen: 1.5, snr: 6 });
  store.saveRoute(42, [1, 2], [3], 99.5);
  store.setMeta('quiet_min', 'many');
  store.db.close();
  // Reopening runs the check and the table script again on a filled file, which must leave its
  // rows alone.
  const again = new MeshStore(path);
  try {
    assert.deepEqual([...again.loadNodes()], [[42, { num: 42, id: '!0000002a', short: '002a', long: '', first_seen: 1.5, snr: 6 }]]);
    assert.deepEqual([...again.routes()], [[42, { ts: 99.5, fwd: [1, 2], back: [3] }]]);
    // The stored text is still there, but it is not a run of digits, so the numeric read gives
    // null.
    assert.equal(again.metaInt('quiet_min'), null);
  } finally {
    again.db.close();
    rmSync(top, { recursive: true, force: true });
  }
});
