import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import { Diag } from '../diag/diag.ts';
import { Places } from '../maps/places.ts';
import { TrackRecorder } from '../maps/recorder.ts';
import { Tracks } from '../maps/tracks.ts';
import { HeadingStandIn } from '../native/heading.ts';
import { LocationStandIn } from '../native/location.ts';
import { SensorsStandIn } from '../native/sensors.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { FakeChannel, FakeEventSource } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { LocationService, PhoneFix } from '../today/location.ts';
import { Whereabouts } from '../today/where.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { _dms, _turn, GpsPage, headingOf, travelHeadingLifeMs } from './page.tsx';
import { Rose } from './rose.tsx';
import { tempFolder } from '../../test/support/temp.ts';

// 20:00 in Helsinki on a December evening.
const start = Date.UTC(2026, 11, 17, 18, 0, 0);
const here = { lat: 60.1699, lon: 24.9384 };

// The page logs failed background calls through Diag, so the log is started on a temporary folder
// before the first test and stopped after the last.
before(() => Diag.start(() => tempFolder('gps-page-log-'), { hooks: new ErrorHooks() }));
after(() => Diag.stop());

// In the third case 59.999999 leaves 59 minutes and 59.9964 seconds; the seconds round to 60 and
// carry into the minutes, which carry in turn and give 60°00'00". The last case rounds to zero
// everywhere and still keeps S and W, because the letter follows the sign of the input.
test('degrees, minutes and seconds, with both carries and the letter of a value just below 0', () => {
  const cases: [number, number, string][] = [
    [59.91234, 10.75234, `59°54'44"N 10°45'08"E`],
    [-33.8688, -0.0014, `33°52'08"S 0°00'05"W`],
    [59.999999, 0, `60°00'00"N 0°00'00"E`],
    [-0.000001, -0.000001, `0°00'00"S 0°00'00"W`],
  ];
  for (const [lat, lon, text] of cases) assert.equal(_dms(lat, lon), text);
});

// The turn is folded into [-180, 180), so exactly half a turn reads as left from either side, and
// 190 becomes 170 to the left. The pair 5.5 and -6.5 both give 6, which pins rounding of halves to
// the even number.
test('the turn towards a bearing', () => {
  const cases: [number, string][] = [
    [4.99, 'straight ahead'],
    [-4.99, 'straight ahead'],
    [5, 'turn 5° right'],
    [-5, 'turn 5° left'],
    [180, 'turn 180° left'],
    [-180, 'turn 180° left'],
    [190, 'turn 170° left'],
    [5.5, 'turn 6° right'],
    [-6.5, 'turn 6° left'],
    [-350, 'turn 10° right'],
  ];
  for (const [x, text] of cases) assert.equal(_turn(x), text, String(x));
});

// Covers the wrap in both directions: 359.8 + 1 comes out as 0.8 and 2 - 5 as 357. It also pins
// the limits of the travel heading: a speed of exactly 1 counts, 0.99 does not, a negative heading
// is ignored, and one millisecond past the lifetime hands over to the compass.
test('the heading rule: travel, then the compass turned to true north, brought into [0, 360)', () => {
  // Speed and heading are what the rule reads from a fix. Its own time stays at the epoch to show
  // that age is taken from phoneFixAtMs and not from the fix.
  const moving = (speed: number, heading: number) => new PhoneFix(0, 0, null, null, speed, heading, new Date(0));
  const now = 100_000;
  const cases: [Parameters<typeof headingOf>[0], number | null, string][] = [
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: 359.8, declination: 1, nowMs: now }, 0.8, 'true north (magnetic +1.0°)'],
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: 2, declination: -5, nowMs: now }, 357, 'true north (magnetic −5.0°)'],
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: 10, declination: -0.04, nowMs: now }, 9.96, 'true north (magnetic 0.0°)'],
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: 10, declination: 0, nowMs: now }, 10, 'true north (magnetic +0.0°)'],
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: 200, declination: null, nowMs: now }, 200, 'magnetic — true north needs a position'],
    [{ phoneFix: null, phoneFixAtMs: null, compassHeading: null, declination: 3, nowMs: now }, null, ''],
    [{ phoneFix: moving(1, 0), phoneFixAtMs: now, compassHeading: 90, declination: 3, nowMs: now }, 0, 'from your track'],
    [{ phoneFix: moving(0.99, 0), phoneFixAtMs: now, compassHeading: 90, declination: 3, nowMs: now }, 93, 'true north (magnetic +3.0°)'],
    [{ phoneFix: moving(2, -1), phoneFixAtMs: now, compassHeading: 90, declination: 3, nowMs: now }, 93, 'true north (magnetic +3.0°)'],
    // An old travel heading gives way to a working compass, but stands without one.
    [{ phoneFix: moving(2, 45), phoneFixAtMs: now - travelHeadingLifeMs - 1, compassHeading: 90, declination: 3, nowMs: now }, 93, 'true north (magnetic +3.0°)'],
    [{ phoneFix: moving(2, 45), phoneFixAtMs: now - 3_600_000, compassHeading: null, declination: 3, nowMs: now }, 45, 'from your track'],
  ];
  for (const [inputs, heading, note] of cases) {
    const got = headingOf(inputs);
    // The wrap is floating-point arithmetic, so 359.8 + 1 - 360 is not exactly 0.8; hence a
    // tolerance for numbers and a strict comparison for none.
    if (heading === null) assert.equal(got.heading, null);
    else assert.ok(got.heading !== null && Math.abs(got.heading - heading) < 1e-9, `${JSON.stringify(inputs)}: ${got.heading}`);
    assert.equal(got.note, note);
  }
});

