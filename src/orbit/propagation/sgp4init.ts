/*
 * Fills a record with everything `sgp4` needs, so that propagation only has to evaluate
 * polynomials and periodic terms. The record is cleared, takes the element set, gets its un-Kozai
 * mean motion from `initl`, and then the drag and gravity coefficients are derived from it. A
 * long-period orbit passes on through `dscom`, `dpper` and `dsinit`, in that order, because each
 * uses what the previous one produced. A first propagation to time 0 closes the work, and `init`
 * marks the span in between.
 */
import type { OperationMode, SatRec } from '../interfaces/satrec.ts';
import { abs } from '../utils/abs.ts';
import { dpper } from './dpper.ts';
import { dscom } from './dscom.ts';
import { dsinit } from './dsinit.ts';
import { initl } from './initl.ts';
import { sgp4 } from './sgp4.ts';

/** The element set for `sgp4init`, in the model's units (radians, radians per minute, per Earth radius). */
export interface Sgp4InitOptions {
  opsmode: OperationMode;
  satn: string;
  /** Days from Julian date 2433281.5 (0 h UT, 1949 December 31). */
  epoch: number;
  xbstar: number;
  xecco: number;
  xargpo: number;
  xinclo: number;
  xmo: number;
  xno: number;
  xnodeo: number;
}

const twoPi = 2.0 * Math.PI;
const x2o3 = 2.0 / 3.0;
const j2 = 0.001082616;
const j4 = -0.00000165597;
const j3oj2 = -0.002345069720011528;
const temp4 = 1.5e-12;
/** 78 km above the surface, in Earth radii from the centre: the atmosphere model's reference height. */
const ss = 78.0 / 6378.135 + 1.0;
/**
 * The default for perigees of 156 km and more; `sgp4init` computes it anew when the reference
 * height moves.
 */
const qzms2t = Math.pow((120.0 - 78.0) / 6378.135, 4);

/**
 * Maps each key of the record to itself if its value is a number and to `never` otherwise, so that
 * the compiler rejects a non-numeric key in the list below.
 */
type NumericKey = { [K in keyof SatRec]: SatRec[K] extends number ? K : never }[keyof SatRec];

/** The keys that start at 0 before the initialisation fills them (`irez` among them, a whole number). */
const startingKeys: readonly NumericKey[] = [
  'aycof', 'con41', 'cc1', 'cc4', 'cc5', 'd2', 'd3', 'd4', 'delmo', 'eta', 'argpdot', 'omgcof', 'sinmao', 't',
  't2cof', 't3cof', 't4cof', 't5cof', 'x1mth2', 'x7thm1', 'mdot', 'nodedot', 'xlcof', 'xmcof', 'nodecf', 'irez',
  'd2201', 'd2211', 'd3210', 'd3222', 'd4410', 'd4422', 'd5220', 'd5232', 'd5421', 'd5433', 'dedt', 'del1', 'del2',
  'del3', 'didt', 'dmdt', 'dnodt', 'domdt', 'e3', 'ee2', 'peo', 'pgho', 'pho', 'pinco', 'plo', 'se2', 'se3', 'sgh2',
  'sgh3', 'sgh4', 'sh2', 'sh3', 'si2', 'si3', 'sl2', 'sl3', 'sl4', 'gsto', 'xfact', 'xgh2', 'xgh3', 'xgh4', 'xh2',
  'xh3', 'xi2', 'xi3', 'xl2', 'xl3', 'xl4', 'xlamo', 'zmol', 'zmos', 'atime', 'xli', 'xni',
];

/** What the record keeps of `dscom`. */
const dscomKeys = [
  'e3', 'ee2', 'peo', 'pgho', 'pho', 'pinco', 'plo', 'se2', 'se3', 'sgh2', 'sgh3', 'sgh4', 'sh2', 'sh3', 'si2',
  'si3', 'sl2', 'sl3', 'sl4', 'xgh2', 'xgh3', 'xgh4', 'xh2', 'xh3', 'xi2', 'xi3', 'xl2', 'xl3', 'xl4', 'zmol',
  'zmos',
] as const;

/** What the record keeps of `dsinit`. */
const dsinitKeys = [
  'irez', 'atime', 'd2201', 'd2211', 'd3210', 'd3222', 'd4410', 'd4422', 'd5220', 'd5232', 'd5421', 'd5433', 'dedt',
  'didt', 'dmdt', 'dnodt', 'domdt', 'del1', 'del2', 'del3', 'xfact', 'xlamo', 'xli', 'xni',
] as const;

