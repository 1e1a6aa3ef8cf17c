import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { mount } from '../ui/testing/tester.ts';
import { HomeStandIn, noHomeRole } from '../native/home.ts';
import { HomeMode } from './home_mode.ts';
import { HomeSwitch } from './home_switch.tsx';

async function setUp(state: { offered: boolean; isHome: boolean }) {
  const hub = new ChannelHub();
  const phone = new FakeChannel('tolvane/home', hub).on('state', () => state).on('offer', null).on('chooser', null).on('homeSettings', null).install();
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(<HomeSwitch mode={mode} />);
  await tester.pump();
  return { mode, phone, tester, state };
}

test('the panel tells each state of the mode with its tag and button', async () => {
  // The first two cases share the SET UP tag, so only the text and the button tell them apart.
  const cases: Array<{ state: { offered: boolean; isHome: boolean }; text: string; tag: string; button: string | null }> = [
    { state: { offered: false, isHome: false }, text: 'Make Tolvane the phone\'s home screen', tag: 'SET UP', button: null },
    { state: { offered: true, isHome: false }, text: 'offered as a home screen but not chosen', tag: 'SET UP', button: 'CHOOSE' },
    { state: { offered: true, isHome: true }, text: "Tolvane is this phone's home screen", tag: 'LIVE', button: null },
  ];
  for (const item of cases) {
    // A fresh hub, mode and panel for each case, so nothing carries over from the one before.
    const { tester } = await setUp(item.state);
    assert.ok(tester.shows(item.text), item.text);
    assert.ok(tester.shows(item.tag));
    // Compares both ways: the button has to be there in the middle case and absent in the other
    // two.
    assert.equal(tester.shows('CHOOSE'), item.button === 'CHOOSE');
  }
});

test('turning the switch off while home steps aside and offers the home settings', async () => {
  const { tester, phone, mode } = await setUp({ offered: true, isHome: true });
  await tester.toggle('home-switch');
  assert.equal(mode.pendingOff, true);
  assert.ok(tester.shows('Pick the phone\'s own home app'));
  // The phone still reports the app as offered; the switch shows off because a pending step aside
  // overrides that.
  assert.equal(tester.findByKey('home-switch')?.attributes.has('checked'), false);
  await tester.tap('OPEN "DEFAULT HOME APP"');
  // One call comes from turning the switch off and the second from the button.
  assert.deepEqual(phone.methods.filter((method) => method === 'homeSettings').length, 2);
});

/** The panel over the computer's own stand-in, started with or without the home role. */
async function onComputer(homeRole: boolean) {
  const hub = new ChannelHub();
  // Registered before HomeMode is made, so that the constructor's first read already finds someone
  // to answer.
  new HomeStandIn({ homeRole, applicationFolders: [] }).register(hub);
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(<HomeSwitch mode={mode} />);
  await tester.pump();
  return { mode, tester };
}

test('where the device cannot take the home role the panel says so and the switch cannot be turned on', async () => {
  const { tester } = await onComputer(false);
  // The options in the sentence are spans of their own, so the text is compared without its line breaks.
  assert.ok(tester.text().replace(/\s+/g, '').includes(noHomeRole.replace(/\s+/g, '')), tester.text());
  // A note together with offered being false leaves the switch without a handler, which shows as
  // disabled.
  assert.equal(tester.findByKey('home-switch')?.attributes.has('disabled'), true);
});

test('on a computer started as the home screen, turning the switch off steps aside at once', async () => {
  const { mode, tester } = await onComputer(true);
  assert.equal(mode.isHome, true);
  await tester.toggle('home-switch');
  // No return to the foreground is needed: set reads the state again right after opening the home
  // settings, finds isHome false and completes the step aside within the same call.
  assert.deepEqual([mode.isHome, mode.offered, mode.pendingOff], [false, false, false]);
  assert.ok(tester.shows("Make Tolvane the phone's home screen"), tester.text());
});

test('turning the switch on again while stepping aside shows the home screen state, not the stepping-aside text', async () => {
  const { tester, mode } = await setUp({ offered: true, isHome: true });
  await tester.toggle('home-switch');
  assert.ok(tester.shows('Pick the phone\'s own home app'));
  await tester.toggle('home-switch');
  // Turning the mode on clears the pending flag and notifies at once. The phone's answer is the
  // same as before, so the refresh that follows sees no change and would not have redrawn the
  // panel by itself.
  assert.equal(mode.pendingOff, false);
  assert.ok(tester.shows("Tolvane is this phone's home screen"));
  assert.ok(!tester.shows('Pick the phone\'s own home app'));
  assert.ok(!tester.shows('OPEN "DEFAULT HOME APP"'));
  assert.equal(tester.findByKey('home-switch')?.attributes.has('checked'), true);
});
