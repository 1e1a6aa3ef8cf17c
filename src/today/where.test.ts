/*
 * Drives Whereabouts through a real LocationService whose method channel is answered by a scripted
 * fake phone, with preferences in memory and a fixed clock. Each test scripts the phone's answers,
 * runs a refresh, an ask or a remember, then checks the reason for no fix, the fixes held, the
 * stored text or the calls made. A log of listener notifications shows in which order the state
 * became visible. The last tests also cover the stored form of a Fix and how bad stored text is
 * handled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, EventChannel, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { Fix } from './fix.ts';
import { LocationService } from './location.ts';
import { NoFix, Whereabouts } from './where.ts';

/**
 * The phone's own time is in June 2025, well before the fake clock, so a test can tell which of
 * the two ends up in a stored fix.
 */
const phoneFix = { lat: -33.87, lon: 151.21, accuracy: 12.5, altitude: null, speed: -1, heading: -1, time: Date.UTC(2025, 5, 1) };

/**
 * The script maps a channel method to its answer: a value, an error or a function. The fake and
 * the service must share one hub to meet. The listener is added after load, so the log holds only
 * what later updates announce.
 */
async function setUp(script: Record<string, unknown>, stored: Record<string, string> = {}) {
  const hub = new ChannelHub();
  const phone = new FakeChannel('tolvane/location', hub);
  for (const [method, answer] of Object.entries(script)) phone.on(method, answer);
  phone.install();
  const preferences = Preferences.inMemory(stored);
  // Months count from 0 in Date.UTC, so this is 21 December 2026, 09:30:00.250 UTC.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 9, 30, 0, 250));
  const location = new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub));
  const where = await Whereabouts.load(preferences, location, clock);
  const log: string[] = [];
  where.addListener(() => log.push(`${where.problem ?? 'none'} last=${where.last ? 'yes' : 'no'} current=${where.current ? 'yes' : 'no'}`));
  return { where, phone, preferences, log };
}

test('the update gives the reason for no fix by permission and switch state', async () => {
  // The methods column gives the exact calls in order, which proves where an update stops:
  // 'enabled' is reached only once permission is granted, and 'ask' only when asking. An unknown
  // status counts as denied.
  const cases: Array<{ name: string; status: string; ask?: string; enabled?: boolean; asking: boolean; problem: NoFix; methods: string[] }> = [
    { name: 'denied, not asking', status: 'denied', asking: false, problem: NoFix.notAsked, methods: ['status'] },
    { name: 'denied, asking, refused', status: 'denied', ask: 'denied', asking: true, problem: NoFix.refused, methods: ['status', 'ask'] },
    { name: 'denied for good', status: 'deniedForever', ask: 'deniedForever', asking: true, problem: NoFix.refusedForGood, methods: ['status', 'ask'] },
    { name: 'denied for good, not asking', status: 'deniedForever', asking: false, problem: NoFix.refusedForGood, methods: ['status'] },
    { name: 'switched off', status: 'granted', enabled: false, asking: true, problem: NoFix.switchedOff, methods: ['status', 'enabled'] },
    { name: 'an odd status answer', status: 'maybe', asking: false, problem: NoFix.notAsked, methods: ['status'] },
  ];
  for (const item of cases) {
    const { where, phone } = await setUp({ status: item.status, ask: item.ask ?? 'denied', enabled: item.enabled ?? true });
    await (item.asking ? where.ask() : where.refresh());
    assert.equal(where.problem, item.problem, item.name);
    assert.deepEqual(phone.methods, item.methods, item.name);
    // Busy must be cleared on the paths that end without a fix as well, or each later update would
    // return at once and do nothing.
    assert.equal(where.busy, false);
  }
});

test('with no stored fix the phone\'s last known position is shown before the current fix arrives', async () => {
  const { where, preferences, log, phone } = await setUp({ status: 'granted', enabled: true, last: phoneFix, current: { ...phoneFix, lat: -33.9 } });
  await where.refresh();
  // The first entry is the notification sent before waiting for the current fix, the second the
  // one from the finally block. The phone's last position therefore shows while the search still
  // runs.
  assert.deepEqual(log, ['searching last=yes current=no', 'none last=yes current=yes']);
  assert.deepEqual(phone.calls.find((call) => call.method === 'current')?.args, { timeoutMs: 30000 });
  assert.equal(where.current?.live, true);
  assert.equal(where.current?.lat, -33.9);
  // The time stored is the fake clock's at the moment the fix arrived, not the phone's 2025 time.
  assert.equal(preferences.getString('last_fix'), '{"lat":-33.9,"lon":151.21,"accuracy_m":12.5,"at":"2026-12-21T09:30:00.250Z"}');
});

