/*
 * Checks that two-line element sets become records with the right fields and units, and that
 * damaged lines are refused. Many tests take one of three sound sets, overwrite some columns with
 * `patch` and hand both lines to `twoline2satrec`, so the field under test is what differs. Two
 * outcomes are kept apart: text that cannot be read throws, while readable elements the model
 * cannot propagate still give a record with an `error` code. The last test passes its records on
 * to `sgp4` and judges each result by the code found on the record afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SatRec } from './interfaces/satrec.ts';
import { ElementFormatError, twoline2satrec } from './io.ts';
import { sgp4 } from './propagation/sgp4.ts';

/**
 * Revolutions per day divided by this (about 229.18) give radians per minute. The reader's own
 * constant is not exported, so the two definitions have to agree.
 */
const xpdotp = 1440.0 / (2.0 * Math.PI);
/**
 * Multiplying by the same factor as the reader gives the same double, which is why the angles
 * below can be compared exactly.
 */
const deg = Math.PI / 180.0;

// From the model's verification sets: a near-earth orbit, a half-day resonant Molniya and a
// geostationary one-day resonant orbit.
const nearEarth = [
  '1 06251U 62025E   06176.82412014  .00008885  00000-0  12808-3 0  3985',
  '2 06251  58.0579  54.0425 0030035 139.1568 221.1854 15.56387291  6774',
];
/**
 * 2.00491383 revolutions a day are about 0.00875 rad/min; with an eccentricity of 0.6877 that
 * falls in resonance class 2 of the `dsinit` tests.
 */
const molniya = [
  '1 08195U 75081A   06176.33215444  .00000099  00000-0  11873-3 0   813',
  '2 08195  64.1586 279.0717 6877146 264.7651  20.2257  2.00491383225656',
];
/**
 * About 0.00438 rad/min, in the band of resonance class 1. The inclination of 0.0019° is far under
 * the 0.2 rad at which `dpper` changes its form.
 */
const geostationary = [
  '1 28626U 05008A   06176.46683397 -.00000205  00000-0  10000-3 0  2190',
  '2 28626   0.0019 286.9433 0000335  13.7918  55.6504  1.00270176  4891',
];

/** Puts `text` into the line at the given columns (counted from 1). */
function patch(line: string, first: number, text: string): string {
  // As many characters go out as come in, so later columns stay in place: text 'O6' at column 19
  // keeps indexes 0 to 17 and resumes at index 20.
  return line.slice(0, first - 1) + text + line.slice(first - 1 + text.length);
}

/**
 * The margin scales with the expected value, so an expected 0 would demand equality. NaN fails
 * too, because its comparison is false.
 */
function close(actual: number, expected: number, relative = 1e-15): void {
  assert.ok(Math.abs(actual - expected) <= Math.abs(expected) * relative, `${actual} is not ${expected}`);
}

test('the reader takes every field from its columns and converts it to the model units', () => {
  const satrec = twoline2satrec(
    '1 00005U 58002B   00179.78495062  .00000023 -12345-6  28098-4 0  4753',
    '2 00005  34.2682 348.7242 1859667 331.7664  19.3264 10.82419157413667',
  );
  assert.equal(satrec.satnum, '00005');
  // The record keeps the two digits as read; the century is added only for the Julian date.
  assert.equal(satrec.epochyr, 0);
  assert.equal(satrec.epochdays, 179.78495062);
  close(satrec.ndot, 0.00000023 / (xpdotp * 1440.0));
  // The field "-12345-6" reads as -0.12345e-6. A second derivative is per day cubed, hence one
  // more factor of 1440 than for `ndot`.
  close(satrec.nddot, -0.12345e-6 / (xpdotp * 1440.0 * 1440.0));
  assert.equal(satrec.bstar, 0.28098e-4);
  assert.equal(satrec.inclo, 34.2682 * deg);
  assert.equal(satrec.ecco, 0.1859667);
  assert.equal(satrec.argpo, 331.7664 * deg);
  assert.equal(satrec.mo, 19.3264 * deg);
  // The mean motion ends at column 63, so the digits that follow without a blank are not part of
  // it. The factor 1 / 0.0743… takes the place of the reader's `tumin`; the result is about 1.3535
  // earth radii.
  close(satrec.a, Math.pow((10.82419157 / xpdotp) * (1 / 0.07436691613317342), -2 / 3));
  // Heights are in earth radii above the surface: 1.3535 × 1.186 − 1 is about 0.605 here, and the
  // perigee below comes to about 0.102.
  close(satrec.alta, satrec.a * (1 + 0.1859667) - 1);
  close(satrec.altp, satrec.a * (1 - 0.1859667) - 1);
  // 2000 June 27, 18:50:19.733568 UTC
  close(satrec.jdsatepoch, 2451723.28495062, 1e-16);
  assert.equal(satrec.error, 0);
  assert.equal(satrec.init, 'n');
  // 'n' is the near-earth branch: 10.82 revolutions a day make a period of about 133 minutes,
  // under the 225 minutes where the model turns to deep space.
  assert.equal(satrec.method, 'n');
});

