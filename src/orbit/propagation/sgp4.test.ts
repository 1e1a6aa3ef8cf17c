/*
 * Runs `sgp4` on real element sets, one for each resonance class and one that decays, to show that
 * a record can be propagated to any times in any order. The results are compared exactly, without
 * a tolerance, because a repeated call has to go through the same arithmetic. Three things could
 * leak from one call to the next and are checked here: the integrator's state, the error code and
 * the coefficients that a deep-space propagation rewrites.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { twoline2satrec } from '../io.ts';
import { sgp4 } from './sgp4.ts';

// From the model's verification sets.
const sets = {
  'near-earth': [
    '1 06251U 62025E   06176.82412014  .00008885  00000-0  12808-3 0  3985',
    '2 06251  58.0579  54.0425 0030035 139.1568 221.1854 15.56387291  6774',
  ],
  'half-day resonant': [
    '1 09880U 77021A   06176.56157475  .00000421  00000-0  10000-3 0  9814',
    '2 09880  64.5968 349.3786 7069051 270.0229  16.3320  2.00813614112380',
  ],
  'one-day resonant': [
    '1 09998U 74033F   05148.79417928 -.00000112  00000-0  00000+0 0  4480',
    '2 09998   9.4958 313.1750 0270971 327.5225  30.8097  1.16186785 45878',
  ],
};
const decaying = [
  '1 28872U 05037B   05333.02012661  .25992681  00000-0  24476-3 0  1534',
  '2 28872  96.4736 157.9986 0303955 244.0492 110.6523 16.46015938 10708',
];

for (const [name, irez] of [
  ['near-earth', 0],
  ['half-day resonant', 2],
  ['one-day resonant', 1],
] as const) {
  test(`a ${name} result depends on the time alone, not on the propagations before it`, () => {
    const [line1, line2] = sets[name];
    const satrec = twoline2satrec(line1, line2);
    assert.equal(satrec.irez, irez);
    const first = sgp4(satrec, 2000);
    // These times lie on both sides of the epoch and of 2000, so an integrator that kept its state
    // would resume from a different step each time.
    for (const t of [-5000, 10000, 1999, 0, 4000]) sgp4(satrec, t);
    assert.deepEqual(sgp4(satrec, 2000), first);
  });
}

test('the resonance integrator keeps starting from the epoch', () => {
  const [line1, line2] = sets['half-day resonant'];
  const satrec = twoline2satrec(line1, line2);
  sgp4(satrec, 10000);
  // These are the starting values `dsinit` stored; `dspace` must advance local copies only.
  assert.deepEqual([satrec.atime, satrec.xni, satrec.xli], [0, satrec.no, satrec.xlamo]);
});

test('a decayed satellite gives position and velocity false, and an earlier time works again with error 0', () => {
  const satrec = twoline2satrec(decaying[0], decaying[1]);
  assert.deepEqual(sgp4(satrec, 60), { position: false, velocity: false });
  assert.equal(satrec.error, 6);
  const earlier = sgp4(satrec, 0);
  assert.equal(satrec.error, 0);
  assert.ok(earlier && earlier.position);
  assert.equal(satrec.t, 0);
});

test('a propagation to the epoch on a fresh record gives the same result as the one the initialisation ran', () => {
  const [line1, line2] = sets['half-day resonant'];
  const fresh = twoline2satrec(line1, line2);
  // For a deep-space record `sgp4` rewrites these five from the perturbed inclination, so a second
  // run to time 0 must reproduce them.
  const coefficients = { aycof: fresh.aycof, xlcof: fresh.xlcof, con41: fresh.con41, x1mth2: fresh.x1mth2, x7thm1: fresh.x7thm1 };
  const atEpoch = sgp4(fresh, 0);
  assert.deepEqual(
    { aycof: fresh.aycof, xlcof: fresh.xlcof, con41: fresh.con41, x1mth2: fresh.x1mth2, x7thm1: fresh.x7thm1 },
    coefficients,
  );
  sgp4(fresh, 3000);
  assert.deepEqual(sgp4(fresh, 0), atEpoch);
});
