/*
 * Pins down how a fix is written as stored JSON and read back. The first test fixes the written
 * form, the second sends it through real JSON text and expects the live flag to be lost, and the
 * third feeds fromJson values of the wrong shape, which must give null and not throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { DateTime } from '../platform/date_time.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { Fix } from './fix.ts';

test('a fix is stored with its accuracy key always present and its time in UTC with a final Z', () => {
  inTimeZone('Europe/Helsinki', () => {
    // Helsinki is three hours ahead of UTC in July, so 09:30:15.250 local has to be stored as
    // 06:30:15.250Z.
    const taken = DateTime.local(2026, 7, 1, 9, 30, 15, 250);
    assert.deepEqual(new Fix(60.17, 24.94, null, taken, true).toJson(), {
      lat: 60.17,
      lon: 24.94,
      accuracy_m: null,
      at: '2026-07-01T06:30:15.250Z',
    });
    const precise = DateTime.fromMicrosecondsSinceEpoch(1_780_000_000_123_456, true);
    assert.equal(new Fix(0, 0, 4.5, precise, true).toJson().at, '2026-05-28T20:26:40.123456Z');
  });
});

test('a stored fix reads back the same, and never as live', () => {
  const fix = new Fix(-33.87, 151.21, 12, DateTime.fromMicrosecondsSinceEpoch(1_780_000_000_123_456, true), true);
  const read = Fix.fromJson(JSON.parse(JSON.stringify(fix.toJson())));
  assert.ok(read);
  assert.deepEqual([read.lat, read.lon, read.accuracyM, read.live], [-33.87, 151.21, 12, false]);
  assert.equal(read.at.microsecondsSinceEpoch, fix.at.microsecondsSinceEpoch);
});

test('anything that is not a whole fix reads as no fix', () => {
  const at = '2026-05-28T20:26:40.000Z';
  // The flag says whether a fix is expected. Accuracy may be absent or unreadable and becomes
  // null, but latitude, longitude and a real ISO time are required: 30 February is refused rather
  // than rolled into March.
  const cases: [PlainData, boolean][] = [
    [{ lat: 1, lon: 2, at }, true],
    [{ lat: 1, lon: 2, accuracy_m: 'far', at }, true],
    [null, false],
    [[1, 2], false],
    ['{"lat":1}', false],
    [{ lat: '1', lon: 2, at }, false],
    [{ lat: 1, at }, false],
    [{ lat: 1, lon: 2 }, false],
    [{ lat: 1, lon: 2, at: 1_780_000_000 }, false],
    [{ lat: 1, lon: 2, at: 'yesterday' }, false],
    [{ lat: 1, lon: 2, at: '2026-02-30T00:00:00Z' }, false],
  ];
  for (const [value, isFix] of cases) assert.equal(Fix.fromJson(value) !== null, isFix, JSON.stringify(value));
  assert.equal(Fix.fromJson({ lat: 1, lon: 2, accuracy_m: 'far', at })?.accuracyM, null);
});
