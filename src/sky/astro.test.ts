/*
 * Checks the sky calculations in two layers. The first tests hold single functions to known
 * values, sector edges, angle ranges and geometric identities. The last two compare whole chains,
 * from a Julian day through geocentric place to azimuth and altitude, with the astronomy-engine
 * library at dates spread over two centuries. These comparisons measure the angle on the sphere
 * between the two answers, keep the largest per body and hold it against a shared table of limits
 * in degrees.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as Astronomy from 'astronomy-engine';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime } from '../platform/date_time.ts';
import {
  _eclipticToEquatorial,
  _kepler,
  geocentricRadec,
  gmst,
  heliocentric,
  horizontal,
  julianDay,
  moonHorizontal,
  moonRadec,
  point,
  precess,
} from './astro.ts';

const radians = Math.PI / 180;

// Angle between two places on the sphere, each (longitude-like, latitude-like) in degrees.
function separation(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const c = Math.sin(lat1 * radians) * Math.sin(lat2 * radians) + Math.cos(lat1 * radians) * Math.cos(lat2 * radians) * Math.cos((lon1 - lon2) * radians);
  // Rounding can push the cosine just past 1 for nearly equal places, and acos would then give
  // NaN; the clamp turns that into 0°.
  return Math.acos(Math.min(1, Math.max(-1, c))) / radians;
}

test('the Julian day of an instant does not depend on the zone it is read in', () => {
  // The expected values are exact in binary, so strict equality works: −86,400,000,000 µs divided
  // by 8.64e10 is −1 day, and 2440587.5 − 1 = 2440586.5.
  const cases: [DateTime, number][] = [
    [DateTime.utc(1970, 1, 1), 2440587.5],
    [DateTime.utc(2000, 1, 1, 12), 2451545.0],
    [DateTime.utc(2000, 1, 1, 12).toLocal(), 2451545.0],
    [DateTime.fromMicrosecondsSinceEpoch(-86_400_000_000, true), 2440586.5],
  ];
  for (const [time, expected] of cases) {
    inTimeZone('Australia/Sydney', () => assert.equal(julianDay(time), expected, time.toIso8601String()));
  }
});

test('mean sidereal time matches the published values', () => {
  assert.ok(Math.abs(gmst(2451545.0) - 280.46061837) < 1e-9);
  assert.equal(Math.abs(gmst(2446895.5) - 197.693195) < 5e-7, true);
});

test('sidereal time stays in [0, 360) long before J2000', () => {
  // At 2305447.5 the unreduced angle is about −52.7 million degrees, so a plain remainder would
  // keep the minus sign; the floor-based reduction does not.
  for (const jd of [2305447.5, 2378496.5, 2415020.3]) {
    const value = gmst(jd);
    assert.ok(value >= 0 && value < 360, `${jd}: ${value}`);
  }
});

test('Kepler with eccentricity 0 returns the mean anomaly, and otherwise solves the equation', () => {
  assert.equal(_kepler(57.3, 0), 57.3);
  const e = 0.2056;
  // The result comes back in degrees, but E − e·sin E = M holds in radians, hence the conversion
  // before checking.
  const eccentric = _kepler(-120, e) * radians;
  assert.ok(Math.abs(eccentric - e * Math.sin(eccentric) - -120 * radians) < 1e-12);
});

test('the compass point of an azimuth, at and beside the sector edges', () => {
  // A sector is 22.5° wide and centred on its point: 11.25 / 22.5 + 0.5 = 1 gives NNE, while
  // 348.75 gives 16, which wraps to 0, N. Values outside [0, 360) are reduced first, so 725 counts
  // as 5.
  const cases: [number, string][] = [
    [11.25, 'NNE'],
    [11.2499, 'N'],
    [348.75, 'N'],
    [348.7499, 'NNW'],
    [180, 'S'],
    [360, 'N'],
    [-10, 'N'],
    [359.99, 'N'],
    [-90, 'W'],
    [725, 'N'],
  ];
  for (const [azimuth, name] of cases) assert.equal(point(azimuth), name, String(azimuth));
});

test('a name outside the elements table fails the call', () => {
  assert.throws(() => heliocentric('Pluto' as 'Mars', 2451545), /not a body of the elements table/);
  // Object literals inherit toString, so a plain lookup would find a function here; the
  // own-property check is what rejects the name.
  assert.throws(() => heliocentric('toString' as 'Mars', 2451545), /not a body of the elements table/);
});

test('right ascensions and azimuths lie in [0, 360) also for western longitudes and negative hour angles', () => {
  for (let day = 0; day < 400; day += 7) {
    const jd = 2451545 + day * 1.37;
    // The fixed place at 359.999° drifts past 360° within the sampled dates, so precess has to
    // wrap it.
    for (const place of [geocentricRadec('Sun', jd), geocentricRadec('Mars', jd), moonRadec(jd), precess(359.999, -10, jd)]) {
      assert.ok(place.ra >= 0 && place.ra < 360, `ra ${place.ra}`);
    }
    for (const longitude of [-179.9, -75, 0, 120]) {
      const { azimuth } = horizontal(350, -40, -33.9, longitude, jd);
      assert.ok(azimuth >= 0 && azimuth < 360, `azimuth ${azimuth}`);
    }
  }
});

test('a right ascension a hair below zero comes out as 0, not 360', () => {
  // The angle is about −5e-16°, and adding 360 to it rounds to exactly 360, which lies outside the
  // half-open range.
  assert.equal(_eclipticToEquatorial(1, -1e-17, 0).ra, 0);
});

test("the Moon's parallax lowers it by about a degree at the horizon and by nothing at the zenith", () => {
  const jd = 2460000.25;
  const moon = moonRadec(jd);
  const parallax = Math.asin(1 / moon.distance) / radians;
  assert.ok(parallax > 0.9 && parallax < 1.01, `parallax ${parallax}`);
  // The zenith is set by the equator of date. About 0.32° of precession has built up by this day,
  // so the J2000 place would miss the 89.99° check.
  const ofDate = precess(moon.ra, moon.dec, jd);
  // Right ascension minus Greenwich sidereal time is the longitude where the hour angle is 0; with
  // the latitude equal to the declination, the Moon stands overhead.
  const overheadLongitude = ofDate.ra - gmst(jd);
  const overhead = moonHorizontal(ofDate.dec, overheadLongitude, jd);
  assert.ok(overhead.altitude > 89.99, `altitude ${overhead.altitude}`);
  // On the equator, 90° further east, the hour angle is 90° and the altitude is 0 whatever the
  // declination, so the whole parallax applies.
  const onHorizon = horizontal(moon.ra, moon.dec, 0, overheadLongitude + 90, jd);
  const lowered = moonHorizontal(0, overheadLongitude + 90, jd);
  assert.ok(Math.abs(onHorizon.altitude) < 1e-9);
  assert.ok(Math.abs(onHorizon.altitude - lowered.altitude - parallax) < 1e-9);
  assert.equal(lowered.azimuth, onHorizon.azimuth);
});

// Accuracy against an independent ephemeris: geometric places (no aberration) and no refraction, over
// dates spread from 1850 to 2049 and observers on every continent.
const places: [string, number, number][] = [
  ['Helsinki', 60.17, 24.94],
  ['Sydney', -33.87, 151.21],
  ['New York', 40.71, -74.01],
  ['São Paulo', -23.55, -46.63],
  ['Nairobi', -1.29, 36.82],
  ['Tokyo', 35.68, 139.69],
  ['McMurdo', -77.85, 166.67],
  ['Reykjavík', 64.15, -21.94],
];
const limits: Record<string, number> = {
  Sun: 0.02,
  Mercury: 0.25,
  Venus: 0.25,
  Mars: 0.25,
  Jupiter: 0.25,
  // The elements table itself gives Saturn up to 600″ in longitude; near opposition that is about
  // 0.23° geocentric, so Saturn is allowed 0.3°.
  Saturn: 0.3,
  Uranus: 0.25,
  Neptune: 0.25,
  Moon: 0.2,
};

function sampleTimes(count: number): Date[] {
  const start = Date.UTC(1850, 0, 1);
  const end = Date.UTC(2049, 11, 31);
  // A fixed stride that is not a whole number of days, so the hours and the phases vary too.
  return Array.from({ length: count }, (_, i) => new Date(Math.floor(start + ((end - start) * (i + 0.5)) / count)));
}

test('geocentric places of the Sun, the planets and the Moon agree with an independent ephemeris', () => {
  const worst: Record<string, number> = {};
  for (const date of sampleTimes(1500)) {
    const jd = julianDay(DateTime.fromMillisecondsSinceEpoch(date.getTime(), true));
    for (const name of ['Sun', 'Mercury', 'Venus', 'Mars', 'Jupiter', 'Saturn', 'Uranus', 'Neptune'] as const) {
      const mine = geocentricRadec(name, jd);
      const theirs = Astronomy.EquatorFromVector(Astronomy.GeoVector(Astronomy.Body[name], date, false));
      // The library gives right ascension in hours; 15 turns it into degrees.
      worst[name] = Math.max(worst[name] ?? 0, separation(mine.ra, mine.dec, theirs.ra * 15, theirs.dec));
    }
    const moon = moonRadec(jd);
    const theirs = Astronomy.EquatorFromVector(Astronomy.GeoMoon(date));
    worst.Moon = Math.max(worst.Moon ?? 0, separation(moon.ra, moon.dec, theirs.ra * 15, theirs.dec));
    // Earth radii and au are both brought to kilometres; 1500 km is about 0.4% of the Moon's mean
    // distance.
    assert.ok(Math.abs(moon.distance * 6378.14 - theirs.dist * Astronomy.KM_PER_AU) < 1500, `Moon distance at ${date.toISOString()}`);
  }
  for (const [name, limit] of Object.entries(limits)) assert.ok(worst[name] < limit, `${name}: ${worst[name]}° off`);
});

test('horizontal places for observers on every continent agree with an independent ephemeris', () => {
  const worst: Record<string, number> = {};
  sampleTimes(800).forEach((date, i) => {
    const [, latitude, longitude] = places[i % places.length];
    const observer = new Astronomy.Observer(latitude, longitude, 0);
    const jd = julianDay(DateTime.fromMillisecondsSinceEpoch(date.getTime(), true));
    for (const name of ['Sun', 'Venus', 'Mars', 'Jupiter', 'Saturn'] as const) {
      const place = geocentricRadec(name, jd);
      const mine = horizontal(place.ra, place.dec, latitude, longitude, jd);
      const ofDate = Astronomy.Equator(Astronomy.Body[name], date, observer, true, false);
      const theirs = Astronomy.Horizon(date, observer, ofDate.ra, ofDate.dec);
      // Comparing directions, not bare azimuths, keeps a body near the zenith from failing, where
      // a tiny shift swings the azimuth widely.
      worst[name] = Math.max(worst[name] ?? 0, separation(mine.azimuth, mine.altitude, theirs.azimuth, theirs.altitude));
    }
    const mine = moonHorizontal(latitude, longitude, jd);
    // The library's place is as seen by the observer, so it includes the parallax that
    // moonHorizontal subtracts; without that step the two could differ by nearly a degree.
    const ofDate = Astronomy.Equator(Astronomy.Body.Moon, date, observer, true, false);
    const theirs = Astronomy.Horizon(date, observer, ofDate.ra, ofDate.dec);
    worst.Moon = Math.max(worst.Moon ?? 0, separation(mine.azimuth, mine.altitude, theirs.azimuth, theirs.altitude));
  });
  // Loops over the measured bodies, since the limits table also names planets this test does not
  // sample, and an undefined value would fail the comparison.
  for (const name of Object.keys(worst)) assert.ok(worst[name] < limits[name], `${name}: ${worst[name]}° off`);
});
