/*
 * Pins down how byte counts become short texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sizeText } from './size_text.ts';

test('byte counts read in decimal units with the unit boundaries and halves rounded up', () => {
  // The unit is chosen before rounding, so 999_999 stays in kB and reads 1000. 1_250_000_000 is
  // 12.5 tenths of a GB, which rounds to 13 and reads 1.3.
  const cases: [number, string][] = [
    [0, '0 kB'],
    [499, '0 kB'],
    [500, '1 kB'],
    [1_500, '2 kB'],
    [999_999, '1000 kB'],
    [1_000_000, '1 MB'],
    [12_345_678, '12 MB'],
    [999_500_000, '1000 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_250_000_000, '1.3 GB'],
    [1_249_999_999, '1.2 GB'],
    [1_800_000_000, '1.8 GB'],
    [64_000_000_000_000, '64000.0 GB'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});
