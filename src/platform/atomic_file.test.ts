/*
 * Checks the file and folder replacement helpers against a real temporary folder, reading the disk
 * back after each step. Most tests set up an old copy or an obstacle, run the helper, and then
 * check both the content and the folder listing, because a leftover ".tmp", ".partial" or ".old"
 * shows only in the listing. Failures are provoked with a full disk, a folder standing where a
 * file should go, a throwing fill step and a missing staging folder. Each test makes its own
 * folder, so none depends on another.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { smallDisk } from '../../test/support/rights.ts';
import { asideName, installFolder, replaceFile, replaceFileSync, serialised, swapFolderIn } from './atomic_file.ts';
import { tempFolder } from '../../test/support/temp.ts';

function folder(): string {
  return tempFolder('atomic-');
}

test('a file is replaced whole through ".tmp", with its folder made when missing', async () => {
  const root = folder();
  const path = join(root, 'sky', 'elements.json');
  await replaceFile(path, '{"old": true}');
  // These two bytes are "{}", shorter than the old text, so any remainder of the old content would
  // show in the next check.
  await replaceFile(path, new Uint8Array([0x7b, 0x7d]));
  assert.equal(readFileSync(path, 'utf8'), '{}');
  replaceFileSync(path, 'sync ä');
  assert.equal(readFileSync(path, 'utf8'), 'sync ä');
  assert.deepEqual(readdirSync(join(root, 'sky')), ['elements.json']);
  // The mask drops the file type bits from the mode and leaves only the permissions.
  assert.equal(statSync(path).mode & 0o777, 0o600);
});

test('on a full disk a write fails with the reason, leaves the old file and removes its ".tmp"', async (t) => {
  const disk = smallDisk(t, 64);
  // Without a small disk to fill, the test ends here and checks nothing.
  if (!disk) return;
  const path = join(disk, 'runs.json');
  await replaceFile(path, 'kept');
  await assert.rejects(replaceFile(path, 'x'.repeat(200_000)), /ENOSPC/);
  assert.throws(() => replaceFileSync(path, 'x'.repeat(200_000)), /ENOSPC/);
  assert.equal(readFileSync(path, 'utf8'), 'kept');
  assert.deepEqual(readdirSync(disk), ['runs.json']);
  // A small write must succeed again, which shows that the failed ones gave their space back and
  // did not block the path.
  await replaceFile(path, 'fits');
  assert.equal(readFileSync(path, 'utf8'), 'fits');
});

test('copies set aside never overwrite each other: the newest takes the plain name, the oldest past five goes', async () => {
  const root = folder();
  const path = join(root, 'runs.json');
  // The name must be free before each write, hence the await inside the loop. With five kept, the
  // sixth call removes ".bad.4" (copy 1) and the seventh removes copy 2, which leaves copies 7
  // down to 3.
  for (let n = 1; n <= 7; n += 1) writeFileSync(await asideName(path, '.bad'), `copy ${n}`);
  assert.deepEqual(readdirSync(root).sort(), ['runs.json.bad', 'runs.json.bad.1', 'runs.json.bad.2', 'runs.json.bad.3', 'runs.json.bad.4']);
  assert.deepEqual(
    ['', '.1', '.2', '.3', '.4'].map((n) => readFileSync(`${path}.bad${n}`, 'utf8')),
    ['copy 7', 'copy 6', 'copy 5', 'copy 4', 'copy 3'],
  );
});

test('a write that fails leaves the old file in place, and writes go on once the obstacle is gone', async () => {
  const root = folder();
  const path = join(root, 'runs.json');
  writeFileSync(path, 'kept');
  // A folder at the ".tmp" name cannot be unlinked, so each write fails before it opens anything,
  // and the cleanup leaves the folder standing.
  mkdirSync(`${path}.tmp`);
  const failed = replaceFile(path, 'lost');
  // Queued before the first write has failed, to show that a rejection does not stall the queue:
  // this one still runs and meets the obstacle itself.
  const next = replaceFile(path, 'next');
  await assert.rejects(failed);
  assert.throws(() => replaceFileSync(path, 'lost'));
  assert.equal(readFileSync(path, 'utf8'), 'kept');
  await assert.rejects(next, 'the same obstacle fails the next write too');
  rmSync(`${path}.tmp`, { recursive: true });
  await replaceFile(path, 'written');
  assert.equal(readFileSync(path, 'utf8'), 'written');
});

test('work on one key runs in the order asked, one piece at a time, also after a failure', async () => {
  const log: string[] = [];
  const step = (name: string, fail = false) => async () => {
    log.push(`${name} begins`);
    // Gives the event loop a turn between the two log entries, so pieces that overlapped would log
    // "b begins" before "a ends".
    await new Promise((resolve) => setImmediate(resolve));
    log.push(`${name} ends`);
    if (fail) throw new Error(name);
    return name;
  };
  // All three are queued in the same turn. The failure of `b` must reach only its own promise, and
  // `c` must still run.
  const results = await Promise.allSettled([serialised('k', step('a')), serialised('k', step('b', true)), serialised('k', step('c'))]);
  assert.deepEqual(log, ['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
  assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected', 'fulfilled']);
});

test('a folder install replaces the installed copy whole and clears what an earlier try left', async () => {
  const root = folder();
  const pack = join(root, 'world-overview');
  mkdirSync(pack);
  writeFileSync(join(pack, 'old.mbtiles'), 'old');
  // Stands for a staging folder left by a crash; `fill` must find it emptied, or "stale" would be
  // installed with the new files.
  mkdirSync(`${pack}.partial`);
  writeFileSync(join(`${pack}.partial`, 'stale'), 'from a crash');
  await installFolder(pack, async (staging) => {
    assert.deepEqual(readdirSync(staging), []);
    writeFileSync(join(staging, 'new.mbtiles'), 'new');
    writeFileSync(join(staging, '.installed'), '2');
  });
  assert.deepEqual(readdirSync(pack).sort(), ['.installed', 'new.mbtiles']);
  // The listing also proves that the ".old" copy was deleted after the swap.
  assert.deepEqual(readdirSync(root), ['world-overview']);
});

test('a folder install whose filling fails leaves the installed copy and no staging folder', async () => {
  const root = folder();
  const pack = join(root, 'maps');
  mkdirSync(pack);
  writeFileSync(join(pack, 'tiles.mbtiles'), 'installed');
  await assert.rejects(
    installFolder(pack, async (staging) => {
      writeFileSync(join(staging, 'half'), 'half');
      throw new Error('The copy failed.');
    }),
    /The copy failed\./,
  );
  assert.equal(readFileSync(join(pack, 'tiles.mbtiles'), 'utf8'), 'installed');
  assert.equal(existsSync(`${pack}.partial`), false);
  // With nothing installed at the path there is no copy to move aside, and the install must still
  // succeed.
  await installFolder(join(root, 'fresh'), async (staging) => writeFileSync(join(staging, 'a'), 'a'));
  assert.equal(readFileSync(join(root, 'fresh', 'a'), 'utf8'), 'a');
});

test('a staging folder that cannot be renamed in leaves the installed copy in its place', async () => {
  const root = folder();
  const pack = join(root, 'atlas');
  mkdirSync(pack);
  writeFileSync(join(pack, 'tiles'), 'installed');
  // The staging folder was never made. The installed copy is first moved to "atlas.old", then the
  // second rename fails with ENOENT and the copy is moved back, so the listing holds "atlas"
  // alone.
  await assert.rejects(swapFolderIn(join(root, 'atlas.partial'), pack), { code: 'ENOENT' });
  assert.equal(readFileSync(join(pack, 'tiles'), 'utf8'), 'installed');
  assert.deepEqual(readdirSync(root), ['atlas']);
});
