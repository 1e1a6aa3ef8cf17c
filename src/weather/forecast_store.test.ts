/*
 * Runs the forecast store against a local Open-Meteo double and real files in a temporary folder.
 * Store and double get the same fake clock, so fetch times and forecast days can be checked as
 * exact values. A test arranges the double's reply or the files on disk, fetches, then reads the
 * cache and the observation log back. The last tests need no store: they check when a forecast is
 * due, distances and the words for weather codes.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { DateTime } from '../platform/date_time.ts';
import { HttpFailure } from '../platform/http_client.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { OpenMeteoDouble } from '../../test/support/open_meteo_double.ts';
import { distanceKm, due, ForecastFormatError, ForecastStore } from './forecast_store.ts';
import { describe } from './weather_codes.ts';
import { tempFolder } from '../../test/support/temp.ts';

// 14:07:30 in Helsinki (UTC+2): the service's current conditions are those of 14:00 local.
const now = Date.UTC(2026, 11, 21, 12, 7, 30);

/**
 * The double is closed through t.after, so it goes even when the test fails. homeUrl and domain
 * differ from baseUrl because they are what the cache names as its source; requests go to baseUrl.
 */
async function setUp(t: TestContext, start = now): Promise<{ store: ForecastStore; double: OpenMeteoDouble; clock: FakeClock }> {
  const clock = new FakeClock(start);
  const double = await OpenMeteoDouble.start(() => clock.now());
  t.after(() => double.close());
  const store = ForecastStore.inSupportFolder(tempFolder('forecast-'), { baseUrl: double.baseUrl, homeUrl: 'https://weather.example/', domain: 'weather.example', clock });
  return { store, double, clock };
}

function writeLog(store: ForecastStore, lines: string[]): void {
  mkdirSync(join(store.file, '..'), { recursive: true });
  writeFileSync(store.observationsFile, lines.map((line) => `${line}\n`).join(''));
}

test('a fetch asks for the forecast of the position and keeps the whole answer with its place', async (t) => {
  const { store, double } = await setUp(t);
  await store.fetch(-33.86882, 151.20929);

  const [request] = double.service.requests;
  assert.equal(request.headers['user-agent'], 'Tolvane-mobile/1');
  assert.equal(
    request.rawQuery,
    'latitude=-33.8688&longitude=151.2093' +
      '&current=temperature_2m%2Crelative_humidity_2m%2Capparent_temperature%2Cprecipitation%2Cweather_code%2Ccloud_cover%2Cpressure_msl%2Cwind_speed_10m%2Cwind_direction_10m%2Cwind_gusts_10m' +
      '&hourly=temperature_2m%2Cprecipitation_probability%2Cprecipitation%2Cweather_code%2Cpressure_msl%2Cwind_speed_10m%2Cwind_direction_10m%2Cwind_gusts_10m' +
      '&daily=weather_code%2Ctemperature_2m_max%2Ctemperature_2m_min%2Cprecipitation_sum%2Cprecipitation_probability_max%2Cwind_speed_10m_max%2Cwind_gusts_10m_max%2Cwind_direction_10m_dominant%2Csunrise%2Csunset%2Cuv_index_max' +
      '&timezone=auto&forecast_days=7&past_days=1&wind_speed_unit=kmh',
  );
  const text = readFileSync(store.file, 'utf8');
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'written without indentation');
  const cache = store.load() as PlainMap;
  assert.deepEqual(Object.keys(cache), ['fetched_at', 'location', 'source', 'raw']);
  // The cache has the moment of the fetch, 12:07:30, but the log line below has the time of the
  // current conditions: 14:00 in Helsinki, which is 12:00 UTC.
  assert.equal(cache.fetched_at, '2026-12-21T12:07:30+00:00');
  // The time zone and elevation are those of the answer, and the double answers for Helsinki even
  // though a position in Sydney was asked for.
  assert.deepEqual(cache.location, { lat: -33.86882, lon: 151.20929, label: '', timezone: 'Europe/Helsinki', elevation: 17 });
  assert.deepEqual(cache.source, {
    name: 'Open-Meteo',
    url: 'https://weather.example/',
    licence: 'CC BY 4.0',
    attribution: "Weather data by weather.example (CC BY 4.0), from national weather services' models including the Bureau of Meteorology's ACCESS",
  });
  const raw = cache.raw as PlainMap;
  // Seven forecast days and one past day make 8 × 24 = 192 hours, and the daily list starts with
  // yesterday, the 20th.
  assert.equal((raw.hourly as PlainMap & { time: string[] }).time.length, 192);
  assert.deepEqual((raw.daily as PlainMap & { time: string[] }).time.slice(0, 2), ['2026-12-20', '2026-12-21']);

  assert.deepEqual(store.observations(), [
    { at: '2026-12-21T12:00:00Z', lat: -33.86882, lon: 151.20929, temperature: 4, humidity: 80, pressure: 1015, wind: 12, gust: 25, rain: 0.4, text: 'Overcast' },
  ]);
  assert.equal(readFileSync(store.observationsFile, 'utf8').endsWith('}\n'), true);
});

