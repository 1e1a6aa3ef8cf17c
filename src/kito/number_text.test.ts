/*
 * Checks the rounding functions in two ways: short tables of chosen values with known results, and
 * a JSON fixture of exact results. The fixture is read and parsed while the module loads, so a
 * missing or malformed file stops the run before a test is registered. Its doubles travel as hex
 * bit patterns, which fromBits and bitsOf turn to numbers and back, so no decimal parsing can blur
 * a last bit or lose the sign of a zero.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fixedHalfAway, pyFixed, pyG, pyRound, pyRoundInt, roundHalfAway } from './number_text.ts';

// Rows written by scripts/number_text_cases.py from Python's own exact formatting:
// [bits, n, fixed text or null, general text, round(x, n) bits, round(x) or null].
type Row = [string, number, string | null, string, string, string | null];
const rows = JSON.parse(readFileSync(new URL('../../test/fixtures/number_text_cases.json', import.meta.url), 'utf8')) as Row[];

/**
 * DataView is big-endian unless told otherwise, for the write and the read alike, so the hex is
 * taken with its sign and exponent digits first.
 */
function fromBits(hex: string): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, BigInt(`0x${hex}`));
  return view.getFloat64(0);
}

/**
 * The padding restores leading zeros that toString(16) drops: 5e-324 gives "1", which must become
 * fifteen zeros and a 1 to match a row.
 */
function bitsOf(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  return view.getBigUint64(0).toString(16).padStart(16, '0');
}

// The double for 2.675 lies just below the half and goes down, while the one for 0.0005 lies just
// above and goes up. 0.25 is a true tie: 2.5 tenths goes to the even 2, so the text is 0.2.
test('fixed text rounds the exact binary value half to even and drops the sign of a zero result', () => {
  const cases: Array<[number, number, string]> = [
    [2, 2.675, '2.67'],
    [0, 0.5, '0'],
    [0, 1.5, '2'],
    [0, 2.5, '2'],
    [1, 0.25, '0.2'],
    [1, 0.35, '0.3'],
    [3, 0.0005, '0.001'],
    [4, 0.00001, '0.0000'],
    [2, -0.0, '0.00'],
    [2, -0.004, '0.00'],
    [1, -2.25, '-2.2'],
    [2, 1e22, `1${'0'.repeat(22)}.00`],
    [0, 5e-324, '0'],
    [2, NaN, 'NaN'],
    [2, Infinity, 'Infinity'],
    [2, -Infinity, '-Infinity'],
  ];
  for (const [n, x, expected] of cases) assert.equal(pyFixed(n, x), expected, `pyFixed(${n}, ${x})`);
});

// The form is chosen after rounding, so a carry can change it: 999999.5 has exponent 5, but its
// digits round to 1000000, which becomes 100000 with exponent 6 and so "1e+06". In exponent form
// ties go away from zero: 1234565 gives 123456.5, then 123457. In fixed form pyFixed does the
// rounding.
test('general text keeps six significant digits and switches to the exponent form below 1e-4 and from 1e6', () => {
  const cases: Array<[number | bigint, string]> = [
    [100000, '100000'],
    [1000000, '1e+06'],
    [123456789, '1.23457e+08'],
    [0.0001, '0.0001'],
    [0.00001234, '1.234e-05'],
    [0.5, '0.5'],
    [-2.5, '-2.5'],
    [0, '0'],
    [-0.0, '-0'],
    [1e-300, '1e-300'],
    [1e100, '1e+100'],
    [999999.5, '1e+06'],
    [99999.95, '99999.9'],
    [0.000099999995, '0.0001'],
    [1234565, '1.23457e+06'],
    [-1000005, '-1.00001e+06'],
    [NaN, 'nan'],
    [Infinity, 'inf'],
    [-Infinity, '-inf'],
    [123456789n, '1.23457e+08'],
  ];
  for (const [x, expected] of cases) assert.equal(pyG(x), expected, `pyG(${x})`);
});

test('rounding back to a number follows the fixed text', () => {
  // 1.005 times 100 comes within 1e-6 of a half, so pyRound leaves its quick path and lets the
  // exact value, just under the tie, decide.
  assert.equal(pyRound(1.005, 2), 1.0);
  assert.equal(pyRound(2.5, 0), 2.0);
  assert.ok(Object.is(pyRound(-0.004, 2), 0), 'a negative value rounding to zero comes back as positive zero');
  assert.ok(Number.isNaN(pyRound(NaN, 2)));
  assert.equal(pyRound(-Infinity, 1), -Infinity);
  assert.equal(pyRoundInt(-0.5), 0n);
  assert.equal(pyRoundInt(-1.5), -2n);
  assert.equal(pyRoundInt(2.5), 2n);
});

test('a whole number that cannot be formed is an error, not a value', () => {
  for (const x of [NaN, Infinity, -Infinity, 2 ** 63, -(2 ** 64), 1e300]) assert.throws(() => pyRoundInt(x), RangeError, `pyRoundInt(${x})`);
  // The lower bound itself is allowed, while 2 ** 63 is one above the upper bound and throws.
  assert.equal(pyRoundInt(-(2 ** 63)), -(2n ** 63n));
  // Doubles just under 2 ** 63 are 1024 apart, so this is the largest one that still fits.
  assert.equal(pyRoundInt(2 ** 63 - 1024), 2n ** 63n - 1024n);
});

