/*
 * These tests mount the sky page over a real store and whereabouts, with a fake clock and fake
 * platform channels, and check the text it shows. open() builds that world from a few options and
 * counts the pass searches. Two kinds of time are in play: advancing the tester moves the page's
 * clock, while until() waits in real time for work such as the pass search on its worker thread.
 * Expected clock times are local to Helsinki, and expected ages follow from the fixed start and
 * the timestamps that open() stores.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { Diag } from '../diag/diag.ts';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { LocationService } from '../today/location.ts';
import { Fix } from '../today/fix.ts';
import { Whereabouts } from '../today/where.ts';
import { zoneAndLogForFile } from '../../test/support/time_zone.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../../test/support/element_sets.ts';
import { ago } from '../kito/unit_text.ts';
import { _when, SkyPage } from './page.tsx';
import { TimeZonePlace } from './place.ts';
import { SkyStore } from './sky_store.ts';
import { tempFolder } from '../../test/support/temp.ts';

// 20:00 in Helsinki on a December evening: dark, with the sky full of stars.
const start = Date.UTC(2026, 11, 17, 18, 0, 0);
// The expected texts depend on this zone: 18:00 UTC on the start day must read as 20:00.
zoneAndLogForFile('Europe/Helsinki', 'sky-page');

/**
 * What a test needs after opening the page. The computations field is a function because the count
 * goes on rising after open() has returned.
 */
interface Opened {
  tester: ScreenTester;
  where: Whereabouts;
  store: SkyStore;
  clock: FakeClock;
  computations: () => number;
}

/**
 * By default the page has elements and a last known fix but no time zone. Tests switch these off
 * or replace them one at a time.
 */
async function open(t: TestContext, options: { elements?: boolean; lastFix?: boolean; passDeadlineMs?: number; zone?: () => unknown; assets?: AssetBundle; at?: number } = {}): Promise<Opened> {
  const clock = new FakeClock(options.at ?? start);
  const supportFolder = tempFolder('sky-page-');
  if (options.elements ?? true) {
    mkdirSync(join(supportFolder, 'sky'));
    // The fetch time is one hour before the default start, which gives the "1 h ago" that the page
    // test expects.
    writeFileSync(join(supportFolder, 'sky', 'elements.json'), JSON.stringify({ fetched_at: '2026-12-17T17:00:00+00:00', satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) }));
  }
  // Both services get an address that refuses connections, so no test depends on the network and a
  // forced update fails quickly.
  const unreachable = await refusedAddress();
  const store = await SkyStore.open({
    supportFolder,
    assets: options.assets ?? new AssetBundle(),
    clock,
    elements: { baseUrl: unreachable },
    forecast: { baseUrl: unreachable },
    passDeadlineMs: options.passDeadlineMs,
  });
  let computations = 0;
  // The original method is bound before it is replaced; calling store.passes inside the wrapper
  // would call the wrapper itself without end. The wrapper has to be in place before the page is
  // mounted, or the first search would go uncounted.
  const passes = store.passes.bind(store);
  store.passes = (...args) => {
    computations += 1;
    return passes(...args);
  };
  const hub = new ChannelHub();
  new FakeChannel('tolvane/location', hub).install();
  new FakeChannel('tolvane/sensors', hub).on('timeZone', options.zone ?? null).install();
  // The fix is from 17:30, half an hour before the default start, hence "30 MIN AGO" in the last
  // known position test.
  const stored: Record<string, string> = options.lastFix === false ? {} : { last_fix: JSON.stringify({ lat: 60.1699, lon: 24.9384, accuracy_m: 10, at: '2026-12-17T17:30:00Z' }) };
  const where = await Whereabouts.load(Preferences.inMemory(stored), new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)), clock);
  const tester = await mount(new SkyPage(store, where, new TimeZonePlace(new AssetBundle(), new MethodChannel('tolvane/sensors', hub))), { clock, size: { width: 412, height: 900 } });
  t.after(() => tester.unmount());
  return { tester, where, store, clock, computations: () => computations };
}

