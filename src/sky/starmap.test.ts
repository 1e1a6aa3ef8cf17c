/*
 * Checks how a star catalogue is read and how a sky snapshot is put together from it. Malformed
 * input goes through a file in a temporary asset folder, so the load is tested from the reading
 * on; small hand-made catalogues go straight to the constructor. The cutoff tests share one place
 * and one moment: `decAt` turns a wanted altitude into a declination for exactly that place and
 * moment, and `snapshot` looks at the sky from there, so a star can be set a hair to either side
 * of a limit.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../../test/support/element_sets.ts';
import { horizontal, julianDay } from './astro.ts';
import { trackedFrom } from './satellites.ts';
import { CatalogueFormatError, moonPhase, skyNow, StarCatalogue, starCatalogueAsset } from './starmap.ts';
import { tempFolder } from '../../test/support/temp.ts';

const helsinki = { lat: 60.1699, lon: 24.9384 };
const night = DateTime.utc(2026, 12, 17, 20, 0);
const jd = julianDay(night);

/**
 * Writes the text where the loader looks for the catalogue, so a case passes through the reading
 * and the JSON parsing as well as the checks on the entries.
 */
function bundleWith(text: string): AssetBundle {
  const root = tempFolder('tolvane-catalogue-');
  // `writeFileSync` makes no parent folders, so these names have to match the folder part of
  // `starCatalogueAsset`.
  mkdirSync(join(root, 'assets', 'kito', 'sky'), { recursive: true });
  writeFileSync(join(root, starCatalogueAsset), text);
  return new AssetBundle(root);
}

// On the meridian south of the observer the altitude grows with the declination, so a halving finds
// the declination that puts a place at a given altitude.
const meridianRa = (() => {
  // Tries right ascensions from 0 to 359.9 in tenths of a degree and keeps the one whose point on
  // the celestial equator stands nearest to due south, azimuth 180, at `jd`. On a tie the earlier
  // one stays.
  let ra = 0;
  for (let step = 0; step < 3600; step++) {
    const candidate = step / 10;
    const seen = horizontal(candidate, 0, helsinki.lat, helsinki.lon, jd);
    if (Math.abs(seen.azimuth - 180) < Math.abs(horizontal(ra, 0, helsinki.lat, helsinki.lon, jd).azimuth - 180)) ra = candidate;
  }
  return ra;
})();

function decAt(altitude: number): number {
  // The upper bound lies below the latitude of 60.17, so the search stays south of the zenith,
  // where the altitude still grows with the declination. By plain geometry an altitude of 40 lands
  // near declination 40 - (90 - 60.17) = 10.17.
  let lo = -89;
  let hi = 59;
  // Eighty halvings of a span of 148 degrees go past what a double can resolve; limits such as
  // -1.004 against -1 need that precision.
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (horizontal(meridianRa, mid, helsinki.lat, helsinki.lon, jd).altitude < altitude) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * A case names just the lists it is about and the rest stay empty. `source` is filled in because
 * the constructor refuses a catalogue without it.
 */
function catalogue(parts: Partial<Record<'stars' | 'lines' | 'constellations', unknown[]>>): StarCatalogue {
  return new StarCatalogue({ stars: [], lines: [], constellations: [], source: 'test', ...parts } as PlainMap);
}

/**
 * The place and the moment must be the ones `decAt` worked with, otherwise the altitudes asked for
 * are not the ones seen.
 */
function snapshot(made: StarCatalogue) {
  return skyNow(made, night, [], helsinki.lat, helsinki.lon);
}

test('the shipped catalogue loads through the asset bundle and every entry takes part in a snapshot', async () => {
  const shipped = await StarCatalogue.load(new AssetBundle());
  assert.ok(shipped.stars.length > 1500, `${shipped.stars.length} stars`);
  // With no shipped star fainter than magnitude 5, the altitude alone decides which of them reach
  // the snapshot below.
  assert.ok(shipped.stars.every((entry) => entry[2] <= 5 && entry[0] >= 0 && entry[0] < 360));
  assert.ok(shipped.stars.some((entry) => entry[3] === 'Sirius'));
  assert.equal(shipped.constellations.length, 89);
  assert.ok(shipped.constellations.some((label) => label.name === 'Orion'));
  const tracked = trackedFrom({ satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) } as PlainMap);
  // At the pole every star of the northern sky is up, and the equator's stars are on the horizon.
  const sky = skyNow(shipped, night, tracked, 89.9, 0);
  // At latitude 89.9 an altitude differs from the declination by at most about 0.1 degree, so a
  // star above declination 1.5 is well clear of the cutoff at -1. Stars between the two may come
  // on top, which makes this a lower bound.
  const north = shipped.stars.filter((entry) => entry[1] > 1.5).length;
  assert.ok(sky.stars.length >= north && sky.stars.length < shipped.stars.length, `${sky.stars.length} of ${shipped.stars.length}`);
  assert.ok(sky.lines.length > 40 && sky.labels.length > 20);
  assert.deepEqual(
    sky.planets.map((planet) => planet.name),
    ['Mercury', 'Venus', 'Mars', 'Jupiter', 'Saturn', 'Uranus', 'Neptune'],
  );
});

