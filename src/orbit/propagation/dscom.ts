/*
 * Works out how the sun and the moon disturb a deep-space orbit, from the elements at the epoch.
 * The moon's orbit is first oriented for the day; then one shared block, `terms`, runs once with
 * the sun's angles and once with the moon's. Products of its outputs become the coefficients that
 * `dpper` later weights with the bodies' positions, and the raw terms are returned beside them.
 * The input is not changed and no state is kept between calls.
 */
import { reduceAngle } from '../utils/angle.ts';

export interface DscomInput {
  /** Days from Julian date 2433281.5. */
  epoch: number;
  /**
   * Eccentricity, from 0 to below 1: at 1 the root `rtemsq` is 0 and `s2` divides by it.
   */
  ep: number;
  argpp: number;
  /**
   * Minutes past `epoch`; divided by 1440 before it joins the day count.
   */
  tc: number;
  inclp: number;
  nodep: number;
  /**
   * Mean motion in rad/min. It must not be 0, because its reciprocal scales `s1` to `s4`.
   */
  np: number;
}

/** The lunar and solar terms at the epoch: what the record keeps, and what `dsinit` is given. */
export interface DscomResult {
  snodm: number;
  cnodm: number;
  sinim: number;
  cosim: number;
  sinomm: number;
  cosomm: number;
  /**
   * `epoch` counts from Julian date 2433281.5, so adding 18261.5 moves the start of the count to
   * Julian date 2415020.
   */
  day: number;
  e3: number;
  ee2: number;
  em: number;
  emsq: number;
  gam: number;
  /**
   * This and the next four are returned as 0. `dpper` subtracts such offsets from its sums, so
   * zeros leave the sums as they are.
   */
  peo: number;
  pgho: number;
  pho: number;
  pinco: number;
  plo: number;
  rtemsq: number;
  /**
   * In each solar and lunar group `dpper` multiplies the coefficient ending in 2 by `f2`, the one
   * ending in 3 by `f3`, and the one ending in 4 by the sine of the body's true position angle.
   */
  se2: number;
  se3: number;
  sgh2: number;
  sgh3: number;
  sgh4: number;
  sh2: number;
  sh3: number;
  si2: number;
  si3: number;
  sl2: number;
  sl3: number;
  sl4: number;
  /**
   * Plain `s` and `z` terms belong to the moon; those with a leading `ss` or `sz` are the sun's.
   */
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
  s6: number;
  s7: number;
  ss1: number;
  ss2: number;
  ss3: number;
  ss4: number;
  ss5: number;
  ss6: number;
  ss7: number;
  sz1: number;
  sz2: number;
  sz3: number;
  sz11: number;
  sz12: number;
  sz13: number;
  sz21: number;
  sz22: number;
  sz23: number;
  sz31: number;
  sz32: number;
  sz33: number;
  xgh2: number;
  xgh3: number;
  xgh4: number;
  xh2: number;
  xh3: number;
  xi2: number;
  xi3: number;
  xl2: number;
  xl3: number;
  xl4: number;
  nm: number;
  z1: number;
  z2: number;
  z3: number;
  z11: number;
  z12: number;
  z13: number;
  z21: number;
  z22: number;
  z23: number;
  z31: number;
  z32: number;
  z33: number;
  /**
   * Mean anomalies of the moon and the sun at the epoch, in [0, 2π); `dpper` advances them with
   * time.
   */
  zmol: number;
  zmos: number;
}

// Orbit of the sun and the moon, and the solar and lunar perturbation factors.
const zes = 0.01675;
/**
 * `dpper` holds its own copies of both eccentricities; the coefficients here and the positions
 * there must use the same values.
 */
const zel = 0.0549;
const c1ss = 2.9864797e-6;
const c1l = 4.7968065e-7;
/**
 * Sine and cosine of one angle, so they change together. The same numbers stand as literals in
 * `zx` and `zy` below.
 */
const zsinis = 0.39785416;
const zcosis = 0.91744867;
const zcosgs = 0.1945905;
const zsings = -0.98088458;

/** One pass of the common lunar-solar block, for the sun or for the moon. */
interface BodyTerms {
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
  s6: number;
  s7: number;
  z1: number;
  z2: number;
  z3: number;
  z11: number;
  z12: number;
  z13: number;
  z21: number;
  z22: number;
  z23: number;
  z31: number;
  z32: number;
  z33: number;
}