/**
 * Prepares a record for propagation: the near-earth coefficients, and for a period of 225 minutes or
 * more the deep-space set-up; then propagates it to time 0, whose code stays in `error`.
 */
export function sgp4init(satrec: SatRec, options: Sgp4InitOptions): void {
  // Has to come before the element set is stored, so that a record used earlier starts without old
  // coefficients or an old model choice.
  resetCoefficients(satrec);
  satrec.bstar = options.xbstar;
  satrec.ecco = options.xecco;
  satrec.argpo = options.xargpo;
  satrec.inclo = options.xinclo;
  satrec.mo = options.xmo;
  satrec.no = options.xno;
  satrec.nodeo = options.xnodeo;
  satrec.operationmode = options.opsmode;
  // `setUpDeepSpace` hands this flag to `dpper`; it goes back to 'n' only after the closing
  // propagation.
  satrec.init = 'y';
  satrec.t = 0.0;

  const epoch = options.epoch;
  const e = initl({
    satn: options.satn,
    ecco: satrec.ecco,
    epoch,
    inclo: satrec.inclo,
    no: satrec.no,
    method: satrec.method,
    opsmode: satrec.operationmode,
  });
  // From here on the mean motion is the un-Kozai one, and the formulas below, the 225-minute test
  // included, rely on that.
  satrec.no = e.no;
  satrec.con41 = e.con41;
  satrec.gsto = e.gsto;
  satrec.error = 0;
  const { ao, con42, cosio, cosio2, eccsq, omeosq, posq, rp, rteosq, sinio } = e;

  if (omeosq >= 0.0 || satrec.no >= 0.0) {
    // 220 km is a perigee radius of about 1.0345 Earth radii; below it `sgp4` leaves out the
    // higher drag terms.
    satrec.isimp = rp < 220.0 / 6378.135 + 1.0 ? 1 : 0;

    // Below a perigee of 156 km the atmosphere's reference height moves down with it.
    let sfour = ss;
    let qzms24 = qzms2t;
    const perige = (rp - 1.0) * 6378.135;
    if (perige < 156.0) {
      // A perigee of 120 km gives a reference height of 42 km and a base of 78 km for the fourth
      // power. Below 98 km the height stays at 20 km. Both joins are smooth in value: 156 km gives
      // 78, 98 km gives 20.
      sfour = perige < 98.0 ? 20.0 : perige - 78.0;
      qzms24 = Math.pow((120.0 - sfour) / 6378.135, 4);
      // Converted to a radius only now, since the line above needs the height in kilometres.
      sfour = sfour / 6378.135 + 1.0;
    }
    const pinvsq = 1.0 / posq;

    const tsi = 1.0 / (ao - sfour);
    satrec.eta = ao * satrec.ecco * tsi;
    const etasq = satrec.eta * satrec.eta;
    const eeta = satrec.ecco * satrec.eta;
    // The absolute value keeps the power of 3.5 below real if eta exceeds 1; a negative base would
    // give NaN.
    const psisq = abs(1.0 - etasq);
    const coef = qzms24 * Math.pow(tsi, 4.0);
    const coef1 = coef / Math.pow(psisq, 3.5);
    const cc2 =
      coef1 *
      satrec.no *
      (ao * (1.0 + 1.5 * etasq + eeta * (4.0 + etasq)) +
        ((0.375 * j2 * tsi) / psisq) * satrec.con41 * (8.0 + 3.0 * etasq * (8.0 + etasq)));
    satrec.cc1 = satrec.bstar * cc2;
    // Divides by the eccentricity, so a nearly circular orbit gets 0 instead of a huge or infinite
    // term; `xmcof` below has the same guard, as its divisor shrinks with the square of the
    // eccentricity.
    const cc3 = satrec.ecco > 1.0e-4 ? (-2.0 * coef * tsi * j3oj2 * satrec.no * sinio) / satrec.ecco : 0.0;
    satrec.x1mth2 = 1.0 - cosio2;
    satrec.cc4 =
      2.0 *
      satrec.no *
      coef1 *
      ao *
      omeosq *
      (satrec.eta * (2.0 + 0.5 * etasq) +
        satrec.ecco * (0.5 + 2.0 * etasq) -
        ((j2 * tsi) / (ao * psisq)) *
          (-3.0 * satrec.con41 * (1.0 - 2.0 * eeta + etasq * (1.5 - 0.5 * eeta)) +
            0.75 * satrec.x1mth2 * (2.0 * etasq - eeta * (1.0 + etasq)) * Math.cos(2.0 * satrec.argpo)));
    satrec.cc5 = 2.0 * coef1 * ao * omeosq * (1.0 + 2.75 * (etasq + eeta) + eeta * etasq);
    const cosio4 = cosio2 * cosio2;
    // `temp1` is of first order in J2, `temp2` of second order, and `temp3` carries J4. Together
    // they give the three secular rates that `sgp4` multiplies by time.
    const temp1 = 1.5 * j2 * pinvsq * satrec.no;
    const temp2 = 0.5 * temp1 * j2 * pinvsq;
    const temp3 = -0.46875 * j4 * pinvsq * pinvsq * satrec.no;
    satrec.mdot =
      satrec.no +
      0.5 * temp1 * rteosq * satrec.con41 +
      0.0625 * temp2 * rteosq * (13.0 - 78.0 * cosio2 + 137.0 * cosio4);
    satrec.argpdot =
      -0.5 * temp1 * con42 +
      0.0625 * temp2 * (7.0 - 114.0 * cosio2 + 395.0 * cosio4) +
      temp3 * (3.0 - 36.0 * cosio2 + 49.0 * cosio4);
    const xhdot1 = -temp1 * cosio;
    satrec.nodedot = xhdot1 + (0.5 * temp2 * (4.0 - 19.0 * cosio2) + 2.0 * temp3 * (3.0 - 7.0 * cosio2)) * cosio;
    // The combined rate of perigee and node, which `dsinit` needs for the one-day resonance.
    const xpidot = satrec.argpdot + satrec.nodedot;
    satrec.omgcof = satrec.bstar * cc3 * Math.cos(satrec.argpo);
    satrec.xmcof = satrec.ecco > 1.0e-4 ? (-x2o3 * coef * satrec.bstar) / eeta : 0.0;
    satrec.nodecf = 3.5 * omeosq * xhdot1 * satrec.cc1;
    satrec.t2cof = 1.5 * satrec.cc1;
    // At 180° the divisor 1 + cos i vanishes.
    satrec.xlcof = (-0.25 * j3oj2 * sinio * (3.0 + 5.0 * cosio)) / (Math.abs(cosio + 1.0) > temp4 ? 1.0 + cosio : temp4);
    satrec.aycof = -0.5 * j3oj2 * sinio;
    // `delmo` and `sinmao` hold the epoch values of two periodic drag terms. `sgp4` subtracts
    // them, so those terms vanish at time 0.
    const delmoBase = 1.0 + satrec.eta * Math.cos(satrec.mo);
    satrec.delmo = delmoBase * delmoBase * delmoBase;
    satrec.sinmao = Math.sin(satrec.mo);
    satrec.x7thm1 = 7.0 * cosio2 - 1.0;

    // Comes after the secular rates, which `dsinit` reads, and before the `isimp` test below,
    // which the deep-space set-up changes.
    if (twoPi / satrec.no >= 225.0) {
      setUpDeepSpace(satrec, epoch, eccsq, xpidot);
    }

    if (satrec.isimp !== 1) {
      const cc1sq = satrec.cc1 * satrec.cc1;
      // Higher powers of time in the drag: `d2` to `d4` act on the semi-major axis and `t3cof` to
      // `t5cof` on the mean anomaly. Each is built from the ones before it, so the order matters;
      // a simplified record keeps them at 0.
      satrec.d2 = 4.0 * ao * tsi * cc1sq;
      const temp = (satrec.d2 * tsi * satrec.cc1) / 3.0;
      satrec.d3 = (17.0 * ao + sfour) * temp;
      satrec.d4 = 0.5 * temp * ao * tsi * (221.0 * ao + 31.0 * sfour) * satrec.cc1;
      satrec.t3cof = satrec.d2 + 2.0 * cc1sq;
      satrec.t4cof = 0.25 * (3.0 * satrec.d3 + satrec.cc1 * (12.0 * satrec.d2 + 10.0 * cc1sq));
      satrec.t5cof =
        0.2 * (3.0 * satrec.d4 + 12.0 * satrec.cc1 * satrec.d3 + 6.0 * satrec.d2 * satrec.d2 + 15.0 * cc1sq * (2.0 * satrec.d2 + cc1sq));
    }
  }

  // Clears `error` and sets it again for this run, so an element set that fails at its own epoch
  // shows a nonzero code right after the initialisation.
  sgp4(satrec, 0.0);
  satrec.init = 'n';
}

