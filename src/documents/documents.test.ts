import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { Documents, type StorageRoots } from './documents.ts';
import { tempFolder } from '../../test/support/temp.ts';

async function setUp() {
  const top = tempFolder('documents-');
  const clock = new FakeClock();
  const documents = await Documents.open(join(top, 'support'), clock);
  const root = join(top, 'root');
  // Counts how often the roots are asked for. A skipped refresh returns before asking, so the
  // count tells how many really ran.
  const library: StorageRoots & { asked: number } = {
    asked: 0,
    async roots() {
      this.asked++;
      return [root];
    },
  };
  const log: string[] = [];
  // The flag changes before listeners are told, so each refresh that runs logs "busy" and then
  // "idle".
  documents.addListener(() => log.push(documents.busy ? 'busy' : 'idle'));
  return { top, clock, documents, library, log, root };
}

test('a refresh indexes the documents folder of each root, making it when missing', async () => {
  const { documents, library, log, root } = await setUp();
  await documents.refresh(library);
  assert.ok(existsSync(join(root, 'documents')));
  writeFileSync(join(root, 'documents/kit.txt'), 'Torch and batteries');
  // Forced, because the fake clock has not moved since the first refresh and an unforced one would
  // be skipped.
  await documents.refresh(library, true);
  assert.deepEqual(documents.search('torch').map((hit) => hit.title), ['kit']);
  assert.deepEqual(log, ['busy', 'idle', 'busy', 'idle']);
});

test('unforced refreshes within 300 s of the last one do nothing, also when the last one lies ahead', async () => {
  const { clock, documents, library } = await setUp();
  await documents.refresh(library);
  // Each row gives the ms to advance, whether to force, and the total of refreshes so far. The
  // forced one restarts the quiet time, so 299,999 ms later is still too early and 1 ms more,
  // exactly 300,000, is enough.
  const cases: [number, boolean, number][] = [
    [10_000, false, 1],
    [0, true, 2],
    [299_999, false, 2],
    [1, false, 3],
  ];
  for (const [advance, force, asked] of cases) {
    await clock.advance(advance);
    await documents.refresh(library, force);
    assert.equal(library.asked, asked, `after ${advance} ms, forced ${force}`);
  }
  documents.lastRefresh = clock.now() + 1_000_000;
  // This ends 299,000 ms after the recorded time, still inside the quiet time.
  await clock.advance(1_000_000 + 299_000);
  await documents.refresh(library);
  assert.equal(library.asked, 3);
});

test('a refresh while one runs returns at once, forced or not', async () => {
  const { documents, root } = await setUp();
  let release!: () => void;
  // The refresh calls roots() before it first yields, so release is already set when the test uses
  // it, and the refresh stays busy until then.
  const slow: StorageRoots = { roots: () => new Promise((resolve) => (release = () => resolve([root]))) };
  const first = documents.refresh(slow);
  let asked = 0;
  await documents.refresh({ roots: async () => [String(++asked)] }, true);
  assert.equal(asked, 0);
  release();
  await first;
  assert.equal(documents.busy, false);
});

test('a failed refresh is swallowed, records no last refresh and leaves the next call free to run', async () => {
  const { documents, log } = await setUp();
  await documents.refresh({ roots: () => Promise.reject(new Error('no storage service')) });
  assert.equal(documents.lastRefresh, null);
  assert.equal(documents.busy, false);
  assert.deepEqual(log, ['busy', 'idle']);
});

test('a damaged index file is moved aside and built again instead of stopping the start', async () => {
  const top = tempFolder('documents-');
  const support = join(top, 'support');
  mkdirSync(join(support, 'documents'), { recursive: true });
  const path = join(support, 'documents/index.sqlite');
  writeFileSync(path, 'this is not a database, it is a shopping list');
  const documents = await Documents.open(support);
  assert.equal(readFileSync(`${path}.damaged`, 'utf8'), 'this is not a database, it is a shopping list');
  assert.deepEqual(documents.index.counts(), { all: 0, own: 0 });
});
