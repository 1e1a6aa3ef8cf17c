/*
 * Runs the app's start-up and its start-up hook against faked channels and a local update site,
 * then checks the resulting screens, update states, stored values and background tasks. The hook
 * tests call startUpHook directly on a state made by phone(), while the start-up tests go through
 * shellSteps and startUp with a mounted tester. The update site and the diagnostics log are
 * started once and shared, so a test that counts requests has to compare with the count before it.
 * The reading of start options is checked without any of this.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Diag } from './diag/diag.ts';
import { UpdateStandIn } from './native/update.ts';
import { ErrorHooks } from './platform/error_hooks.ts';
import { FakeChannel } from './platform/fake_channel.ts';
import type { PlainData } from './platform/plain_data.ts';
import { BackgroundScheduler } from './platform/scheduler.ts';
import { AssetBundle } from './platform/assets.ts';
import { readShellOptions, shellSteps, startUpHook } from './shell_start.ts';
import { startUp } from './start_up.ts';
import { Builder } from './ui/index.ts';
import { mount } from './ui/testing/tester.ts';
import { UpdateState } from './update/updater.ts';
import { testAppState, testStoreMakers } from '../test/support/test_app_state.ts';
import { testPackage, UpdateSiteDouble } from '../test/support/update_site_double.ts';
import { tempFolder } from '../test/support/temp.ts';

let site: UpdateSiteDouble;
before(async () => {
  await Diag.start(() => tempFolder('shell-start-'), { hooks: new ErrorHooks() });
  site = await UpdateSiteDouble.start();
  // The published version 1000 is above the 900 that phone() sets as installed, and both sides use
  // the same key pair, so a check finds an update.
  site.publish(testPackage(site.key, 1000));
});
after(async () => {
  await site.close();
  Diag.stop();
});

/**
 * Each entry of diag is a method of the diagnostics channel with its fixed answer. The shared site
 * serves as the default update host, so a check with no stored address still reaches it.
 */
async function phone(diag: Record<string, unknown>, preferences: Record<string, string> = {}) {
  const { state, phone } = await testAppState({ preferences, update: { host: site.baseUrl, publicKey: site.key.publicKey } });
  const channel = new FakeChannel('tolvane/diag', phone.hub);
  for (const [method, answer] of Object.entries(diag)) channel.on(method, answer);
  channel.install();
  new UpdateStandIn({ versionCode: 900, publicKey: site.key.publicKey, stagingFolder: join(phone.folders.data, 'staged') }).register(phone.hub);
  return { state, phone };
}

test('with an evaluation request neither the update test nor the daily check runs', async () => {
  const { state, phone: device } = await phone({ testUpdateUrl: { url: site.noticeUrl } });
  const appDir = tempFolder('shell-start-app-');
  // The folder exists but the requested file does not, so the evaluation ends in the logged
  // refusal checked below instead of running.
  mkdirSync(join(appDir, 'eval'));
  new FakeChannel('tolvane/kiwix', device.hub).on('storage', { allFiles: false, volumes: [], appDir }).install();
  const asked = site.paths.length;
  await startUpHook(state, { label: 'nightly', file: 'questions.json' });
  assert.equal(site.paths.length, asked);
  assert.equal(state.updater.state, UpdateState.idle);
  assert.match(Diag.read(), /eval {2}refused: no .*\/eval\/questions\.json/);
});

test('the update test stores its address, checks loudly and downloads only when asked and found', async () => {
  // A case holds its name, the channel's answer, the preferences at the start, the address
  // expected in update_url afterwards and the updater's final state: available when an update was
  // found, ready when it was downloaded too. In the last case the text before the @ is user
  // information, so the host is evil.example and the stored address stays.
  const cases: [string, PlainData, Record<string, string>, string | null, UpdateState][] = [
    ['a test address, no download', { url: site.noticeUrl }, {}, site.noticeUrl, UpdateState.available],
    ['a test address with download', { url: site.noticeUrl, download: true }, {}, site.noticeUrl, UpdateState.ready],
    ['"none" removes the address and checks the default one', { url: 'none', download: true }, { update_url: 'https://elsewhere.example/u.json' }, null, UpdateState.ready],
    ['an address on another host is ignored', { url: 'http://127.0.0.1:1@evil.example/u.json' }, { update_url: site.noticeUrl }, site.noticeUrl, UpdateState.available],
  ];
  for (const [name, answer, preferences, stored, state] of cases) {
    const { state: app, phone: device } = await phone({ testUpdateUrl: answer }, preferences);
    await startUpHook(app, null);
    assert.equal(device.preferences.getString('update_url'), stored, name);
    assert.equal(app.updater.state, state, `${name}: ${app.updater.error}`);
  }
});