test('a count of decimals below zero or not whole is refused', () => {
  for (const n of [-1, 1.5, NaN]) {
    assert.throws(() => pyFixed(n, 1), RangeError);
    // A bad count skips the quick path in pyRound and is refused by pyFixed.
    assert.throws(() => pyRound(1, n), RangeError);
  }
});

test('every text agrees with an independent exact model over thousands of doubles', () => {
  // Without this an empty fixture would pass, since the loop would compare nothing.
  assert.notEqual(rows.length, 0, 'the fixture holds rows');
  // Mismatches are gathered rather than thrown one at a time, so a failure shows up to twenty of
  // them and a pattern can be seen.
  const wrong: string[] = [];
  for (const [bits, n, fixed, general, rounded, whole] of rows) {
    const x = fromBits(bits);
    if (fixed !== null && pyFixed(n, x) !== fixed) wrong.push(`pyFixed(${n}, ${bits}) = ${pyFixed(n, x)}, not ${fixed}`);
    if (pyG(x) !== general) wrong.push(`pyG(${bits}) = ${pyG(x)}, not ${general}`);
    if (bitsOf(pyRound(x, n)) !== rounded) wrong.push(`pyRound(${bits}, ${n}) = ${bitsOf(pyRound(x, n))}, not ${rounded}`);
    // A null marks a value with no 64-bit whole number, for which the throw is the expected
    // result.
    if (whole === null) assert.throws(() => pyRoundInt(x), RangeError, `pyRoundInt(${bits})`);
    else if (pyRoundInt(x) !== BigInt(whole)) wrong.push(`pyRoundInt(${bits}) = ${pyRoundInt(x)}, not ${whole}`);
  }
  assert.deepEqual(wrong.slice(0, 20), []);
});

// 0.49999999999999994 guards against rounding by adding 0.5 and taking the floor, because that sum
// is already 1 in doubles. The strict equal compares as Object.is does, so the last row also
// demands negative zero.
test('a reading kept to some decimals rounds its scaled value with halves away from zero', () => {
  const cases: [number, number, number][] = [
    [-3.55, 1, -3.6],
    [3.55, 1, 3.6],
    [-35.5, 0, -36],
    [6.125, 2, 6.13],
    [0.49999999999999994, 0, 0],
    [-0.04, 1, -0],
  ];
  for (const [value, decimals, expected] of cases) assert.equal(roundHalfAway(value, decimals), expected, `${value} to ${decimals}`);
  assert.ok(Number.isNaN(roundHalfAway(Number.NaN, 2)));
});

test('rounding back to a number gives the double of the fixed text also on its quick path', () => {
  // Values near a tie after scaling, exact ties, negatives and wide magnitudes, as angles and readings give them.
  let seed = 7;
  // A fixed seed gives the same values on each run, so a failure can be repeated. The result is 0
  // or more and below 1.
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const values: number[] = [0.125, -0.125, 2.675, 1.005, -1.004, 359.995, 0.5, -0.5, 1e-9, -1e-9, 12345678.9, 1e7 + 0.005];
  for (let i = 0; i < 20_000; i++) {
    // The power runs from -3 to 5, so magnitudes go from 0.001 to 100000.
    const magnitude = 10 ** Math.floor(next() * 9 - 3);
    // The second value is a whole count of thousandths plus half of one, which lands on or beside
    // a tie at three decimals.
    values.push((next() * 2 - 1) * magnitude, Math.round(next() * 1e5) / 1e3 + 0.0005);
  }
  for (const x of values) {
    for (const n of [0, 1, 2, 3, 4]) {
      const expected = Number(pyFixed(n, x));
      // Object.is tells the zeros apart, so a quick path that returned negative zero for -1e-9
      // would fail here.
      assert.ok(Object.is(pyRound(x, n), expected === 0 ? 0 : expected), `pyRound(${x}, ${n}) = ${pyRound(x, n)}, not ${expected}`);
    }
  }
});

// 0.25 to one decimal is widened to 41 decimals, whose last forty are a 5 and zeros, so the 2
// before them becomes 3. 1.15 has other digits there and falls back to pyFixed, which rounds it
// down.
test('fixed text with exact halves away from zero rounds only true ties up', () => {
  const cases: [number, number, string][] = [
    [1, 2.45, '2.5'],
    [1, 1.15, '1.1'],
    [1, 0.25, '0.3'],
    [1, -0.25, '-0.3'],
    [0, 37.5, '38'],
    [0, 0.5, '1'],
    [1, 9.96, '10.0'],
    [5, -33.86880, '-33.86880'],
    [2, 0.125, '0.13'],
    [0, 359.6, '360'],
    [1, 2.44, '2.4'],
  ];
  for (const [n, x, text] of cases) assert.equal(fixedHalfAway(n, x), text, `${x} to ${n}`);
});
