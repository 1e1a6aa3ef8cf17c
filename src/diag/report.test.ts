/*
 * Checks the problem report from its bare text up to the page that shows it. `phoneWith` builds an
 * app state whose platform channels are fakes answering from a temporary folder; the tests then
 * call `saveReport` or mount the page and look at the file that was written. One test makes the
 * report in a child process under another user, because it depends on file rights. The log started
 * before the tests is shared by them.
 */
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { mount } from '../ui/testing/tester.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { pumpUntilShown } from '../../test/support/pump_until.ts';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { Fix } from '../today/fix.ts';
import { Diag } from './diag.ts';
import { composeReport } from './report.ts';
import { saveReport } from './report.ts';
import { ReportPage } from './report_page.tsx';
import { nobody, runAsNobody } from '../../test/support/rights.ts';
import { tempFolder } from '../../test/support/temp.ts';

before(() => Diag.start(() => tempFolder('report-log-'), { hooks: new ErrorHooks() }));
after(() => Diag.stop());

/**
 * Writes a pack that is nothing but its manifest. No item files exist, so the sizes the report
 * tells must come from the manifest's `items`; the recursive mkdir also makes the packs folder
 * itself on first use.
 */
function pack(folder: string, name: string, manifest: Record<string, unknown>): void {
  mkdirSync(join(folder, name), { recursive: true });
  writeFileSync(join(folder, name, 'manifest.json'), JSON.stringify(manifest));
}

/**
 * What the fake platform answers. `volumes` are names, which `phoneWith` turns into paths under
 * its temporary folder; an Error as `logcat` or `setup` makes that call fail; `free` gets a
 * volume's whole path.
 */
interface Phone {
  allFiles: boolean;
  volumes: string[];
  logcat?: PlainData | Error;
  setup?: PlainData | Error;
  free?: (path: string) => PlainData;
}

async function phoneWith(options: Phone) {
  const { state, phone } = await testAppState();
  const top = tempFolder('report-');
  const appDir = join(top, 'app');
  new FakeChannel('tolvane/kiwix', phone.hub)
    .on('storage', { allFiles: options.allFiles, volumes: options.volumes.map((volume) => join(top, volume)), appDir })
    .on('freeSpace', (args: PlainData) => options.free?.((args as { path: string }).path) ?? null)
    .install();
  // The default names two permissions only, so the report shows microphone and nearby as not
  // allowed; location is granted through a channel of its own.
  new FakeChannel('tolvane/setup', phone.hub).on('status', options.setup ?? { allFiles: true, notifications: true }).install();
  new FakeChannel('tolvane/location', phone.hub).on('status', 'granted').install();
  const diag = new FakeChannel('tolvane/diag', phone.hub).on('share', null).on('device', { system: 'Debian GNU/Linux 13', memory: 8 }).on('logcat', options.logcat ?? 'line one\nline two').install();
  return { state, phone, top, appDir, diag };
}

test('a report composes its heading and each section: maps, lists and texts, an empty text as "(empty)"', () => {
  // The month counts from 0, so 11 is December. The heading keeps the first 16 characters of the
  // ISO time, which drops the 59 seconds. Texts lose their trailing white space, so a blank one
  // becomes "(empty)" and "second" is followed by a single line end.
  const text = composeReport(
    new Map<string, ReadonlyMap<string, string> | readonly string[] | string>([
      ['Phone', new Map([['Tolvane Mobile', '0.9.1']])],
      ['Packs', ['(none)']],
      ["This app's log", ' \n'],
      ['Trace', 'first\nsecond\n\n'],
    ]),
    new Date(Date.UTC(2026, 11, 21, 9, 5, 59)),
  );
  assert.equal(
    text,
    [
      'TOLVANE MOBILE — PROBLEM REPORT',
      'Made 2026-12-21T09:05 UTC.',
      'It holds no position, places, messages or documents.',
      'Read it before sharing; share it only with whoever is helping you.',
      '',
      '== PHONE ==',
      'Tolvane Mobile: 0.9.1',
      '',
      '== PACKS ==',
      '- (none)',
      '',
      "== THIS APP'S LOG ==",
      '(empty)',
      '',
      '== TRACE ==',
      'first',
      'second',
      '',
    ].join('\n'),
  );
});

test('the report goes to KITO/reports of the first volume only with file access, named by the local second', async () => {
  await inTimeZone('Australia/Sydney', async () => {
    const cases: [string, Phone, (top: string, appDir: string) => string][] = [
      ['file access and two volumes', { allFiles: true, volumes: ['phone', 'card'] }, (top) => join(top, 'phone', 'KITO', 'reports')],
      ['no file access', { allFiles: false, volumes: ['phone', 'card'] }, (_top, appDir) => join(appDir, 'reports')],
      ['file access and no volume', { allFiles: true, volumes: [] }, (_top, appDir) => join(appDir, 'reports')],
    ];
    for (const [name, options, folder] of cases) {
      const { state, top, appDir } = await phoneWith(options);
      const path = await saveReport(state);
      assert.equal(dirname(path), folder(top, appDir), name);
      // 09:00 UTC on 21 December is 20:00 in Sydney (summer time).
      assert.equal(basename(path), 'tolvane-report-20261221-200000.txt', name);
      assert.match(readFileSync(path, 'utf8'), /^Made 2026-12-21T09:00 UTC\.$/m, name);
      assert.ok(Diag.read().includes(`report  saved ${path}\n`), name);
    }
  });
});

