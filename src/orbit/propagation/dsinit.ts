/*
 * Works out, for a deep-space orbit, how fast the Sun and Moon change its elements, and whether
 * its period lies close enough to one day or half a day to resonate with the Earth's rotation. The
 * rates come first because the resonance set-up adds them to the drift of the resonance angle. An
 * orbit without resonance leaves at that point with its incoming coefficients; a resonant one
 * passes through one of two branches that fill in the coefficients, the starting angle and its
 * drift. `sgp4init` copies the result into the record, where `dspace` reads it when propagating.
 */
import { xke } from '../constants.ts';
import { reduceAngle } from '../utils/angle.ts';

/**
 * The values `s1` to `s5` and `z1` to `z33` are multiplied by the lunar mean motion, `ss1` to
 * `ss5` and `sz1` to `sz33` by the solar one, so swapping the two groups would still compile but
 * give wrong rates.
 */
export interface DsinitInput {
  cosim: number;
  emsq: number;
  argpo: number;
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
  sinim: number;
  ss1: number;
  ss2: number;
  ss3: number;
  ss4: number;
  ss5: number;
  sz1: number;
  sz3: number;
  sz11: number;
  sz13: number;
  sz21: number;
  sz23: number;
  sz31: number;
  sz33: number;
  t: number;
  tc: number;
  gsto: number;
  mo: number;
  mdot: number;
  no: number;
  nodeo: number;
  nodedot: number;
  xpidot: number;
  z1: number;
  z3: number;
  z11: number;
  z13: number;
  z21: number;
  z23: number;
  z31: number;
  z33: number;
  ecco: number;
  eccsq: number;
  em: number;
  argpm: number;
  inclm: number;
  mm: number;
  nm: number;
  nodem: number;
  // The record's present values, handed back unchanged for a record without resonance.
  atime: number;
  d2201: number;
  d2211: number;
  d3210: number;
  d3222: number;
  d4410: number;
  d4422: number;
  d5220: number;
  d5232: number;
  d5421: number;
  d5433: number;
  del1: number;
  del2: number;
  del3: number;
  xfact: number;
  xlamo: number;
  xli: number;
  xni: number;
}

/** The 24 values the record keeps from the deep-space set-up. */
export interface DsinitResult {
  /**
   * 0 for no resonance, 1 for one-day, 2 for half-day; `dspace` picks its formulas by this value.
   */
  irez: number;
  atime: number;
  d2201: number;
  d2211: number;
  d3210: number;
  d3222: number;
  d4410: number;
  d4422: number;
  d5220: number;
  d5232: number;
  d5421: number;
  d5433: number;
  dedt: number;
  didt: number;
  dmdt: number;
  dnodt: number;
  domdt: number;
  del1: number;
  del2: number;
  del3: number;
  xfact: number;
  xlamo: number;
  xli: number;
  xni: number;
}

// Resonance coefficients, the Earth's rotation rate (rad/min) and the lunar and solar mean motions.
const q22 = 1.7891679e-6;
const q31 = 2.1460748e-6;
const q33 = 2.2123015e-7;
/**
 * The root factors enter the half-day branch only, the three q factors above the one-day branch
 * only.
 */
const root22 = 1.7891679e-6;
const root44 = 7.3636953e-9;
const root54 = 2.1765803e-9;
/**
 * `dspace` has its own copy, and the two must agree: the sidereal angle taken out of the resonance
 * angle here is put back there.
 */
const rptim = 4.37526908801129966e-3;
const root32 = 3.7393792e-7;
const root52 = 1.1428639e-7;
const znl = 1.5835218e-4;
const zns = 1.19459e-5;
/** 3° in radians: below it (or above 177°) the node rates are left out. */
const nodeRateLimit = 5.2359877e-2;

