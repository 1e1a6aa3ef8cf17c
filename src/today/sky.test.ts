import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { _hourAngle, _moment, jd, moon, nextMoons, sun, type SunDay } from './sky.ts';

const month = 29.530588853;
const dayUs = 86_400_000_000;

function times(day: SunDay): (string | null)[] {
  return [day.rise, day.set, day.dawn, day.dusk].map((time) => time?.toIso8601String() ?? null);
}

function hoursFrom(time: DateTime | null, from: DateTime): number {
  assert.ok(time);
  return time.difference(from).inMicroseconds / 3_600_000_000;
}

test('polar day and night: no rise or set, and twilight only while the Sun comes near the horizon', () => {
  const midsummer = sun(DateTime.utc(2026, 6, 21), 70, 0);
  assert.equal(midsummer.special, 'midnight_sun');
  assert.deepEqual(times(midsummer), [null, null, null, null]);

  const midwinter = sun(DateTime.utc(2026, 12, 21), 70, 0);
  assert.equal(midwinter.special, 'polar_night');
  assert.deepEqual(times(midwinter).slice(0, 2), [null, null]);
  const noon = DateTime.utc(2026, 12, 21, 12);
  const before = -hoursFrom(midwinter.dawn, noon);
  const after = hoursFrom(midwinter.dusk, noon);
  assert.ok(before > 2 && before < 2.5, `dawn ${before} h before noon`);
  assert.ok(after > 2 && after < 2.5, `dusk ${after} h after noon`);

  const farNorth = sun(DateTime.utc(2026, 12, 21), 78, 0);
  assert.equal(farNorth.special, 'polar_night');
  assert.deepEqual(times(farNorth), [null, null, null, null]);
});

test('a white night has a rise and a set but no civil dawn or dusk', () => {
  const day = sun(DateTime.utc(2026, 6, 21), 63, 0);
  assert.equal(day.special, null);
  assert.ok(day.rise && day.set);
  assert.ok(hoursFrom(day.set, day.rise) > 20);
  assert.deepEqual([day.dawn, day.dusk], [null, null]);
});

test("Helsinki's midsummer dawn falls before midnight UTC of the day before", () => {
  const day = sun(DateTime.utc(2026, 6, 21, 15), 60.17, 24.94);
  assert.ok(day.dawn && day.rise && day.set && day.dusk);
  assert.deepEqual([day.dawn.isUtc, day.dawn.year, day.dawn.month, day.dawn.day, day.dawn.hour], [true, 2026, 6, 20, 23]);
  assert.ok(day.dawn.isBefore(day.rise) && day.rise.isBefore(day.set) && day.set.isBefore(day.dusk));
  // Sunrise in Helsinki at midsummer is a little before 04:00 local (EEST, UTC+3).
  assert.equal(day.rise.toIso8601String().slice(0, 16), '2026-06-21T00:53');
});

test('the day is the local calendar date of a local time, not its UTC date', () => {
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
      assert.notEqual(local.toUtc().day, local.day, zone);
      assert.deepEqual(times(sun(local, latitude, longitude)), times(sun(localDate, latitude, longitude)), zone);
      assert.notDeepEqual(times(sun(local.toUtc(), latitude, longitude)), times(sun(localDate, latitude, longitude)), zone);
    });
  }
});

test('the Julian day counts whole milliseconds, rounded down also before 1970', () => {
  assert.equal(jd(DateTime.fromMicrosecondsSinceEpoch(999, true)), 2440587.5);
  assert.equal(jd(DateTime.fromMicrosecondsSinceEpoch(-1, true)), 2440587.5 - 1 / 86_400_000);
});

test('a Julian day becomes a UTC time to the microsecond, before 1970 too', () => {
  assert.equal(_moment(2440587.5).microsecondsSinceEpoch, 0);
  assert.equal(_moment(2440587).toIso8601String(), '1969-12-31T12:00:00.000Z');
  assert.equal(_moment(2451545).toIso8601String(), '2000-01-01T12:00:00.000Z');
  assert.equal(_moment(2451545.25).isUtc, true);
});

test('the hour angle says when the Sun never reaches an altitude', () => {
  assert.equal(_hourAngle(-0.833, 80, 23), 'above');
  assert.equal(_hourAngle(-0.833, 80, -23), 'below');
  assert.equal(_hourAngle(0, 0, 0), 90);
});

// The first whole millisecond at or after the reference new moon of 2000-01-06.
const newMoon2000 = DateTime.fromMillisecondsSinceEpoch(Math.ceil((2451550.2597 - 2440587.5) * 86_400_000), true);

test('at the reference new moon the Moon is new and the next new moon is a month away', () => {
  const state = moon(newMoon2000);
  assert.ok(state.age >= 0 && state.age < 1e-6, `age ${state.age}`);
  assert.ok(state.lit < 1e-12);
  assert.equal(state.phase, 'New moon');
  const next = nextMoons(newMoon2000);
  assert.ok(Math.abs(next.newMoon.difference(newMoon2000).inMicroseconds - month * dayUs) < 100_000);
  assert.ok(Math.abs(next.fullMoon.difference(newMoon2000).inMicroseconds - (month / 2) * dayUs) < 100_000);
});

test('each phase name covers an eighth of the month centred on its point', () => {
  const cases: [number, string][] = [
    [0.5, 'New moon'],
    [1.8, 'New moon'],
    [1.85, 'Waxing crescent'],
    [7.38, 'First quarter'],
    [11.2, 'Waxing gibbous'],
    [14.77, 'Full moon'],
    [18.5, 'Waning gibbous'],
    [22.15, 'Last quarter'],
    [25.9, 'Waning crescent'],
    [27.7, 'New moon'],
  ];
  for (const [age, phase] of cases) {
    const time = newMoon2000.add(new Duration(Math.trunc(age * dayUs)));
    const state = moon(time);
    assert.ok(Math.abs(state.age - age) < 1e-6, `age ${state.age}`);
    assert.equal(state.phase, phase, String(age));
  }
});

test('at half a month the Moon is full now, and the next moons keep the zone of the time given', () => {
  const half = newMoon2000.add(new Duration(Math.trunc((month / 2) * dayUs))).toLocal();
  assert.ok(moon(half).lit > 1 - 1e-12);
  const next = nextMoons(half);
  assert.ok(Math.abs(next.fullMoon.difference(half).inMicroseconds) < 1000);
  assert.equal(next.fullMoon.isUtc, false);
  assert.equal(next.newMoon.isUtc, false);
  assert.ok(Math.abs(next.newMoon.difference(half).inMicroseconds - (month / 2) * dayUs) < 1000);
});

test('the next new moon is always after the time, even a moment before a new moon', () => {
  for (const offsetUs of [-1000, -1, 0, 1, 1000]) {
    const time = newMoon2000.add(new Duration(Math.trunc(month * 12 * dayUs) + offsetUs));
    const next = nextMoons(time);
    assert.ok(next.newMoon.isAfter(time), `offset ${offsetUs}`);
    assert.ok(!next.fullMoon.isBefore(time));
  }
});