/** Pumps until `done` holds; the pass search runs on a real worker thread. */
async function until(tester: ScreenTester, done: () => boolean): Promise<void> {
  // Gives up after 400 turns of at least 10 ms, some four seconds of real time. The assertion
  // after the loop then fails with the page's text as its message, which shows what the page was
  // stuck on.
  for (let i = 0; i < 400 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tester.pump();
  }
  assert.ok(done(), tester.text());
}

/**
 * Builds a condition for until(). The missing "Working out" line is not enough alone, since it is
 * also missing while the position panel is up, so the satellite's name must be there too.
 */
const passesShown = (tester: ScreenTester) => () => tester.shows('ISS') && !tester.shows('Working out the passes…');

test('the page shows the position panel until the place is known, then the chart, what is up and the passes', async (t) => {
  // The resolver is kept outside the promise so that the test decides when the zone is answered.
  // Until then the page has no place, and the panel can be checked without a race.
  let answerZone: (zone: string) => void = () => undefined;
  const zone = new Promise<string>((resolve) => (answerZone = resolve));
  const { tester } = await open(t, { lastFix: false, zone: () => zone });
  assert.ok(tester.shows('The sky needs a position: allow location on Today or GPS, or step outside for a first fix.'));
  answerZone('Europe/Helsinki');
  // The zone table is read from disk after the answer: wait for the place, not for one frame.
  await until(tester, () => !tester.shows('The sky needs a position'));
  assert.ok(tester.shows(/^TIME ZONE: HELSINKI \(APPROXIMATE\) · 20:00 · HELD OVERHEAD, FACING SOUTH$/), tester.text());
  assert.equal(tester.shows('The sky needs a position'), false);
  const caption = tester.find(/^Stars to magnitude 5 · \d+ above the horizon · catalogue: d3-celestial \(BSD-3-Clause\)$/);
  assert.equal(caption.length, 1, tester.text());
  assert.ok(tester.shows('UP NOW'));
  // That evening the Moon stands 30.6° up at azimuth 204.7°, 55.4% lit and waxing (an independent ephemeris agrees).
  const up = tester.text().split('\n');
  // A body's name and its position are neighbouring lines of the text, so the position is read at
  // the next index. The altitude is cut to whole degrees, 30.6 to 30, while the azimuth is
  // rounded, 204.7 to 205.
  const moon = up.indexOf('Moon, 55% lit, waxing');
  assert.ok(moon > up.indexOf('UP NOW'), tester.text());
  assert.equal(up[moon + 1], '30° up, SSW (205°)');
  assert.ok(tester.shows('Working out the passes…'));
  await until(tester, passesShown(tester));
  assert.ok(tester.shows('SATELLITES — THE NEXT TWO DAYS'));
  // The weekday is optional because the two days ahead include passes of today, which show the
  // time alone. The "visible" ending is optional too, as it does not apply to every pass.
  assert.ok(tester.shows(/^(Mon |Tue |Wed |Thu |Fri |Sat |Sun )?\d\d:\d\d–\d\d:\d\d: \d+° high, rises in the [NESW]+, sets in the [NESW]+( — visible)?$/), tester.text());
  assert.ok(tester.shows("The International Space Station. Often the brightest thing in the sky after the Moon; its radio is heard on 145.800 MHz."));
  assert.ok(tester.shows("Elements taken 1 h ago from CelesTrak (general perturbations, from the US Space Force's catalogue)."));
  assert.ok(tester.shows('UPDATE ORBITAL ELEMENTS'));
});

test('what is up is sorted by altitude, highest first, and the Moon says how much of it is lit', async (t) => {
  const { tester } = await open(t);
  await tester.pump();
  const lines = tester.text().split('\n');
  // Takes the lines between the two headings, so the comparison covers the whole list: a body too
  // many, or one in the wrong place, fails it. Moon and Saturn both print 30°, so the text alone
  // does not tell which is higher.
  const list = lines.slice(lines.indexOf('UP NOW') + 1, lines.indexOf('SATELLITES — THE NEXT TWO DAYS'));
  assert.deepEqual(list, ['Uranus', '42° up, SE (127°)', 'Moon, 55% lit, waxing', '30° up, SSW (205°)', 'Saturn', '30° up, SSW (195°)', 'Neptune', '27° up, SSW (202°)']);
});