test('without a test the quiet daily check runs', async () => {
  // With a null answer the check uses the address already stored, and it stops at available
  // because nothing asked for a download.
  const { state } = await phone({ testUpdateUrl: null }, { update_url: site.noticeUrl });
  await startUpHook(state, null);
  assert.equal(state.updater.state, UpdateState.available);
});

test('start-up registers the licences, shows the dashboard, then the notice after the first frame; a failed test hook reaches the error handler', async () => {
  const { makers, phone: device } = testStoreMakers();
  new FakeChannel('tolvane/diag', device.hub).on('evalRequest', null).fail('testUpdateUrl', 'unknown', 'no such method').install();
  new FakeChannel('tolvane/setup', device.hub).on('status', {}).install();
  const reported: unknown[] = [];
  // The Promise executor runs at once, so this empty function is replaced before a report can
  // arrive. Awaiting oneReport then lets the test wait for an error that goes to the handler
  // instead of being thrown by startUp.
  let reportedOnce: () => void = () => {};
  const oneReport = new Promise<void>((resolve) => (reportedOnce = resolve));
  const tester = await mount(new Builder(() => null));
  const scheduler = BackgroundScheduler.open({ clock: device.clock, networkConnected: () => false });
  const steps = shellSteps(new AssetBundle(), () => scheduler, { supportFolder: device.folders.support, lastFix: () => null }, (error) => {
    reported.push(error);
    reportedOnce();
  });
  const state = await startUp(tester.app, makers, steps);
  // The notice comes after the first frame, so the screen is pumped further before both routes are
  // expected.
  await tester.pump();
  await tester.pump();
  assert.ok(state);
  assert.deepEqual(tester.routes, ['page:HomePage', 'fullscreen-dialog:NoticePage']);
  await oneReport;
  assert.match(String(reported[0]), /no such method/);
  assert.equal(state.updater.state, UpdateState.idle, 'no update check in that run');
  assert.deepEqual((await scheduler).tasks().map((task) => task.uniqueName), ['kito-watch']);
  let licences = 0;
  for await (const entry of tester.app.licences.licences()) if (entry.packages.includes('Tolvane Mobile')) licences += 1;
  assert.equal(licences, 1);
  await (await scheduler).dispose();
});

test('with emergency mode on at start, neither the notice nor the setup is shown', async () => {
  // The flag is stored before start-up runs. With it set, the dashboard stays the one route even
  // after two pumps, which is enough for the notice to appear in the test above.
  const { makers, phone: device } = testStoreMakers({ preferences: { emergency: true } });
  new FakeChannel('tolvane/diag', device.hub).on('evalRequest', null).on('testUpdateUrl', null).install();
  const tester = await mount(new Builder(() => null));
  const scheduler = BackgroundScheduler.open({ clock: device.clock, networkConnected: () => false });
  await startUp(tester.app, makers, shellSteps(new AssetBundle(), () => scheduler, { supportFolder: device.folders.support, lastFix: () => null }, () => undefined));
  await tester.pump();
  await tester.pump();
  assert.deepEqual(tester.routes, ['page:HomePage']);
  await (await scheduler).dispose();
});

test('the evaluation request and the model settings are read from the start options', () => {
  // A pin reads name=hash/size: 'ab' 32 times gives the 64 hex digits of a SHA-256, and 1234 ends
  // up as the number in size.
  const pin = `vessa-qwen3-0.6b=${'ab'.repeat(32)}/1234`;
  const options = readShellOptions({ eval: 'set.json', 'eval-label': 'nightly', 'eval-model': 'small', 'model-host': 'https://models.example', 'model-pin': [pin] });
  assert.deepEqual(options.evalRequest, { file: 'set.json', label: 'nightly', model: 'small' });
  assert.deepEqual(options.model, { host: 'https://models.example', pins: { 'vessa-qwen3-0.6b': { sha256: 'ab'.repeat(32), size: 1234 } } });
  const plain = readShellOptions({});
  assert.deepEqual([plain.evalRequest, plain.model.host, plain.model.pins], [null, 'https://huggingface.co', {}]);
  assert.throws(() => readShellOptions({ 'model-host': 'http://models.example' }), /not an HTTPS address/);
  // The hash here has 3 characters where a SHA-256 in hex needs 64, so the pin is refused.
  assert.throws(() => readShellOptions({ 'model-pin': ['vessa-qwen3-0.6b=abc/1'] }), /model pin/);
});
