/*
 * Checks what a new user is offered at the first start, and what the notice, sources and licence
 * text pages show. The first-run tests go through one helper that fakes the platform channels,
 * mounts an empty page and starts the flow, so that a test can tap through the dialogs while the
 * flow is still waiting. The other tests mount their page directly, and where a page loads its
 * content from files they pump until the expected text appears.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Builder } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import { pumpUntilShown } from '../../test/support/pump_until.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { AssetBundle } from '../platform/assets.ts';
import { showNoticeOnce } from './first_run.ts';
import { LicenceTextPage } from './licence_text_page.tsx';
import { NoticePage } from './notice_page.tsx';
import { SourcesPage } from './sources_page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Starts the flow over the given preferences and returns while it is still running. The navigator
 * has to be in place before the call, since the flow reads it at once and shows no dialog without
 * one. The flow's promise is handed back inside an object because a bare promise returned from an
 * async function would be waited for, and it settles only once the dialogs are closed.
 */
async function firstRun(preferences: Record<string, string | number | boolean>) {
  const { state, phone } = await testAppState({ preferences });
  new FakeChannel('tolvane/setup', phone.hub).on('status', {}).install();
  new FakeChannel('tolvane/kiwix', phone.hub).on('storage', { allFiles: false, volumes: [], appDir: '/app' }).install();
  new FakeChannel('tolvane/location', phone.hub).on('status', 'denied').install();
  const tester = await mount(new Builder(() => null));
  state.navigatorKey.current = tester.app.navigator;
  const flow = showNoticeOnce(state);
  await tester.pump();
  return { state, phone, tester, flow };
}

test('a first start offers the notice, then the setup; each is accepted only by its own button', async () => {
  const { tester, phone, flow } = await firstRun({});
  // The first route is the empty page the helper mounted, so the slice leaves just what the flow
  // pushed.
  assert.deepEqual(tester.routes.slice(1), ['fullscreen-dialog:NoticePage']);
  assert.ok(tester.shows('BEFORE YOU START'));
  // Neither label may be present, so the sum of both counts has to be zero.
  assert.equal(tester.find('Back').length + tester.find('Close').length, 0);
  await tester.tap('I UNDERSTAND');
  assert.equal(phone.preferences.getInt('notice_seen'), 1);
  await tester.pump();
  assert.deepEqual(tester.routes.slice(1), ['fullscreen-dialog:SetupPage']);
  await tester.tap('DONE');
  // Settles only after the setup dialog has closed, so the preference and the routes are read in
  // their final state.
  await flow;
  assert.equal(phone.preferences.getBool('setup_seen'), true);
  assert.deepEqual(tester.routes.slice(1), []);
});

test('what the first-run flow offers follows the preferences and emergency mode', async () => {
  // Each case gives a name, the stored preferences and the routes expected on top. A "notice_seen"
  // of 0 or -3 counts as not accepted. The -3 case has no finished setup either, yet lists the
  // notice alone, because the setup waits until the notice is closed. The emergency case would owe
  // both dialogs and gets none.
  const cases: [string, Record<string, string | number | boolean>, string[]][] = [
    ['notice accepted, setup never finished', { notice_seen: 1 }, ['fullscreen-dialog:SetupPage']],
    ['both done', { notice_seen: 1, setup_seen: true }, []],
    ['notice held at 0', { notice_seen: 0, setup_seen: true }, ['fullscreen-dialog:NoticePage']],
    ['notice held negative', { notice_seen: -3 }, ['fullscreen-dialog:NoticePage']],
    ['emergency mode on', { emergency: true }, []],
  ];
  for (const [name, preferences, routes] of cases) {
    // The flow is left unawaited here: in the cases that open a dialog nothing closes it, so
    // waiting would hang.
    const { tester } = await firstRun(preferences);
    assert.deepEqual(tester.routes.slice(1), routes, name);
    await tester.unmount();
  }
});

// Popping the route closes the notice without its button, so nothing is stored and the notice is
// still due. The flow asks that again before the setup and therefore ends, although "setup_seen"
// is missing too.
test('closing the notice another way leaves it unaccepted and skips the setup', async () => {
  const { tester, phone, flow } = await firstRun({});
  tester.app.navigator.pop();
  await flow;
  await tester.pump();
  assert.equal(phone.preferences.getInt('notice_seen'), null);
  assert.deepEqual(tester.routes.slice(1), []);
});

