/*
 * Runs the packs page end to end: the platform calls are answered by a fake channel, while drives,
 * volumes and packs are real files in temp folders. A typical test builds a drive, mounts the
 * page, waits for its look to end, ticks rows, taps Import, waits again, and then compares the
 * page's text, its HTML and the files on disk. Looks and imports run asynchronously, so a test has
 * to wait with `settled` before it reads a result, and must not wait when it wants to see the
 * copying itself. Most tests start from `setUp`; those that need a second volume or another first
 * page wire the channel themselves.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { folderWith, packFiles } from '../../test/support/drive_fixture.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { SettingsPage } from '../home/settings_page.tsx';
import { FakeChannel } from '../platform/fake_channel.ts';
import type { PlainData } from '../platform/plain_data.ts';
import type { HtmlElement } from '../ui/testing/html_tree.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { setPacksOnCard } from './pack_folders.ts';
import { PacksPage } from './packs_page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * What a test varies about the phone. Left out, a field means all-files access, no drives, 64 GB
 * free and no packs folder yet; an Error makes that platform call fail.
 */
interface Phone {
  allFiles?: boolean;
  drives?: PlainData | Error;
  free?: number | Error;
  /** Files already in the phone's packs folder. */
  installed?: Record<string, string | Buffer>;
}

async function setUp(options: Phone = {}) {
  // Links in the temp path are resolved first, since expected paths are later built from `top` and
  // compared as plain text.
  const top = realpathSync(tempFolder('packs-page-'));
  const volume = join(top, 'phone');
  const app = join(top, 'app');
  mkdirSync(volume);
  // The packs folder exists beforehand only when a test installs something, so the other tests
  // also cover a phone without one.
  if (options.installed) folderWith(options.installed, join(volume, 'KITO/packs'));
  const { state, phone } = await testAppState();
  const kiwix = new FakeChannel('tolvane/kiwix', phone.hub)
    .on('storage', { allFiles: options.allFiles ?? true, volumes: [volume], appDir: app })
    .on('drives', options.drives ?? [])
    .on('freeSpace', options.free ?? 64_000_000_000)
    .on('open', [])
    .install();
  const looks: string[][] = [];
  // The page's `look` is replaced by a recorder: it notes the roots it is given and scans nothing.
  const page = new PacksPage(state, { look: async (roots) => void looks.push(roots) });
  const tester = await mount(page, { clock: phone.clock });
  // Waits out the look that the page starts on opening, so a test can read the drives as soon as
  // this returns.
  await settled(tester);
  return { tester, kiwix, volume, app, looks, top, state };
}

