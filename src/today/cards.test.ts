import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { ago, clock } from './cards.ts';

test('an age reads as the largest two units, never seconds and never minutes beside days', () => {
  const cases: [number, string][] = [
    [0, 'just now'],
    [59, 'just now'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [86399, '23 h 59 min'],
    [86400, '1 d'],
    [90000, '1 d 1 h'],
    [2 * 86400 + 3 * 3600 + 59 * 60, '2 d 3 h'],
    [400 * 86400, '400 d'],
    [-5, 'just now'],
    [-86400, 'just now'],
  ];
  for (const [seconds, text] of cases) assert.equal(ago(Duration.of({ seconds })), text, String(seconds));
  assert.equal(ago(new Duration(59_999_999)), 'just now');
});

test('the clock shows the local time of day in the process zone, with two-digit hours and minutes', () => {
  const cases: [string, DateTime, string][] = [
    ['Europe/Helsinki', DateTime.utc(2026, 6, 30, 21, 7), '00:07'],
    ['Europe/Helsinki', DateTime.utc(2026, 1, 15, 7, 15), '09:15'],
    ['Australia/Sydney', DateTime.utc(2026, 1, 15, 13, 59, 59), '00:59'],
    ['Australia/Sydney', DateTime.utc(2026, 7, 15, 13, 59), '23:59'],
  ];
  for (const [zone, time, text] of cases) {
    inTimeZone(zone, () => {
      assert.equal(clock(time), text, `${zone} ${time.toIso8601String()}`);
      assert.equal(clock(time.toLocal()), text);
    });
  }
});