/** The lunar-solar secular rates, the resonance class and the resonance coefficients of a deep-space orbit. */
export function dsinit(input: DsinitInput): DsinitResult {
  const { cosim, sinim, emsq, nm, inclm } = input;

  let irez = 0;
  // A period between 1200 and 1800 minutes (2π / nm). For example, 1.16186785 revolutions a day is
  // 0.00507 rad/min, which falls inside.
  if (nm < 0.0052359877 && nm > 0.0034906585) irez = 1;
  // A period of about 680 to 761 minutes, and only with an eccentricity of at least 0.5. At
  // 2.00813614 revolutions a day nm is 0.00876, so an eccentricity of 0.707 gives class 2 and one
  // of 0.4 leaves class 0.
  if (nm >= 8.26e-3 && nm <= 9.24e-3 && input.em >= 0.5) irez = 2;

  // Solar terms.
  const ses = input.ss1 * zns * input.ss5;
  const sis = input.ss2 * zns * (input.sz11 + input.sz13);
  const sls = -zns * input.ss3 * (input.sz1 + input.sz3 - 14.0 - 6.0 * emsq);
  const sghs = input.ss4 * zns * (input.sz31 + input.sz33 - 6.0);
  let shs = -zns * input.ss2 * (input.sz21 + input.sz23);
  const nearEquatorial = inclm < nodeRateLimit || inclm > Math.PI - nodeRateLimit;
  // The node terms are divided by sin i further down, which would blow them up near the equatorial
  // plane, so they are dropped first.
  if (nearEquatorial) shs = 0.0;
  // With sin i exactly 0 the term is already zero, and dividing would turn it into NaN.
  if (sinim !== 0.0) shs = shs / sinim;
  // Needs `shs` after its division by sin i; the lunar counterpart is divided where it is used
  // below.
  const sgs = sghs - cosim * shs;

  // Lunar terms.
  const dedt = ses + input.s1 * znl * input.s5;
  const didt = sis + input.s2 * znl * (input.z11 + input.z13);
  const dmdt = sls - znl * input.s3 * (input.z1 + input.z3 - 14.0 - 6.0 * emsq);
  const sghl = input.s4 * znl * (input.z31 + input.z33 - 6.0);
  let shll = -znl * input.s2 * (input.z21 + input.z23);
  if (nearEquatorial) shll = 0.0;
  let domdt = sgs + sghl;
  let dnodt = shs;
  if (sinim !== 0.0) {
    domdt = domdt - (cosim / sinim) * shll;
    dnodt = dnodt + shll / sinim;
  }

  // Built after the rates but before the resonance terms, so both branches below only overwrite
  // the fields they own.
  const result: DsinitResult = {
    irez,
    atime: input.atime,
    d2201: input.d2201,
    d2211: input.d2211,
    d3210: input.d3210,
    d3222: input.d3222,
    d4410: input.d4410,
    d4422: input.d4422,
    d5220: input.d5220,
    d5232: input.d5232,
    d5421: input.d5421,
    d5433: input.d5433,
    dedt,
    didt,
    dmdt,
    dnodt,
    domdt,
    del1: input.del1,
    del2: input.del2,
    del3: input.del3,
    xfact: input.xfact,
    xlamo: input.xlamo,
    xli: input.xli,
    xni: input.xni,
  };
  // `dspace` also returns before reading any resonance field when the class is 0, so the values
  // passed through have no effect there.
  if (irez === 0) return result;

  const theta = reduceAngle(input.gsto + input.tc * rptim);
  // The reciprocal of the semi-major axis in Earth radii: nm = 0.00876 gives about 0.24, an axis
  // of some 4.2 radii.
  const aonv = Math.pow(nm / xke, 2.0 / 3.0);

  if (irez === 2) {
    // Half-day resonance; the eccentricity functions take the epoch eccentricity.
    const cosisq = cosim * cosim;
    const em = input.ecco;
    const emsq2 = input.eccsq;
    const eoc = em * emsq2;
    const g201 = -0.306 - (em - 0.64) * 0.44;
    let g211: number, g310: number, g322: number, g410: number, g422: number, g520: number;
    if (em <= 0.65) {
      g211 = 3.616 - 13.247 * em + 16.29 * emsq2;
      g310 = -19.302 + 117.39 * em - 228.419 * emsq2 + 156.591 * eoc;
      g322 = -18.9068 + 109.7927 * em - 214.6334 * emsq2 + 146.5816 * eoc;
      g410 = -41.122 + 242.694 * em - 471.094 * emsq2 + 313.953 * eoc;
      g422 = -146.407 + 841.88 * em - 1629.014 * emsq2 + 1083.435 * eoc;
      g520 = -532.114 + 3017.977 * em - 5740.032 * emsq2 + 3708.276 * eoc;
    } else {
      g211 = -72.099 + 331.819 * em - 508.738 * emsq2 + 266.724 * eoc;
      g310 = -346.844 + 1582.851 * em - 2415.925 * emsq2 + 1246.113 * eoc;
      g322 = -342.585 + 1554.908 * em - 2366.899 * emsq2 + 1215.972 * eoc;
      g410 = -1052.797 + 4758.686 * em - 7193.992 * emsq2 + 3651.957 * eoc;
      g422 = -3581.69 + 16178.11 * em - 24462.77 * emsq2 + 12422.52 * eoc;
      // Split once more at 0.715: an eccentricity of 0.707 takes the quadratic here, while 0.72
      // takes the cubic.
      g520 =
        em > 0.715
          ? -5149.66 + 29936.92 * em - 54087.36 * emsq2 + 31324.56 * eoc
          : 1464.74 - 4664.75 * em + 3763.64 * emsq2;
    }
    let g533: number, g521: number, g532: number;
    // This group has its own split, and 0.7 itself belongs to the upper set, whereas 0.65 above
    // belongs to the lower one.
    if (em < 0.7) {
      g533 = -919.2277 + 4988.61 * em - 9064.77 * emsq2 + 5542.21 * eoc;
      g521 = -822.71072 + 4568.6173 * em - 8491.4146 * emsq2 + 5337.524 * eoc;
      g532 = -853.666 + 4690.25 * em - 8624.77 * emsq2 + 5341.4 * eoc;
    } else {
      g533 = -37995.78 + 161616.52 * em - 229838.2 * emsq2 + 109377.94 * eoc;
      g521 = -51752.104 + 218913.95 * em - 309468.16 * emsq2 + 146349.42 * eoc;
      g532 = -40023.88 + 170470.89 * em - 242699.48 * emsq2 + 115605.82 * eoc;
    }

    const sini2 = sinim * sinim;
    const f220 = 0.75 * (1.0 + 2.0 * cosim + cosisq);
    const f221 = 1.5 * sini2;
    const f321 = 1.875 * sinim * (1.0 - 2.0 * cosim - 3.0 * cosisq);
    const f322 = -1.875 * sinim * (1.0 + 2.0 * cosim - 3.0 * cosisq);
    const f441 = 35.0 * sini2 * f220;
    const f442 = 39.375 * sini2 * sini2;
    const f522 =
      9.84375 * sinim * (sini2 * (1.0 - 2.0 * cosim - 5.0 * cosisq) + 0.33333333 * (-2.0 + 4.0 * cosim + 6.0 * cosisq));
    const f523 =
      sinim * (4.92187512 * sini2 * (-2.0 - 4.0 * cosim + 10.0 * cosisq) + 6.56250012 * (1.0 + 2.0 * cosim - 3.0 * cosisq));
    const f542 = 29.53125 * sinim * (2.0 - 8.0 * cosim + cosisq * (-12.0 + 8.0 * cosim + 10.0 * cosisq));
    const f543 = 29.53125 * sinim * (-2.0 - 8.0 * cosim + cosisq * (12.0 + 8.0 * cosim - 10.0 * cosisq));
    const xno2 = nm * nm;
    const ainv2 = aonv * aonv;
    // `temp1` gains one factor of `aonv` before each new group, going from the square here to the
    // fifth power for the last four coefficients, so the groups can't be reordered.
    let temp1 = 3.0 * xno2 * ainv2;
    let temp = temp1 * root22;
    result.d2201 = temp * f220 * g201;
    result.d2211 = temp * f221 * g211;
    temp1 = temp1 * aonv;
    temp = temp1 * root32;
    result.d3210 = temp * f321 * g310;
    result.d3222 = temp * f322 * g322;
    temp1 = temp1 * aonv;
    temp = 2.0 * temp1 * root44;
    result.d4410 = temp * f441 * g410;
    result.d4422 = temp * f442 * g422;
    temp1 = temp1 * aonv;
    temp = temp1 * root52;
    result.d5220 = temp * f522 * g520;
    result.d5232 = temp * f523 * g532;
    temp = 2.0 * temp1 * root54;
    result.d5421 = temp * f542 * g521;
    result.d5433 = temp * f543 * g533;
    // The angle is M + 2Ω − 2θ, without the argument of perigee; `dspace` recovers the mean
    // anomaly by undoing exactly this combination.
    result.xlamo = reduceAngle(input.mo + input.nodeo + input.nodeo - theta - theta);
    // The angle's drift with the mean motion taken out: `dspace` adds its integrated `xni` back,
    // and as that starts at `no`, the full rate holds at the epoch.
    result.xfact = input.mdot + dmdt + 2.0 * (input.nodedot + dnodt - rptim) - input.no;
  } else {
    // One-day (synchronous) resonance.
    const g200 = 1.0 + emsq * (-2.5 + 0.8125 * emsq);
    const g310 = 1.0 + 2.0 * emsq;
    const g300 = 1.0 + emsq * (-6.0 + 6.60937 * emsq);
    const f220 = 0.75 * (1.0 + cosim) * (1.0 + cosim);
    const f311 = 0.9375 * sinim * sinim * (1.0 + 3.0 * cosim) - 0.75 * (1.0 + cosim);
    let f330 = 1.0 + cosim;
    f330 = 1.875 * f330 * f330 * f330;
    // A common factor that hides nothing in the record: `result.del1` is set separately three
    // lines below, with further factors.
    const del1 = 3.0 * nm * nm * aonv * aonv;
    result.del2 = 2.0 * del1 * f220 * g200 * q22;
    result.del3 = 3.0 * del1 * f330 * g300 * q33 * aonv;
    result.del1 = del1 * f311 * g310 * q31 * aonv;
    // Here the angle is M + Ω + ω − θ, so the perigee rate joins the drift as well, through
    // `xpidot` and `domdt`.
    result.xlamo = reduceAngle(input.mo + input.nodeo + input.argpo - theta);
    result.xfact = input.mdot + input.xpidot - rptim + dmdt + domdt + dnodt - input.no;
  }

  // The integrator starts at the epoch.
  result.xli = result.xlamo;
  // `xni` starts at the epoch mean motion and `atime` at 0, the same state that `dspace` falls
  // back to when it restarts.
  result.xni = input.no;
  result.atime = 0.0;
  return result;
}
