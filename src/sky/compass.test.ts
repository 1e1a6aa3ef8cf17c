import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DateTime } from '../platform/date_time.ts';
import { _side, compass, guidesFor } from './compass.ts';

const low = { azimuth: 100, altitude: -30 };

test('which guides apply at and around the 70°, 2° and −6° thresholds', () => {
  const cases: [sun: number, moon: number, latitude: number, kinds: string[]][] = [
    [70, -30, 50, ['shadow stick']],
    [69.99, -30, 50, ['sun']],
    [2.01, -30, 50, ['sun']],
    [2, -30, 50, ['twilight']],
    [-6, -30, 50, ['twilight']],
    [-6.01, -30, 50, ['Polaris']],
    [-6.01, -30, 0, ['Polaris']],
    [-6.01, -30, -0.01, ['south pole of the sky']],
    [-6, 2, 50, ['twilight']],
    [-6, 2.01, 50, ['moon']],
    [-6, 70, 50, ['twilight']],
    [-6, 69.99, 50, ['moon']],
    [80, 40, 50, ['shadow stick', 'moon']],
    [30, 40, 50, ['sun', 'moon']],
    [-20, 40, -34, ['moon', 'south pole of the sky']],
  ];
  for (const [sun, moon, latitude, kinds] of cases) {
    const guides = guidesFor({ azimuth: 90, altitude: sun }, { azimuth: 270, altitude: moon }, latitude);
    assert.deepEqual(
      guides.map((guide) => guide.kind),
      kinds,
      `sun ${sun}, moon ${moon}, latitude ${latitude}`,
    );
  }
});

test('the sun guide says where to face and where north lies, with its place to one decimal', () => {
  const [guide] = guidesFor({ azimuth: 200.25, altitude: 35.46 }, low, 50);
  assert.equal(guide.text, 'Face the sun: it is at 200° (SSW), 35° up. North is 160° to your right.');
  assert.equal(guide.azimuth, 200.2);
  assert.equal(guide.altitude, 35.5);
  const [moon] = guidesFor({ azimuth: 0, altitude: -3 }, { azimuth: 359.6, altitude: 2.5 }, 50);
  assert.equal(moon.text, 'Face the moon: it is at 360° (N), 2° up. North is 0° to your right.');
});

test('the night guides take the height of the pole from the latitude', () => {
  const [north] = guidesFor({ azimuth: 0, altitude: -20 }, low, 0);
  assert.equal(north.text, "Find Polaris, the pole star, 0° above the northern horizon: below it is due north. The two end stars of the Big Dipper's bowl point to it.");
  assert.deepEqual([north.azimuth, north.altitude], [0, 0]);
  const [south] = guidesFor({ azimuth: 0, altitude: -20 }, low, -33.9);
  assert.equal(south.text, 'Find the Southern Cross. Its long axis points towards the south pole of the sky, 34° above the southern horizon: below that point is due south.');
  assert.deepEqual([south.azimuth, south.altitude], [180, 33.9]);
  const [onEquator] = guidesFor({ azimuth: 0, altitude: -20 }, low, -0);
  assert.equal(onEquator.kind, 'Polaris');
  assert.match(onEquator.text, /pole star, 0° above/);
  assert.equal(Object.is(onEquator.altitude, -0), false);
});

test('the twilight and shadow-stick guides have no place in the sky', () => {
  for (const sun of [75, 0]) {
    const [guide] = guidesFor({ azimuth: 0, altitude: sun }, low, 50);
    assert.deepEqual([guide.azimuth, guide.altitude], [null, null]);
  }
});

test('north lies to the right up to half a turn, and to the left past it', () => {
  const cases: [number, string][] = [
    [180, '180° to your right'],
    [0, '0° to your right'],
    [200, '160° to your right'],
    [359.6, '0° to your right'],
    [179, '179° to your left'],
    [90, '90° to your left'],
    [180.5, '180° to your right'],
  ];
  for (const [azimuth, text] of cases) assert.equal(_side(azimuth), text, String(azimuth));
});

test('a reading gives the Sun and the Moon where they stand for the time and place', () => {
  // Helsinki at local noon at midsummer: the Sun due south, 90 − 60.17 + 23.44 degrees up.
  const noon = compass(DateTime.utc(2026, 6, 21, 10, 21).toLocal(), 60.17, 24.94);
  assert.ok(Math.abs(noon.sunAzimuth - 180) < 1, `azimuth ${noon.sunAzimuth}`);
  assert.ok(Math.abs(noon.sunAltitude - 53.27) < 0.05, `altitude ${noon.sunAltitude}`);
  assert.equal(noon.guides[0].kind, 'sun');
  assert.equal(noon.guides[0].azimuth, Math.round(noon.sunAzimuth * 10) / 10);
  // Sydney at midnight in winter: deep night, so the southern guide comes last.
  const night = compass(DateTime.utc(2026, 6, 21, 14, 0), -33.87, 151.21);
  assert.ok(night.sunAltitude < -60, `altitude ${night.sunAltitude}`);
  assert.equal(night.guides.at(-1)?.kind, 'south pole of the sky');
  assert.equal(night.guides.at(-1)?.altitude, 33.9);
});
