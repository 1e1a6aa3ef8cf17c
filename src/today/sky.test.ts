/*
 * Checks the Sun and Moon almanac in two ways: the Sun against known dates, places and polar
 * limits, and the Moon against the separate astronomy-engine library. The Sun tests turn a SunDay
 * into comparable strings or hour differences through two small helpers. Tests that depend on a
 * local date run inside inTimeZone, and their local times are built there too. The Moon tests
 * share one list of sampled moments, so the lit fraction, the phase name and the next moons are
 * checked over the same times.
 */
import assert from 'node:assert/strict';
import * as Astronomy from 'astronomy-engine';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { _hourAngle, _moment, jd, moon, nextMoons, sun, type SunDay } from './sky.ts';


/**
 * Keeps the order rise, set, dawn, dusk, because the polar test slices off the first two as rise
 * and set. A missing time becomes null, so a whole day compares with deepEqual.
 */
function times(day: SunDay): (string | null)[] {
  return [day.rise, day.set, day.dawn, day.dusk].map((time) => time?.toIso8601String() ?? null);
}

/**
 * The result is signed: negative when the time lies before `from`. A null time fails the assertion
 * here, so callers need no check of their own.
 */
function hoursFrom(time: DateTime | null, from: DateTime): number {
  assert.ok(time);
  return time.difference(from).inMicroseconds / 3_600_000_000;
}

test('polar day and night: no rise or set, and twilight only while the Sun comes near the horizon', () => {
  const midsummer = sun(DateTime.utc(2026, 6, 21), 70, 0);
  assert.equal(midsummer.special, 'midnight_sun');
  assert.deepEqual(times(midsummer), [null, null, null, null]);

  // At 70° N the December Sun culminates near 90 - 70 - 23.4 = -3.4°. That is below the -0.833° of
  // sunrise but above the -6° of civil twilight, so dawn and dusk exist without a rise or set.
  const midwinter = sun(DateTime.utc(2026, 12, 21), 70, 0);
  assert.equal(midwinter.special, 'polar_night');
  assert.deepEqual(times(midwinter).slice(0, 2), [null, null]);
  const noon = DateTime.utc(2026, 12, 21, 12);
  // Dawn comes before noon, so the difference is negated to give a positive length comparable with
  // dusk's.
  const before = -hoursFrom(midwinter.dawn, noon);
  const after = hoursFrom(midwinter.dusk, noon);
  assert.ok(before > 2 && before < 2.5, `dawn ${before} h before noon`);
  assert.ok(after > 2 && after < 2.5, `dusk ${after} h after noon`);

  // Eight degrees further north the noon Sun reaches only about -11.4°, below -6°, so civil
  // twilight goes too.
  const farNorth = sun(DateTime.utc(2026, 12, 21), 78, 0);
  assert.equal(farNorth.special, 'polar_night');
  assert.deepEqual(times(farNorth), [null, null, null, null]);
});

test('a white night has a rise and a set but no civil dawn or dusk', () => {
  // At 63° N the midsummer Sun sinks to about 63 + 23.4 - 90 = -3.6° at midnight: low enough to
  // set, but never down to the -6° that would give a civil dusk.
  const day = sun(DateTime.utc(2026, 6, 21), 63, 0);
  assert.equal(day.special, null);
  assert.ok(day.rise && day.set);
  assert.ok(hoursFrom(day.set, day.rise) > 20);
  assert.deepEqual([day.dawn, day.dusk], [null, null]);
});

test("Helsinki's midsummer dawn falls before midnight UTC of the day before", () => {
  // The hour 15 has no effect, since sun() uses only the calendar date of the time it is given.
  const day = sun(DateTime.utc(2026, 6, 21, 15), 60.17, 24.94);
  assert.ok(day.dawn && day.rise && day.set && day.dusk);
  assert.deepEqual([day.dawn.isUtc, day.dawn.year, day.dawn.month, day.dawn.day, day.dawn.hour], [true, 2026, 6, 20, 23]);
  assert.ok(day.dawn.isBefore(day.rise) && day.rise.isBefore(day.set) && day.set.isBefore(day.dusk));
  // Sunrise in Helsinki at midsummer is a little before 04:00 local (EEST, UTC+3).
  assert.equal(day.rise.toIso8601String().slice(0, 16), '2026-06-21T00:53');
});

test('the day is the local calendar date of a local time, not its UTC date', () => {
  // Each time is built by a function because DateTime.local must run while the zone of its case is
  // in force.
  const cases: [string, () => DateTime, number, number][] = [
    // Half past midnight in Helsinki is still the evening before in UTC.
    ['Europe/Helsinki', () => DateTime.local(2026, 6, 21, 0, 30), 60.17, 24.94],
    // Sydney in its summer: ten past midnight on 1 January is 13:10 UTC on 31 December.
    ['Australia/Sydney', () => DateTime.local(2027, 1, 1, 0, 10), -33.87, 151.21],
  ];
  for (const [zone, build, latitude, longitude] of cases) {
    inTimeZone(zone, () => {
      const local = build();
      const localDate = DateTime.utc(local.year, local.month, local.day, 12);
      // Guards the case itself: if the UTC and local dates were the same, the comparisons below
      // could not tell which one sun() used.
      assert.notEqual(local.toUtc().day, local.day, zone);
      assert.deepEqual(times(sun(local, latitude, longitude)), times(sun(localDate, latitude, longitude)), zone);
      // The same instant passed as a UTC time belongs to its UTC date, so it must give another
      // day's times.
      assert.notDeepEqual(times(sun(local.toUtc(), latitude, longitude)), times(sun(localDate, latitude, longitude)), zone);
    });
  }
});

