/*
 * Drives the Weather page with a fake clock and a double of the forecast service, then reads the
 * outcome as text and HTML. The tests that mount the page go through `open`, which can put a
 * forecast or a log on disk before the page first builds. `until` then waits in real time for the
 * expected words, because answers arrive asynchronously while the fake clock stands still. The
 * expected ages and times of day are worked out from `start` and the Helsinki zone, so changing
 * either changes the figures below.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { TimeZonePlace } from '../sky/place.ts';
import { SkyStore } from '../sky/sky_store.ts';
import { LocationService } from '../today/location.ts';
import { Fix } from '../today/fix.ts';
import { Whereabouts } from '../today/where.ts';
import { zoneAndLogForFile } from '../../test/support/time_zone.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { OpenMeteoDouble } from '../../test/support/open_meteo_double.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { observationRow, WeatherPage } from './page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

// 14:07:30 in Helsinki on a December day.
const start = Date.UTC(2026, 11, 21, 12, 7, 30);
// Log rows are written in the phone's zone, so the zone is fixed here: 05:30 UTC has to read 07:30
// wherever the tests run.
zoneAndLogForFile('Europe/Helsinki', 'weather-page');

interface Opened {
  tester: ScreenTester;
  where: Whereabouts;
  store: SkyStore;
  clock: FakeClock;
  double: OpenMeteoDouble;
}

interface Options {
  /**
   * Leaving this out counts as true; an explicit false opens the page with no remembered position.
   */
  lastFix?: boolean;
  /**
   * Raw lines for the log file. They replace whatever a fetch through `fetchedHoursAgo` has
   * already logged.
   */
  log?: string[];
  /** Fetch a forecast into the cache before the page opens, this many hours before the page's time. */
  fetchedHoursAgo?: number;
  reachable?: boolean;
  /**
   * Holds the service's answer back, so a download stays busy until its deadline.
   */
  stall?: boolean;
}

async function open(t: TestContext, options: Options = {}): Promise<Opened> {
  // The clock starts in the past so that the early fetch is stamped then. With 30 hours it stands
  // at 06:07:30 UTC on 20 December, and the advance after the fetch brings it back to `start`.
  const clock = new FakeClock(start - (options.fetchedHoursAgo ?? 0) * 3_600_000);
  const double = await OpenMeteoDouble.start(() => clock.now());
  t.after(() => double.close());
  if (options.stall) double.reply = { stall: true };
  const supportFolder = tempFolder('weather-page-');
  const baseUrl = options.reachable === false ? await refusedAddress() : double.baseUrl;
  // The elements get a refusing address of their own, which keeps that download away from the
  // forecast double. The made-up domain lets the first test see that the option reaches the
  // attribution sentence.
  const store = await SkyStore.open({ supportFolder, assets: new AssetBundle(), clock, elements: { baseUrl: await refusedAddress() }, forecast: { baseUrl, domain: 'weather.example' } });
  // Compared with undefined rather than tested for truth, because 0 is a real choice: a forecast
  // taken at `start` itself.
  if (options.fetchedHoursAgo !== undefined) {
    // These are the coordinates of the remembered fix, so distance cannot make the kept forecast
    // due and its age alone decides.
    await store.forecast.fetch(60.1699, 24.9384);
    clock.advance(options.fetchedHoursAgo * 3_600_000);
  }
  if (options.log) {
    // Without an earlier fetch the folder may not exist yet, and the write below would fail.
    mkdirSync(join(supportFolder, 'weather'), { recursive: true });
    writeFileSync(store.forecast.observationsFile, options.log.map((line) => `${line}\n`).join(''));
  }
  const hub = new ChannelHub();
  new FakeChannel('tolvane/location', hub).install();
  new FakeChannel('tolvane/sensors', hub).on('timeZone', null).install();
  // The fix is 37 and a half minutes older than `start`, which the page shows as 37 min.
  const stored: Record<string, string> = options.lastFix === false ? {} : { last_fix: JSON.stringify({ lat: 60.1699, lon: 24.9384, accuracy_m: 10, at: '2026-12-21T11:30:00Z' }) };
  const where = await Whereabouts.load(Preferences.inMemory(stored), new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)), clock);
  const tester = await mount(new WeatherPage(store, where, null, new TimeZonePlace(new AssetBundle(), new MethodChannel('tolvane/sensors', hub))), { clock, size: { width: 412, height: 900 } });
  t.after(() => tester.unmount());
  return { tester, where, store, clock, double };
}

