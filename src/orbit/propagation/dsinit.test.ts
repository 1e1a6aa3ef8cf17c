/*
 * Pins the decisions of the deep-space set-up: the resonance class, when the node rate is dropped,
 * and where the integrator starts. Each test passes `dsinit` a complete argument object from
 * `input` and looks only at the returned object.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dsinit, type DsinitInput } from './dsinit.ts';

/** A set-up with every lunar-solar term 1 and the given mean motion, eccentricity and inclination. */
function input(nm: number, em: number, inclm = 1.0): DsinitInput {
  // The keys are plain strings and the result is cast, so the compiler does not report a missing
  // one; it would reach `dsinit` as undefined.
  const ones = Object.fromEntries(
    ['s1', 's2', 's3', 's4', 's5', 'ss1', 'ss2', 'ss3', 'ss4', 'ss5', 'sz1', 'sz3', 'sz11', 'sz13', 'sz21', 'sz23', 'sz31', 'sz33',
      'z1', 'z3', 'z11', 'z13', 'z21', 'z23', 'z31', 'z33'].map((key) => [key, 1.0]),
  );
  return {
    ...ones,
    cosim: Math.cos(inclm),
    sinim: Math.sin(inclm),
    emsq: em * em,
    argpo: 0.5,
    t: 0,
    tc: 0,
    gsto: 1.5,
    mo: 0.3,
    mdot: nm,
    no: nm,
    nodeo: 0.2,
    nodedot: 0,
    xpidot: 0,
    ecco: em,
    eccsq: em * em,
    em,
    argpm: 0,
    inclm,
    mm: 0,
    nm,
    nodem: 0,
    atime: 0, d2201: 0, d2211: 0, d3210: 0, d3222: 0, d4410: 0, d4422: 0, d5220: 0, d5232: 0, d5421: 0, d5433: 0,
    del1: 0, del2: 0, del3: 0, xfact: 0, xlamo: 0, xli: 0, xni: 0,
  } as DsinitInput;
}

// Both ends of the class 1 band are excluded. Class 2 includes both its ends but needs an
// eccentricity of at least 0.5.
for (const [nm, em, irez] of [
  [0.0052359877, 0.1, 0],
  [0.0034906585, 0.1, 0],
  [0.0043, 0.1, 1],
  [0.00826, 0.5, 2],
  [0.00924, 0.5, 2],
  [0.00826, 0.4999999, 0],
  [0.0092400001, 0.7, 0],
] as const) {
  test(`a mean motion of ${nm} rad/min with eccentricity ${em} is resonance class ${irez}`, () => {
    assert.equal(dsinit(input(nm, em)).irez, irez);
  });
}

// 3° is about 0.0524 rad, so 0.05 lies just inside the limit at either end.
for (const [name, inclm] of [
  ['below 3°', 0.05],
  ['above 177°', Math.PI - 0.05],
] as const) {
  test(`an inclination ${name} has no lunar-solar node rate`, () => {
    assert.equal(dsinit(input(0.002, 0.1, inclm)).dnodt, 0);
  });
}

test('an inclination with a sine of exactly 0 divides no node rate by it', () => {
  // Zero is used because `Math.sin(Math.PI)` is not exactly 0 in doubles.
  const result = dsinit(input(0.002, 0.1, 0));
  assert.equal(result.dnodt, 0);
  assert.ok(Number.isFinite(result.domdt));
});

test('a resonant set-up reduces its resonance angle into [0, 2π) and starts the integrator there', () => {
  // mo + nodeo + argpo − θ is −0.5 here.
  const result = dsinit(input(0.0043, 0.1));
  assert.ok(Math.abs(result.xlamo - (2 * Math.PI - 0.5)) < 1e-12, `${result.xlamo}`);
  // The integrator begins at the epoch, time 0, with the unperturbed mean motion.
  assert.deepEqual([result.xli, result.xni, result.atime], [result.xlamo, 0.0043, 0]);
});

test('a set-up without resonance hands the record values back unchanged', () => {
  // Distinct values other than 0 show a true pass-through, as `input` fills these fields with 0 or
  // the mean motion.
  const given = { ...input(0.002, 0.1), del1: 7, xlamo: 3, xni: 5 };
  const result = dsinit(given);
  assert.deepEqual([result.irez, result.del1, result.xlamo, result.xni], [0, 7, 3, 5]);
});