test('a catalogue that cannot be read fails the load with what is wrong', async () => {
  // The smallest catalogue with something in each list. A case spoils one field of it;
  // `JSON.stringify` leaves out a key whose value is undefined, so those cases test a missing key.
  const good = { stars: [[10, 20, 1.5, 'Vega']], lines: [['Lyra', [[1, 2]]]], constellations: [['Lyr', 'Lyra', 283, 36]], source: 'test' };
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"stars": [', /JSON/],
    ['a list', '[]', /not a JSON object/],
    ['no stars', JSON.stringify({ ...good, stars: undefined }), /"stars" is not a list/],
    ['no lines', JSON.stringify({ ...good, lines: undefined }), /"lines" is not a list/],
    ['no constellations', JSON.stringify({ ...good, constellations: undefined }), /"constellations" is not a list/],
    ['no source', JSON.stringify({ ...good, source: undefined }), /"source" is not a text/],
    ['a star name that is a number', JSON.stringify({ ...good, stars: [[10, 20, 1.5, 7]] }), /name of star 1 is not a text/],
    ['a star with a text magnitude', JSON.stringify({ ...good, stars: [[10, 20, 1.5], [10, 20, 'bright']] }), /star 2 is not a number/],
    ['a star of two items', JSON.stringify({ ...good, stars: [[10, 20]] }), /star 1 has 2 items/],
    ['a line point that is not a list', JSON.stringify({ ...good, lines: [['Lyra', [5]]] }), /point of line 1 is not a list/],
    ['a label without a name', JSON.stringify({ ...good, constellations: [['Lyr', null, 283, 36]] }), /name of constellation 1/],
  ];
  for (const [name, text, message] of cases) {
    // Broken JSON fails with the parser's own error and not a `CatalogueFormatError`, so this
    // looks at the message alone; the class is checked separately below.
    await assert.rejects(StarCatalogue.load(bundleWith(text)), (error) => error instanceof Error && message.test(error.message), name);
  }
  await assert.rejects(StarCatalogue.load(bundleWith('[]')), CatalogueFormatError);
  // The unspoiled catalogue must load, which shows that each failure above comes from the one
  // field changed. The points are split into two parallel lists, and the first item of a
  // constellation is not kept.
  const loaded = await StarCatalogue.load(bundleWith(JSON.stringify(good)));
  assert.deepEqual(loaded.lines, [{ name: 'Lyra', ras: [1], decs: [2] }]);
  assert.deepEqual(loaded.constellations, [{ name: 'Lyra', ra: 283, dec: 36 }]);
});

test('stars are taken to magnitude 5 and down to one degree below the horizon, tested unrounded', () => {
  const high = decAt(40);
  // Magnitude 5 is in and 5.01 is out. The star at -1.004 would be written as -1 and would pass a
  // test on the rounded altitude, so it proves that the cutoff looks at the raw value. The last
  // star has three items and gets a null name.
  const made = catalogue({
    stars: [
      [meridianRa, high, 5, 'Five'],
      [meridianRa, high, 5.01, 'Fainter'],
      [meridianRa, decAt(-0.99), 3, 'Just in'],
      [meridianRa, decAt(-1.004), 3, 'Rounds to -1 but is out'],
      [meridianRa, decAt(-1.01), 3, 'Below'],
      [meridianRa, high, 1],
    ],
  });
  const stars = snapshot(made).stars;
  assert.deepEqual(
    stars.map((entry) => entry.name),
    ['Five', 'Just in', null],
  );
  assert.equal(stars[0].magnitude, 5);
  assert.equal(stars[0].altitude, 40);
  assert.equal(stars[1].altitude, -0.99);
});