/**
 * What a test needs to steer an opened page: the tester to read and tap, the clock to move time,
 * the fix source to walk, and the stores to fill or inspect.
 */
interface Phone {
  tester: ScreenTester;
  clock: FakeClock;
  fixes: FakeEventSource;
  places: Places;
  tracks: Tracks;
  /**
   * Null unless the test scripted the location channel through its options.
   */
  location: FakeChannel | null;
}

interface Options {
  /** A compass heading the phone's sensor gives; none: no compass. */
  heading?: number | null;
  /** Scripted answers of "tolvane/location" instead of the desktop's stand-in with a fixed position. */
  location?: Record<string, unknown>;
  /**
   * Degrees to add to the compass heading, the same at every place and time; left out, the page
   * falls back to its own declination model.
   */
  declination?: number;
}

async function open(t: TestContext, options: Options = {}): Promise<Phone> {
  const data = tempFolder('gps-page-');
  const clock = new FakeClock(start);
  const hub = new ChannelHub();
  let location: FakeChannel | null = null;
  if (options.location) {
    location = new FakeChannel('tolvane/location', hub);
    // An answer may be a plain value or a function; a function lets the reply change during the
    // test, as when permission is granted halfway.
    for (const [method, answer] of Object.entries(options.location)) location.on(method, answer);
    location.install();
  } else {
    new LocationStandIn({ gpsd: null, fixedPosition: here }, clock, join(data, 'track')).register(hub);
  }
  // The live stream is scripted, so that a test can walk.
  const fixes = new FakeEventSource('tolvane/location/fixes', hub).install();
  // Both a missing and a null heading mean a phone without a compass. A heading of 0 is a real
  // reading, due north, so it must not be tested by truthiness.
  const compass = new HeadingStandIn(options.heading === undefined || options.heading === null ? null : { fixed: options.heading }, clock);
  compass.register(hub);
  new SensorsStandIn(() => 'Europe/Helsinki', () => compass.hasCompass).register(hub);
  const places = await Places.open(data, clock);
  // Tracks live in the same database as the places, so a track saved through the page can be read
  // back from the returned store.
  const tracks = new Tracks(places.database, clock);
  const service = new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub));
  const whereabouts = await Whereabouts.load(Preferences.inMemory({}), service, clock);
  // The recorder speaks over the same channel name as the location service; a scripted location
  // channel therefore has to answer trackStatus and trackStart as well.
  const recorder = new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub), service);
  const declination = options.declination;
  const page = new GpsPage(whereabouts, places, recorder, {
    sensors: new MethodChannel('tolvane/sensors', hub),
    headings: new EventChannel('tolvane/sensors/heading', hub),
    declination: declination === undefined ? undefined : () => declination,
  });
  const tester = await mount(page, { clock, size: { width: 412, height: 900 } });
  // Unmounting disposes the page, which cancels its fix and compass subscriptions even when an
  // assertion failed.
  t.after(() => tester.unmount());
  return { tester, clock, fixes, places, tracks, location };
}

/**
 * Lets pending promises run on real timers and pumps the screen, for at most 200 rounds of 5 ms,
 * about a second. If the condition still fails, the assertion prints the screen's text, which
 * shows what was there instead.
 */
async function settle(tester: ScreenTester, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await tester.pump();
  }
  assert.ok(done(), tester.text());
}

