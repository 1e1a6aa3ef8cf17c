/*
 * Runs whole imports between temporary folders that stand for a drive and a phone, then reads the
 * finished job and what lies in the phone folder. The usual path is to build a drive folder, scan
 * it into an offer, pick from that offer and import. Several tests change the drive after the
 * scan, or from inside the progress call, which the copy makes synchronously after each chunk, so
 * the change lands before the next chunk is handled. Files of 3 MiB serve that purpose, as one
 * chunk holds at most 1 MiB. The id rule and the failure sentences are checked directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { folderWith, packFiles, sha256 } from '../../test/support/drive_fixture.ts';
import { Drive, LooseFile, scanDrive, type DriveOffer } from './drive.ts';
import { ImportJob } from './import_job.ts';
import { installedPacks } from './pack_info.ts';
import { copy, failureLine, importFrom, isPackId } from './pack_import.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Free bytes far above any total here plus the import's margin, so the space check passes unless a
 * test gives its own figure.
 */
const plenty = 1e15;

function offerOf(drive: string, installedIn: string[] = []): DriveOffer {
  return scanDrive(new Drive(drive, 'STICK', true), installedPacks(installedIn));
}

/**
 * Takes every offered pack but no loose file unless told otherwise. The fixed clock makes the ids
 * of loose packs predictable: month 2 is March, so the default time gives
 * usb-import-20260305-140709.
 */
function run(offer: DriveOffer, destination: string, options: { packs?: string[]; loose?: string[]; free?: number; progress?: (job: ImportJob) => void; now?: Date } = {}) {
  const job = new ImportJob();
  const packs = offer.packs.filter((pack) => (options.packs ?? offer.packs.map((p) => p.pack.id)).includes(pack.pack.id));
  // Filtering the offer keeps the order of the scan, whatever order the option lists the paths in.
  const loose = offer.loose.filter((file) => (options.loose ?? []).includes(file.relativePath));
  const now = options.now ?? new Date(2026, 2, 5, 14, 7, 9);
  return importFrom(offer.drive, packs, loose, destination, options.free ?? plenty, job, () => options.progress?.(job), { now: () => now });
}