test('the log keeps 90 days, replaces a line of the same time and drops damaged lines alone', async (t) => {
  const { store } = await setUp(t);
  // The fetch comes at 12:07:30 on 21 December, and 90 days earlier is 12:07:30 on 22 September:
  // the line of that very second goes and the one a second younger stays. The old 12:00:00 reading
  // of 999 gives way to the fetched 1015.
  writeLog(store, [
    '{"at":"2026-09-22T12:07:30Z","pressure":1001}',
    '{"at":"2026-09-22T12:07:31Z","pressure":1002}',
    '{"at":"2026-12-21T12:00:00Z","pressure":999}',
    '{"at":"2026-12-20T09:00:00Z","pr',
    '[1,2]',
    '{"at":17}',
    '',
    '{"at":"2026-12-21T06:00:00Z","pressure":1010}',
  ]);
  await store.fetch(60.1699, 24.9384);
  assert.deepEqual(
    store.observations().map((line) => [line.at, line.pressure]),
    [
      ['2026-09-22T12:07:31Z', 1002],
      ['2026-12-21T06:00:00Z', 1010],
      ['2026-12-21T12:00:00Z', 1015],
    ],
  );
});

test('observations read every line ending and pass over blank and damaged lines', async (t) => {
  const { store } = await setUp(t);
  assert.deepEqual(store.observations(), [], 'no log yet');
  mkdirSync(join(store.file, '..'), { recursive: true });
  // Reading alone neither drops old lines nor checks the form of the time, so short strings do for
  // `at`. The last line has no ending and still counts.
  writeFileSync(store.observationsFile, '{"at":"a"}\r\n{"at":"b"}\r{"at":"c"}\n   \nnot json\n{"at":"d"}');
  assert.deepEqual(store.observations().map((line) => line.at), ['a', 'b', 'c', 'd']);
});

test('a line damaged into bytes that are not UTF-8 costs only itself when the next observation is added', async (t) => {
  const { store } = await setUp(t);
  mkdirSync(join(store.file, '..'), { recursive: true });
  // Written as bytes, since a string written as UTF-8 could not carry the damage. The good lines
  // on both sides must survive a plain reading and also the fetch that adds a third.
  writeFileSync(
    store.observationsFile,
    Buffer.concat([
      Buffer.from('{"at":"2026-12-21T06:00:00Z","pressure":1010}\n'),
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x0a]),
      Buffer.from('{"at":"2026-12-21T09:00:00Z","pressure":1012}\n'),
    ]),
  );
  assert.deepEqual(store.observations().map((line) => line.at), ['2026-12-21T06:00:00Z', '2026-12-21T09:00:00Z']);
  await store.fetch(60.1699, 24.9384);
  assert.deepEqual(store.observations().map((line) => line.pressure), [1010, 1012, 1015]);
});

test('an answer without current conditions writes the cache and leaves the log alone', async (t) => {
  const { store, double } = await setUp(t);
  double.edit = (answer) => ({ ...answer, current: undefined });
  await store.fetch(60.1699, 24.9384);
  assert.notEqual(store.load(), null);
  assert.equal(existsSync(store.observationsFile), false);
});

test('a failed fetch leaves the cache and the log as they were', async (t) => {
  const cases: { name: string; arrange: (double: OpenMeteoDouble) => void; check: (error: unknown) => boolean }[] = [
    { name: 'status 503', arrange: (double) => (double.reply = { status: 503, body: 'busy' }), check: (e) => e instanceof HttpFailure && e.message === 'The forecast service answered 503.' },
    { name: 'a JSON list', arrange: (double) => (double.reply = { body: '[1,2,3]' }), check: notForecast },
    { name: 'an object without daily', arrange: (double) => (double.edit = (answer) => ({ ...answer, daily: null })), check: notForecast },
    { name: 'not JSON', arrange: (double) => (double.reply = { body: '<html>Bad gateway</html>' }), check: notForecast },
    {
      name: 'bad UTF-8',
      arrange: (double) => (double.reply = { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }),
      // Broken UTF-8 has an error class and a sentence of its own, apart from the HttpFailure of
      // an answer that can be read but is no forecast.
      check: (e) => e instanceof ForecastFormatError && e.message === 'The forecast service sent text that is not valid UTF-8.',
    },
  ];
  for (const { name, arrange, check } of cases) {
    const { store, double } = await setUp(t);
    writeLog(store, ['{"at":"2026-12-21T06:00:00Z","pressure":1010}']);
    writeFileSync(store.file, '{"fetched_at":"2026-12-21T06:00:00+00:00"}');
    arrange(double);
    await assert.rejects(store.fetch(60.1699, 24.9384), check, name);
    assert.equal(readFileSync(store.file, 'utf8'), '{"fetched_at":"2026-12-21T06:00:00+00:00"}', name);
    assert.equal(readFileSync(store.observationsFile, 'utf8'), '{"at":"2026-12-21T06:00:00Z","pressure":1010}\n', name);
  }
});

function notForecast(error: unknown): boolean {
  return error instanceof HttpFailure && error.message === 'The forecast service sent something that was not a forecast.';
}