/**
 * Polls up to 300 times, 10 ms of real time apart, so it gives up after roughly three seconds plus
 * the pumps. The condition is tried before the first wait, and a timeout fails with the page's
 * text as its message.
 */
async function until(tester: ScreenTester, done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tester.pump();
  }
  assert.ok(done(), tester.text());
}

/**
 * With no mesh the status panel comes first in the HTML, so the first match is its left edge; the
 * warnings panel further down has an accent too.
 */
const accentOf = (tester: ScreenTester): string => tester.html.match(/class="kito-panel" style="[^"]*border-left: ?([^;"]+)/)?.[1] ?? '';

test('without a kept forecast or a position the page says what it needs and the button is disabled', async (t) => {
  const { tester } = await open(t, { lastFix: false });
  await until(tester, () => tester.shows('The forecast needs a position: allow location on Today or GPS.'));
  assert.ok(tester.shows('NO FORECAST KEPT YET'));
  assert.ok(tester.shows('SET UP'));
  assert.match(accentOf(tester), /^1px solid/, 'no accent edge');
  assert.ok(tester.shows('Connect to the internet once and the forecast is taken and kept, so it can be read here offline.'));
  // The lookahead stops at the closing tag, so the disabled attribute and the label must belong to
  // the same button.
  assert.match(tester.html, /<button[^>]*disabled[^>]*>(?:(?!<\/button>).)*TAKE THE FORECAST/s);
  assert.equal(tester.shows('THE NEXT HOURS'), false);
  assert.equal(tester.shows('AS IT WAS'), false);
  assert.ok(tester.shows(/^Warnings are not downloaded: the Bureau of Meteorology does not offer them to programs\./));
  assert.ok(tester.shows("Weather data by weather.example (CC BY 4.0), from national weather services' models including the Bureau of Meteorology's ACCESS"));
});

test('opening starts the due download; its failure shows nothing; a forecast taken by the button is live', async (t) => {
  const { tester, double } = await open(t, { stall: true });
  // The stalled answer holds the page's own download: the busy line stands in place of the button.
  await double.service.stalled;
  await until(tester, () => tester.shows('Taking the forecast…'));
  assert.ok(tester.shows('For: Last known position, 37 min ago'));
  assert.equal(tester.shows('TAKE THE FORECAST'), false);
  // One fake minute reaches the store's default deadline of 60 s, which ends the stalled download.
  await tester.advance(60_000);
  await until(tester, () => tester.shows('TAKE THE FORECAST'));
  assert.equal(tester.shows(/^Could not take the forecast/), false, 'an automatic refresh that fails says nothing');
  double.reply = null;
  await tester.tap('TAKE THE FORECAST');
  await until(tester, () => tester.shows('TAKE A NEW FORECAST'));
  assert.ok(tester.shows('FORECAST UPDATED JUST NOW'));
  assert.ok(tester.shows('LIVE'));
  // The same green in either notation: 79, 185, 80 is 4f, b9, 50 in hexadecimal.
  assert.match(accentOf(tester), /^3px solid rgb\(79, 185, 80\)|#4fb950/i);
  assert.ok(tester.shows(/^\d+° · [A-Z][a-z]/), tester.text());
  assert.ok(tester.shows(/^Feels −?\d+° · humidity 80% · wind \d+ km\/h [NESW]+, gusts \d+$/), tester.text());
  assert.ok(tester.shows(/^Pressure \d+ hPa: [a-z].* \((\+|−)[\d.]+ in 3 h\)$/), tester.text());
  assert.equal(tester.html.match(/class="weather-hour"/g)?.length, 12, 'twelve hours at most');
  const lines = tester.text().split('\n');
  assert.equal(lines[lines.indexOf('THE NEXT HOURS') + 1], '14:00', 'the place\'s own time of the current hour');
  assert.ok(tester.shows('THE DAYS AHEAD'));
  assert.ok(tester.shows(/^Mon 21 Dec$|^Today$/), tester.text());
  assert.ok(tester.shows(/ · UV 1 · sun 08:15–15:40$/), tester.text());
  assert.ok(tester.shows('AS IT WAS'));
  // This row comes from the fetch itself, which logs the answer's current conditions. It carries
  // the time inside the answer, 14:00, not the 14:07 at which the button was tapped.
  assert.ok(tester.shows('Mon 14:00 · 4° · 1015 hPa · wind 12 km/h · Overcast'), tester.text());
});

test('an old forecast is last known: amber edge, the note in amber and no feels-like line', async (t) => {
  const { tester } = await open(t, { fetchedHoursAgo: 30 });
  // Opening also asks for a refresh, which could replace the old forecast, so the checks below run
  // without another await.
  await until(tester, () => tester.shows('LAST KNOWN'));
  assert.ok(tester.shows('FORECAST 1 D 6 H OLD'), tester.text());
  assert.match(accentOf(tester), /^3px solid/);
  assert.match(tester.html, /color: ?(rgb\(232, 163, 61\)|#e8a33d)[^>]*>Treat this as what was expected on/i);
  assert.equal(tester.shows(/^Feels /), false);
});

test('the log shows its last ten lines, newest first, and the day\'s pressure change', async (t) => {
  // Hours 00 to 11 UTC, with temperature and pressure tied to the hour so that a row tells which
  // line it came from.
  const log = Array.from({ length: 12 }, (_, i) => JSON.stringify({ at: `2026-12-21T${String(i).padStart(2, '0')}:00:00Z`, temperature: i, pressure: 1000 + i, wind: 5, text: 'Overcast' }));
  log.unshift(JSON.stringify({ at: '2026-12-20T10:00:00Z', pressure: 1013.25 }));
  const { tester } = await open(t, { log });
  await until(tester, () => tester.shows('AS IT WAS'));
  // The newest pressure is 1011 and the one from the day before 1013.25; the change of −2.25 is
  // shown as 2.3 because the half rounds away from zero.
  assert.ok(tester.shows('Air pressure down 2.3 hPa in a day — falling: unsettled weather is likely.'), tester.text());
  // The separator straight after km/h marks a log row; the other wind figures on the page are
  // followed by a direction.
  const rows = tester.text().split('\n').filter((line) => / · wind \d+ km\/h · /.test(line));
  assert.equal(rows.length, 10);
  assert.equal(rows[0], 'Mon 13:00 · 11° · 1011 hPa · wind 5 km/h · Overcast');
  assert.equal(rows[9], 'Mon 04:00 · 2° · 1002 hPa · wind 5 km/h · Overcast');
});

test('a row of the log with figures missing shows the short dash', () => {
  assert.equal(observationRow({ at: '2026-12-21T05:30:00Z', temperature: 'x', pressure: null }), 'Mon 07:30 · – · – · wind – km/h · ');
  // Halves go to the even number, so 1012.5 gives 1012 and 2.5 gives 2, and −0.4 becomes 0 without
  // a sign.
  assert.equal(observationRow({ at: '2026-12-21T05:30:00Z', temperature: -0.4, pressure: 1012.5, wind: 2.5, text: 'Fog' }), 'Mon 07:30 · 0° · 1012 hPa · wind 2 km/h · Fog');
  assert.equal(observationRow({ at: '2026-12-21T05:30:00Z', temperature: -3.6, pressure: 1012.5, wind: 2.5, text: 'Fog' }), 'Mon 07:30 · −4° · 1012 hPa · wind 2 km/h · Fog');
});

test('a forced forecast that cannot be taken says why in amber, and the button comes back', async (t) => {
  const { tester } = await open(t, { reachable: false });
  await until(tester, () => tester.shows('For: Last known position, 37 min ago'));
  await tester.tap('TAKE THE FORECAST');
  await until(tester, () => tester.shows('Could not take the forecast: no internet connection.'));
  assert.ok(tester.shows('TAKE THE FORECAST'));
});

test('the place moves on: a last known age keeps counting, and a live fix takes over with a forecast for it', async (t) => {
  const { tester, where, double } = await open(t, { fetchedHoursAgo: 0 });
  await until(tester, () => tester.shows('For: Last known position, 37 min ago'));
  await tester.advance(60 * 60_000);
  await until(tester, () => tester.shows('For: Last known position, 1 h 37 min ago'));
  const asked = double.service.requests.length;
  // The new fix is about 160 km away, beyond the 25 km limit, so a forecast is due although the
  // kept one is just an hour old.
  await where.remember(new Fix(61.4978, 23.761, 8, new Date(start + 3_600_000), true));
  await until(tester, () => tester.shows(/^For: GPS fix/) && double.service.requests.length > asked);
});
