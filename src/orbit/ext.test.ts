/*
 * Checks the split of a fractional day of the year into calendar fields, and the Julian date
 * computed back from them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { days2mdhms, jday } from './ext.ts';

// Day 60 is 29 February in 2024 (31 + 29) but 1 March in 2023 (60 − 59); day 367 of 2023 stays in
// December as 367 − 334 = 33.
for (const [year, days, month, day, hour, julianDate] of [
  [2024, 1.5, 1, 1, 12, 2460311.0],
  [2024, 60.0, 2, 29, 0, 2460369.5],
  [2023, 60.0, 3, 1, 0, 2460004.5],
  [2024, 366.0, 12, 31, 0, 2460675.5],
  // Days outside the year stay in its first or last month, and the Julian date still comes out right.
  [2024, 0.5, 1, 0, 12, 2460310.0],
  [2023, 367.0, 12, 33, 0, 2460311.5],
] as const) {
  test(`day ${days} of ${year} is ${year}-${month}-${day} at ${hour} h, Julian date ${julianDate}`, () => {
    const date = days2mdhms(year, days);
    assert.deepEqual(date.toJson(), { month, day, hour, minute: 0, second: 0 });
    assert.equal(jday(year, date.month, date.day, date.hour, date.minute, date.second), julianDate);
  });
}

test('the fraction of the day becomes hours, minutes and seconds with their fraction', () => {
  const date = days2mdhms(2000, 179.78495062);
  assert.deepEqual([date.month, date.day, date.hour, date.minute], [6, 27, 18, 50]);
  // Rounding left by taking off the whole day grows with the factors 24, 60 and 60, hence the
  // tolerance.
  assert.ok(Math.abs(date.second - 19.733568) < 1e-5, `${date.second}`);
});