test('the catalogue number is kept as its five characters, blanks and letters included', () => {
  const satrec = twoline2satrec(patch(nearEarth[0], 3, ' 6251'), nearEarth[1]);
  assert.equal(satrec.satnum, ' 6251');
});

// The reader adds 2000 below 57 and 1900 from 57 on, so the first two rows sit on either side of
// the split. Days count from 1, and Julian dates change at noon, which gives midnight its .5.
for (const [yy, julianYearStart] of [
  ['56', 2471998.5], // 1 January 2056, 0 h
  ['57', 2435839.5], // 1 January 1957
  ['00', 2451544.5], // 1 January 2000
] as const) {
  test(`an epoch year of ${yy} is read in the century the two-line format gives it`, () => {
    // The fourteen characters fill the year (columns 19 and 20) and the day (21 to 32) in one go.
    const satrec = twoline2satrec(patch(nearEarth[0], 19, `${yy}001.00000000`), nearEarth[1]);
    assert.equal(satrec.jdsatepoch, julianYearStart);
  });
}

// Strict `equal` compares with `Object.is`, so the last two rows tell 0 from -0: the sign column
// survives even when the digits are all zero.
for (const [field, value] of [
  ['-11606-4', -0.11606e-4],
  [' 11606-4', 0.11606e-4],
  ['+11606+1', 0.11606e1],
  [' 01234-4', 0.01234e-4],
  [' 00000-5', 0],
  ['-00000+0', -0],
] as const) {
  test(`the exponent field "${field}" reads ${value}`, () => {
    const satrec = twoline2satrec(patch(nearEarth[0], 54, field), nearEarth[1]);
    assert.equal(satrec.bstar, value);
  });
}

test('a negative second derivative is read and the reading goes on to the drag term', () => {
  const satrec = twoline2satrec(patch(nearEarth[0], 45, '-12345-5'), nearEarth[1]);
  close(satrec.nddot, -0.12345e-5 / (xpdotp * 1440.0 * 1440.0));
  assert.equal(satrec.bstar, 0.12808e-3);
});

test('the eccentricity digits carry an assumed point before them', () => {
  // Leading zeros count: '0006703' is read as "0.0006703".
  const satrec = twoline2satrec(nearEarth[0], patch(nearEarth[1], 27, '0006703'));
  assert.equal(satrec.ecco, 0.0006703);
});

for (const [name, line1, line2, kind] of [
  ['a line 1 of 60 characters', nearEarth[0].slice(0, 60), nearEarth[1], RangeError],
  ['a line 2 of 62 characters', nearEarth[0], nearEarth[1].slice(0, 62), RangeError],
  ['a short line 1 before a damaged line 2', nearEarth[0].slice(0, 40), patch(nearEarth[1], 10, 'x'), RangeError],
  ['an empty line 2', nearEarth[0], '', RangeError],
  ['a letter in the inclination', nearEarth[0], patch(nearEarth[1], 10, 'a'), ElementFormatError],
  ['a blank inside the mean motion', nearEarth[0], patch(nearEarth[1], 56, ' '), ElementFormatError],
  ['a blank inside the eccentricity', nearEarth[0], patch(nearEarth[1], 29, ' '), ElementFormatError],
  ['a letter in the epoch year', patch(nearEarth[0], 19, 'O6'), nearEarth[1], ElementFormatError],
  ['a fraction in the epoch year', patch(nearEarth[0], 19, '6.'), nearEarth[1], ElementFormatError],
  ['an epoch day of 1e300, which would keep the deep-space integration stepping for ever', patch(nearEarth[0], 21, '1e300       '), nearEarth[1], ElementFormatError],
  ['an epoch day with an exponent', patch(nearEarth[0], 21, '1.79784E2   '), nearEarth[1], ElementFormatError],
  ['an epoch day with a sign', patch(nearEarth[0], 21, '-79.78495062'), nearEarth[1], ElementFormatError],
  ['an epoch day of 367', patch(nearEarth[0], 21, '367.00000000'), nearEarth[1], ElementFormatError],
  ['an all-blank first derivative', patch(nearEarth[0], 34, '          '), nearEarth[1], ElementFormatError],
  ['a first derivative too large for a double', patch(nearEarth[0], 34, '  1.0E999 '), nearEarth[1], ElementFormatError],
  ['a digit in the sign column of the drag term', patch(nearEarth[0], 54, '112808-3'), nearEarth[1], ElementFormatError],
  ['a drag exponent without its sign', patch(nearEarth[0], 54, ' 12808 3'), nearEarth[1], ElementFormatError],
] as const) {
  test(`${name} makes the reader fail with a ${kind.name}`, () => {
    // `ElementFormatError` extends `Error` directly, so neither kind passes for the other in this
    // check.
    assert.throws(() => twoline2satrec(line1, line2), kind);
  });
}