test('a constellation line is kept whole only when every point stands above -3 degrees', () => {
  const point = (altitude: number) => [meridianRa, decAt(altitude)];
  // One low point drops the whole figure: -3.001 is too low, -2.99 is not. A figure without points
  // is kept, since no point of it fails the test. A label has to stand higher than 5 degrees.
  const made = catalogue({
    lines: [
      ['Dropped', [point(30), point(-3.001)]],
      ['Kept', [point(30), point(-2.99)]],
      ['Empty', []],
    ],
    constellations: [
      ['A', 'At five', meridianRa, decAt(4.9999)],
      ['B', 'Above five', meridianRa, decAt(5.01)],
    ],
  });
  const sky = snapshot(made);
  assert.deepEqual(
    sky.lines.map((line) => [line.name, line.points.map(([, altitude]) => altitude)]),
    [
      ['Kept', [30, -2.99]],
      ['Empty', []],
    ],
  );
  assert.deepEqual(
    sky.labels.map((label) => [label.name, label.altitude]),
    [['Above five', 5.01]],
  );
});

test('the planets are always all seven in their order, also below the horizon', () => {
  // At the south pole in midsummer nothing of the northern sky rises.
  const sky = skyNow(catalogue({}), DateTime.utc(2026, 6, 21), [], -89.9, 0);
  assert.deepEqual(
    sky.planets.map((planet) => planet.name),
    ['Mercury', 'Venus', 'Mars', 'Jupiter', 'Saturn', 'Uranus', 'Neptune'],
  );
  // Unlike stars and satellites, a planet is not left out for being down, so a negative altitude
  // has to turn up here.
  assert.ok(sky.planets.some((planet) => planet.altitude < 0));
  assert.ok(sky.planets.every((planet) => planet.lit === null && planet.waxing === null));
  assert.equal(sky.sun.name, 'Sun');
  // Near the June solstice the Sun's declination is about +23.4, which puts it some 23 degrees
  // below the horizon at this latitude.
  assert.ok(sky.sun.altitude < 0);
});

test('satellites above the horizon come in the order of the tracked list, the others are left out', () => {
  const tracked = trackedFrom({ satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) } as PlainMap);
  // Counts the satellites over the day, so the test cannot pass by comparing empty lists from
  // start to end.
  let seen = 0;
  for (let minute = 0; minute < 24 * 60; minute += 7) {
    const time = DateTime.utc(2026, 12, 17).add(Duration.of({ minutes: minute }));
    const up = skyNow(catalogue({}), time, tracked, helsinki.lat, helsinki.lon).satellites;
    // The expected names come straight from `where`, with the same strict limit. A satellite
    // without a place counts as elevation 0 and is therefore not up.
    const expected = tracked.filter((satellite) => (satellite.where(time, helsinki.lat, helsinki.lon)?.elevation ?? 0) > 0).map((satellite) => satellite.info.name);
    assert.deepEqual(
      up.map((satellite) => satellite.name),
      expected,
    );
    seen += up.length;
  }
  assert.ok(seen > 5, `${seen} satellites seen up in a day`);
});

test('the lit fraction follows the elongation and the Moon waxes until it is opposite the Sun', () => {
  const cases: [string, DateTime, number, boolean][] = [
    // New moon 2024-01-11 11:57 UTC, first quarter 2024-01-18 03:53, full moon 2024-01-25 17:54.
    ['new moon', DateTime.utc(2024, 1, 11, 11, 57), 0, true],
    ['first quarter', DateTime.utc(2024, 1, 18, 3, 53), 0.5, true],
    ['full moon', DateTime.utc(2024, 1, 25, 17, 54), 1, false],
    ['three days after full', DateTime.utc(2024, 1, 28, 18), 0.9, false],
  ];
  for (const [name, time, lit, waxing] of cases) {
    const phase = moonPhase(julianDay(time));
    // The lit fraction is (1 - cos elongation) / 2: 0 degrees gives 0, 90 gives 0.5 and 180 gives
    // 1.
    assert.ok(Math.abs(phase.lit - lit) <= 0.06, `${name}: ${phase.lit}`);
    // At new and full moon the flag is just turning, so a small difference in the computed place
    // could give either value; it is compared away from those moments.
    if (name !== 'new moon' && name !== 'full moon') assert.equal(phase.waxing, waxing, name);
    assert.equal(phase.lit, Math.round(phase.lit * 100) / 100);
  }
  const sky = skyNow(catalogue({}), DateTime.utc(2024, 1, 18, 3, 53), [], helsinki.lat, helsinki.lon);
  assert.equal(sky.moon.name, 'Moon');
  assert.equal(sky.moon.waxing, true);
});