/** Every name below a folder, with the text of each file, so two trees compare byte for byte. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, name);
    try {
      // Latin-1 maps each byte to one character, so different bytes cannot read as the same text,
      // as broken UTF-8 could.
      out[name] = readFileSync(path, 'latin1');
    } catch {
      // Reading a folder as a file throws, which is how folders are told apart; empty ones are
      // compared too.
      out[name] = '<folder>';
    }
  }
  return out;
}

test('the id rule takes 1 to 64 lower-case letters, digits, ".", "_" and "-", and no staging or old-copy names', () => {
  // The pattern allows one first character and up to 63 more, so 64 letters pass and 65 fail. The
  // last two names fit the pattern and are refused for their endings alone.
  const cases: [string, boolean][] = [
    ['first-aid', true],
    ['7', true],
    ['wikimed_en.2026-01', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['First-aid', false],
    ['.hidden', false],
    ['-dash', false],
    ['a/b', false],
    ['..', false],
    ['maps.partial', false],
    ['maps.old', false],
  ];
  for (const [id, valid] of cases) assert.equal(isPackId(id), valid, id);
});

test('a pack with a bad id fails the import before anything is copied', async () => {
  // All ids are checked before any file is listed or copied, so one bad id keeps the good pack out
  // as well.
  const drive = folderWith({ ...packFiles('kito-packs/good', { id: 'good' }, { 'a.zim': 'a' }), ...packFiles('kito-packs/bad', { id: 'Bad' }, { 'b.zim': 'b' }) });
  const destination = join(tempFolder('phone-'), 'packs');
  const job = await run(offerOf(drive), destination);
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.problems, ['Bad: not a valid pack id']);
  // The folder exists although nothing was imported, because the import creates its destination
  // before it looks at the ids.
  assert.deepEqual(readdirSync(destination), []);
});

test('with 1,000,000,000 bytes to copy and 1,200,000,000 free the import asks for 0.3 GB more', async () => {
  const destination = tempFolder('phone-');
  const offer = offerOf(folderWith({}));
  // The path leads nowhere on purpose: the space check adds up the recorded sizes and refuses
  // before any source is opened.
  const big = new LooseFile('/nowhere/atlas.zim', 'atlas.zim', 'zim', 1_000_000_000, false);
  const job = new ImportJob();
  await importFrom(offer.drive, [], [big], destination, 1_200_000_000, job, () => {});
  assert.equal(job.state, 'failed');
  // Needed are 1,000,000,000 bytes plus the margin of 536,870,912. Less the 1,200,000,000 free,
  // that leaves 336,870,912, shown as 0.3 GB.
  assert.deepEqual(job.problems, ['Not enough free space: 0.3 GB more needed']);
  assert.equal(job.copied, 0);
});

test('a new version replaces the installed pack whole, and no staging or old copy remains', async () => {
  const files = { 'book.zim': 'new book', 'files/notes/extra.md': '# extra', 'unlisted.txt': 'travels along' };
  const drive = folderWith(packFiles('kito-packs/atlas', { id: 'atlas', version: '2' }, files));
  // The old version holds gone.pdf, which the new one lacks. Copying over the old folder instead
  // of swapping it would leave that file behind, and the tree comparison would fail.
  const phone = folderWith(packFiles('atlas', { id: 'atlas', version: '1' }, { 'book.zim': 'old book', 'gone.pdf': 'old' }));
  const redraws: number[] = [];
  const job = await run(offerOf(drive, [phone]), phone, { progress: (job) => redraws.push(job.copied) });
  assert.equal(job.state, 'done');
  assert.deepEqual(job.imported, ['atlas']);
  assert.deepEqual(readdirSync(phone), ['atlas']);
  assert.deepEqual(tree(join(phone, 'atlas')), tree(join(drive, 'kito-packs/atlas')));
  assert.equal(job.copied, job.total);
  // The import makes one more progress call after its last chunk, from its cleanup, so a page
  // drawn only from these calls ends on the final figures.
  assert.equal(redraws.at(-1), job.total, 'the last progress call shows the whole copy');
  assert.equal(job.current, '');
});

test('a pack of the same version is skipped, and a pack whose file changed on the drive leaves the installed copy as it was', async () => {
  const drive = folderWith({
    ...packFiles('kito-packs/same', { id: 'same', version: '1' }, { 's.zim': 's' }),
    ...packFiles('kito-packs/medical', { id: 'medical', version: '2' }, { 'a.zim': 'first', 'b.zim': 'second' }),
    ...packFiles('kito-packs/water', { id: 'water' }, { 'w.pdf': 'water' }),
  });
  // Written after the manifest was made but before the import lists the pack, so the listed size
  // agrees with the file and only the checksum can tell the difference.
  writeFileSync(join(drive, 'kito-packs/medical/b.zim'), 'damaged');
  const phone = folderWith({
    ...packFiles('same', { id: 'same', version: '1' }, { 's.zim': 's' }),
    ...packFiles('medical', { id: 'medical', version: '1' }, { 'a.zim': 'old first', 'b.zim': 'old second' }),
  });
  const before = tree(join(phone, 'medical'));
  const job = await run(offerOf(drive, [phone]), phone);
  // One pack left out is enough to end the job as failed, yet the loop goes on to the others, so
  // water is still imported.
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.skipped, ['same: already on the phone']);
  assert.deepEqual(job.problems, ['medical: b.zim did not match its checksum, so this pack was left out']);
  assert.deepEqual(job.imported, ['water']);
  assert.deepEqual(tree(join(phone, 'medical')), before);
  // A leftover medical.partial would show up here.
  assert.deepEqual(readdirSync(phone).sort(), ['medical', 'same', 'water']);
});

test('a stop during the second pack keeps the first, removes the second staging folder and leaves its installed copy', async () => {
  const drive = folderWith({
    ...packFiles('kito-packs/one', { id: 'one' }, { 'a.zim': 'a' }),
    ...packFiles('kito-packs/two', { id: 'two', version: '2' }, { 'b.zim': Buffer.alloc(3 << 20, 7) }),
  });
  const phone = folderWith(packFiles('two', { id: 'two', version: '1' }, { 'b.zim': 'old' }));
  const before = tree(join(phone, 'two'));
  let stagingSeen = false;
  const job = await run(offerOf(drive), phone, {
    progress: (job) => {
      // The call also comes for other files, and at the end with an empty name; only the large
      // file of the second pack triggers the stop.
      if (job.current !== 'b.zim') return;
      // Proves that the staging folder was there during the copy, so its absence at the end means
      // it was removed.
      stagingSeen ||= existsSync(join(phone, 'two.partial'));
      job.stop = true;
    },
  });
  assert.equal(job.state, 'cancelled');
  assert.ok(stagingSeen);
  assert.deepEqual(job.imported, ['one']);
  assert.deepEqual(readdirSync(phone).sort(), ['one', 'two']);
  assert.deepEqual(tree(join(phone, 'two')), before);
  assert.ok(job.copied < job.total);
});

test('a file removed from the drive between two chunks fails the import with its path', async () => {
  const drive = folderWith(packFiles('kito-packs/maps', { id: 'maps' }, { 'a.bin': Buffer.alloc(3 << 20, 1), 'z.bin': 'last' }));
  const phone = tempFolder('phone-');
  const removed = join(drive, 'kito-packs/maps/z.bin');
  const job = await run(offerOf(drive), phone, {
    progress: (job) => {
      // The pack was listed before copying began, so z.bin is still expected. Looking it up then
      // fails with ENOENT, and the failure line takes the path from that error.
      if (job.copied > 0 && existsSync(removed)) unlinkSync(removed);
    },
  });
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.problems, [`${removed}: not found (drive removed?)`]);
  assert.deepEqual(readdirSync(phone), []);
});

test('loose files become one new pack named by the time, and files of one name are both kept', async () => {
  const drive = folderWith({ 'field.guide.pdf': 'guide', 'Notes.TXT': 'notes', 'a/Notes.TXT': 'other notes', 'b/Notes.TXT': 'third' });
  const phone = tempFolder('phone-');
  const loose = ['field.guide.pdf', 'Notes.TXT', 'a/Notes.TXT', 'b/Notes.TXT'];
  const job = await run(offerOf(drive), phone, { loose });
  assert.equal(job.state, 'done');
  assert.deepEqual(job.imported, ['usb-import-20260305-140709']);
  const folder = join(phone, 'usb-import-20260305-140709');
  const manifest = readFileSync(join(folder, 'manifest.json'), 'utf8');
  // The content is plain ASCII, so its length in characters equals its size in bytes.
  const item = (path: string, title: string, content: string) => ({ path, title, size: content.length, sha256: sha256(content) });
  // The items follow the scan's order, not that of the list above. Titles come from the name on
  // the drive up to its last dot, so the renamed copies are still called Notes, and field.guide
  // keeps its first dot.
  const expected = {
    id: 'usb-import-20260305-140709',
    name: 'Imported from STICK (2026-03-05)',
    type: 'knowledge',
    version: '2026-03-05',
    created: '2026-03-05',
    items: [
      item('files/Notes.TXT', 'Notes', 'notes'),
      item('files/field.guide.pdf', 'field.guide', 'guide'),
      item('files/Notes-2.TXT', 'Notes', 'other notes'),
      item('files/Notes-3.TXT', 'Notes', 'third'),
    ],
  };
  // Compares the text itself, which also fixes the key order, the indentation and the final
  // newline.
  assert.equal(manifest, `${JSON.stringify(expected, null, 2)}\n`);
  assert.equal(readFileSync(join(folder, 'files/Notes-2.TXT'), 'utf8'), 'other notes');

  // The clock gives the same second again, so the id is already taken and the import moves on to
  // the ending -2.
  const again = await run(offerOf(drive), phone, { loose: ['Notes.TXT'] });
  assert.deepEqual(again.imported, ['usb-import-20260305-140709-2'], 'a second import in the same second does not replace the first');
  assert.equal(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).items.length, 4);
});

test('a chosen loose file gone from the drive ends the import with its path', async () => {
  const drive = folderWith({ 'a.pdf': 'a', 'b.pdf': 'b' });
  const offer = offerOf(drive);
  // Removed after the scan, so the offer still lists it. A missing file throws and ends the whole
  // import, unlike a changed one, which is merely left out; a.pdf is therefore not kept either.
  rmSync(join(drive, 'b.pdf'));
  const phone = tempFolder('phone-');
  const job = await run(offer, phone, { loose: ['a.pdf', 'b.pdf'] });
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.problems, [`${join(drive, 'b.pdf')}: not found (drive removed?)`]);
  assert.deepEqual(readdirSync(phone), []);
});

test('links on the drive are not followed and nothing is written outside the pack', async () => {
  const secret = folderWith({ 'secret.txt': 'private' });
  const drive = folderWith(packFiles('kito-packs/evil', { id: 'evil', items: [] }, { 'ok.txt': 'ok' }));
  // A directory entry for a link counts as neither file nor folder, so the listing passes over
  // both links. They are not reported as problems, and the import ends as done.
  symlinkSync(join(secret, 'secret.txt'), join(drive, 'kito-packs/evil/stolen.txt'));
  symlinkSync(secret, join(drive, 'kito-packs/evil/folder'));
  const phone = tempFolder('phone-');
  const job = await run(offerOf(drive), phone);
  assert.equal(job.state, 'done');
  assert.deepEqual(readdirSync(join(phone, 'evil')).sort(), ['manifest.json', 'ok.txt']);
});

function removedAfter(t: TestContext, ...folders: string[]): void {
  // Registered with the test, so the folders go even when an assertion fails.
  t.after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
}

test('a file swapped for a pipe after the listing is not waited on: its pack is left out, or a stop ends the import', async (t) => {
  for (const stop of [false, true]) {
    const drive = folderWith(packFiles('kito-packs/maps', { id: 'maps' }, { 'a.bin': Buffer.alloc(3 << 20, 1), 'z.bin': 'last' }));
    const phone = tempFolder('phone-');
    removedAfter(t, drive, phone);
    const swapped = join(drive, 'kito-packs/maps/z.bin');
    const job = await run(offerOf(drive), phone, {
      progress: (job) => {
        // The rename below does not disturb the copy under way, since an open file is read through
        // its handle and not its name.
        if (job.current !== 'a.bin' || !existsSync(join(drive, 'kito-packs/maps/a.bin')) || job.stop) return;
        unlinkSync(swapped);
        // Opening a pipe for reading normally blocks until something writes to it, so a copy that
        // simply opened z.bin would hang here.
        assert.equal(spawnSync('mkfifo', [swapped]).status, 0);
        // Moved out of the way, so this runs once.
        renameSync(join(drive, 'kito-packs/maps/a.bin'), join(drive, 'a.bin.seen'));
        job.stop = stop;
      },
    });
    assert.equal(job.state, stop ? 'cancelled' : 'failed');
    // With the stop set, the copy ends inside a.bin and never reaches the pipe, so there is no
    // problem to report.
    assert.deepEqual(job.problems, stop ? [] : ['maps: z.bin is not a plain file on the drive, so this pack was left out']);
    assert.deepEqual(readdirSync(phone), []);
  }
});

test('a pack folder swapped for a link out of the drive after the look is refused before anything is copied', async (t) => {
  const drive = folderWith(packFiles('kito-packs/maps', { id: 'maps' }, { 'a.bin': 'a' }));
  const outside = folderWith(packFiles('maps', { id: 'maps' }, { 'a.bin': 'a', 'secret.txt': 'private' }));
  const phone = tempFolder('phone-');
  removedAfter(t, drive, outside, phone);
  // The offer has to be made before the swap, so that it describes the real folder.
  const offer = offerOf(drive);
  rmSync(join(drive, 'kito-packs/maps'), { recursive: true });
  symlinkSync(join(outside, 'maps'), join(drive, 'kito-packs/maps'));
  const job = await run(offer, phone);
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.problems, ['maps: its folder is no longer a folder on the drive']);
  assert.deepEqual(readdirSync(phone), []);
});

test('a file that grows or shrinks while it is copied without a checksum is left out with a sentence', async (t) => {
  // The manifest gives big.bin no SHA-256, so the comparison of copied bytes with the listed size
  // is the only check on it.
  const drive = folderWith({
    'kito-packs/plain/manifest.json': JSON.stringify({ id: 'plain', items: [{ path: 'big.bin', size: 3 << 20 }] }),
    'kito-packs/plain/big.bin': Buffer.alloc(3 << 20, 2),
    'a.pdf': Buffer.alloc(3 << 20, 3),
    'b.pdf': 'kept',
  });
  const phone = tempFolder('phone-');
  removedAfter(t, drive, phone);
  const changed = new Set<string>();
  const job = await run(offerOf(drive), phone, {
    loose: ['a.pdf', 'b.pdf'],
    progress: (job) => {
      // Acts once per file name, on the first call after a chunk of it; a second append would go
      // on feeding the copy.
      if (changed.has(job.current)) return;
      changed.add(job.current);
      // Cut to 1 MiB during the copy, the file ends before the 3 MiB listed. The append below does
      // the reverse: a.pdf yields 3,145,732 bytes where the scan saw 3,145,728.
      if (job.current === 'big.bin') truncateSync(join(drive, 'kito-packs/plain/big.bin'), 1 << 20);
      if (job.current === 'a.pdf') appendFileSync(join(drive, 'a.pdf'), 'more');
    },
  });
  assert.equal(job.state, 'failed');
  assert.deepEqual(job.problems, ['plain: big.bin changed on the drive while it was copied, so this pack was left out', 'a.pdf changed on the drive while it was copied, so it was left out']);
  assert.deepEqual(job.imported, ['usb-import-20260305-140709']);
  const folder = join(phone, 'usb-import-20260305-140709');
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).items.map((item: { path: string; size: number }) => [item.path, item.size]), [['files/b.pdf', 4]]);
  // The partly wrong a.pdf was already in staging, so it has to be deleted there before the folder
  // is swapped in.
  assert.deepEqual(readdirSync(join(folder, 'files')), ['b.pdf']);
  assert.deepEqual(readdirSync(phone), ['usb-import-20260305-140709']);
});

test('file-system failures read as sentences', async () => {
  const job = new ImportJob();
  const source = folderWith({ 'a.bin': 'some bytes' });
  const failureOf = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      return failureLine(error, 'pack');
    }
    // Stands outside the try, so its own error is not caught and turned into a failure line.
    assert.fail('the work should have failed');
  };
  // On Linux, /dev/full answers every write with ENOSPC, which gives a full disk without filling
  // one.
  assert.equal(await failureOf(() => copy(join(source, 'a.bin'), '/dev/full', job, () => {})), 'There is no space left where the packs go.');
  assert.equal(await failureOf(() => copy(join(source, 'none.bin'), join(source, 'b.bin'), job, () => {})), `${join(source, 'none.bin')}: not found (drive removed?)`);
  // The target is an existing folder, so opening it for writing fails with a code that has no
  // sentence of its own.
  assert.equal(await failureOf(() => copy(join(source, 'a.bin'), source, job, () => {})), 'The copy failed.');
  // Both code and syscall are set because the failure line asks for both before it treats an error
  // as one of the file system. The TypeError below has neither and gets the pack id in front.
  const shaped = (code: string) => Object.assign(new Error(`${code}: x, open '/x'`), { code, syscall: 'open', path: '/x' });
  assert.equal(failureLine(shaped('EACCES'), 'pack'), 'Tolvane is not allowed to read or write there.');
  assert.equal(failureLine(shaped('EPERM'), 'pack'), 'Tolvane is not allowed to read or write there.');
  assert.equal(failureLine(shaped('EIO'), 'pack'), 'The drive could not be read.');
  assert.equal(failureLine(new TypeError('items is not iterable'), 'pack'), 'pack: items is not iterable');
});