test('from the settings the notice has a back arrow, its four sections and no button', async () => {
  const { state } = await testAppState();
  const tester = await mount(new NoticePage(false, state.preferences));
  assert.ok(tester.shows('SAFETY AND PRIVACY'));
  const text = tester.text();
  // Positions of the headings in the page's text. A missing one gives -1, which the next check
  // refuses, and each later one must stand further on than the one before.
  const headings = ['NOT A SUBSTITUTE FOR HELP', 'CHECK WHAT IT SHOWS', 'YOUR PRIVACY', 'FREE AND OPEN'].map((heading) => text.indexOf(heading));
  assert.ok(headings.every((at, index) => at >= 0 && (index === 0 || at > headings[index - 1])), text);
  assert.ok(tester.shows(/satellite orbits, a daily check for updates, downloads you ask for/));
  assert.ok(tester.shows('You may use, study, share and change Tolvane under the GNU GPL, version 3 or later.'));
  assert.ok(!tester.shows('I UNDERSTAND'));
});

test('the sources list the built-in map and the packs under the roots with their licences', async () => {
  const { state, phone } = await testAppState();
  const top = tempFolder('sources-');
  const packs = join(top, 'app', 'packs');
  // The second pack has no name of its own, so its folder name is expected instead. Its item
  // licences MIT, MIT and CC BY 4.0 are expected as "MIT; CC BY 4.0": duplicates dropped, first
  // appearance first.
  for (const [id, manifest] of [
    ['guide', { name: 'Field guide', license: 'CC BY 4.0' }],
    ['no-name', { items: [{ license: 'MIT' }, { license: 'MIT' }, { license: 'CC BY 4.0' }] }],
  ] as const) {
    mkdirSync(join(packs, id), { recursive: true });
    writeFileSync(join(packs, id, 'manifest.json'), JSON.stringify(manifest));
  }
  // This pack lies on a storage volume while the fake channel reports "allFiles" as false, so its
  // name must not turn up in the list.
  mkdirSync(join(top, 'phone', 'KITO', 'packs', 'card-pack'), { recursive: true });
  writeFileSync(join(top, 'phone', 'KITO', 'packs', 'card-pack', 'manifest.json'), JSON.stringify({ name: 'Not read without file access' }));
  new FakeChannel('tolvane/kiwix', phone.hub).on('storage', { allFiles: false, volumes: [join(top, 'phone')], appDir: join(top, 'app') }).install();
  const tester = await mount(new SourcesPage(state));
  // Waiting for a pack that must appear comes first; otherwise the check for the unread one could
  // pass simply because no pack was listed yet.
  await pumpUntilShown(tester, 'Field guide');
  assert.ok(tester.shows('CC BY 4.0'));
  assert.ok(tester.shows('no-name'));
  assert.ok(tester.shows('MIT; CC BY 4.0'));
  assert.ok(!tester.shows('Not read without file access'));
  const text = tester.text();
  const groups = ['THIS APP', 'BUILT IN', 'FONTS AND DATA', 'ONLINE, ONLY WHEN ASKED', 'PACKS ON THIS PHONE'].map((title) => text.indexOf(title));
  assert.ok(groups.every((at, index) => at >= 0 && (index === 0 || at > groups[index - 1])), text);
  await tester.tap('Rajdhani: licence text');
  assert.equal(tester.routes.at(-1), 'page:LicenceTextPage');
  await pumpUntilShown(tester, /SIL OPEN FONT LICENSE/i);
  await tester.back();
  await tester.tap('EVERY SOFTWARE PACKAGE AND ITS LICENCE');
  assert.equal(tester.routes.at(-1), 'page:LicencePage');
  assert.ok(tester.shows('GPL-3.0-or-later'));
});

// The asset does not exist, so the load fails and the page shows its fallback sentence under the
// usual title, which is the name in capitals.
test('a licence text that is not there says so', async () => {
  const tester = await mount(new LicenceTextPage('d3-celestial', 'assets/kito/sky/no-such-licence', new AssetBundle()));
  await pumpUntilShown(tester, 'The licence text could not be read.');
  assert.ok(tester.shows('D3-CELESTIAL'));
});