test('the Julian day counts whole milliseconds, rounded down also before 1970', () => {
  // 999 µs holds no whole millisecond and stays at the epoch, while -1 µs rounds down to -1 ms.
  // Truncating toward zero would give the epoch for both.
  assert.equal(jd(DateTime.fromMicrosecondsSinceEpoch(999, true)), 2440587.5);
  assert.equal(jd(DateTime.fromMicrosecondsSinceEpoch(-1, true)), 2440587.5 - 1 / 86_400_000);
});

test('a Julian day becomes a UTC time to the microsecond, before 1970 too', () => {
  assert.equal(_moment(2440587.5).microsecondsSinceEpoch, 0);
  // Julian days begin at noon, so the whole number 2440587 lies half a day before the Unix epoch.
  assert.equal(_moment(2440587).toIso8601String(), '1969-12-31T12:00:00.000Z');
  assert.equal(_moment(2451545).toIso8601String(), '2000-01-01T12:00:00.000Z');
  assert.equal(_moment(2451545.25).isUtc, true);
});

test('the hour angle says when the Sun never reaches an altitude', () => {
  // Here the cosine of the hour angle comes out near -2.5, and near 2.3 with the declination
  // reversed. Both are outside acos's range, so the function must answer with a word instead of
  // NaN.
  assert.equal(_hourAngle(-0.833, 80, 23), 'above');
  assert.equal(_hourAngle(-0.833, 80, -23), 'below');
  assert.equal(_hourAngle(0, 0, 0), 90);
});

test('the sun is of the local date at the date line and beside it, at every hour of that date', () => {
  // Apia keeps UTC+13 at about 172° W, so its local noon is 23:00 UTC of the day before. Choosing
  // the transit nearest 12:00 UTC would land on 23:27 UTC, already the next local day.
  const cases: [string, number, number][] = [
    ['Pacific/Apia', -13.83, -171.76],
    ['Pacific/Kiritimati', 1.87, -157.43],
    ['Europe/Oslo', 59.91, 10.75],
    ['Australia/Sydney', -33.87, 151.21],
  ];
  for (const [zone, latitude, longitude] of cases) {
    inTimeZone(zone, () => {
      for (const [month, day] of [[1, 15], [6, 21], [10, 4]]) {
        // The hour must not change the answer, because sun() starts from noon of the local date
        // whatever the clock says.
        for (const hour of [0, 8, 12, 23]) {
          const now = DateTime.local(2025, month, day, hour);
          const today = sun(now, latitude, longitude);
          assert.ok(today.rise && today.set, `${zone} ${month}-${day}`);
          for (const time of [today.rise, today.set]) {
            const local = time.toLocal();
            assert.deepEqual([local.month, local.day], [month, day], `${zone} ${now.toIso8601String()}: ${local.toIso8601String()}`);
          }
        }
      }
    });
  }
});

// Moments spread over 2024 and 2025, every 37 h 13 min, so every phase and hour of the day comes up.
const moments = Array.from({ length: 480 }, (_, i) => DateTime.utc(2024, 1, 1).add(Duration.of({ minutes: i * (37 * 60 + 13) })));

test("the Moon's lit fraction and phase follow the independent ephemeris", () => {
  const names = ['New moon', 'First quarter', 'Full moon', 'Last quarter'];
  for (const time of moments) {
    const date = new Date(time.millisecondsSinceEpoch);
    const state = moon(time);
    const theirs = Astronomy.Illumination(Astronomy.Body.Moon, date).phase_fraction;
    assert.ok(Math.abs(state.lit - theirs) <= 0.015, `${date.toISOString()}: ${state.lit} against ${theirs}`);
    const angle = Astronomy.MoonPhase(date);
    // An angle such as 355° rounds to 4 quarters, and the remainder by 4 brings it back to 0, the
    // new moon. The names in moon() cover 22.5° to each side of a quarter point, so the 10° limit
    // leaves room for small differences between the two ephemerides.
    const quarter = Math.round(angle / 90) % 4;
    // Inside 10° of a quarter point the name is that point's.
    if (Math.abs(angle - Math.round(angle / 90) * 90) < 10) assert.equal(state.phase, names[quarter], date.toISOString());
  }
});

test('the next new and full moon are within an hour of the independent ephemeris, in the zone of the time given', () => {
  for (const time of moments) {
    const next = nextMoons(time);
    const date = new Date(time.millisecondsSinceEpoch);
    for (const [found, angle] of [[next.newMoon, 0], [next.fullMoon, 180]] as const) {
      // The 40 day limit is longer than the 29.53 days between two like phases, so the search
      // always has one to find.
      const theirs = Astronomy.SearchMoonPhase(angle, date, 40)!.date.getTime();
      assert.ok(Math.abs(found.millisecondsSinceEpoch - theirs) < 3_600_000, `${date.toISOString()} ${angle}: ${found.toIso8601String()}`);
      assert.ok(found.isAfter(time));
      assert.equal(found.isUtc, true);
    }
  }
  // The loop covers UTC input only; a local time must get a local answer back.
  assert.equal(nextMoons(moments[3].toLocal()).newMoon.isUtc, false);
});

test('the next new moon is after the time even a moment before or at a new moon', () => {
  const newMoon = DateTime.fromMillisecondsSinceEpoch(Astronomy.SearchMoonPhase(0, new Date(Date.UTC(2025, 0, 1)), 40)!.date.getTime(), true);
  // The offsets straddle the library's new moon, where a search could return the moon just passed
  // or the given time itself.
  for (const offsetMs of [-60_000, -1, 0, 1, 60_000]) {
    const time = newMoon.add(Duration.of({ milliseconds: offsetMs }));
    const next = nextMoons(time);
    assert.ok(next.newMoon.isAfter(time), `offset ${offsetMs}`);
    assert.ok(!next.fullMoon.isBefore(time));
  }
});