/** Renders until no look or import is running. */
async function settled(tester: ScreenTester): Promise<void> {
  // Pumps before it checks, so the text is current. The real 5 ms pauses let file work go on
  // between rounds; 4,000 of them give a look or an import at least 20 seconds before the test
  // fails.
  for (let round = 0; round < 4_000; round++) {
    await tester.pump();
    if (!tester.shows('Looking at the drives') && !tester.shows('IMPORTING')) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail('the page kept looking');
}

/** Whether the button around the first match of the label can be tapped. */
function enabled(tester: ScreenTester, label: string): boolean {
  let button: HtmlElement | null = tester.find(label)[0] ?? null;
  // The label is matched on an inner element, so this climbs to the button around it; running out
  // of parents leaves null, which fails the next assertion.
  while (button && button.tag !== 'button') button = button.parent;
  assert.ok(button, `no button reads ${label}`);
  return !button.attributes.has('disabled');
}

/** The row of an offered item: whether it reads as ticked, and whether it may change. */
function tickBox(tester: ScreenTester, key: string) {
  const row = tester.findByKey(key);
  assert.ok(row, key);
  // A row has this role only when it was given a tick, so an installed pack's row fails here
  // instead of reading as unticked.
  assert.equal(row.attributes.get('role'), 'checkbox', key);
  return { ticked: row.attributes.get('aria-checked') === 'true', disabled: row.attributes.get('aria-disabled') === 'true' };
}

/** Ticks an offered item by a tap on its row, as a finger anywhere on it does. */
async function tick(tester: ScreenTester, key: string): Promise<void> {
  const row = tester.findByKey(key);
  assert.ok(row, key);
  await tester.tap(row);
}

/**
 * The phone's own storage comes first in the list but gets no panel, which is why the stick's rows
 * have keys starting with `drive-0`.
 */
const removable = (path: string, name = 'STICK') => [{ path: '/home', name: 'Phone storage', removable: false, primary: true }, { path, name, removable: true, primary: false }];

test('without all-files access the hint stands above the drives, and with no drive the page says how to plug one in', async () => {
  const { tester } = await setUp({ allFiles: false, drives: [{ path: '/home', name: 'Phone storage', removable: false, primary: true }], free: new Error('no') });
  const text = tester.text();
  assert.ok(text.indexOf('Allow "All files access" (on the Knowledge page)') < text.indexOf('No drive found. Plug in a USB stick (with an OTG adapter if the phone needs one) or put in an SD card, then look again.'));
  assert.ok(tester.shows('No packs yet.'));
  assert.ok(!tester.shows(/ free in /), 'no free-space line while the free space is unknown');

  // A second phone with the default access and free space: 64,000,000,000 bytes read as 64.0 GB,
  // and the packs folder is named although it was not created.
  const granted = await setUp({ drives: [] });
  assert.ok(!granted.tester.shows('All files access'));
  assert.match(granted.tester.text(), /64\.0 GB free in .*\/phone\/KITO\/packs/);
});

test('a drive with nothing usable says so and has no Import button', async () => {
  const drive = folderWith({ 'photos/cat.jpg': 'x' });
  const { tester } = await setUp({ drives: removable(drive, 'CARD') });
  assert.ok(tester.shows('CARD'));
  assert.ok(tester.shows('Nothing Tolvane can use: no kito-packs folder and no books or documents near the top.'));
  // An empty offer leaves the button out altogether, rather than showing it disabled.
  assert.ok(!tester.shows('TICK WHAT TO IMPORT'));
});

test('ticking marks what the Import button takes; a pack already on the phone cannot be ticked', async () => {
  // `same` has one version on both sides, so its row is locked; `older` goes from version 1 to 2
  // and is offered as a replacement.
  const installed = { ...packFiles('same', { id: 'same', type: 'knowledge', version: '1' }, { 's.zim': 's' }), ...packFiles('older', { id: 'older', name: 'Older atlas', type: 'maps', version: '1' }, { 'm.bin': 'm' }) };
  const drive = folderWith({
    ...packFiles('kito-packs/same', { id: 'same', type: 'knowledge', version: '1' }, { 's.zim': 's' }),
    ...packFiles('kito-packs/older', { id: 'older', name: 'Newer atlas', type: 'maps', version: '2' }, { 'm.bin': Buffer.alloc(2_400) }),
    'guide.pdf': 'guide',
  });
  const { tester } = await setUp({ drives: removable(drive), installed });
  assert.ok(tester.shows('Books · 0 kB · already on the phone'));
  assert.ok(tester.shows('Maps · 2 kB · replaces 1'));
  assert.ok(tester.shows('Document · 0 kB'));
  assert.deepEqual(tickBox(tester, 'drive-0-pack-same'), { ticked: false, disabled: true });
  assert.ok(tester.shows('TICK WHAT TO IMPORT'));
  assert.equal(enabled(tester, 'TICK WHAT TO IMPORT'), false);
  // A locked row has no tap handler at all, so the tester finds nothing to tap and rejects.
  await assert.rejects(tester.tap('Books · 0 kB · already on the phone'), 'a row that may not change takes no tap');
  // The tap lands on the subtitle and not on the box, yet ticks the row. The button then counts
  // the ticked pack alone: 2,400 bytes, shown as 2 kB.
  await tester.tap('Maps · 2 kB · replaces 1');
  assert.deepEqual(tickBox(tester, 'drive-0-pack-older'), { ticked: true, disabled: false }, 'a tap on the words ticks the row');
  assert.ok(tester.shows('IMPORT · 2 kB'));
  assert.equal(enabled(tester, 'IMPORT · 2 kB'), true);
  // The phone's list still shows the name from the installed manifest, not the newer name the
  // drive offers.
  assert.ok(tester.shows('Older atlas'));
  assert.ok(tester.shows('Maps · 0 kB · 1'), 'an installed pack shows its version');
});

test('an import shows IMPORTED with its packs, lists them on the phone, and looks for books, the model and documents again', async () => {
  const drive = folderWith({ ...packFiles('kito-packs/water', { id: 'water', name: 'Water guide', type: 'knowledge', version: '3' }, { 'w.md': 'Boil the water for one minute.' }), 'notes.md': '# notes' });
  const { tester, looks, volume, top, state } = await setUp({ drives: removable(drive) });
  await tick(tester, 'drive-0-pack-water');
  await tick(tester, 'drive-0-file-notes.md');
  await tester.tap('IMPORT · 0 kB');
  await settled(tester);
  const text = tester.text();
  // The loose file does not keep its own entry: it arrives in a pack named after the drive and the
  // day, listed after the ticked pack.
  assert.match(text, /IMPORTED\n✓ Water guide\n✓ Imported from STICK \(\d{4}-\d{2}-\d{2}\)\n/);
  assert.ok(tester.html.includes('border-left: 3px solid #4fb950') || tester.html.includes('border-left:3px solid #4fb950'), 'a green edge');
  // The names also stand in the import panel, so the list is cut out first; otherwise a match
  // could come from the wrong place.
  const onPhone = text.slice(text.indexOf('ON THIS PHONE'));
  assert.match(onPhone, /Water guide\nBooks · 0 kB · 3(\n|$)/);
  // The back-reference requires the version of the pack of loose files to be the same date as in
  // its name.
  assert.match(onPhone, /Imported from STICK \((\d{4}-\d{2}-\d{2})\)\nBooks · 0 kB · \1/);
  assert.ok(tester.shows('Books · 0 kB · already on the phone'), 'the look after the import sees the pack');
  assert.equal(tickBox(tester, 'drive-0-file-notes.md').ticked, false, 'the ticks are cleared');
  // Exactly one call, with both roots together: opening the page recorded none, and the import of
  // two packs did not cause one each.
  assert.deepEqual(looks, [[`${volume}/KITO`, join(top, 'app')]]);
  assert.ok(existsSync(join(volume, 'KITO/packs/water/w.md')));
  // Indexing goes on after the page has settled, so searching before it is done could miss the new
  // file. Only `w.md` contains the word.
  while (state.documents.busy) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(state.documents.search('boil').map((hit) => hit.title), ['w.md'], 'the documents were indexed again at once');
});

test('of two packs, one damaged, the panel puts the good one under IMPORTED and the damaged one under NOT IMPORTED', async () => {
  const drive = folderWith({
    ...packFiles('kito-packs/good', { id: 'good', name: 'Good pack', type: 'knowledge', version: '1' }, { 'g.md': 'good' }),
    ...packFiles('kito-packs/bad', { id: 'bad', name: 'Bad pack', type: 'knowledge', version: '1' }, { 'b.md': 'bad' }),
  });
  // Overwritten after its manifest was made, so the file no longer matches the checksum recorded
  // for it.
  writeFileSync(join(drive, 'kito-packs/bad/b.md'), 'damaged');
  const { tester } = await setUp({ drives: removable(drive) });
  await tick(tester, 'drive-0-pack-good');
  await tick(tester, 'drive-0-pack-bad');
  await tester.tap('IMPORT · 0 kB');
  await settled(tester);
  const text = tester.text();
  // The `m` flag lets the match begin at a line within the page. It also fixes the order: good
  // packs first, then the problems.
  assert.match(text, /^IMPORTED\n✓ Good pack\nNOT IMPORTED\nbad: b\.md did not match its checksum, so this pack was left out\n/m);
  // "NOT IMPORTED" contains the word too, so two matches mean one heading of each kind.
  assert.equal(text.match(/IMPORTED/g)?.length, 2, text);
});

test('importing a newer version onto the memory card removes the older one from the phone, and the shelf lists it once', async () => {
  const top = realpathSync(tempFolder('packs-card-'));
  const phoneVolume = join(top, 'phone');
  const card = join(top, 'card');
  folderWith(packFiles('water', { id: 'water', name: 'Water guide', type: 'knowledge', version: '2' }, { 'w.md': 'old' }), join(phoneVolume, 'KITO/packs'));
  // A bystander that must survive: replacing `water` may remove that one pack from the phone and
  // nothing else.
  folderWith(packFiles('other', { id: 'other', name: 'Other', type: 'knowledge', version: '1' }, { 'o.md': 'other' }), join(phoneVolume, 'KITO/packs'));
  mkdirSync(card);
  const drive = folderWith(packFiles('kito-packs/water', { id: 'water', name: 'Water guide', type: 'knowledge', version: '3' }, { 'w.md': 'new' }));
  const { state, phone } = await testAppState();
  // Set before the page is mounted, so that the import goes to the card although the phone's own
  // volume is listed first.
  await setPacksOnCard(state.preferences, true);
  new FakeChannel('tolvane/kiwix', phone.hub)
    .on('storage', { allFiles: true, volumes: [phoneVolume, card], appDir: join(top, 'app') })
    .on('drives', removable(drive))
    .on('freeSpace', 64_000_000_000)
    .on('open', [])
    .install();
  const tester = await mount(new PacksPage(state, { look: async () => undefined }), { clock: phone.clock });
  await settled(tester);
  // The older version is found although it lies on another volume than the one being written to.
  assert.ok(tester.shows('Books · 0 kB · replaces 2'));
  await tick(tester, 'drive-0-pack-water');
  await tester.tap('IMPORT · 0 kB');
  await settled(tester);
  assert.deepEqual(readdirSync(join(phoneVolume, 'KITO/packs')), ['other']);
  assert.deepEqual(readdirSync(join(card, 'KITO/packs')), ['water']);
  const onPhone = tester.text().slice(tester.text().indexOf('ON THIS PHONE'));
  // `installedPacks` keeps duplicates across folders, so a copy left behind on the phone would
  // show here as a second entry.
  assert.equal(onPhone.match(/Water guide/g)?.length, 1, onPhone);
  assert.match(onPhone, /Water guide\nBooks · 0 kB · 3/);
});

test('a failed import reads NOT IMPORTED with its problem in amber, and unknown free space fails it', async () => {
  const drive = folderWith({ 'a.pdf': 'a' });
  const { tester } = await setUp({ drives: removable(drive), free: new Error('gone') });
  await tick(tester, 'drive-0-file-a.pdf');
  await tester.tap('IMPORT · 0 kB');
  await settled(tester);
  // The file holds a single byte, so the 0.5 GB asked for is not its size: unknown free space is
  // treated as too little, not as enough.
  assert.match(tester.text(), /NOT IMPORTED\nNot enough free space: 0\.5 GB more needed/);
  assert.ok(tester.html.includes('#e8a33d'));
});

test('while copying the page shows progress and Stop, holds its controls, and Stop ends it as STOPPED', async () => {
  // 48 << 20 is 50,331,648 bytes, shown as 50 MB. The size keeps the copy running long enough for
  // the checks below to see it.
  const drive = folderWith(packFiles('kito-packs/big', { id: 'big' }, { 'big.bin': Buffer.alloc(48 << 20, 3) }));
  const { tester } = await setUp({ drives: removable(drive) });
  writeFileSync(join(drive, 'unrelated.txt'), '');
  await tick(tester, 'drive-0-pack-big');
  await tester.tap('IMPORT · 50 MB');
  // No `settled` between the tap and these checks, since it would wait until the copying is over.
  assert.ok(tester.shows('IMPORTING'));
  assert.ok(tester.shows(/ of /));
  assert.equal(enabled(tester, 'Back'), false);
  assert.equal(enabled(tester, 'LOOK AGAIN'), false);
  assert.equal(tickBox(tester, 'drive-0-pack-big').disabled, true);
  await tester.tap('STOP');
  // Stopping is not instant: this waits until the page no longer reads IMPORTING before looking
  // for the final state.
  await settled(tester);
  assert.ok(tester.shows('STOPPED'));
  assert.equal(enabled(tester, 'LOOK AGAIN'), true);
});

test('a failing drives call ends the look with its reason', async () => {
  const { tester } = await setUp({ drives: new Error('The USB service stopped.') });
  assert.ok(tester.shows('Could not look at the drives: The USB service stopped.'));
  // The failure must not leave the page busy, so that the user can look again.
  assert.equal(enabled(tester, 'LOOK AGAIN'), true);
});

test('the settings open the page, and leaving it while copying lets the import run to its end', async () => {
  // 24 << 20 is 25,165,824 bytes, shown as 25 MB; large enough that the page can be left while the
  // copy is still going.
  const drive = folderWith(packFiles('kito-packs/big', { id: 'big' }, { 'big.bin': Buffer.alloc(24 << 20, 5) }));
  const top = realpathSync(tempFolder('packs-page-'));
  const volume = join(top, 'phone');
  mkdirSync(volume);
  const { state, phone } = await testAppState();
  new FakeChannel('tolvane/kiwix', phone.hub)
    .on('storage', { allFiles: true, volumes: [volume], appDir: join(top, 'app') })
    .on('drives', removable(drive))
    .on('freeSpace', 64_000_000_000)
    .on('open', [])
    .install();
  const tester = await mount(new SettingsPage(state), { clock: phone.clock });
  await tester.tap('PACKS — IMPORT FROM A USB DRIVE OR SD CARD');
  await settled(tester);
  assert.deepEqual(tester.routes, ['page:SettingsPage', 'page:PacksPage']);
  await tick(tester, 'drive-0-pack-big');
  await tester.tap('IMPORT · 25 MB');
  // Leaves through the tester's back and not by a tap on the page's Back button, which is disabled
  // while copying.
  await tester.back();
  assert.deepEqual(tester.routes, ['page:SettingsPage']);
  const installed = join(volume, 'KITO/packs/big/big.bin');
  // The page is gone, so its text can no longer tell when the import ends; the file at its final
  // path does.
  while (!existsSync(installed)) await new Promise((resolve) => setTimeout(resolve, 5));
  // The pack's own folder is the only one there, with no `.partial` staging folder left beside it.
  assert.deepEqual(readdirSync(join(volume, 'KITO/packs')), ['big']);
});