/**
 * Switches the record to the deep-space model and stores the lunar-solar and resonance
 * coefficients. It needs the gravity rates, the sidereal angle and the un-Kozai mean motion
 * already in the record.
 */
function setUpDeepSpace(satrec: SatRec, epoch: number, eccsq: number, xpidot: number): void {
  satrec.method = 'd';
  // Overrides the choice made from the perigee: a deep-space orbit uses the simplified drag terms
  // at any height.
  satrec.isimp = 1;
  // Read before `dpper` runs, so that `dsinit` tests the same inclination that `dscom` worked
  // from.
  const inclm = satrec.inclo;

  const c = dscom({
    epoch,
    ep: satrec.ecco,
    argpp: satrec.argpo,
    tc: 0.0,
    inclp: satrec.inclo,
    nodep: satrec.nodeo,
    np: satrec.no,
  });
  // Must precede `dpper`, which takes its coefficients from the record; the other values of `c` go
  // straight to `dsinit` and are not kept.
  for (const key of dscomKeys) satrec[key] = c[key];

  // At initialisation the periodics give back their inputs; kept for the model's order of steps.
  const elements = {
    ep: satrec.ecco,
    inclp: satrec.inclo,
    nodep: satrec.nodeo,
    argpp: satrec.argpo,
    mp: satrec.mo,
  };
  dpper(satrec, satrec.init, elements);
  satrec.ecco = elements.ep;
  satrec.inclo = elements.inclp;
  satrec.nodeo = elements.nodep;
  satrec.argpo = elements.argpp;
  satrec.mo = elements.mp;

  const d = dsinit({
    cosim: c.cosim,
    emsq: c.emsq,
    argpo: satrec.argpo,
    s1: c.s1,
    s2: c.s2,
    s3: c.s3,
    s4: c.s4,
    s5: c.s5,
    sinim: c.sinim,
    ss1: c.ss1,
    ss2: c.ss2,
    ss3: c.ss3,
    ss4: c.ss4,
    ss5: c.ss5,
    sz1: c.sz1,
    sz3: c.sz3,
    sz11: c.sz11,
    sz13: c.sz13,
    sz21: c.sz21,
    sz23: c.sz23,
    sz31: c.sz31,
    sz33: c.sz33,
    t: satrec.t,
    tc: 0.0,
    gsto: satrec.gsto,
    mo: satrec.mo,
    mdot: satrec.mdot,
    no: satrec.no,
    nodeo: satrec.nodeo,
    nodedot: satrec.nodedot,
    xpidot,
    z1: c.z1,
    z3: c.z3,
    z11: c.z11,
    z13: c.z13,
    z21: c.z21,
    z23: c.z23,
    z31: c.z31,
    z33: c.z33,
    ecco: satrec.ecco,
    eccsq,
    em: c.em,
    argpm: 0.0,
    inclm,
    mm: 0.0,
    nm: c.nm,
    nodem: 0.0,
    atime: satrec.atime,
    d2201: satrec.d2201,
    d2211: satrec.d2211,
    d3210: satrec.d3210,
    d3222: satrec.d3222,
    d4410: satrec.d4410,
    d4422: satrec.d4422,
    d5220: satrec.d5220,
    d5232: satrec.d5232,
    d5421: satrec.d5421,
    d5433: satrec.d5433,
    del1: satrec.del1,
    del2: satrec.del2,
    del3: satrec.del3,
    xfact: satrec.xfact,
    xlamo: satrec.xlamo,
    xli: satrec.xli,
    xni: satrec.xni,
  });
  // For a non-resonant orbit this writes back the zeros that `resetCoefficients` set, together
  // with the new rates.
  for (const key of dsinitKeys) satrec[key] = d[key];
}

/** The starting values of everything the initialisation derives, in the model's order. */
function resetCoefficients(satrec: SatRec): void {
  // Later steps only ever raise `isimp` or switch the model to 'd', so a reused record would keep
  // an old choice without these two lines.
  satrec.isimp = 0;
  satrec.method = 'n';
  for (const key of startingKeys) satrec[key] = 0.0;
}