test('the age of the elements and the start of a pass', () => {
  // Ages are cut down, never rounded up: 59 min 59 s stays 59 min, and 47 h 59 min is 1 d 23 h. A
  // negative age, from a timestamp ahead of the clock, reads "just now".
  const ages: [Duration, string][] = [
    [Duration.of({ seconds: 30 }), 'just now'],
    [Duration.of({ minutes: 59, seconds: 59 }), '59 min ago'],
    [Duration.of({ hours: 1 }), '1 h ago'],
    [Duration.of({ hours: 47, minutes: 59 }), '1 d 23 h ago'],
    [Duration.of({ days: 9, hours: 23 }), '9 d 23 h ago'],
    [Duration.of({ minutes: -5 }), 'just now'],
  ];
  for (const [duration, text] of ages) assert.equal(ago(duration.inSeconds), text, text);
  // The weekday appears once the local date differs from today's. 21:30 UTC is 23:30 in Helsinki,
  // still Thursday; 22:05 UTC is 00:05 on Friday, although the UTC date is still the 17th.
  const now = DateTime.utc(2026, 12, 17, 18, 0);
  assert.equal(_when(DateTime.utc(2026, 12, 17, 21, 30), now), '23:30');
  assert.equal(_when(DateTime.utc(2026, 12, 17, 22, 5), now), 'Fri 00:05', 'the next local day');
  assert.equal(_when(DateTime.utc(2026, 12, 19, 4, 0), now), 'Sat 06:00');
});

test('without elements the section says so, and a forced update without a network says why', async (t) => {
  // With no elements file there is nothing to compute from, so the section must show neither the
  // waiting line nor an age.
  const { tester } = await open(t, { elements: false });
  await until(tester, () => tester.shows('No orbital elements kept yet: connect to the internet once and they are taken.'));
  assert.equal(tester.shows('Working out the passes…'), false);
  assert.equal(tester.shows(/^Elements taken/), false);
  await tester.tap('UPDATE ORBITAL ELEMENTS');
  await until(tester, () => tester.shows('Could not reach CelesTrak: no internet connection.'));
});

test('a store notice during a computation is kept: the passes are worked out once more after it', async (t) => {
  const { tester, store, computations } = await open(t);
  await until(tester, passesShown(tester));
  assert.equal(computations(), 1);
  // A forced forecast refresh tells the listeners at its start and, soon after, at its failed end.
  await store.refreshForecast(60.17, 24.94, { force: true });
  // Three searches are expected: the first, one begun by the notice at the refresh's start, and
  // one more for the notice that arrives while that search is running. Dropping the later notice
  // would leave the count at 2.
  await until(tester, () => computations() === 3 && passesShown(tester)());
});

test('a pass search past its deadline is logged and the section says the passes could not be worked out', async (t) => {
  const { tester } = await open(t, { passDeadlineMs: 20_000 });
  // The page is pumped first so that the search, and with it the deadline, has begun before the
  // clock moves.
  await tester.pump();
  assert.ok(tester.shows('Working out the passes…'));
  // The deadline runs on the fake clock, so the 20 seconds pass without a real wait.
  await tester.advance(20_000);
  await until(tester, () => tester.shows('The passes could not be worked out.'));
  assert.equal(tester.shows('Working out the passes…'), false);
  assert.match(Diag.read(), /error {2}The satellite passes could not be worked out: The computation did not finish within 20000 ms\./);
});

test('the page is built again every minute, and a finger on the chart holds the list still', async (t) => {
  const { tester } = await open(t);
  await tester.pump();
  assert.ok(tester.shows(/ · 20:00 · HELD OVERHEAD/));
  await tester.advance(60_000);
  assert.ok(tester.shows(/ · 20:01 · HELD OVERHEAD/));
  // A function, so that every check reads the page's current markup and not a copy from before the
  // event.
  const body = () => tester.html.match(/<main class="ui-body"[^>]*>/)?.[0] ?? '';
  assert.doesNotMatch(body(), /overflow-y: ?hidden/);
  // The chart reports how many fingers are on it. One finger stops the list from scrolling, and
  // the list is free again after the count has gone back to 0.
  await tester.viewEvent('sky-chart-view', 'star-chart:pointers', { count: 1 });
  assert.match(body(), /overflow-y: ?hidden/);
  await tester.viewEvent('sky-chart-view', 'star-chart:pointers', { count: 2 });
  await tester.viewEvent('sky-chart-view', 'star-chart:pointers', { count: 0 });
  assert.doesNotMatch(body(), /overflow-y: ?hidden/);
});

