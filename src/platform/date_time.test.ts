/*
 * Pins down how an instant, held as whole microseconds since 1970, turns into calendar fields and
 * text and back. Tests that depend on local time run inside `inTimeZone`, because a local time
 * takes its fields from the process zone at the moment they are read. The rest use UTC or bare
 * counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from './clock.ts';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime, Duration } from './date_time.ts';

test('local calendar fields follow the process zone, daylight saving and the southern summer included', () => {
  const instant = DateTime.utc(2026, 1, 15, 22, 30);
  const summer = DateTime.utc(2026, 7, 1, 21, 5);
  // Each expected text is the UTC instant plus that zone's offset in that season: Sydney is 11
  // hours ahead in January but 10 in July, so 22:30 becomes 09:30 and 21:05 becomes 07:05, both on
  // the next day.
  const cases: [string, DateTime, string][] = [
    ['Europe/Helsinki', instant, '2026-01-16T00:30:00.000'],
    ['Europe/Helsinki', summer, '2026-07-02T00:05:00.000'],
    ['Australia/Sydney', instant, '2026-01-16T09:30:00.000'],
    ['Australia/Sydney', summer, '2026-07-02T07:05:00.000'],
    ['America/New_York', summer, '2026-07-01T17:05:00.000'],
  ];
  for (const [zone, time, expected] of cases) {
    // The text must be built inside the callback, since `toLocal` changes only the flag and
    // computes no fields.
    inTimeZone(zone, () => assert.equal(time.toLocal().toIso8601String(), expected, zone));
  }
});

test('a local time made from fields is the instant of those fields in the process zone', () => {
  inTimeZone('Europe/Helsinki', () => {
    // Helsinki's clocks jump from 03:00 to 04:00 on this date, so 04:30 is already at +3 hours, or
    // 01:30 UTC.
    const time = DateTime.local(2026, 3, 29, 4, 30);
    assert.equal(time.toUtc().toIso8601String(), '2026-03-29T01:30:00.000Z');
    assert.equal(time.timeZoneOffset.inMicroseconds, Duration.of({ hours: 3 }).inMicroseconds);
    // A day of 23 hours: adding 24 h crosses into the next calendar day an hour later.
    assert.equal(DateTime.local(2026, 3, 28, 12).add(Duration.of({ hours: 24 })).hour, 13);
  });
});

test('microseconds are kept, also before 1970', () => {
  // Milliseconds are floored, so -1 µs is millisecond -1 plus 999 µs; cutting towards zero would
  // leave a negative microsecond.
  const time = DateTime.fromMicrosecondsSinceEpoch(-1, true);
  assert.equal(time.toIso8601String(), '1969-12-31T23:59:59.999999Z');
  assert.equal(time.millisecond, 999);
  assert.equal(time.microsecond, 999);
  assert.equal(time.millisecondsSinceEpoch, -1);
  const old = DateTime.utc(1850, 6, 1, 0, 0, 0, 1, 2);
  assert.deepEqual([old.year, old.second, old.millisecond, old.microsecond], [1850, 0, 1, 2]);
});

test('a duration counts whole seconds towards zero', () => {
  // Here -1.999999 s is cut to -1, where flooring would give -2.
  assert.equal(new Duration(-1_999_999).inSeconds, -1);
  assert.equal(new Duration(59_999_999).inSeconds, 59);
  assert.throws(() => new Duration(0.5), /whole number of microseconds/);
});

test('the present time is local and comes from the clock', () => {
  const now = DateTime.now(new FakeClock(1_700_000_000_123));
  assert.equal(now.isUtc, false);
  assert.equal(now.microsecondsSinceEpoch, 1_700_000_000_123_000);
});

test('ISO-8601 texts are read strictly', () => {
  // Sydney is 10 hours ahead of UTC in May, so mistaking a zoned text for a local one would show.
  // An offset is subtracted: 10:20:30 at -0330 becomes 13:50:30 UTC.
  inTimeZone('Australia/Sydney', () => {
    const cases: [string, string | null][] = [
      ['2026-05-04T10:20:30Z', '2026-05-04T10:20:30.000Z'],
      ['2026-05-04T10:20:30.123456Z', '2026-05-04T10:20:30.123456Z'],
      ['2026-05-04T10:20:30.1234567Z', '2026-05-04T10:20:30.123456Z'],
      ['2026-05-04T10:20:30+00:00', '2026-05-04T10:20:30.000Z'],
      ['2026-05-04T10:20:30-0330', '2026-05-04T13:50:30.000Z'],
      ['2026-05-04 10:20+02', '2026-05-04T08:20:00.000Z'],
      ['2026-05-04T10:20:30', '2026-05-04T10:20:30.000'],
      ['2026-05-04', '2026-05-04T00:00:00.000'],
      ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
      ['2026-02-29T00:00:00Z', null],
      ['2026-13-01T00:00:00Z', null],
      ['2026-05-04T24:00:00Z', null],
      ['2026-05-04T10:60:00Z', null],
      ['2026-05-04T10:20:30+24:00', null],
      ['2026-5-4T10:20:30Z', null],
      [' 2026-05-04T10:20:30Z', null],
      ['2026-05-04T10:20:30Zjunk', null],
      ['1714818030', null],
      ['', null],
    ];
    // The trailing "Z", or its absence, also checks whether the result is UTC or local.
    for (const [text, expected] of cases) assert.equal(DateTime.tryParse(text)?.toIso8601String() ?? null, expected, text);
  });
});

test('times outside the range of a calendar are refused', () => {
  // 9e18 is a whole number but beyond the safe integers, which end near 9.007e15.
  assert.throws(() => DateTime.fromMicrosecondsSinceEpoch(9e18), /not a time/);
  assert.throws(() => DateTime.fromMicrosecondsSinceEpoch(1.5), /not a time/);
  assert.throws(() => DateTime.fromMicrosecondsSinceEpoch(Number.NaN), /not a time/);
});
