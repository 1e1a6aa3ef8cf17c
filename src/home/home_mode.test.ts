/*
 * Drives HomeMode through a fake phone and a hand-operated foreground signal. setUp wires the two
 * together and counts notifications; a test then changes what the phone answers, calls resume and
 * waits with settle before it looks at the flags. The later tests go the other way, with calls
 * from the phone into the app, and check how missing answers are read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { HomeMode, type NavigatorKey } from './home_mode.ts';

/**
 * The state is a function so that a test can change the phone's answer between reads by
 * reassigning the variable it closes over.
 */
function setUp(state: () => unknown, navigator: NavigatorKey = { current: null }) {
  const hub = new ChannelHub();
  const phone = new FakeChannel('tolvane/home', hub).on('state', state).on('offer', null).on('chooser', null).on('homeSettings', null).install();
  let resumed: (() => void) | null = null;
  // Keeps the listener that HomeMode registers, so that resume can play a return to the
  // foreground; the function handed back drops it again.
  const mode = new HomeMode(navigator, (listener) => ((resumed = listener), () => (resumed = null)), new MethodChannel('tolvane/home', hub));
  let notifications = 0;
  // Added after the constructor has started its first read, yet nothing is missed: refresh
  // notifies only after an await, so not before this line has run.
  mode.addListener(() => (notifications += 1));
  // Nobody awaits the refresh started by the constructor or by resume; a zero timer gives its
  // promise steps time to run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { hub, phone, mode, resume: () => resumed?.(), notifications: () => notifications, settle };
}

test('a phone where the app already is the home screen shows both flags after one notification', async () => {
  const { mode, notifications, settle } = setUp(() => ({ offered: true, isHome: true }));
  // The flags start as false and change only once the first answer is in.
  assert.equal(mode.isHome, false);
  await settle();
  assert.deepEqual([mode.offered, mode.isHome, notifications()], [true, true, 1]);
});

test('turning the mode off while home steps aside until another home app is picked', async () => {
  let state = { offered: true, isHome: true };
  const { mode, phone, resume, settle } = setUp(() => state);
  await settle();
  await mode.set(false);
  assert.equal(mode.pendingOff, true);
  assert.deepEqual(phone.methods.slice(-2), ['homeSettings', 'state'], 'the state is read again at once, for a device that steps aside at once');
  resume();
  await settle();
  // The phone still reports isHome as true, and refresh finishes stepping aside only when that
  // turns false.
  assert.equal(mode.pendingOff, true, 'coming back without picking keeps stepping aside');
  state = { offered: true, isHome: false };
  resume();
  await settle();
  // The phone's answer still says offered: true, but refresh withdraws the offer itself and then
  // counts it as false without a second read.
  assert.deepEqual([mode.pendingOff, mode.offered, mode.isHome], [false, false, false]);
  // The offer is withdrawn once, on the second return, and not when the switch was turned off.
  assert.equal(phone.calls.filter((call) => call.method === 'offer').length, 1);
  assert.deepEqual(phone.calls.find((call) => call.method === 'offer')?.args, { on: false });
});

test('turning the mode on offers the app, re-reads the state and opens the chooser', async () => {
  const { mode, phone, settle } = setUp(() => ({ offered: false, isHome: false }));
  await settle();
  await mode.set(true);
  // The state is read between the two calls, so the flags are current before the chooser takes
  // over the screen.
  assert.deepEqual(phone.methods.slice(-3), ['offer', 'state', 'chooser']);
});

test('a failing or odd state answer keeps the flags', async () => {
  let answer: unknown = { offered: true, isHome: false };
  const { mode, resume, settle } = setUp(() => answer);
  await settle();
  // If one of these were read as a map without the two fields, offered would turn false, so the
  // unchanged true shows that each was passed over.
  for (const odd of [new PlatformError('x'), 'yes', [true]]) {
    answer = odd;
    resume();
    await settle();
    assert.deepEqual([mode.offered, mode.isHome], [true, false]);
  }
});

test('the phone\'s home and open calls reach the navigator and the route callback', async () => {
  const log: string[] = [];
  // A mutable object, because HomeMode looks up current at every call; the navigator can therefore
  // be filled in after HomeMode exists.
  const navigator: { current: { popUntilFirst(): void } | null } = { current: null };
  const { hub, mode } = setUp(() => null, navigator);
  assert.equal(await hub.callApp('tolvane/home', 'home', null), null);
  assert.equal(await hub.callApp('tolvane/home', 'open', 'mesh'), null, 'no route callback yet');
  navigator.current = { popUntilFirst: () => log.push('popped') };
  mode.onOpen = (route) => log.push(`open ${route}`);
  await hub.callApp('tolvane/home', 'home', null);
  await hub.callApp('tolvane/home', 'open', 'mesh-messages');
  // A route that isn't text is turned into text, so 42 arrives as "42"; the unknown method below
  // is answered with null and has no effect.
  await hub.callApp('tolvane/home', 'open', 42);
  await hub.callApp('tolvane/home', 'other', null);
  assert.deepEqual(log, ['popped', 'open mesh-messages', 'open 42']);
});

test('missing answers give no apps and false; apps keep the phone\'s order', async () => {
  const { mode, phone } = setUp(() => null);
  // Null is not an array, so apps gives an empty list, and it is not strictly true, so dial gives
  // false.
  phone.on('apps', null).on('dial', null);
  assert.deepEqual(await mode.apps(), []);
  assert.equal(await mode.dial(), false);
  // Neither the packages nor the labels are in alphabetical order, so any sorting on the way would
  // show.
  phone.on('apps', [{ package: 'b.maps', label: 'Maps', icon: null }, { package: 'a.cam', label: 'Camera', icon: new Uint8Array([1]) }]);
  phone.on('open', true);
  const apps = await mode.apps();
  assert.deepEqual(apps.map((app) => [app.package, app.label, app.icon?.length ?? 0]), [['b.maps', 'Maps', 0], ['a.cam', 'Camera', 1]]);
  assert.equal(await mode.open('a.cam'), true);
  assert.deepEqual(phone.calls.at(-1), { method: 'open', args: { package: 'a.cam' } });
});
