/*
 * Checks the writers and the strict reader of stored times with expected values written out by
 * hand. What depends on local time runs inside `inZone`, so the machine's own zone does not
 * matter. Texts written there are read back under the same zone, and malformed or out-of-range
 * texts must give null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localOffsetText, localPlainText, parseIsoTime, tryParseIsoTime, utcSecondsText, utcStandardText } from './iso_time.ts';

/**
 * `body` must be synchronous: the old zone returns as soon as it does, so anything after an await
 * would run in the wrong one.
 */
function inZone(zone: string, body: () => void): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    body();
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const moment = Date.UTC(2025, 2, 1, 3, 5, 9, 456);

test('the UTC forms are cut to the second with "+00:00", or kept whole with "Z"', () => {
  assert.equal(utcSecondsText(Date.UTC(2025, 2, 1, 9, 5, 7, 789)), '2025-03-01T09:05:07+00:00');
  assert.equal(utcStandardText(moment), '2025-03-01T03:05:09.456Z');
  assert.throws(() => utcSecondsText(NaN), RangeError);
});

test('the local forms carry the offset of their zone, cut to the second with ".000", or no zone at all', () => {
  // St John's is at -210 minutes, split by absolute value into 3 and 30; flooring -3.5 would give
  // -4.
  const cases: Array<[string, number, string, string]> = [
    ['Australia/Sydney', moment, '2025-03-01T14:05:09.000+11:00', '2025-03-01T14:05:09.456'],
    ['America/St_Johns', Date.UTC(2025, 0, 4, 11, 30, 0), '2025-01-04T08:00:00.000-03:30', '2025-01-04T08:00:00.000'],
    ['UTC', moment, '2025-03-01T03:05:09.000+00:00', '2025-03-01T03:05:09.456'],
  ];
  for (const [zone, ms, offsetText, plainText] of cases) {
    inZone(zone, () => {
      assert.equal(localOffsetText(ms), offsetText, zone);
      assert.equal(localPlainText(ms), plainText, zone);
      // The offset form has lost its 456 milliseconds, so only the whole second comes back.
      assert.equal(parseIsoTime(offsetText), Math.floor(ms / 1000) * 1000, zone);
      assert.equal(parseIsoTime(plainText), ms, zone);
    });
  }
});

test('every stored form and its usual variants read back to the same moment', () => {
  inZone('Europe/Berlin', () => {
    // Berlin is an hour ahead of UTC in winter and two in summer, so noon is 11:00 or 10:00 UTC,
    // and 4 July alone is 22:00 on the 3rd. Year 0099 stands in plain milliseconds because
    // `Date.UTC` takes 99 as 1999.
    const cases: Array<[string, number]> = [
      ['2025-03-01T09:05:07+00:00', Date.UTC(2025, 2, 1, 9, 5, 7)],
      ['2025-03-01T09:05:07.123Z', Date.UTC(2025, 2, 1, 9, 5, 7, 123)],
      ['2025-03-01T09:05:07.123456Z', Date.UTC(2025, 2, 1, 9, 5, 7, 123)],
      ['2025-03-01T09:05:07.1Z', Date.UTC(2025, 2, 1, 9, 5, 7, 100)],
      ['2025-03-01T14:05:09.000+11:00', Date.UTC(2025, 2, 1, 3, 5, 9)],
      ['2025-07-04T08:00:00.000-03:30', Date.UTC(2025, 6, 4, 11, 30)],
      ['2025-07-04T08:00:00-0330', Date.UTC(2025, 6, 4, 11, 30)],
      ['2025-07-04T08:00-03', Date.UTC(2025, 6, 4, 11, 0)],
      ['2024-02-29T12:00:00', Date.UTC(2024, 1, 29, 11, 0)],
      ['2025-07-04T12:00:00', Date.UTC(2025, 6, 4, 10, 0)],
      ['2025-07-04', Date.UTC(2025, 6, 3, 22, 0)],
      ['0099-01-01T00:00:00Z', -59042995200000],
    ];
    for (const [text, ms] of cases) assert.equal(tryParseIsoTime(text), ms, text);
  });
});

test('texts that are not strictly ISO-8601 times are refused', () => {
  const refused = [
    '',
    'March 1, 2025',
    '2025-3-1',
    '2025-03-01 09:05:07',
    '2025-03-01T9:05:07Z',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-03-01T24:00:00Z',
    '2025-03-01T12:60:00Z',
    '2025-03-01T12:00:60Z',
    '2025-03-01T12:00:00+24:00',
    '2025-03-01T12:00:00.Z',
    '2025-03-01T12:00:00.1234567890Z',
    '2025-03-01T12:00:00z',
    '2025-03-01T12:00:00Z ',
    '20250301T120000Z',
  ];
  for (const text of refused) assert.equal(tryParseIsoTime(text), null, text);
  assert.throws(() => parseIsoTime('yesterday'), /"yesterday" is not an ISO-8601 date and time\./);
});
