/*
 * Checks the weather report against hand-built caches and compares exact results, down to the
 * wording of headlines and notes. A shared builder takes UTC times and writes them as the place's
 * wall clock, so the report has to turn them back into the same UTC hours. The moment of reading
 * is passed in as a fixed argument, so expected ages and hour indexes can be worked out by hand.
 * Tests override the cache members they care about and leave the rest at defaults. The trend,
 * direction, age and date text functions are also called directly at their thresholds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DateTime, Duration } from '../platform/date_time.ts';
import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import { ago, dayText, isoMinutes, observedPressureTrend, point, pressureTrend, report, _local, type Hour } from './report.ts';

/**
 * A Monday, and 14:00 at the place under the default offset of 7200 seconds. The expected ages,
 * weekdays and list positions below are counted from it, so changing it breaks them.
 */
const now = DateTime.utc(2026, 12, 21, 12, 0);
const helsinki = { lat: 60.1699, lon: 24.9384 };

function later(time: DateTime, seconds: number): DateTime {
  return time.add(Duration.of({ seconds }));
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The place's wall-clock text of a UTC time, as the forecast service writes it. */
function wallClock(time: DateTime, offset: number): string {
  // Shifts the time by the offset and then reads the UTC fields. The text carries no zone, because
  // `_local` appends its own `Z` before parsing.
  const t = later(time, offset);
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Members left out take the defaults in `cacheOf`. `firstHour` and `fetched` are true UTC times;
 * the builder does the conversion to local text.
 */
interface CacheShape {
  fetched?: DateTime;
  offset?: number;
  /** The first hour of the hourly list, as a UTC time, and how many hours follow. */
  firstHour?: DateTime;
  hourCount?: number;
  /**
   * Its length is not tied to `hourCount`: hours past the end of a shorter list read as having no
   * pressure.
   */
  pressures?: (number | null)[];
  daily?: PlainMap;
  current?: PlainMap;
  location?: PlainMap;
}

function cacheOf(shape: CacheShape = {}): PlainMap {
  const offset = shape.offset ?? 7200;
  // Ten minutes old, so a cache with defaults counts as fresh and has an empty note of its own.
  const fetched = shape.fetched ?? later(now, -600);
  // 22:00 UTC is local midnight at the default offset, so index 0 is the start of 21 December
  // there and index 14 is the hour beginning at `now`.
  const first = shape.firstHour ?? DateTime.utc(2026, 12, 20, 22);
  const count = shape.hourCount ?? 192;
  const hours = Array.from({ length: count }, (_, i) => later(first, i * 3600));
  // Temperature and rain chance are derived from the index, so a result shows which entry it came
  // from: index 14 gives 7 and 14. Only index 0 has a null wind direction.
  const raw: PlainMap = {
    utc_offset_seconds: offset,
    hourly: {
      time: hours.map((hour) => wallClock(hour, offset)),
      temperature_2m: hours.map((_, i) => i / 2),
      precipitation_probability: hours.map((_, i) => i % 100),
      weather_code: hours.map(() => 61),
      pressure_msl: shape.pressures ?? hours.map(() => 1012),
      wind_speed_10m: hours.map(() => 14),
      wind_direction_10m: hours.map((_, i) => (i === 0 ? null : 180)),
    },
    daily: shape.daily ?? { time: ['2026-12-20', '2026-12-21'] },
  };
  // The key is left out entirely when no block is given, which lets a test cover an answer without
  // current conditions.
  if (shape.current) raw.current = shape.current;
  // The time of taking is written in UTC with its seconds. Without them an age of 59 seconds would
  // be written as 11:59 and read back as 60 seconds, spoiling the freshness edges.
  return { fetched_at: `${wallClock(fetched, 0)}:${two(fetched.second)}+00:00`, location: shape.location ?? { lat: helsinki.lat, lon: helsinki.lon }, raw };
}

test('without a cache the report says that no forecast is kept', () => {
  assert.deepEqual(report(now, null, helsinki), {
    hasForecast: false,
    headline: 'No forecast kept yet',
    note: 'Connect to the internet once and the forecast is taken and kept, so it can be read here offline.',
    freshness: null,
    current: null,
    trend: null,
    hours: [],
    days: [],
    utcOffsetSeconds: 0,
    kmFromHere: null,
  });
});

test('the age of the forecast decides its freshness, headline and note', () => {
  // Ages in seconds on both sides of the limits: 21,600 (6 hours) is already aging and 86,400 (a
  // day) is already old. The last case was taken 50 minutes in the future, and its negative age
  // still reads as fresh. The old note names the place's day: 12:00 UTC on the 20th is 14:00
  // there, a Sunday.
  const cases: [number, string, string, string][] = [
    [59, 'fresh', 'Forecast updated just now', ''],
    [60, 'fresh', 'Forecast updated 1 min ago', ''],
    [89, 'fresh', 'Forecast updated 1 min ago', ''],
    [21_599, 'fresh', 'Forecast updated 5 h 59 min ago', ''],
    [21_600, 'aging', 'Forecast 6 h old', 'Still a fair guess for today; the further ahead, the less it is worth.'],
    [86_399, 'aging', 'Forecast 23 h 59 min old', 'Still a fair guess for today; the further ahead, the less it is worth.'],
    [86_400, 'old', 'Forecast 1 d old', 'Treat this as what was expected on Sun 20 Dec, not as a forecast for now.'],
    [-3_000, 'fresh', 'Forecast updated just now', ''],
  ];
  for (const [age, freshness, headline, note] of cases) {
    const fetched = later(now, -age);
    // The hourly list moves with the time of taking and runs on for 192 hours, so there are hours
    // to come in each case and age alone picks the branch. Without a reader's position no distance
    // sentence joins the note.
    const result = report(now, cacheOf({ fetched, firstHour: later(fetched, -3600 * 5) }), null);
    assert.deepEqual([result.freshness, result.headline, result.note], [freshness, headline, note], String(age));
  }
});

test('an hour counts until its end; with no hour to come the forecast has run out', () => {
  // The first hour begins at 11:01 and ends at 12:01, one minute after `now`, so it must still be
  // listed.
  const firstHour = later(now, -59 * 60);
  const withHours = report(now, cacheOf({ firstHour, hourCount: 3 }), null);
  assert.deepEqual(withHours.hours.map((hour) => hour.time.toIso8601String()), ['2026-12-21T11:01:00.000Z', '2026-12-21T12:01:00.000Z', '2026-12-21T13:01:00.000Z']);

  // The last hour began 60 minutes ago; then a list without any hour.
  const ended = report(now, cacheOf({ fetched: later(now, -7200), firstHour: later(now, -3 * 3600), hourCount: 3 }), null);
  // With no hours at all, the report falls back to `now` for the day the forecast covered up to.
  // That is why both notes read the same, though in the first case the day comes from the hour
  // that began at 11:00 UTC.
  const empty = report(now, cacheOf({ fetched: later(now, -7200), hourCount: 0 }), null);
  assert.equal(ended.freshness, 'ran_out');
  assert.equal(ended.headline, 'This forecast has run out');
  assert.equal(ended.note, 'It was taken 2 h ago and covered up to Mon 21 Dec. Connect to the internet to take a new one.');
  assert.deepEqual([empty.freshness, empty.hours], ['ran_out', []]);
  assert.equal(empty.note, 'It was taken 2 h ago and covered up to Mon 21 Dec. Connect to the internet to take a new one.');
});

test('at most 48 hours to come are listed, each with its values and wind direction', () => {
  const result = report(now, cacheOf(), null);
  // The hour at index 13 ends exactly at `now` and is dropped, which leaves 178 of the 192; the
  // report cuts those to 48.
  assert.equal(result.hours.length, 48);
  assert.deepEqual(result.hours[0], {
    time: DateTime.utc(2026, 12, 21, 12),
    temperature: 7,
    rainChance: 14,
    code: 61,
    pressure: 1012,
    wind: 14,
    direction: 'S',
  });
  // Starting at 11:30, index 0 is still running and comes first, so its null direction reaches the
  // result as an empty text.
  assert.equal(report(now, cacheOf({ firstHour: later(now, -1800) }), null).hours[0].direction, '', 'a null direction');
});

test('the distance to the place of the forecast is told past 25 km', () => {
  // Turns a distance into degrees of latitude on a sphere of radius 6371 km. Measured from 0, 0
  // along the meridian, the place then lies that many kilometres away.
  const degreesFor = (km: number) => ((km / 6371) * 180) / Math.PI;
  const from = (km: number, age = 600) => report(now, cacheOf({ fetched: later(now, -age), location: { lat: degreesFor(km), lon: 0 } }), { lat: 0, lon: 0 });
  const far = from(30.4);
  assert.deepEqual([far.kmFromHere, far.note], [30, 'It was taken for a place 30 km from here.']);
  // The limit is strict and is tested on the unrounded distance, while `kmFromHere` holds the
  // rounded one: exactly 25 km is reported but adds no sentence.
  const edge = from(25);
  assert.deepEqual([edge.kmFromHere, edge.note], [25, '']);
  // An age of 30,000 seconds is 8 h 20 min, so there is already an aging note and the distance
  // sentence must follow it after a space.
  assert.equal(from(30.4, 30_000).note, 'Still a fair guess for today; the further ahead, the less it is worth. It was taken for a place 30 km from here.');
  assert.equal(report(now, cacheOf(), null).kmFromHere, null);
  assert.equal(report(now, cacheOf({ location: { lat: 'x' } }), helsinki).kmFromHere, null, 'a place of the wrong kind');
});

test('the pressure trend compares the last past hour with three steps before it', () => {
  const fetched = DateTime.utc(2026, 12, 21, 11, 30);
  // Places the last given pressure at 11:00, the last hour not after the taking at 11:30; four
  // values start at 08:00. The two readings of 900 fall at 12:00 and 13:00, and would show up as a
  // huge drop if later hours were counted.
  const trendOf = (pressures: (number | null)[]) => report(now, cacheOf({ fetched, firstHour: DateTime.utc(2026, 12, 21, 12 - pressures.length), hourCount: pressures.length + 2, pressures: [...pressures, 900, 900] }), null).trend;
  // The change is rounded to one decimal before the limits are applied, so -3.46 becomes -3.5 and
  // counts as falling fast. The two differences written as -1.45 land on either side of the half
  // in floating point, giving -1.5 and -1.4 and so different texts. With the null passed over, the
  // change is 1013 - 1016 = -3, spanning four hours instead of three.
  const cases: [string, (number | null)[], { pressure: number; change: number; text: string } | null][] = [
    ['three past hours', [1013, 1012, 1011], null],
    ['-3.46 rounds to -3.5', [1013.46, 1012, 1011, 1010], { pressure: 1010, change: -3.5, text: 'Falling fast: bad weather likely soon' }],
    ['-1.44 rounds to -1.4', [1013.44, 1013, 1012.5, 1012], { pressure: 1012, change: -1.4, text: 'Steady' }],
    ['1012.3 - 1013.75 falls below the half', [1013.75, 1013, 1012.5, 1012.3], { pressure: 1012.3, change: -1.5, text: 'Falling: unsettled weather more likely' }],
    ['1013.2 - 1014.65 stays above it', [1014.65, 1014, 1013.5, 1013.2], { pressure: 1013.2, change: -1.4, text: 'Steady' }],
    ['rising', [1010, 1010.5, 1011, 1011.5], { pressure: 1011.5, change: 1.5, text: 'Rising: settling' }],
    ['an hour without a pressure is passed over', [1016, 1015, null, 1014, 1013], { pressure: 1013, change: -3, text: 'Falling: unsettled weather more likely' }],
  ];
  for (const [name, pressures, expected] of cases) assert.deepEqual(trendOf(pressures), expected, name);
  const hours: Hour[] = [0, 1, 2, 3].map((i) => ({ time: DateTime.utc(2026, 12, 21, 8 + i), temperature: null, rainChance: null, code: null, pressure: 1000 + i, wind: null, direction: '' }));
  assert.equal(pressureTrend(hours, DateTime.utc(2026, 12, 21, 10, 59)), null, 'an hour after the forecast was taken is not past');
  // An hour beginning at the very moment of taking counts as past, which makes up the four needed:
  // 1003 - 1000 = 3.
  assert.equal(pressureTrend(hours, DateTime.utc(2026, 12, 21, 11))?.change, 3);
});

test('days run from the place’s today, with sunrise and sunset in its local time', () => {
  // The 20th is before the place's today and is skipped, yet the later days must keep their own
  // column index. The null sunrise, the text among the temperatures, the short UV list and the
  // missing rain column must each read as absent without losing the day.
  const daily: PlainMap = {
    time: ['2026-12-20', '2026-12-21', '2026-12-22'],
    sunrise: ['2026-12-20T09:23', '2026-12-21T09:24', null],
    sunset: ['2026-12-20T15:12', '2026-12-21T15:13', '2026-12-22T15:13'],
    weather_code: [3, 71, 2.0],
    temperature_2m_max: [1, -2, 'warm'],
    wind_direction_10m_dominant: [10, 191.25, null],
    uv_index_max: [0.1, 0.2],
  };
  const days = report(now, cacheOf({ daily }), null).days;
  assert.deepEqual(
    days.map((day) => [day.label, day.sunrise, day.sunset, day.code, day.max, day.direction, day.uvMax, day.rainSum]),
    [
      ['Today', '09:24', '15:13', 71, -2, 'SSW', 0.2, null],
      ['Tue 22 Dec', '', '15:13', 2, null, '', null, null],
    ],
  );
  // The values all differ, so a column paired with the wrong name in `readDays`, which matches
  // them by position, would show.
  const full: PlainMap = {
    time: ['2026-12-21'],
    weather_code: [63],
    temperature_2m_max: [4.5],
    temperature_2m_min: [-0.5],
    precipitation_sum: [6.2],
    precipitation_probability_max: [85],
    wind_speed_10m_max: [31],
    wind_gusts_10m_max: [58],
    wind_direction_10m_dominant: [225],
    sunrise: ['2026-12-21T09:24'],
    sunset: ['2026-12-21T15:13'],
    uv_index_max: [0.3],
  };
  assert.deepEqual(report(now, cacheOf({ daily: full }), null).days, [
    { label: 'Today', direction: 'SW', sunrise: '09:24', sunset: '15:13', code: 63, max: 4.5, min: -0.5, rainSum: 6.2, rainChance: 85, windMax: 31, gustMax: 58, uvMax: 0.3 },
  ]);
  // At 12:00 UTC it is already 01:00 on the next day thirteen hours east.
  assert.deepEqual(report(now, cacheOf({ offset: 46_800, daily }), null).days.map((day) => day.label), ['Today']);
});

test('the current conditions are those of the answer, at their true UTC time', () => {
  // 13:45 is local time, two hours ahead of the expected 11:45 UTC. There is no `precipitation`
  // key, so rain must come out null just like the explicit null gust.
  const current: PlainMap = {
    time: '2026-12-21T13:45',
    temperature_2m: -1.5,
    apparent_temperature: -6,
    relative_humidity_2m: 91,
    weather_code: 73,
    cloud_cover: 100,
    pressure_msl: 1004.2,
    wind_speed_10m: 22,
    wind_direction_10m: 348.7,
    wind_gusts_10m: null,
  };
  assert.deepEqual(report(now, cacheOf({ current }), null).current, {
    at: DateTime.utc(2026, 12, 21, 11, 45),
    temperature: -1.5,
    feels_like: -6,
    humidity: 91,
    text: 'Snow',
    cloud: 100,
    pressure: 1004.2,
    wind: 22,
    wind_dir: 'NNW',
    gust: null,
    rain: null,
  });
  // A block without a time gives no current conditions at all, even though it has a temperature.
  assert.equal(report(now, cacheOf({ current: { temperature_2m: 3 } }), null).current, null, 'no time');
  assert.equal(report(now, cacheOf(), null).current, null, 'no block');
});

test('a cache of an odd shape gives a report instead of an error', () => {
  // The flag tells whether the cache counts as a forecast, which depends only on a readable time
  // of taking; a broken or absent answer still gives a report. The time ending in `Z` becomes
  // unreadable once `_local` adds another.
  const odd: [string, PlainMap, boolean][] = [
    ['no time of taking', { raw: {} }, false],
    ['a time of the wrong kind', { fetched_at: 5, raw: {} }, false],
    ['no raw answer', { fetched_at: '2026-12-21T11:00:00+00:00' }, true],
    ['lists of the wrong kind', { fetched_at: '2026-12-21T11:00:00+00:00', raw: { hourly: 'x', daily: [1], utc_offset_seconds: 'two', current: [] } }, true],
    ['entries of the wrong kind', { fetched_at: '2026-12-21T11:00:00+00:00', raw: { hourly: { time: [null, 7, '2026-12-21T14:00Z', '2026-12-21T15:00'], pressure_msl: 'x' }, daily: { time: [1, '2026-12-21'], sunrise: [1, 2] } } }, true],
    ['an offset past a day', { fetched_at: '2026-12-21T11:00:00+00:00', raw: { utc_offset_seconds: 1e300, hourly: { time: ['9999-12-31T23:00'] } } }, true],
  ];
  for (const [name, cache, hasForecast] of odd) {
    const result = report(now, cache, helsinki);
    assert.equal(result.hasForecast, hasForecast, name);
  }
  // Picks the case with wrong entries by its position, so reordering the table breaks this. Of its
  // four hourly times only 15:00 is readable, and the one readable day has a number for its
  // sunrise, which becomes an empty text.
  const entries = report(now, odd[4][1], null);
  assert.deepEqual([entries.hours.length, entries.days.map((day) => [day.label, day.sunrise])], [1, [['Today', '']]]);
});

test('the observed trend compares the newest pressure with one from 18 to 30 hours before', () => {
  const base = DateTime.utc(2026, 12, 20, 6);
  // Builds one log line a number of seconds after the base. Pressure and time accept other kinds
  // of values so that unusable lines can be made too.
  const line = (seconds: number, pressure: PlainData, at?: PlainData): PlainMap => ({ at: at ?? `${wallClock(later(base, seconds), 0)}:${two(later(base, seconds).second)}Z`, pressure });
  // The gap is cut to whole minutes before the comparison, so 30 hours and 59 seconds still counts
  // as 30 hours, while one more second is too far. In the unordered case the newest is 995 at hour
  // 26; the line six hours before it is too near, so 1003 at hour 6 is used, giving -8, and not
  // the older 1010. In the last case the text '1000' is skipped, which leaves 1010.5 as the
  // newest.
  const cases: [string, PlainMap[], { change: number; text: string } | null][] = [
    ['exactly 18 hours apart', [line(0, 1010), line(18 * 3600, 1009)], { change: -1, text: 'steady' }],
    ['17 hours 59 minutes apart', [line(0, 1010), line(18 * 3600 - 60, 1000)], null],
    ['30 hours and 59 seconds apart', [line(0, 1010), line(30 * 3600 + 59, 1012)], { change: 2, text: 'rising: settling weather is likely' }],
    ['30 hours and one minute apart', [line(0, 1010), line(30 * 3600 + 60, 1012)], null],
    ['one line', [line(0, 1010)], null],
    ['the latest line in the window wins, in any order', [line(20 * 3600, 1001), line(0, 1010), line(6 * 3600, 1003), line(26 * 3600, 995)], { change: -8, text: 'falling fast: a storm or strong wind may be coming' }],
    ['falling', [line(0, 1010), line(24 * 3600, 1008)], { change: -2, text: 'falling: unsettled weather is likely' }],
    ['lines without a pressure or a readable time are passed over', [line(0, 1010), line(10, null), line(20, 1000, 1766210400), line(24 * 3600, 1010.5), line(25 * 3600, '1000')], { change: 0.5, text: 'steady' }],
  ];
  for (const [name, lines, expected] of cases) assert.deepEqual(observedPressureTrend(lines), expected, name);
});

test('directions are named by the sixteen points', () => {
  // Each name covers 22.5 degrees centred on its point. 348.75 is where N begins: (348.75 + 11.25)
  // / 22.5 = 16, which wraps to 0. Values outside a full turn are brought into it first, so -10
  // acts as 350 and 810 as 90.
  const cases: [number | null, string][] = [
    [0, 'N'],
    [348.75, 'N'],
    [348.7, 'NNW'],
    [-10, 'N'],
    [191.25, 'SSW'],
    [720 + 90, 'E'],
    [null, ''],
  ];
  for (const [direction, name] of cases) assert.equal(point(direction), name, String(direction));
});

test('ages are written in minutes, hours and days', () => {
  // Units are cut, not rounded, so 3599 seconds stays at 59 min. A zero smaller unit is left out,
  // and from one day on minutes are dropped: the last case loses 59 minutes and 59 seconds. A
  // negative age is treated as zero.
  const cases: [number, string][] = [
    [-5, 'just now'],
    [59.9, 'just now'],
    [60, '1 min'],
    [89.9, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [86_399, '23 h 59 min'],
    [86_400, '1 d'],
    [90_000, '1 d 1 h'],
    [10 * 86_400 + 23 * 3600 + 3599, '10 d 23 h'],
  ];
  // A `Duration` takes whole microseconds here; rounding removes any floating-point remainder from
  // values such as 59.9 seconds.
  for (const [seconds, text] of cases) assert.equal(ago(new Duration(Math.round(seconds * 1_000_000))), text, String(seconds));
});

test('times are written in the place’s wall clock with its offset', () => {
  const time = DateTime.utc(2026, 3, 1, 2, 5);
  // The offset can move the date: 02:05 minus 3 h 30 min is 22:35 on 28 February. The sign is
  // written apart from the size, so -12,600 gives -03:30; flooring the negative hours would give
  // 4.
  const cases: [number, string, string][] = [
    [0, '2026-03-01T02:05+00:00', 'Sun 1 Mar'],
    [-12_600, '2026-02-28T22:35-03:30', 'Sat 28 Feb'],
    [19_800, '2026-03-01T07:35+05:30', 'Sun 1 Mar'],
    [46_800, '2026-03-01T15:05+13:00', 'Sun 1 Mar'],
  ];
  for (const [offset, iso, day] of cases) {
    assert.equal(isoMinutes(time, offset), iso, String(offset));
    assert.equal(dayText(time, offset), day, String(offset));
  }
  // The way back from local text to UTC: 14:00 at two hours ahead is 12:00 UTC.
  assert.deepEqual(_local('2026-12-21T14:00', 7200), DateTime.utc(2026, 12, 21, 12));
  // A text that already names its zone is refused, since the added `Z` makes it unreadable; the
  // offset is therefore not applied twice.
  assert.equal(_local('2026-12-21T14:00+02:00', 7200), null);
});