/** The lunar and solar terms common to the deep-space set-up, evaluated at the epoch. */
export function dscom(input: DscomInput): DscomResult {
  const nm = input.np;
  const em = input.ep;
  const snodm = Math.sin(input.nodep);
  const cnodm = Math.cos(input.nodep);
  const sinomm = Math.sin(input.argpp);
  const cosomm = Math.cos(input.argpp);
  const sinim = Math.sin(input.inclp);
  const cosim = Math.cos(input.inclp);
  const emsq = em * em;
  const betasq = 1.0 - emsq;
  const rtemsq = Math.sqrt(betasq);

  // The moon's orbit on that day.
  const day = input.epoch + 18261.5 + input.tc / 1440.0;
  // The moon's node moves backwards, one turn in about 6798 days or 18.6 years.
  const xnodce = reduceAngle(4.523602 - 9.2422029e-4 * day);
  const stem = Math.sin(xnodce);
  const ctem = Math.cos(xnodce);
  // The cosine stays between 0.878 and 0.949, an inclination of about 18.3° to 28.6°. `zsinil`
  // therefore stays above 0.31 and can be divided by.
  const zcosil = 0.91375164 - 0.03568096 * ctem;
  const zsinil = Math.sqrt(1.0 - zcosil * zcosil);
  const zsinhl = (0.089683511 * stem) / zsinil;
  // The positive root is the right one: `zsinhl` stays below 0.29 in size, so its angle never
  // leaves the first or fourth quadrant.
  const zcoshl = Math.sqrt(1.0 - zsinhl * zsinhl);
  const gam = 5.8351514 + 0.001944368 * day;
  let zx = (0.39785416 * stem) / zsinil;
  const zy = zcoshl * ctem + 0.91744867 * zsinhl * stem;
  // `atan2` keeps the quadrant that a plain quotient would lose. The sum that follows needs no
  // reduction, since only its sine and cosine are used.
  zx = Math.atan2(zx, zy);
  zx = gam + zx - xnodce;
  const zcosgl = Math.cos(zx);
  const xnoi = 1.0 / nm;
  const zsingl = Math.sin(zx);

  // The satellite's own angles and eccentricity come from the enclosing scope; just the body's
  // orientation and its strength `cc` vary between the two runs.
  const terms = (zcosg: number, zsing: number, zcosi: number, zsini: number, zcosh: number, zsinh: number, cc: number): BodyTerms => {
    const a1 = zcosg * zcosh + zsing * zcosi * zsinh;
    const a3 = -zsing * zcosh + zcosg * zcosi * zsinh;
    const a7 = -zcosg * zsinh + zsing * zcosi * zcosh;
    const a8 = zsing * zsini;
    const a9 = zsing * zsinh + zcosg * zcosi * zcosh;
    const a10 = zcosg * zsini;
    // The second rotation, by the satellite's inclination; it needs `a7` to `a10` from the first.
    const a2 = cosim * a7 + sinim * a8;
    const a4 = cosim * a9 + sinim * a10;
    const a5 = -sinim * a7 + cosim * a8;
    const a6 = -sinim * a9 + cosim * a10;

    // The third rotation, by the argument of perigee.
    const x1 = a1 * cosomm + a2 * sinomm;
    const x2 = a3 * cosomm + a4 * sinomm;
    const x3 = -a1 * sinomm + a2 * cosomm;
    const x4 = -a3 * sinomm + a4 * cosomm;
    const x5 = a5 * sinomm;
    const x6 = a6 * sinomm;
    const x7 = a5 * cosomm;
    const x8 = a6 * cosomm;

    const z31 = 12.0 * x1 * x1 - 3.0 * x3 * x3;
    const z32 = 24.0 * x1 * x2 - 6.0 * x3 * x4;
    const z33 = 12.0 * x2 * x2 - 3.0 * x4 * x4;
    let z1 = 3.0 * (a1 * a1 + a2 * a2) + z31 * emsq;
    let z2 = 6.0 * (a1 * a3 + a2 * a4) + z32 * emsq;
    let z3 = 3.0 * (a3 * a3 + a4 * a4) + z33 * emsq;
    const z11 = -6.0 * a1 * a5 + emsq * (-24.0 * x1 * x7 - 6.0 * x3 * x5);
    const z12 = -6.0 * (a1 * a6 + a3 * a5) + emsq * (-24.0 * (x2 * x7 + x1 * x8) - 6.0 * (x3 * x6 + x4 * x5));
    const z13 = -6.0 * a3 * a6 + emsq * (-24.0 * x2 * x8 - 6.0 * x4 * x6);
    const z21 = 6.0 * a2 * a5 + emsq * (24.0 * x1 * x5 - 6.0 * x3 * x7);
    const z22 = 6.0 * (a4 * a5 + a2 * a6) + emsq * (24.0 * (x2 * x5 + x1 * x6) - 6.0 * (x4 * x7 + x3 * x8));
    const z23 = 6.0 * a4 * a6 + emsq * (24.0 * x2 * x6 - 6.0 * x4 * x8);
    // Final step for these three, after the `emsq` part is in. In total `z1` is 6(a1² + a2²) + (1
    // + e²)·z31, as 2e² + (1 − e²) = 1 + e².
    z1 = z1 + z1 + betasq * z31;
    z2 = z2 + z2 + betasq * z32;
    z3 = z3 + z3 + betasq * z33;
    const s3 = cc * xnoi;
    const s2 = (-0.5 * s3) / rtemsq;
    const s4 = s3 * rtemsq;
    // For a circular orbit this is 0, and with it the eccentricity coefficients `se2`, `se3`,
    // `ee2` and `e3`.
    const s1 = -15.0 * em * s4;
    const s5 = x1 * x3 + x2 * x4;
    const s6 = x2 * x3 + x1 * x4;
    const s7 = x2 * x4 - x1 * x3;
    return { s1, s2, s3, s4, s5, s6, s7, z1, z2, z3, z11, z12, z13, z21, z22, z23, z31, z32, z33 };
  };

  // The sun first, with its fixed orbit orientation; then the moon, referred to the satellite's node.
  const sun = terms(zcosgs, zsings, zcosis, zsinis, cnodm, snodm, c1ss);
  // The fifth and sixth arguments are the cosine and sine of the satellite's node minus the moon's
  // angle, by the subtraction formulas.
  const moon = terms(
    zcosgl,
    zsingl,
    zcosil,
    zsinil,
    zcoshl * cnodm + zsinhl * snodm,
    snodm * zcoshl - cnodm * zsinhl,
    c1l,
  );

  // The net rate, 0.2299715 − 0.001944368 rad a day, divided by 1440 is the `znl` of `dpper`; the
  // two must agree or the moon would drift from its epoch position.
  const zmol = reduceAngle(4.7199672 + 0.2299715 * day - gam);
  const zmos = reduceAngle(6.2565837 + 0.017201977 * day);

  return {
    snodm,
    cnodm,
    sinim,
    cosim,
    sinomm,
    cosomm,
    day,
    em,
    emsq,
    gam,
    rtemsq,
    nm,
    peo: 0.0,
    pinco: 0.0,
    plo: 0.0,
    pgho: 0.0,
    pho: 0.0,
    // Solar coefficients.
    se2: 2.0 * sun.s1 * sun.s6,
    se3: 2.0 * sun.s1 * sun.s7,
    si2: 2.0 * sun.s2 * sun.z12,
    si3: 2.0 * sun.s2 * (sun.z13 - sun.z11),
    sl2: -2.0 * sun.s3 * sun.z2,
    sl3: -2.0 * sun.s3 * (sun.z3 - sun.z1),
    sl4: -2.0 * sun.s3 * (-21.0 - 9.0 * emsq) * zes,
    sgh2: 2.0 * sun.s4 * sun.z32,
    sgh3: 2.0 * sun.s4 * (sun.z33 - sun.z31),
    sgh4: -18.0 * sun.s4 * zes,
    sh2: -2.0 * sun.s2 * sun.z22,
    sh3: -2.0 * sun.s2 * (sun.z23 - sun.z21),
    // Lunar coefficients.
    ee2: 2.0 * moon.s1 * moon.s6,
    e3: 2.0 * moon.s1 * moon.s7,
    xi2: 2.0 * moon.s2 * moon.z12,
    xi3: 2.0 * moon.s2 * (moon.z13 - moon.z11),
    xl2: -2.0 * moon.s3 * moon.z2,
    xl3: -2.0 * moon.s3 * (moon.z3 - moon.z1),
    xl4: -2.0 * moon.s3 * (-21.0 - 9.0 * emsq) * zel,
    xgh2: 2.0 * moon.s4 * moon.z32,
    xgh3: 2.0 * moon.s4 * (moon.z33 - moon.z31),
    xgh4: -18.0 * moon.s4 * zel,
    xh2: -2.0 * moon.s2 * moon.z22,
    xh3: -2.0 * moon.s2 * (moon.z23 - moon.z21),
    ss1: sun.s1,
    ss2: sun.s2,
    ss3: sun.s3,
    ss4: sun.s4,
    ss5: sun.s5,
    ss6: sun.s6,
    ss7: sun.s7,
    sz1: sun.z1,
    sz2: sun.z2,
    sz3: sun.z3,
    sz11: sun.z11,
    sz12: sun.z12,
    sz13: sun.z13,
    sz21: sun.z21,
    sz22: sun.z22,
    sz23: sun.z23,
    sz31: sun.z31,
    sz32: sun.z32,
    sz33: sun.z33,
    s1: moon.s1,
    s2: moon.s2,
    s3: moon.s3,
    s4: moon.s4,
    s5: moon.s5,
    s6: moon.s6,
    s7: moon.s7,
    z1: moon.z1,
    z2: moon.z2,
    z3: moon.z3,
    z11: moon.z11,
    z12: moon.z12,
    z13: moon.z13,
    z21: moon.z21,
    z22: moon.z22,
    z23: moon.z23,
    z31: moon.z31,
    z32: moon.z32,
    z33: moon.z33,
    zmol,
    zmos,
  };
}