test('a current fix of none gives searching, keeps the last fix and writes nothing', async () => {
  // The fix is live when written but reads back as not live, because the stored text carries no
  // live flag.
  const stored = new Fix(1, 2, null, new Date(Date.UTC(2025, 0, 1)), true).toJsonText();
  const { where, preferences } = await setUp({ status: 'granted', enabled: true, current: null }, { last_fix: stored });
  await where.refresh();
  assert.equal(where.problem, NoFix.searching);
  assert.equal(where.last?.lat, 1);
  assert.equal(where.last?.live, false);
  assert.equal(preferences.getString('last_fix'), stored);
});

test('a failing call keeps a reason already set and otherwise gives searching', async () => {
  // The status call fails before any reason is set, so the problem is still null and the catch
  // block falls back to searching.
  const { where } = await setUp({ status: new PlatformError('boom') });
  await where.refresh();
  assert.equal(where.problem, NoFix.searching);
});

test('a second refresh while one runs waits for that one and its fix', async () => {
  // Takes the resolver of the pending position call, so the test decides when the first update may
  // finish.
  let release: (value: unknown) => void = () => undefined;
  const { where, phone } = await setUp({ status: 'granted', enabled: true, last: null, current: () => new Promise((resolve) => (release = resolve)) });
  const first = where.refresh();
  // Lets the first update run on until it asks for the current position. Before that point
  // `release` is still the empty function, and calling it would leave both refreshes waiting
  // forever.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let secondDone = false;
  const second = where.refresh().then(() => (secondDone = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(secondDone, false);
  release(phoneFix);
  await Promise.all([first, second]);
  assert.ok(where.current);
  // One status call shows that the second refresh joined the running update and did not start its
  // own.
  assert.equal(phone.methods.filter((method) => method === 'status').length, 1);
});

test('the stored fix keeps ".0" on whole numbers and null accuracy, and reads back not live', async () => {
  const fix = new Fix(12, -0.5, null, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), true);
  // JSON.stringify alone would write 12, so the text must be built in a way that keeps 12.0.
  assert.equal(fix.toJsonText(), '{"lat":12.0,"lon":-0.5,"accuracy_m":null,"at":"2026-01-02T03:04:05.006Z"}');
  const back = Fix.fromJson(JSON.parse(fix.toJsonText()));
  assert.deepEqual([back?.lat, back?.lon, back?.accuracyM, back?.at.getTime(), back?.live], [12, -0.5, null, fix.at.getTime(), false]);
});

test('a stored last fix that is not JSON is removed; JSON that is not a fix gives no last fix', async () => {
  const broken = await setUp({}, { last_fix: 'not json' });
  assert.equal(broken.where.last, null);
  assert.equal(broken.preferences.getString('last_fix'), null);
  // All four texts parse as JSON and so raise no parse error; Fix.fromJson has to turn down the
  // array, the unreadable date, the latitude given as text and month 13.
  for (const text of ['[1,2]', '{"lat":1,"lon":2,"at":"yesterday"}', '{"lat":"1","lon":2,"at":"2026-01-01T00:00:00Z"}', '{"lat":1,"lon":2,"at":"2026-13-01T00:00:00Z"}']) {
    const { where } = await setUp({}, { last_fix: text });
    assert.equal(where.last, null, text);
  }
});

test('remember adopts a live fix at once and stores it', async () => {
  // The script is empty because remember takes the fix as given and asks the phone nothing.
  const { where, preferences, log } = await setUp({});
  await where.remember(new Fix(5, 6, 3, new Date(Date.UTC(2026, 0, 1)), true));
  // A single entry, already with both fixes set: listeners are told once, before the write to the
  // preferences.
  assert.deepEqual(log, ['none last=yes current=yes']);
  assert.match(preferences.getString('last_fix') ?? '', /"lat":5\.0/);
});
