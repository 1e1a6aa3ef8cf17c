/*
 * Checks the setup screen as a user meets it: mounted on faked platform channels, read as text and
 * buttons, and tapped. A test describes a phone to open(), which installs the channels, mounts the
 * page and waits for its first read. A tap then runs the page's own path for asking, choosing or
 * closing, and the assertions look at the redrawn rows, the calls the channels recorded or the
 * stored preferences. When the phone's answer changes midway, the page has to return to the
 * foreground before it notices.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlainData } from '../platform/plain_data.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { SetupPage } from './setup_page.tsx';

/**
 * An omitted field takes its default in open(). The allFiles here is the storage channel's answer
 * and decides whether the card choice can appear, while the files row takes its tag from
 * status.allFiles, so a test can set the two apart.
 */
interface PhoneSetup {
  status?: Record<string, PlainData> | Error;
  location?: string;
  ask?: (which: string) => PlainData;
  volumes?: string[];
  allFiles?: boolean;
  preferences?: Record<string, boolean>;
  firstRun?: boolean;
}

async function open(setup: PhoneSetup = {}): Promise<{ tester: ScreenTester; channels: { setup: FakeChannel; kiwix: FakeChannel; location: FakeChannel }; preferences: import('../platform/preferences.ts').Preferences; answer: (status: Record<string, PlainData>) => void }> {
  const { state, phone } = await testAppState({ preferences: setup.preferences });
  // The status handler reads this variable at call time, so answer() changes what the next status
  // call gives without touching what is already on screen.
  let status: Record<string, PlainData> | Error = setup.status ?? { allFiles: true, notifications: false, microphone: false, nearby: false, bluetooth: true, microphoneHardware: true };
  const channels = {
    setup: new FakeChannel('tolvane/setup', phone.hub)
      .on('status', () => status)
      .on('ask', (args: PlainData) => setup.ask?.((args as { which: string }).which) ?? false)
      .install(),
    kiwix: new FakeChannel('tolvane/kiwix', phone.hub)
      .on('storage', { allFiles: setup.allFiles ?? true, volumes: setup.volumes ?? ['/phone'], appDir: '/app' })
      .on('freeSpace', (args: PlainData) => ((args as { path: string }).path === '/card' ? 2_500_000_000 : null))
      .on('askAllFiles', null)
      .install(),
    location: new FakeChannel('tolvane/location', phone.hub).on('status', setup.location ?? 'denied').on('ask', 'denied').on('enabled', false).on('openSettings', null).install(),
  };
  // The channels must be installed by now, because the page starts its first read as soon as its
  // state is initialised.
  const tester = await mount(new SetupPage(state, setup.firstRun ?? false));
  await tester.pump();
  return { tester, channels, preferences: phone.preferences, answer: (next) => (status = next) };
}

test('the rows follow what the phone has and allows', async () => {
  const cases: [string, Record<string, PlainData>, string, string[], string[]][] = [
    ['nothing allowed, with Bluetooth and a microphone', { bluetooth: true, microphoneHardware: true }, 'denied', ['YOUR POSITION', 'THE KITO FOLDER', 'ALARMS AND ALERTS', 'THE MICROPHONE (OPTIONAL)', 'NEARBY DEVICES (OPTIONAL)'], []],
    ['no Bluetooth key hides nearby; no microphone key still shows the microphone', {}, 'denied', ['YOUR POSITION', 'THE KITO FOLDER', 'ALARMS AND ALERTS', 'THE MICROPHONE (OPTIONAL)'], ['NEARBY DEVICES (OPTIONAL)']],
    ['no microphone', { microphoneHardware: false, bluetooth: true }, 'denied', ['NEARBY DEVICES (OPTIONAL)'], ['THE MICROPHONE (OPTIONAL)']],
  ];
  for (const [name, status, location, shown, hidden] of cases) {
    const { tester } = await open({ status, location });
    for (const title of shown) assert.ok(tester.shows(title), `${name}: ${title}`);
    for (const title of hidden) assert.ok(!tester.shows(title), `${name}: ${title}`);
    await tester.unmount();
  }
  // Only the value true counts as allowed: microphone is 'yes', so its row stays NOT YET. With
  // bluetooth false the nearby row is absent, which leaves four tags in the order of setupSteps.
  const { tester } = await open({ status: { allFiles: true, notifications: true, microphone: 'yes', bluetooth: false }, location: 'granted' });
  const tags = tester.find(/^(SET UP|NOT YET)$/).map((element) => element.children.join(''));
  assert.deepEqual(tags, ['SET UP', 'SET UP', 'SET UP', 'NOT YET']);
  assert.equal(tester.find('ALLOW').length, 1);
});