test('without any place the page keeps the position panel', async (t) => {
  const { tester } = await open(t, { lastFix: false });
  await tester.pump();
  // A minute passes so that the page is also built again with no place, and the panel must survive
  // that.
  await tester.advance(60_000);
  assert.ok(tester.shows('The sky needs a position: allow location on Today or GPS, or step outside for a first fix.'));
  assert.equal(tester.shows('UP NOW'), false);
});

test('a damaged star catalogue leaves the store open and the page saying so, with the fault logged', async (t) => {
  const root = tempFolder('sky-assets-');
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const catalogue = JSON.parse(readFileSync(new URL('../../assets/kito/sky/sky-catalogue.json', import.meta.url), 'utf8')) as { stars: unknown[] };
  // Only one entry of the real catalogue is spoiled, with text where a number belongs, so the
  // fault can come from nowhere else. Index 10 is reported as star 11 because the message counts
  // from one.
  catalogue.stars[10] = [12.5, 'north', 2.1];
  mkdirSync(join(root, 'assets', 'kito', 'sky'), { recursive: true });
  writeFileSync(join(root, 'assets', 'kito', 'sky', 'sky-catalogue.json'), JSON.stringify(catalogue));
  const { tester, store } = await open(t, { assets: new AssetBundle(root) });
  // The store opens with a null catalogue instead of failing, so the page can still explain what
  // is wrong.
  assert.equal(store.catalogue, null);
  await tester.pump();
  assert.ok(tester.shows(/^The star catalogue that came with Tolvane is damaged, so the sky cannot be drawn\./), tester.text());
  assert.match(Diag.read(), /error {2}The star catalogue could not be read: The star catalogue's star 11 is not a number\./);
});

test('the place moves on: a live fix replaces the time zone, the passes follow it, and a last known age keeps counting', async (t) => {
  const zoned = await open(t, { lastFix: false, zone: () => 'Australia/Sydney' });
  await until(zoned.tester, () => zoned.tester.shows(/^TIME ZONE: SYDNEY \(APPROXIMATE\) · /));
  await until(zoned.tester, passesShown(zoned.tester));
  // The count is taken before the new fix arrives. The passes for Sydney are already on the page,
  // so waiting for shown passes alone would succeed at once without proving that a new search ran.
  const before = zoned.computations();
  await zoned.where.remember(new Fix(60.1699, 24.9384, 8, new Date(start), true));
  await until(zoned.tester, () => zoned.tester.shows(/^GPS FIX · 20:00 · /));
  await until(zoned.tester, () => zoned.computations() > before && passesShown(zoned.tester)());

  const kept = await open(t);
  await until(kept.tester, () => kept.tester.shows(/^LAST KNOWN POSITION, 30 MIN AGO · 20:00 · /));
  // No new fix comes in, so only the clock changes: 30 minutes plus 3 hours gives 3 h 30 min, and
  // 20:00 becomes 23:00.
  await kept.tester.advance(3 * 3_600_000);
  await until(kept.tester, () => kept.tester.shows(/^LAST KNOWN POSITION, 3 H 30 MIN AGO · 23:00 · /));
});

test('at midday the page says the Sun is up over the stars, and old elements are warned of once, not under each satellite', async (t) => {
  const evening = await open(t);
  await until(evening.tester, passesShown(evening.tester));
  assert.equal(evening.tester.shows(/^The Sun is up/), false);
  // Noon in Helsinki forty days on: the Sun stands low in the south and every set is weeks old.
  const noon = await open(t, { at: start + 40 * 86_400_000 - 8 * 3_600_000 });
  await until(noon.tester, passesShown(noon.tester));
  assert.ok(noon.tester.shows('The Sun is up: daylight hides these stars, and the chart shows where they stand.'), noon.tester.text());
  // The elements file holds five satellites, all equally old, so a warning under each would give
  // more than one matching line.
  const warnings = noon.tester.text().split('\n').filter((line) => line.startsWith('Elements are'));
  assert.equal(warnings.length, 1, warnings.join('\n'));
});
