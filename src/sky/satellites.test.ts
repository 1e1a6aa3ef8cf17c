/*
 * Checks the path from stored element lines to finished passes: reading and epoch first, then the
 * geometry of look angles and shadow, then the search for passes, and last the trust and summary
 * built on top. Every time is passed in, so nothing here depends on the wall clock or a network.
 * Later tests take passes found by the same module as their reference and ask again from a shifted
 * start, a shifted window or another latitude, so they check consistency rather than published
 * pass times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DateTime, Duration } from '../platform/date_time.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong, untracked } from '../../test/support/element_sets.ts';
import { julianDay, point } from './astro.ts';
import { SatSummary } from './satellite_values.ts';
import { look, observerEcef, passes, summarise, sunlit, temeToEcef, trackedFrom, trust, type Tracked } from './satellites.ts';

const helsinki = { lat: 60.1699, lon: 24.9384 };
/**
 * Several tests pick passes by index or by hour from the list that begins at this moment. Another
 * start or another element set for the station moves those passes, and the indexes and hours must
 * then be chosen again.
 */
const start = DateTime.utc(2026, 12, 17);

/**
 * Builds through trackedFrom, so the entry goes through the same checks as a stored file. A
 * refused entry leaves the result undefined, and the caller then fails at its first property
 * access.
 */
function only(...entries: unknown[]): Tracked {
  const [tracked] = trackedFrom({ satellites: entries } as PlainMap);
  return tracked;
}

const station = only(...fileEntries(iss));

/**
 * The observer is rebuilt from the same latitude and longitude that set the local axes, as the two
 * must agree. A time without a position gives -90.
 */
function elevationAt(tracked: Tracked, time: DateTime, lat = helsinki.lat, lon = helsinki.lon): number {
  return tracked.elevation(time, observerEcef(lat, lon), lat, lon);
}

/**
 * The tolerance is inclusive. A NaN fails the comparison, which is why callers use NaN as the
 * fallback for a missing value.
 */