test('a live fix with a compass: the position, its forms, the true heading, the rose and the guides', async (t) => {
  const { tester, fixes } = await open(t, { heading: 100, declination: 9.6 });
  // Both parts have to be waited for: the position and the compass arrive by separate asynchronous
  // calls, in no fixed order.
  await settle(tester, () => tester.shows('LIVE') && tester.shows(/^HEADING /));
  assert.ok(tester.shows('60.16990, 24.93840'), tester.text());
  // 60.1699 leaves 0.1699 × 60 = 10.194 minutes, and 0.194 × 60 = 11.64 seconds round to 12.
  assert.ok(tester.shows(`60°10'12"N 24°56'18"E`));
  assert.ok(tester.shows('HEADING 110° ESE'));
  assert.ok(tester.shows('true north (magnetic +9.6°)'));
  assert.ok(tester.shows(/^A phone compass is turned by iron, cars and magnets\./));
  assert.ok(tester.shows('Record where you walk, to find the way back or show others the way.'));
  assert.ok(tester.shows('POLARIS'), 'a dark evening in Helsinki');
  assert.ok(tester.shows(/^Find Polaris, the pole star, 60° above the northern horizon/));
  assert.ok(tester.shows('No waypoints yet: long-press the map to mark one.'));
  const rose = JSON.parse(tester.findByKey('compass-rose')?.attributes.get('data-view-props') as string);
  // The headline rounds 100 + 9.6 to 110°, but the rose receives the unrounded 109.6.
  assert.ok(Math.abs(rose.heading - 109.6) < 1e-9);
  assert.equal(rose.hasHeading, true);
  assert.equal(rose.sunAzimuth, null, 'the sun is down');
  assert.equal(rose.target, null);
  // One mount makes one subscription to the live fixes.
  assert.equal(fixes.listenCount, 1);
});

test('walking: the travel heading, the speed and height, and the compass again once the track goes quiet', async (t) => {
  const { tester, fixes, clock } = await open(t, { heading: 100, declination: 9.6 });
  await settle(tester, () => fixes.listening && tester.shows('HEADING 110° ESE'));
  // Speed is in metres per second: 1.5 × 3.6 gives the 5.4 km/h expected below, while 4.4 and 12.6
  // round to 4 and 13 metres.
  fixes.emit({ lat: 60.17, lon: 24.94, accuracy: 4.4, altitude: 12.6, speed: 1.5, heading: 45, time: start });
  await settle(tester, () => tester.shows('HEADING 45° NE'));
  assert.ok(tester.shows('from your track'));
  assert.ok(tester.shows('±4 m · 13 m up · 5.4 km/h'), tester.text());
  assert.ok(tester.shows('60.17000, 24.94000'));
  // No further fix comes, so the change rests on the page's own five-second tick. After 15 s the
  // travel heading is past its 10 s and the compass gives 100 + 9.6 again, although the last fix
  // is still held.
  await clock.advance(travelHeadingLifeMs + 5000);
  await tester.pump();
  assert.ok(tester.shows('HEADING 110° ESE'), tester.text());
});

test('without a compass the page says so, and walking still gives a heading', async (t) => {
  const { tester, fixes } = await open(t, { heading: null });
  await settle(tester, () => tester.shows('NO COMPASS IN THIS PHONE'));
  assert.ok(tester.shows(/^This phone has no compass sensor\. North-up above is a map, not a reading/));
  const rose = () => JSON.parse(tester.findByKey('compass-rose')?.attributes.get('data-view-props') as string);
  assert.equal(rose().hasHeading, false);
  // Without a heading the rose is drawn north-up at 0; hasHeading is what tells this apart from
  // really facing north.
  assert.equal(rose().heading, 0);
  await settle(tester, () => fixes.listening);
  // A speed of 1 is the slowest that counts as travelling. The heading of 270 is already true, so
  // no declination is added.
  fixes.emit({ lat: 60.17, lon: 24.94, speed: 1, heading: 270 });
  await settle(tester, () => tester.shows('HEADING 270° W'));
  assert.ok(tester.shows('from your track'));
  // The advice depends on the missing sensor, not on the missing heading, so it remains while the
  // track supplies one.
  assert.ok(tester.shows(/^This phone has no compass sensor\./), 'the advice stays');
  assert.equal(rose().hasHeading, true);
});