test('a refused ask shows how to allow it in Android settings; a later grant turns the row green on return', async () => {
  const { tester, channels, answer } = await open({ status: { microphoneHardware: true } });
  await tester.tap('ALLOW', );
  assert.ok(tester.shows('Not allowed. If Android no longer asks, allow it in Android Settings → Apps → Tolvane → Permissions.'));
  assert.ok(tester.shows('OPEN ANDROID SETTINGS FOR TOLVANE'));
  const rows = ['THE KITO FOLDER', 'ALARMS AND ALERTS', 'THE MICROPHONE (OPTIONAL)'];
  assert.ok(rows.every((row) => tester.shows(row)));
  // The refused location row has lost its ALLOW button, so the remaining ones are files at 0,
  // notifications at 1 and microphone at 2.
  await tester.tap(tester.find('ALLOW')[1]);
  // The earlier location request went through the position service, so the setup channel has seen
  // just the one for notifications.
  assert.deepEqual(channels.setup.calls.filter((call) => call.method === 'ask').map((call) => call.args), [{ which: 'notifications' }]);
  assert.equal(tester.find('OPEN ANDROID SETTINGS FOR TOLVANE').length, 2);
  answer({ notifications: true, microphoneHardware: true });
  // Going hidden and visible again brings the lifecycle back to resumed, which triggers the
  // re-read that picks up the new answer.
  await tester.setVisible(false);
  await tester.setVisible(true);
  await tester.pump();
  // Location is still denied and keeps its button; notifications remains in the refused set, but
  // an allowed row ignores that set.
  assert.equal(tester.find('OPEN ANDROID SETTINGS FOR TOLVANE').length, 1);
  assert.ok(tester.find('SET UP').length >= 1);
});

test('the files row opens Android’s page and keeps its Allow; it never reads as refused', async () => {
  const { tester, channels } = await open({ status: { allFiles: false } });
  const allows = tester.find('ALLOW');
  // Index 1 is the files row: nothing is allowed on this phone, so location comes before it with
  // an ALLOW of its own.
  await tester.tap(allows[1]);
  assert.ok(channels.kiwix.methods.includes('askAllFiles'));
  assert.equal(tester.find('ALLOW').length, allows.length);
  assert.ok(!tester.shows('Not allowed.'));
});

test("a row whose phone page this device lacks shows what happens here instead, under the row's own text", async () => {
  // Notes are copied by permission key, so the one under 'unknown' matches no row and must not
  // appear.
  const { tester } = await open({ status: { allFiles: true, notes: { location: 'On this computer nothing asks.', unknown: 'dropped' } } });
  const text = tester.text();
  assert.ok(text.includes('"Precise" if offered.\nOn this computer nothing asks.'), text);
  assert.ok(!text.includes('dropped'));
});

test('a status that cannot be read shows so, with no rows', async () => {
  const { tester } = await open({ status: new Error('no channel') });
  assert.ok(tester.shows('Could not read what this phone allows.'));
  assert.ok(!tester.shows('YOUR POSITION'));
});

test('with a memory card and file access the packs place can be chosen; otherwise it is not shown', async () => {
  const cases: [string, PhoneSetup, boolean][] = [
    ['one volume', { volumes: ['/phone'] }, false],
    ['no file access', { volumes: ['/phone', '/card'], allFiles: false }, false],
    ['two volumes', { volumes: ['/phone', '/card'] }, true],
  ];
  for (const [name, setup, shown] of cases) {
    const { tester } = await open(setup);
    assert.equal(tester.shows('WHERE PACKS ARE KEPT'), shown, name);
    await tester.unmount();
  }
  const onCardAlone = await open({ volumes: ['/phone'], preferences: { packs_on_card: true } });
  assert.ok(!onCardAlone.tester.shows('On the memory card'));
  const { tester, preferences } = await open({ volumes: ['/phone', '/card'] });
  // The free space is requested after the first read has ended, so its answer needs another turn
  // to reach the screen.
  await tester.pump();
  assert.ok(tester.shows('2.5 GB free'));
  assert.ok(tester.shows('/phone'), 'a volume whose free space is unknown shows its path');
  // The title's parent is the text block, and the parent of that is the row carrying aria-checked.
  assert.equal(tester.find('On the phone')[0].parent?.parent?.attributes.get('aria-checked'), 'true');
  await tester.tap('On the memory card');
  assert.equal(preferences.getBool('packs_on_card'), true);
  assert.equal(tester.find('On the memory card')[0].parent?.parent?.attributes.get('aria-checked'), 'true');
});

test('the first-run screen has no way back and closes with Done; the settings screen has a back arrow and no Done', async () => {
  const first = await open({ firstRun: true });
  assert.ok(first.tester.shows('SET UP THIS PHONE'));
  assert.equal(first.tester.find('Back').length, 0);
  assert.ok(first.tester.shows('DONE'));
  await first.tester.tap('DONE');
  assert.equal(first.preferences.getBool('setup_seen'), true);
  const settings = await open();
  assert.ok(settings.tester.shows('PERMISSIONS AND STORAGE'));
  assert.equal(settings.tester.find('Back').length, 1);
  assert.ok(!settings.tester.shows('DONE'));
});

test('without a mesh radio link, asking for nearby devices reads as refused', async () => {
  // With the other visible rows allowed and the microphone row hidden, the one ALLOW left belongs
  // to nearby devices.
  const without = await open({ status: { bluetooth: true, allFiles: true, notifications: true, microphoneHardware: false }, location: 'granted' });
  await without.tester.tap('ALLOW');
  assert.ok(without.tester.shows(/^Not allowed\./));
});