function near(actual: number, expected: number, tolerance: number, message?: string): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message ?? ''} ${actual} is not within ${tolerance} of ${expected}`);
}

test('the stored elements give the usable tracked satellites in table order', () => {
  // The five satellites go in with SO-50 second and come out with it last, as the order is that of
  // the table. The last case has one entry for each way to fail: a bare text and an id held as
  // text are dropped before the lookup by id; a missing second line, a line cut to 40 characters
  // and a letter inside a number fail while the satellite is built. SO-50 must survive them all.
  const cases: [string, PlainMap | null, string[]][] = [
    ['no file', null, []],
    ['no satellites', { fetched_at: '2026-12-17T00:00:00+00:00' }, []],
    ['only untracked numbers', { satellites: fileEntries(untracked) }, []],
    ['all five in catalogue order', { satellites: fileEntries(iss, so50, tiangong, meteor3, meteor4) }, ['ISS', 'Tiangong', 'Meteor-M N2-3', 'Meteor-M N2-4', 'SO-50']],
    [
      'unusable entries are passed over alone',
      {
        satellites: [
          'ISS',
          { id: '25544', line1: iss.line1, line2: iss.line2 },
          { id: tiangong.id, line1: tiangong.line1 },
          { id: meteor3.id, line1: meteor3.line1.slice(0, 40), line2: meteor3.line2 },
          { id: meteor4.id, line1: meteor4.line1, line2: meteor4.line2.replace('98.6802', '98.6x02') },
          ...fileEntries(so50),
        ],
      },
      ['SO-50'],
    ],
  ];
  for (const [name, data, expected] of cases) {
    assert.deepEqual(trackedFrom(data).map((tracked) => tracked.info.name), expected, name);
  }
});

test('the epoch comes from the two-digit year and the day of the year', () => {
  // Years from 57 up belong to the 1900s, lower ones to the 2000s. Day 1 is January 1, so 350.5 is
  // 349 days and a half later, noon on December 16. The last fraction is 0.00000001 of
  // 86,400,000,000 microseconds, which is 864.
  const cases: [string, string][] = [
    ['26350.50000000', '2026-12-16T12:00:00.000Z'],
    ['56001.00000000', '2056-01-01T00:00:00.000Z'],
    ['57001.00000000', '1957-01-01T00:00:00.000Z'],
    ['24060.00000001', '2024-02-29T00:00:00.000864Z'],
  ];
  for (const [field, expected] of cases) {
    // Each replacement has the same 14 characters as the field it replaces, so the later fixed
    // columns of the line stay in place.
    assert.equal(only({ id: iss.id, line1: iss.line1.replace('26350.50000000', field), line2: iss.line2 }).epoch.toIso8601String(), expected, field);
  }
});

test('look angles, the observer and the turn into the earth-fixed frame', () => {
  const equator = observerEcef(0, 0);
  assert.deepEqual(equator, { x: 6378.137, y: 0, z: 0 });
  near(observerEcef(90, 0).z, 6356.752314, 1e-6, 'polar radius');
  // At latitude and longitude 0 the x axis points up, y east and z north. This satellite is
  // 6778.137 - 6378.137 = 400 km straight up.
  const overhead = look({ x: 6778.137, y: 0, z: 0 }, equator, 0, 0);
  near(overhead.elevation, 90, 1e-9);
  near(overhead.range, 400, 1e-9);
  // A shift along z alone lies in the horizon plane, so the elevation is exactly 0; the azimuth of
  // 0 + 360 reduces to 0. The shift along -y below gives -90 + 360 = 270.
  const north = look({ x: 6378.137, y: 0, z: 1000 }, equator, 0, 0);
  assert.deepEqual([north.azimuth, north.elevation], [0, 0]);
  const west = look({ x: 6378.137, y: -1000, z: 0 }, equator, 0, 0);
  near(west.azimuth, 270, 1e-9);
  // The earth-fixed frame turns with the mean sidereal time: 90 degrees a quarter of a sidereal day on.
  const jd = julianDay(DateTime.utc(2026, 3, 20, 12));
  const turned = temeToEcef({ x: 7000, y: 0, z: 500 }, jd + 0.25 * 0.99726958);
  const before = temeToEcef({ x: 7000, y: 0, z: 500 }, jd);
  // The earth turns east, so a point fixed in space loses 90 degrees of longitude, hence before
  // minus turned. Sidereal time is near 0 at noon on this date, so neither angle wraps at 180
  // degrees.
  near(Math.atan2(before.y, before.x) - Math.atan2(turned.y, turned.x), Math.PI / 2, 1e-4);
  near(Math.hypot(turned.x, turned.y), 7000, 1e-9);
  assert.equal(turned.z, 500);
});

test('a satellite is sunlit on the sun side and outside the shadow cylinder', () => {
  // At the March equinox the sun stands close to the +x axis of the frame.
  const jd = julianDay(DateTime.utc(2026, 3, 20, 14, 46));
  // With the sun along +x, the distance from the shadow's axis is the length of y and z together.
  // On the far side 6300 km is below the earth's radius of 6378.137 and so dark, while 6450 and
  // 7000 are above it and lit.
  const cases: [string, { x: number; y: number; z: number }, boolean][] = [
    ['on the sun side', { x: 7000, y: 0, z: 0 }, true],
    ['straight behind the earth', { x: -7000, y: 0, z: 0 }, false],
    ['behind the earth, just inside the shadow', { x: -7000, y: 6300, z: 0 }, false],
    ['behind the earth, just outside the shadow', { x: -7000, y: 6450, z: 0 }, true],
    ['behind the earth, high over the pole', { x: -7000, y: 0, z: 7000 }, true],
  ];
  for (const [name, position, expected] of cases) assert.equal(sunlit(position, jd), expected, name);
});

test('passes over two days rise, peak and set in order, with the crossings at the horizon', () => {
  const list = passes(station, start, helsinki.lat, helsinki.lon);
  // Without this check an empty list would pass the loop below unseen. Later tests also rely on at
  // least three passes, as they take the second and third.
  assert.ok(list.length >= 3, `only ${list.length} passes`);
  const end = start.add(Duration.of({ hours: 48 }));
  let previousSet = start;
  for (const pass of list) {
    const { rise, peak, set } = pass;
    assert.ok(previousSet.isBefore(rise.time) && rise.time.isBefore(peak.time) && peak.time.isBefore(set.time) && set.time.isBefore(end));
    assert.equal(rise.time.microsecond + rise.time.millisecond, 0, 'whole seconds');
    assert.deepEqual([rise.elevation, set.elevation], [null, null]);
    assert.ok(peak.elevation !== null && peak.elevation >= 10);
    const second = Duration.of({ seconds: 1 });
    // Times are cut down to the second, so the rise may read up to a second early. A crossing at
    // 7.4 s reads 7: the station is still down at 6 and up at 8. A set at 8.4 s reads 8, when it
    // is still up, and it is down at 9.
    assert.ok(elevationAt(station, rise.time.subtract(second)) <= 0 && elevationAt(station, rise.time.add(second)) > 0, 'rise at the horizon');
    assert.ok(elevationAt(station, set.time.add(second)) <= 0 && elevationAt(station, set.time) > 0, 'set at the horizon');
    // Rounding to a tenth accounts for 0.05 degrees; the rest allows for the peak time being cut
    // to the second.
    near(elevationAt(station, peak.time), peak.elevation, 0.06, 'peak');
    const minute = Duration.of({ minutes: 1 });
    assert.ok(elevationAt(station, peak.time.subtract(minute)) < peak.elevation && elevationAt(station, peak.time.add(minute)) < peak.elevation);
    assert.equal(peak.direction, point(station.where(peak.time, helsinki.lat, helsinki.lon)?.azimuth ?? Number.NaN));
    previousSet = set.time;
  }
});

test('a pass in daylight is not visible; one after dusk with the station in sunlight is', () => {
  // Helsinki in December: the sun sets near 13:15 UTC.
  const list = passes(station, start, helsinki.lat, helsinki.lon);
  const noon = list.find((pass) => pass.peak.time.hour === 12);
  // Visibility is judged at the peak: the sun must be more than 6 degrees below the horizon there
  // and the station itself lit. The day is fixed too, as the two-day window also holds 15 o'clock
  // on the 18th.
  const evening = list.find((pass) => pass.peak.time.hour === 15 && pass.peak.time.day === 17);
  assert.equal(noon?.visible, false);
  assert.equal(evening?.visible, true);
});

test('a satellite already up rises at the start, truncated to the second', () => {
  const [, second] = passes(station, start, helsinki.lat, helsinki.lon);
  // The extra 123,456 microseconds put the start between two seconds, so the rise shows whether it
  // is truncated. Its direction still comes from the untruncated start.
  const during = second.peak.time.add(Duration.of({ microseconds: 123_456 }));
  const [first] = passes(station, during, helsinki.lat, helsinki.lon);
  assert.ok(first.rise.time.equals(second.peak.time));
  assert.equal(first.rise.direction, point(station.where(during, helsinki.lat, helsinki.lon)?.azimuth ?? Number.NaN));
  // The one-minute steps now begin elsewhere, so the halving ends on a slightly different instant,
  // which truncation can turn into a difference of one second.
  near(first.set.time.microsecondsSinceEpoch, second.set.time.microsecondsSinceEpoch, 1_000_000);
  assert.equal(summarise(station, during, helsinki.lat, helsinki.lon).upNow, true);
});

test('a pass started a minute after its peak peaks at the start, inside the window, at the highest point it reaches there', () => {
  for (const place of [helsinki, { lat: -33.8688, lon: 151.2093 }]) {
    // The highest pass is still well up a minute after its peak, so it stays above the 10-degree
    // limit and remains the first in the new list.
    const [reference] = passes(station, start, place.lat, place.lon).sort((a, b) => (b.peak.elevation ?? 0) - (a.peak.elevation ?? 0));
    const during = reference.peak.time.add(Duration.of({ minutes: 1 }));
    const [first] = passes(station, during, place.lat, place.lon);
    assert.ok(first.rise.time.equals(during), 'rises at the start');
    // The fine search also tries times before the best coarse sample. Here that sample is the rise
    // itself and the station is sinking, so unless earlier times are skipped, a higher point
    // before the start would win.
    assert.ok(!first.peak.time.isBefore(first.rise.time), `the peak ${first.peak.time.toIso8601String()} comes before the rise ${first.rise.time.toIso8601String()}`);
    assert.ok(first.peak.time.isBefore(first.set.time));
    near(first.peak.elevation ?? Number.NaN, elevationAt(station, during, place.lat, place.lon), 0.05, 'the peak is the elevation at the start');
    assert.ok((first.peak.elevation ?? Number.NaN) < (reference.peak.elevation ?? Number.NaN));
  }
});

test('a pass still up at the end of the two days is left out; one that set in the last minute is kept', () => {
  const reference = passes(station, start, helsinki.lat, helsinki.lon)[2];
  const twoDays = Duration.of({ hours: 48 });
  const setUs = reference.set.time.microsecondsSinceEpoch;
  const lastOf = (from: DateTime) => passes(station, from, helsinki.lat, helsinki.lon).at(-1);

  // The window ends 30 seconds after the set, so the set falls in the last one-minute step and
  // must still be found.
  const setInLastMinute = lastOf(reference.set.time.add(Duration.of({ seconds: 30 })).subtract(twoDays));
  near(setInLastMinute?.set.time.microsecondsSinceEpoch ?? 0, setUs, 1_000_000, 'kept');

  // The window now ends 30 seconds before the set. The pass has a rise but no crossing downwards,
  // so the last pass listed must be one that set over an hour earlier.
  const stillUp = lastOf(reference.set.time.subtract(Duration.of({ seconds: 30 })).subtract(twoDays));
  assert.ok((stillUp?.set.time.microsecondsSinceEpoch ?? 0) < setUs - 3_600_000_000, 'left out');
});

test('a peak of 9.96 degrees reads 10.0 and is listed; one of 9.94 reads 9.9 and is not', () => {
  const reference = passes(station, start, helsinki.lat, helsinki.lon)[1];
  // The highest elevation of that pass seen from a place farther north, sampled every second.
  const highest = (lat: number): number => {
    let best = -90;
    for (let s = -480; s <= 480; s++) best = Math.max(best, elevationAt(station, reference.peak.time.add(Duration.of({ seconds: s })), lat, helsinki.lon));
    return best;
  };
  // Bisection between Helsinki and 10 degrees farther north, where the same pass peaks lower. The
  // low end stays above the target throughout, and thirty halvings leave about 0.00000001 degrees,
  // so the returned latitude peaks just over the target. Each halving takes 961 samples.
  const latitudeFor = (target: number): number => {
    let [low, high] = [helsinki.lat, helsinki.lat + 10];
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (highest(mid) > target) low = mid;
      else high = mid;
    }
    return low;
  };
  // The pass is matched by a peak within five minutes, not by index: farther north its time shifts
  // and other passes can drop out of the list.
  const listed = (lat: number) =>
    passes(station, start, lat, helsinki.lon).find((pass) => Math.abs(pass.peak.time.microsecondsSinceEpoch - reference.peak.time.microsecondsSinceEpoch) < 300_000_000);

  const kept = listed(latitudeFor(9.96));
  assert.equal(kept?.peak.elevation, 10);
  assert.equal(listed(latitudeFor(9.94)), undefined);
});

test('trust follows the unrounded age of the elements', () => {
  // A row's limit is exclusive and is compared with the unrounded age: 2.96 reads 3 but is good,
  // while 3 itself is fair. The tie of -1.25 rounds to the even tenth, -1.2, and an epoch in the
  // future falls in the first row.
  const cases: [number, string, number][] = [
    [2.96, 'good', 3],
    [3, 'fair', 3],
    [9.99, 'fair', 10],
    [10, 'rough', 10],
    [29.97, 'rough', 30],
    [30, 'stale', 30],
    [-1.25, 'good', -1.2],
  ];
  for (const [age, label, rounded] of cases) {
    const record = trust(age);
    assert.deepEqual([record.label, record.ageDays], [label, rounded], String(age));
  }
  assert.equal(trust(0).note, 'Elements are fresh: passes are right to within seconds.');
  assert.equal(trust(45).note, 'Elements are too old to trust: passes may be far out. Update when online.');
});

test('a summary holds the trust of the element age, the state now and the passes', () => {
  // 71 hours, 2 minutes and 24 seconds are 71.04 hours, or 2.96 days, which reads 3 and is still
  // good.
  const now = station.epoch.add(Duration.of({ hours: 71, minutes: 2, seconds: 24 }));
  const summary = summarise(station, now, helsinki.lat, helsinki.lon);
  assert.deepEqual([summary.trust.label, summary.trust.ageDays], ['good', 3]);
  assert.equal(summary.next, summary.passes[0]);
  assert.deepEqual(
    summary.passes.map((pass) => pass.rise.time.toIso8601String()),
    passes(station, now, helsinki.lat, helsinki.lon).map((pass) => pass.rise.time.toIso8601String()),
  );
  // Strict deep equality also compares prototypes, so fromJson must rebuild the classes and not
  // just return plain data.
  const copied = SatSummary.fromJson(structuredClone(summary.toJson()));
  assert.deepEqual(copied, summary, 'the summary crosses from the worker thread whole');
});

test('a decayed satellite has no position, is not up and has no passes', () => {
  // The replaced field is the drag term, raised from 0.00030261 to 99.999 in the same eight
  // columns, so that the orbit collapses within the day.
  const decayed = only({ id: iss.id, line1: iss.line1.replace(' 30261-3', ' 99999+2'), line2: iss.line2 });
  const later = decayed.epoch.add(Duration.of({ days: 1 }));
  assert.equal(decayed.where(later, helsinki.lat, helsinki.lon), null);
  assert.equal(elevationAt(decayed, later), -90);
  // Every sample without a position reads -90, which is below the horizon, so no pass ever begins.
  const summary = summarise(decayed, later, helsinki.lat, helsinki.lon);
  assert.deepEqual([summary.upNow, summary.next, summary.passes], [false, null, []]);
});
