/*
 * Builds small drive and phone folders on the real file system, runs the drive scan over them and
 * compares what comes back. The loose-file walk is checked by itself first, for what it takes, its
 * order and its limits. The full scan is then checked against packs read from a phone folder, so
 * that both sides of a match come from manifests on disk. Expected lists are mostly written in
 * order, because the scan sorts names by character code and does not depend on the order the disk
 * gives.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { folderWith, packFiles } from '../../test/support/drive_fixture.ts';
import { Drive, DriveOffer, looseCandidates, scanDrive } from './drive.ts';
import { installedPacks, MANIFEST_LIMIT } from './pack_info.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('the loose scan takes books and documents down to three folders, breadth-first, and passes over what it must not take', () => {
  // Each path becomes a file, paired with whether the scan should return it. The root's own
  // manifest.json does not stop the scan, while the one in apack silences that folder and
  // everything below it. A file in a/b/c is at depth 3, the last level read; a/b/c/d would be
  // depth 4.
  const cases: [string, boolean][] = [
    ['Notes.TXT', true],
    ['guide.pdf', true],
    ['page.htm', true],
    ['report.docx', false],
    ['README', false],
    ['.hidden.pdf', false],
    ['$trash.pdf', false],
    ['INSTALL-KITO.txt', false],
    ['manifest.json', false],
    ['System Volume Information/a.pdf', false],
    ['Android/data/b.pdf', false],
    ['lost+found/c.pdf', false],
    ['.Trash/d.pdf', false],
    ['kito-packs/e.pdf', false],
    ['a/level1.md', true],
    ['a/b/level2.zim', true],
    ['a/b/c/level3.txt', true],
    ['a/b/c/d/level4.txt', false],
    ['apack/manifest.json', false],
    ['apack/inside.pdf', false],
    ['apack/deeper/inside.pdf', false],
    ['b/second.html', true],
  ];
  const drive = folderWith(Object.fromEntries(cases.map(([path]) => [path, 'x'])));
  mkdirSync(join(drive, 'elsewhere'));
  const outside = folderWith({ 'far/linked.pdf': 'x' });
  // A directory entry for a link is neither a file nor a folder to the scan, so both links are
  // passed over without being resolved.
  symlinkSync(join(outside, 'far/linked.pdf'), join(drive, 'link.pdf'));
  symlinkSync(join(outside, 'far'), join(drive, 'linked-folder'));
  const found = looseCandidates(drive).map((file) => file.slice(drive.length + 1));
  assert.deepEqual(new Set(found), new Set(cases.filter(([, taken]) => taken).map(([path]) => path)));
  // Order matters here: capitals sort before small letters, and b/second.html comes before
  // a/b/level2.zim because a whole level is finished before the next begins.
  assert.deepEqual(found, ['Notes.TXT', 'guide.pdf', 'page.htm', 'a/level1.md', 'b/second.html', 'a/b/level2.zim', 'a/b/c/level3.txt']);
});

test('a folder gives its first 5,000 entries only, and the whole scan stops after 40,000', () => {
  const drive = tempFolder('drive-');
  const fill = (folder: string, count: number) => {
    mkdirSync(folder, { recursive: true });
    for (let index = 0; index < count; index++) writeFileSync(join(folder, `f${index}.txt`), '');
  };
  // The root spends one entry on "big" and the folder's own limit then stops the reading at 5,000.
  // Which files those are depends on the disk's order, so only the count is checked.
  fill(join(drive, 'big'), 6_000);
  assert.equal(looseCandidates(drive).length, 5_000);

  const wide = tempFolder('drive-');
  // Nine folders of 5,000 make 45,000 files, more than the whole budget, though no folder exceeds
  // its own limit.
  for (let folder = 1; folder <= 9; folder++) fill(join(wide, `d${folder}`), 5_000);
  // The root's nine folders cost nine entries; 39,991 remain for the files.
  const files = looseCandidates(wide);
  // Folders are read in sorted order: d1 to d7 use 35,000, d8 gets the last 4,991 and d9 is never
  // opened.
  assert.equal(files.length, 39_991);
  assert.ok(!files.some((file) => file.includes('/d9/')));
});

test('offered packs are marked as already on the phone, as replacing an installed version, or as new', () => {
  const phone = folderWith({
    ...packFiles('same', { id: 'same', version: 3 }, { 'a.zim': 'a' }),
    ...packFiles('older', { id: 'older', version: '1' }, { 'b.zim': 'b' }),
    ...packFiles('docs', { id: 'docs' }, { 'files/water.pdf': 'twelve bytes', 'files/unsized.pdf': 'u' }),
  });
  // Replaces the fixture's manifest so that one item states its size and the other does not; an
  // item without a size can never mark a loose file as already on the phone.
  writeFileSync(join(phone, 'docs/manifest.json'), JSON.stringify({ id: 'docs', items: [{ path: 'files/water.pdf', size: 12 }, { path: 'files/unsized.pdf' }] }));
  // The folder names sort differently from the ids, which shows which of the two decides the
  // order. The id "same" appears twice, and the folder ending in .partial and the one without a
  // manifest must give no pack.
  const drive = folderWith({
    ...packFiles('kito-packs/z-new', { id: 'fresh', name: 'Fresh pack' }, { 'c.zim': 'c' }),
    ...packFiles('kito-packs/a-same', { id: 'same', version: '3' }, { 'a.zim': 'a' }),
    ...packFiles('kito-packs/m-older', { id: 'older', version: '2' }, { 'b.zim': 'bb' }),
    ...packFiles('kito-packs/staged.partial', { id: 'staged' }, {}),
    ...packFiles('KITO/packs/again', { id: 'same', version: '9' }, {}),
    ...packFiles('KITO/packs/other', { id: 'other' }, {}),
    'kito-packs/no-manifest/x.zim': 'x',
    'water.pdf': 'twelve bytes',
    'more/water.pdf': 'thirteen byte',
    'unsized.pdf': 'u',
  });
  const offer = scanDrive(new Drive(drive, 'STICK', true), installedPacks([phone]));
  // Packs follow their folder names, a-same, m-older, z-new, with KITO/packs after them. The first
  // pack of an id wins, so version 9 of "same" is dropped. The number 3 on the phone equals the
  // text "3" on the drive.
  assert.deepEqual(
    offer.packs.map((offered) => [offered.pack.id, offered.sameVersion, offered.installedVersion]),
    [['same', true, '3'], ['older', false, '1'], ['fresh', false, ''], ['other', false, '']],
  );
  // A match needs the same file name and byte length, wherever the file lies: 12 bytes match the
  // manifest, 13 do not.
  assert.deepEqual(
    offer.loose.map((file) => [file.relativePath, file.kind, file.size, file.alreadyOnPhone]),
    [['unsized.pdf', 'pdf', 1, false], ['water.pdf', 'pdf', 12, true], ['more/water.pdf', 'pdf', 13, false]],
  );
  // Goes through real JSON text, so a value that JSON cannot carry would show as a difference.
  const copied = DriveOffer.fromJson(JSON.parse(JSON.stringify(offer.toJson())));
  assert.deepEqual(copied.toJson(), offer.toJson());
  assert.equal(copied.packs[2].pack.name, 'Fresh pack');
});

test('a hostile drive offers only its plain packs: no pipe, device, oversized manifest or folder linked out of the drive', (t) => {
  const outside = folderWith({ ...packFiles('away', { id: 'away' }, { 'a.zim': 'a' }), ...packFiles('KITO/packs/far', { id: 'far' }, {}), 'far.pdf': 'far' });
  // Trailing spaces keep the JSON valid, so length alone separates the two: one byte over the
  // limit is refused, exactly the limit is accepted.
  const drive = folderWith({
    ...packFiles('kito-packs/good', { id: 'good' }, { 'g.zim': 'g' }),
    ...packFiles('kito-packs/pipe', { id: 'pipe' }, {}),
    ...packFiles('kito-packs/zero', { id: 'zero' }, {}),
    ...packFiles('kito-packs/linked-manifest', { id: 'linked-manifest' }, {}),
    'kito-packs/big/manifest.json': JSON.stringify({ id: 'big' }).padEnd(MANIFEST_LIMIT + 1, ' '),
    'kito-packs/at-limit/manifest.json': JSON.stringify({ id: 'at-limit' }).padEnd(MANIFEST_LIMIT, ' '),
  });
  // Registered before the pipe and links are made, so the folders go even when an assertion fails.
  t.after(() => {
    rmSync(drive, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  const pipe = join(drive, 'kito-packs/pipe/manifest.json');
  // mkfifo refuses an existing path, so the fixture's manifest has to go first. Opening a pipe
  // that has no writer would block the scan.
  rmSync(pipe);
  assert.equal(spawnSync('mkfifo', [pipe]).status, 0);
  const zero = join(drive, 'kito-packs/zero/manifest.json');
  rmSync(zero);
  // This device reports no length yet never ends, so its size cannot bound a read.
  symlinkSync('/dev/zero', zero);
  const linked = join(drive, 'kito-packs/linked-manifest/manifest.json');
  rmSync(linked);
  symlinkSync(join(drive, 'kito-packs/good/manifest.json'), linked);
  // Three links out of the drive, each met at a different point: a pack folder, a whole packs
  // folder and a loose file.
  symlinkSync(join(outside, 'away'), join(drive, 'kito-packs/away'));
  symlinkSync(join(outside, 'KITO'), join(drive, 'KITO'));
  symlinkSync(join(outside, 'far.pdf'), join(drive, 'far.pdf'));
  const offer = scanDrive(new Drive(drive, 'STICK', true), []);
  assert.deepEqual(offer.packs.map((offered) => offered.pack.id), ['at-limit', 'good']);
  assert.deepEqual(offer.loose, []);
});

test('a drive with nothing usable gives an empty offer, and the answer of the drives call is read leniently', () => {
  const drive = folderWith({ 'photos/cat.jpg': 'x' });
  assert.equal(scanDrive(new Drive(drive, 'CARD', true), []).isEmpty, true);
  // An entry that is no map becomes null and keeps its place in the list; odd fields are turned to
  // text, and only a true boolean counts as removable.
  const read = [{ path: '/media/a', name: 'A', removable: true }, { path: 7, name: null, removable: 'yes' }, 'junk'].map(Drive.fromAnswer);
  assert.deepEqual(read.map((drive) => drive && [drive.path, drive.name, drive.removable]), [['/media/a', 'A', true], ['7', '', false], null]);
});