test('the sections hold the phone, settings, permissions, storage, packs and both logs, and never a position', async () => {
  const { state, top, appDir } = await phoneWith({ allFiles: true, volumes: ['phone', 'card'], free: (path) => (path.endsWith('phone') ? 48_600_000 : null) });
  // Gives the app a position that could leak; without it the last check of this test would pass
  // for want of anything to find.
  await state.whereabouts.remember(new Fix(-33.86785, 151.20732, 5, new Date(), true));
  const packs = join(top, 'phone', 'KITO', 'packs');
  pack(packs, 'maps-nsw', { id: 'maps-nsw', name: 'Maps pack', type: 'maps', items: [{ size: 48_000_000 }] });
  // Without a type the brackets stay empty, as in "Maps pack ()". The next pack has no name or id,
  // so its folder's name is shown; it lies in the app's own folder, which is searched even with
  // file access.
  pack(packs, 'plain', { name: 'Maps pack', items: [{ size: 48_000_000 }] });
  pack(join(appDir, 'packs'), 'wikimed', { type: 'knowledge', version: '2026-01', items: [{ size: 1_300_000_000 }] });
  const text = readFileSync(await saveReport(state), 'utf8');
  const expected = [
    '== PHONE ==\nTolvane Mobile: 0.9.1\nsystem: Debian GNU/Linux 13\nmemory: 8\n',
    '== SETTINGS ==\nEmergency Mode: off\nHighlight colour: orange\n',
    '== PERMISSIONS ==\nlocation: allowed\nallFiles: allowed\nnotifications: allowed\nmicrophone: not allowed\nnearby: not allowed\n',
    `== STORAGE ==\nAll files access: allowed\nNew packs go to: ${join(top, 'phone', 'KITO', 'packs')}\n${join(top, 'phone')}: 49 MB free\n${join(top, 'card')}: free space unknown\n`,
    '== PACKS ==\n- Maps pack (maps) — 48 MB\n- Maps pack () — 48 MB\n- wikimed (knowledge, 2026-01) — 1.3 GB\n',
    "== ANDROID'S LOG FOR THIS APP ==\nline one\nline two\n",
  ];
  for (const part of expected) assert.ok(text.includes(part), `${part}\n---\n${text}`);
  assert.ok(text.includes("== THIS APP'S LOG ==\n"));
  assert.ok(!/33\.86|151\.20/.test(text), 'a position reached the report');
});

test('failures of the permissions and the system log become lines of their sections', async () => {
  const { state } = await phoneWith({ allFiles: true, volumes: ['phone'], logcat: new Error('logcat is not there'), setup: new Error('no setup channel') });
  const text = readFileSync(await saveReport(state), 'utf8');
  // `saveReport` catches the setup error itself and files the message under the key "(could not
  // read)". The log's line comes ready made from `appLogcat`, which `saveReport` calls without a
  // catch, so a throw there would end the report.
  assert.match(text, /== PERMISSIONS ==\n\(could not read\): .*no setup channel/);
  assert.match(text, /== ANDROID'S LOG FOR THIS APP ==\n\(not read: .*logcat is not there\)\n/);
});

test('a packs folder its user cannot read becomes a line of its section, and the report goes on', async (t) => {
  const user = nobody(t);
  if (!user) return;
  // Root reads any folder, so the report is made by a user who is not root.
  const top = tempFolder('report-nobody-');
  const packs = join(top, 'phone', 'KITO', 'packs');
  mkdirSync(packs, { recursive: true });
  mkdirSync(join(top, 'app'));
  mkdirSync(join(top, 'tmp'));
  // The user's own folders, but for the packs folder, which stays root's alone.
  for (const folder of [top, join(top, 'app'), join(top, 'tmp'), join(top, 'phone'), join(top, 'phone', 'KITO')]) chownSync(folder, user.uid, user.gid);
  // chownSync does not go down into folders, so packs is still root's, and mode 700 gives rights
  // to its owner alone. Listing it then fails with EACCES in the child process.
  chmodSync(packs, 0o700);
  const script = fileURLToPath(new URL('../../test/fixtures/report_as_user.ts', import.meta.url));
  const run = await runAsNobody(script, [top], { TMPDIR: join(top, 'tmp') });
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /== PACKS ==\n- \(could not read: EACCES: permission denied, scandir '[^']*KITO\/packs'\)\n/);
  // This section comes after Packs, so its title proves that the report went on past the failure.
  assert.match(run.stdout, /== THIS APP'S LOG ==\n/);
});

test('the page saves a new report each time it opens, and shows a failure to save', async () => {
  const { state, appDir, phone, diag } = await phoneWith({ allFiles: false, volumes: [] });
  const first = await mount(new ReportPage(state));
  await pumpUntilShown(first, 'SAVED ON THIS PHONE');
  assert.ok(first.shows('TOLVANE MOBILE — PROBLEM REPORT'));
  await first.tap('SHARE…');
  const [saved] = readdirSync(join(appDir, 'reports'));
  assert.deepEqual(diag.calls.find((call) => call.method === 'share')?.args, { path: join(appDir, 'reports', saved) });
  // File names go down to the second. On an unmoved clock the second report would take the first
  // one's name and overwrite it, and the count below would be 1.
  phone.clock.setNow(phone.clock.now() + 1000);
  const second = await mount(new ReportPage(state));
  await pumpUntilShown(second, 'SAVED ON THIS PHONE');
  const reports = readdirSync(join(appDir, 'reports'));
  assert.equal(reports.length, 2);
  // A plain file where the app's folder should be: making `reports` under it must fail, and
  // `saveReport` lets that error through to the page.
  writeFileSync(join(appDir, 'blocked'), '');
  // Installed on the same hub, this fake takes over the storage answers, and the next `saveReport`
  // picks up the new folder through `library.roots()`.
  new FakeChannel('tolvane/kiwix', phone.hub).on('storage', { allFiles: false, volumes: [], appDir: join(appDir, 'blocked') }).install();
  const failing = await mount(new ReportPage(state));
  await pumpUntilShown(failing, /^The report could not be saved: /);
});
