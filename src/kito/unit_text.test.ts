/*
 * Pins the wording of counts, units, ages and local stamps through tables of input and exact text.
 * The minus sign is written as an escape, because on screen it is easily mistaken for a hyphen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { ago, celsiusText, countText, kcalText, kmText, localStampText, minus, percentText, withUnit } from './unit_text.ts';

// An irregular plural has to be passed in; without one the noun takes an s. Zero counts as plural.
test('a count takes its noun in the singular only for one', () => {
  const cases: Array<[number, string, string | undefined, string]> = [
    [1, 'hop', undefined, '1 hop'],
    [2, 'hop', undefined, '2 hops'],
    [0, 'point', undefined, '0 points'],
    [1, 'point', undefined, '1 point'],
    [1204, 'point', undefined, '1,204 points'],
    [3, 'radio', undefined, '3 radios'],
    [2, 'entry', 'entries', '2 entries'],
  ];
  for (const [count, noun, plural, text] of cases) assert.equal(countText(count, noun, plural), text);
});

// -3.25 is an exact tie and goes to the even 3.2, and -0.04 loses its sign once it rounds to zero.
// Without a count of decimals, 1234.5 keeps its fraction while 123456.7 becomes 123,457.
test('units follow one house way: a space before °C, kcal and km, none before %, commas in thousands and a true minus', () => {
  const cases: Array<[string, string]> = [
    [celsiusText(21.5, 1), '21.5 °C'],
    [celsiusText(-3.25, 1), '\u22123.2 °C'],
    [celsiusText(-0.04, 1), '0.0 °C'],
    [percentText(64, 1), '64.0%'],
    [percentText(99.5), '100%'],
    [kcalText(2000), '2,000 kcal'],
    [kcalText(1234.5), '1,234.5 kcal'],
    [kcalText(123456.7), '123,457 kcal'],
    [kmText(16107.3, 1), '16,107.3 km'],
    [kmText(999), '999 km'],
    [minus('-12.5'), '\u221212.5'],
    [minus('12'), '12'],
    [withUnit('-4.5', 'hPa'), '\u22124.5 hPa'],
    [withUnit('64', '%'), '64%'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
  // No ASCII hyphen may remain beside or in place of the true minus.
  assert.doesNotMatch(celsiusText(-40), /-/);
});

// Smaller units are cut off, not rounded: 2 days, 3 hours and 59 minutes reads "2 d 3 h ago", and
// 59.999999 seconds is still under a minute. Negative ages and NaN also read "just now".
test('an age reads "just now" under a minute, then the largest two units, never seconds and never minutes beside days', () => {
  const cases: Array<[number, string]> = [
    [-5, 'just now'],
    [0, 'just now'],
    [30, 'just now'],
    [59.9, 'just now'],
    [60, '1 min ago'],
    [59 * 60 + 59, '59 min ago'],
    [3600, '1 h ago'],
    [3660, '1 h 1 min ago'],
    [86_399, '23 h 59 min ago'],
    [86_400, '1 d ago'],
    [86_400 + 3600, '1 d 1 h ago'],
    [2 * 86_400 + 3 * 3600 + 59 * 60, '2 d 3 h ago'],
    [400 * 86_400, '400 d ago'],
    [-86_400, 'just now'],
    [59.999999, 'just now'],
    [Number.NaN, 'just now'],
  ];
  for (const [seconds, text] of cases) assert.equal(ago(seconds), text, `${seconds} s`);
});

// Months in Date.UTC count from 0, so 2 is March. Berlin at 22:30 UTC is 00:30 on the next day,
// which shows that the date moves with the zone as well as the hour.
test('a stamp is the local date and time with its zone, across a change of offset', () => {
  const cases: Array<[string, number, string]> = [
    ['Australia/Sydney', Date.UTC(2025, 2, 1, 3, 5, 9), '2025-03-01 14:05 UTC+11'],
    ['America/St_Johns', Date.UTC(2025, 0, 4, 11, 30), '2025-01-04 08:00 UTC\u22123:30'],
    ['Europe/Berlin', Date.UTC(2025, 6, 1, 22, 30), '2025-07-02 00:30 UTC+2'],
    ['UTC', Date.UTC(2025, 6, 1, 22, 30), '2025-07-01 22:30 UTC'],
  ];
  // The stamp is formed inside the callback because it is given only a time and depends on the
  // zone in force at the call.
  for (const [zone, at, text] of cases) assert.equal(inTimeZone(zone, () => localStampText(at)), text, zone);
});
