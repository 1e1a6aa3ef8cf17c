/*
 * Checks `wmmDeclination` row by row against a table of published values, then at a date past the
 * model's end. Each row's decimal year becomes a `DateTime` through `decimalYear`, and its height
 * goes from kilometres to the metres the function takes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DateTime } from './date_time.ts';
import { wmmDeclination } from './declination.ts';

/** A decimal year as NOAA writes it: the year's start plus that fraction of the year. */
function decimalYear(value: number): DateTime {
  const year = Math.floor(value);
  const start = Date.UTC(year, 0, 1);
  // The fraction is scaled by the real length of that year, 365 or 366 days: 2025.5 lands 182.5
  // days after 1 January, at noon on 2 July 2025.
  return DateTime.fromMillisecondsSinceEpoch(start + (value - year) * (Date.UTC(year + 1, 0, 1) - start), true);
}

// NOAA's published WMM2025 test values: decimal year, height (km), latitude, longitude, declination.
const published: [number, number, number, number, number][] = [
  [2025.0, 28, 89, -121, -99.77],
  [2025.0, 48, 80, -96, -29.91],
  [2025.0, 54, 82, 87, 54.89],
  [2025.0, 65, 43, 93, 0.5],
  [2025.0, 51, -33, 109, -5.49],
  [2025.0, 3, -50, -103, 27.96],
  [2025.0, 66, 14, 143, -0.19],
  [2025.5, 50, -70, -133, 57.21],
  [2025.5, 8, -66, 17, -33.14],
  [2025.5, 44, 33, -118, 11.1],
  [2027.0, 37, -66, -5, -17.22],
  [2027.0, 67, 72, -115, 13.73],
  [2027.0, 57, -43, 50, -48.27],
  [2027.0, 12, -63, 178, 57.87],
];

test('the declination agrees with the published test values within 0.05°', () => {
  for (const [year, km, lat, lon, declination] of published) {
    const got = wmmDeclination(lat, lon, km * 1000, decimalYear(year));
    assert.ok(Math.abs(got - declination) <= 0.05, `${year} ${lat} ${lon}: ${got} against ${declination}`);
  }
});

test('a time past the model\'s five years still gives the nearest model\'s declination', () => {
  const late = wmmDeclination(60.17, 24.94, 0, DateTime.utc(2031, 6, 1));
  const last = wmmDeclination(60.17, 24.94, 0, DateTime.utc(2029, 11, 1));
  assert.ok(Number.isFinite(late));
  // The bound is one degree and not equality, because the two dates differ and the magnetic field
  // drifts a little between them.
  assert.ok(Math.abs(late - last) < 1, `${late} against ${last}`);
});
