/*
 * Checks the label filter on its own, then the mounted apps page over a fake "tolvane/home"
 * channel. Each page test makes its own hub and installs the fake's answers before it creates
 * HomeMode, because that constructor already asks for "state". Mounting starts the listing, and
 * one pump lets its answer or failure reach the page before anything is asserted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { mount } from '../ui/testing/tester.ts';
import { AppsPage, matchingApps } from './apps_page.tsx';
import { HomeMode, PhoneApp } from './home_mode.ts';

test('the filter matches labels only, without regard to case, and spaces show every app', () => {
  const apps = [new PhoneApp('org.camera', 'Camera', null), new PhoneApp('org.maps', 'Maps', null)];
  // Each case pairs a filter with the labels it should leave. "org." is in both package names but
  // in no label, so it finds nothing; " ma " is trimmed to "ma", which is in "maps" but not in
  // "camera".
  const cases: Array<[string, string[]]> = [
    ['', ['Camera', 'Maps']],
    ['   ', ['Camera', 'Maps']],
    ['CAM', ['Camera']],
    ['org.', []],
    [' ma ', ['Maps']],
  ];
  // Quoting the filter in the message makes a filter of spaces readable when its case fails.
  for (const [filter, labels] of cases) assert.deepEqual(matchingApps(apps, filter).map((app) => app.label), labels, JSON.stringify(filter));
});

test('the apps page reads the apps once, filters as one types and opens an app by its package', async () => {
  const hub = new ChannelHub();
  const phone = new FakeChannel('tolvane/home', hub)
    .on('state', null)
    .on('apps', [{ package: 'org.camera', label: 'Camera', icon: null }, { package: 'org.maps', label: 'Maps', icon: new Uint8Array([137, 80]) }])
    .on('open', true)
    .install();
  // The foreground listener is never called here, so the state is read just once, by the
  // constructor.
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(new AppsPage(mode));
  await tester.pump();
  assert.ok(tester.shows('Camera') && tester.shows('Maps'));
  await tester.enterText('apps-filter', 'cam');
  assert.ok(tester.shows('Camera'));
  assert.ok(!tester.shows('Maps'));
  await tester.tap('Camera');
  assert.deepEqual(phone.calls.at(-1), { method: 'open', args: { package: 'org.camera' } });
  // Typing has rebuilt the page by now, so a single "apps" call shows that filtering works on the
  // list already held.
  assert.equal(phone.methods.filter((method) => method === 'apps').length, 1);
});

test('two apps of one package name draw one cell, the first, and the page still builds', async () => {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/home', hub)
    .on('state', null)
    .on('apps', [{ package: 'org.camera', label: 'Camera', icon: null }, { package: 'org.camera', label: 'Camera Too', icon: null }, { package: 'org.maps', label: 'Maps', icon: null }])
    .install();
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(new AppsPage(mode));
  await tester.pump();
  assert.ok(tester.shows('Camera') && tester.shows('Maps'));
  // Cells are keyed by package name, so drawing both entries would give two siblings the same key.
  assert.ok(!tester.shows('Camera Too'));
});

test('a failing listing shows the failure as a sentence instead of a turning spinner', async () => {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/home', hub).on('state', null).fail('apps', 'launcher', 'The launcher is not answering.').install();
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(new AppsPage(mode));
  await tester.pump();
  assert.ok(tester.shows("The phone's apps could not be listed: The launcher is not answering."));
  assert.ok(!tester.html.includes('role="progressbar"'));
});