test('a service that stalls after the headers ends the fetch at its deadline', async (t) => {
  const { store, double, clock } = await setUp(t);
  double.reply = { stall: true };
  // The check is attached before the clock moves, so the rejection finds a handler. Waiting for
  // the stall makes sure the headers are out before the minute passes, or the deadline would be
  // tested at another stage of the request.
  const outcome = assert.rejects(store.fetch(60.1699, 24.9384), (error) => error instanceof HttpFailure && error.code === 'deadline');
  await double.service.stalled;
  await clock.advance(60_000);
  await outcome;
  assert.equal(store.load(), null);
});

test('a log that cannot be written fails the fetch, and the new cache stands', async (t) => {
  const { store } = await setUp(t);
  // A folder in the place of the temporary file makes writing the log fail. The fetch rejects, yet
  // the cache has the new time, so the cache is written before the log.
  mkdirSync(`${store.observationsFile}.tmp`, { recursive: true });
  await assert.rejects(store.fetch(60.1699, 24.9384));
  assert.equal(store.load()?.fetched_at, '2026-12-21T12:07:30+00:00');
});

test('a log that cannot be read is set aside before a new one is written, never written over', async (t) => {
  const { store } = await setUp(t);
  // A folder where the log should be cannot be read as a file. The entry inside it shows
  // afterwards that the old content was moved aside whole and not made anew.
  mkdirSync(join(store.observationsFile, 'in-the-way'), { recursive: true });
  await store.fetch(60.1699, 24.9384);
  assert.ok(existsSync(join(`${store.observationsFile}.unreadable`, 'in-the-way')));
  assert.equal(store.observations().length, 1);
});

test('a forecast is due when none is kept, after three hours, or more than 25 km away', () => {
  const taken = DateTime.utc(2026, 12, 21, 9);
  const here = { lat: 0, lon: 0 };
  const at = (lat: number, lon = 0) => ({ fetched_at: '2026-12-21T09:00:00+00:00', location: { lat, lon } });
  // 25 km as degrees of latitude: 50 / 12,742 is 25 km over the radius of 6,371 km, in radians, or
  // about 0.2248°. Both limits are strict, so exactly 25 km and exactly 10,800 s are not yet due.
  const exactly25 = ((50 / 12742) * 180) / Math.PI;
  const seconds = (s: number) => DateTime.fromMicrosecondsSinceEpoch(taken.microsecondsSinceEpoch + s * 1_000_000, true);
  const cases: [string, PlainMap | null, DateTime, boolean][] = [
    ['no cache', null, taken, true],
    ['10,800 s old at the same place', at(0), seconds(10_800), false],
    ['10,801 s old', at(0), seconds(10_801), true],
    ['exactly 25 km away', at(exactly25), seconds(60), false],
    ['a little farther', at(exactly25 + 1e-9), seconds(60), true],
    ['taken in the future, here', at(0), seconds(-50_000), false],
    ['taken in the future, far away', at(1), seconds(-50_000), true],
    ['no location measures from 0, 0', { fetched_at: '2026-12-21T09:00:00+00:00' }, seconds(60), false],
    ['coordinates of the wrong kind count as 0', { fetched_at: '2026-12-21T09:00:00+00:00', location: { lat: '50', lon: null } }, seconds(60), false],
    ['no readable time', { fetched_at: 'yesterday', location: { lat: 0, lon: 0 } }, seconds(60), true],
  ];
  for (const [name, cache, when, expected] of cases) assert.equal(due(cache, here, when), expected, name);
  // The same case in the table would pass even if a missing location skipped the distance check;
  // one degree from 0, 0 is about 111 km and shows that it does not.
  assert.equal(due({ fetched_at: '2026-12-21T09:00:00+00:00' }, { lat: 1, lon: 0 }, seconds(60)), true, 'measured from 0, 0');
});

test('distances are great-circle kilometres', () => {
  assert.equal(distanceKm(60.17, 24.94, 60.17, 24.94), 0);
  // Points opposite each other are half the circumference apart, 6,371 × π or about 20,015 km.
  // Rounding there can push the argument of an inverse sine or cosine past 1 and give NaN, which
  // these exact checks would catch.
  assert.equal(distanceKm(0, 20, 0, -160), (12_742 * Math.PI) / 2);
  assert.equal(distanceKm(90, 0, -90, 0), (12_742 * Math.PI) / 2);
  assert.ok(Math.abs(distanceKm(60.1699, 24.9384, 59.437, 24.7536) - 82.0) < 0.5, 'Helsinki to Tallinn');
});

test('weather codes are put into words', () => {
  // 2.9 gives the words of 2, so a fraction is cut off and not rounded. A number without words,
  // null and NaN end as Unknown rather than failing.
  const cases: [number | null, string][] = [
    [0, 'Clear'],
    [2.0, 'Partly cloudy'],
    [2.9, 'Partly cloudy'],
    [56, 'Freezing drizzle'],
    [57, 'Freezing drizzle'],
    [99, 'Thunderstorm with heavy hail'],
    [4, 'Unknown'],
    [null, 'Unknown'],
    [Number.NaN, 'Unknown'],
  ];
  for (const [code, words] of cases) assert.equal(describe(code), words, String(code));
});