test('a chosen waypoint shows its distance, bearing and turn; a second tap clears it', async (t) => {
  const { tester, places } = await open(t, { heading: 0, declination: 0 });
  places.add('Water tank', 60.1799, 24.9384);
  places.add('Meeting point', 60.1699, 24.9564);
  await settle(tester, () => tester.shows('Meeting point'));
  await tester.tap('Meeting point');
  // The second waypoint lies 0.018° further east, which at this latitude is about 996 m. With a
  // heading of 0 the turn equals the bearing.
  assert.ok(tester.shows('Meeting point: 996 m E, bearing 90° — turn 90° right'), tester.text());
  const rose = JSON.parse(tester.findByKey('compass-rose')?.attributes.get('data-view-props') as string);
  // The great-circle bearing to a point on the same latitude is not exactly 90, hence the
  // tolerance.
  assert.ok(Math.abs(rose.target - 90) < 0.1);
  // Tapping the chosen waypoint again clears the choice, and its line goes away.
  await tester.tap('Meeting point');
  assert.equal(tester.shows(/^Meeting point: /), false);
  await tester.tap('Water tank');
  assert.ok(tester.shows('Water tank: 1.1 km N, bearing 0° — straight ahead'), tester.text());
});

test('many waypoints: the nearest six as buttons, nearest first, the others found by name, the chosen one kept', async (t) => {
  const { tester, places } = await open(t, { heading: 0, declination: 0 });
  // Place 0 is farthest and place 19 nearest, 0.01° of latitude apart, all due north.
  for (let i = 0; i < 20; i++) places.add(`Place ${i}`, here.lat + (20 - i) / 100, here.lon);
  // One degree north, about 111.2 km, puts the hut beyond the other twenty, so it cannot appear
  // among the nearest six by itself.
  places.add('Hut on the ridge', here.lat + 1, here.lon);
  await settle(tester, () => tester.shows('The nearest 6 of 21; find the others by name.'));
  // Reads the buttons in page order from their keys and turns the ids back into names, so the
  // comparison checks the order as well as the choice.
  const buttons = () => [...tester.html.matchAll(/data-key="waypoint-(\d+)"/g)].map((match) => places.list().find((one) => one.id === Number(match[1]))?.name);
  assert.deepEqual(buttons(), ['Place 19', 'Place 18', 'Place 17', 'Place 16', 'Place 15', 'Place 14']);
  // Capitals against a lower-case name: the search ignores case.
  await tester.enterText('waypoint-search', 'RIDGE');
  assert.deepEqual(buttons(), ['Hut on the ridge']);
  await tester.tap('Hut on the ridge');
  assert.ok(tester.shows(/^Hut on the ridge: 111.2 km N, bearing 0°/), tester.text());
  await tester.enterText('waypoint-search', 'place 1');
  // The query matches Place 1 and Place 10 to 19, of which the nearest six are shown. The hut does
  // not match, but being chosen it is put in front as a seventh button.
  assert.deepEqual(buttons(), ['Hut on the ridge', 'Place 19', 'Place 18', 'Place 17', 'Place 16', 'Place 15', 'Place 14']);
  await tester.enterText('waypoint-search', 'lake');
  assert.ok(tester.shows('No waypoint has "lake" in its name.'));
  assert.deepEqual(buttons(), ['Hut on the ridge']);
});

test('without a fix the position panel tells why and "Allow location" follows the live fixes once', async (t) => {
  // Stands for the phone's permission: the status answer reads it, and asking sets it.
  let allowed = false;
  const { tester, fixes } = await open(t, {
    heading: 30,
    location: {
      status: () => (allowed ? 'granted' : 'denied'),
      ask: () => {
        allowed = true;
        return 'granted';
      },
      enabled: true,
      last: null,
      current: () => ({ lat: 59.91234, lon: 10.75234, accuracy: 8 }),
      trackStatus: { recording: false, waiting: false, points: 0 },
    },
  });
  await settle(tester, () => tester.shows('Location is not allowed yet.'));
  assert.ok(tester.shows('SET UP'));
  assert.ok(tester.shows('HEADING 30° NNE'), 'the raw compass heading without a position');
  assert.ok(tester.shows('magnetic — true north needs a position'));
  assert.ok(tester.shows('The sun, moon and star guides need a position.'));
  // Without permission the page stops before it subscribes, so the stream has not been touched
  // yet.
  assert.equal(fixes.listenCount, 0);
  await tester.tap('ALLOW LOCATION');
  await settle(tester, () => tester.shows('59.91234, 10.75234') && fixes.listening);
  // Granting runs the start a second time, and it must still end with a single subscription.
  assert.equal(fixes.listenCount, 1);
  assert.ok(tester.shows('±8 m'));
});