test('an epoch day from 0 to the last moment of a leap year is read', () => {
  // The upper limit is the same for every year, so day 366.99999999 is read here although the
  // set's year, 06, has 365 days.
  for (const day of ['  0.00000000', '366.99999999', '001.5       ']) assert.equal(twoline2satrec(patch(nearEarth[0], 21, day), nearEarth[1]).epochdays, Number(day));
});

test('blanks around a number are ignored, and a number may carry an exponent', () => {
  const satrec = twoline2satrec(nearEarth[0], patch(nearEarth[1], 9, ' 5.8E1  '));
  assert.equal(satrec.inclo, 58 * deg);
});

for (const [name, [line1, line2], error] of [
  ['whose perigee lies below the ground', [molniya[0], patch(patch(molniya[1], 27, '9900000'), 44, '  0.0000')], 6],
  ['that does not move', [nearEarth[0], patch(nearEarth[1], 53, ' 0.00000000')], 2],
  ['with a mean motion below zero', [nearEarth[0], patch(nearEarth[1], 53, '-1.00000000')], 2],
] as const) {
  test(`an element set ${name} is still returned, with error ${error}`, () => {
    const satrec = twoline2satrec(line1, line2);
    assert.equal(satrec.error, error);
  });
}

/** Every damaged variant of a line: cut short, each column overwritten, each field replaced. */
function damaged(line: string, fields: [number, number][]): string[] {
  const out: string[] = [];
  // The cuts start with the empty line. A 69-character line gives ten, and the longest, 63
  // characters, still holds every field of either line.
  for (let length = 0; length < line.length; length += 7) out.push(line.slice(0, length));
  for (let column = 1; column <= line.length; column++) {
    // The tab is a case of its own: `Number` would skip it as white space, but the reader's
    // patterns allow only spaces.
    for (const c of ['X', ' ', '-', '+', '.', '9', '0', 'E', '\t', '\u00e9']) out.push(patch(line, column, c));
  }
  const fillers = ['9', '0', ' '];
  for (const [first, last] of fields) {
    // `padStart` never shortens, so in the two-column epoch year '9E99' also overwrites the first
    // two columns of the epoch day.
    const width = last - first + 1;
    for (const filler of fillers) out.push(patch(line, first, filler.repeat(width)));
    out.push(patch(line, first, `-1`.padStart(width)));
    out.push(patch(line, first, `9E99`.padStart(width)));
    out.push(patch(line, first, `-9E99`.padStart(width)));
    out.push(patch(line, first, `1E-99`.padStart(width)));
  }
  return out;
}

/**
 * These columns must match those `twoline2satrec` reads. The catalogue number is left out, since
 * any text is accepted there.
 */
const line1Fields: [number, number][] = [[19, 20], [21, 32], [34, 43], [45, 52], [54, 61]];
const line2Fields: [number, number][] = [[9, 16], [18, 25], [27, 33], [35, 42], [44, 51], [53, 63]];
/**
 * Minutes from the epoch, from a week before to thirty days after and out of order. One record
 * serves them all, so whatever `sgp4` stores on it carries over to the next time.
 */
const times = [0, 1, -1, 720, -1500, 1440, -10080, 43200];

test('no damaged line throws anything but the reader errors or gives a position of NaN without an error code', () => {
  let read = 0;
  let refused = 0;
  for (const [line1, line2] of [nearEarth, molniya, geostationary]) {
    // Only one line of a pair is damaged; the other stays sound, so a refusal can be traced to a
    // single change.
    const variants = [
      ...damaged(line1, line1Fields).map((damagedLine) => [damagedLine, line2]),
      ...damaged(line2, line2Fields).map((damagedLine) => [line1, damagedLine]),
    ];
    for (const [one, two] of variants) {
      let satrec: SatRec;
      // Only the reading is guarded. An exception from `sgp4` further down would fail the test.
      try {
        satrec = twoline2satrec(one, two);
      } catch (error) {
        assert.ok(error instanceof RangeError || error instanceof ElementFormatError, `${one} / ${two}: ${error}`);
        refused++;
        continue;
      }
      read++;
      for (const t of times) {
        const result = sgp4(satrec, t);
        // Built after the call, because `sgp4` may change `error` for this time.
        const what = `${one} / ${two} at ${t}: error ${satrec.error}`;
        if (satrec.error === 0) {
          assert.ok(result && result.position && result.velocity, what);
          const values = [result.position, result.velocity].flatMap((v) => [v.x, v.y, v.z]);
          // `Number.isFinite` refuses infinities as well as NaN.
          assert.ok(values.every(Number.isFinite), `${what} gave ${values}`);
        } else if (satrec.error === 6) {
          // Error 6 gives an object with both vectors false, whereas codes 1 to 4 give null;
          // callers have to handle both shapes.
          assert.deepEqual(result, { position: false, velocity: false }, what);
        } else {
          assert.ok([1, 2, 3, 4].includes(satrec.error), what);
          assert.equal(result, null, what);
        }
      }
    }
  }
  // Both outcomes occur, so the table reaches the propagation and the refusals alike.
  assert.ok(read > 100 && refused > 100, `${read} read, ${refused} refused`);
});