test('recording a track from the page: the three states, the naming dialog, cancel and save', async (t) => {
  const { tester, tracks, clock } = await open(t, { heading: 0 });
  await settle(tester, () => tester.shows('RECORD A TRACK'));
  await tester.tap('RECORD A TRACK');
  await settle(tester, () => tester.shows('STOP AND SAVE'));
  // 125 seconds show as 2 whole minutes, and the fixed position leaves the count at one point.
  await clock.advance(125_000);
  await tester.pump();
  assert.ok(tester.shows(/^1 point in 2 min\. It keeps recording with the screen off\.$/), tester.text());
  await tester.tap('STOP AND SAVE');
  assert.ok(tester.dialogs[0]?.startsWith('NAME THIS TRACK'), String(tester.dialogs));
  assert.match(tester.html, /placeholder="Leave empty for the date and time"/);
  // Cancelling the name must not stop the recording: the dialog comes before the call that stops
  // it.
  await tester.tap('CANCEL');
  await tester.pump();
  assert.ok(tester.shows('STOP AND SAVE'), 'still recording');
  assert.equal(tester.snackBar, null);
  await tester.tap('STOP AND SAVE');
  // Saved with the name left empty, so the stored name checked below is one made for the track,
  // beginning with "Track ".
  await tester.tap('SAVE');
  await settle(tester, () => tester.snackBar === 'Track saved. It is on the Maps page.');
  const saved = tracks.list();
  assert.equal(saved.length, 1);
  assert.match(saved[0].name, /^Track /);
  assert.ok(tester.shows('RECORD A TRACK'));
});

test('while it records, the track panel counts the points the recorder keeps, read again on the page\'s tick', async (t) => {
  // The recorder's own state, which the test changes behind the page's back.
  const recorded = { recording: false, waiting: false, points: 0, startedAt: 0 };
  const { tester, clock } = await open(t, {
    heading: 0,
    location: {
      status: 'granted',
      enabled: true,
      last: null,
      current: null,
      // A copy is handed out for each question, so later changes to the object cannot reach the
      // page unless it asks again.
      trackStatus: () => ({ ...recorded }),
      trackStart: () => {
        Object.assign(recorded, { recording: true, points: 1, startedAt: start });
        return true;
      },
    },
  });
  await settle(tester, () => tester.shows('RECORD A TRACK'));
  await tester.tap('RECORD A TRACK');
  await settle(tester, () => tester.shows(/^1 point in 0 min\./));
  // The recorder keeps fixes on its own; the page hears of them only by asking.
  recorded.points = 42;
  // The five-second ticks inside these 65 seconds read the status again, and the elapsed time
  // passes one minute.
  await clock.advance(65_000);
  await settle(tester, () => tester.shows(/^42 points in 1 min\. It keeps recording with the screen off\.$/));
});

// In both cases recording fails in the same way for the page; the sentence is chosen by the
// permission it looks up afterwards.
test('a refused location and a recorder that does not start get their own sentences', async (t) => {
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'denied', ask: 'denied' }, 'Location is not allowed: Settings → Permissions and storage.'],
    [{ status: 'granted', trackStart: false }, 'The recorder did not start.'],
  ];
  for (const [answers, sentence] of cases) {
    const { tester } = await open(t, {
      heading: 0,
      location: { enabled: true, last: null, current: null, trackStatus: { recording: false, waiting: false, points: 0 }, ...answers },
    });
    await settle(tester, () => tester.shows('RECORD A TRACK'));
    await tester.tap('RECORD A TRACK');
    await settle(tester, () => tester.snackBar === sentence);
    assert.ok(tester.shows('RECORD A TRACK'));
    // The page is taken down before the next case mounts its own with other answers.
    tester.unmount();
  }
});

// The page keeps its old rose while this says false, so an input missed in the comparison would
// leave a stale drawing on screen.
test('the rose is painted again only when one of its six inputs changed', () => {
  const rose = new Rose(10, true, 0xff0a84ff, 120, null, null);
  assert.equal(new Rose(10, true, 0xff0a84ff, 120, null, null).shouldRepaint(rose), false);
  // Each variant differs from the base in a single argument. The last one sets a target of 0
  // against none, since a waypoint due north must not be taken for no waypoint.
  for (const changed of [new Rose(11, true, 0xff0a84ff, 120, null, null), new Rose(10, false, 0xff0a84ff, 120, null, null), new Rose(10, true, 0xffff9f0a, 120, null, null), new Rose(10, true, 0xff0a84ff, null, null, null), new Rose(10, true, 0xff0a84ff, 120, 3, null), new Rose(10, true, 0xff0a84ff, 120, null, 0)]) {
    assert.equal(changed.shouldRepaint(rose), true);
  }
});
