/*
 * Turns an initialised record and a time into a position and velocity. Secular drift and drag come
 * first, then `dspace` for a deep-space record, then the lunar-solar periodics from `dpper`,
 * Kepler's equation, the short-period corrections and the rotation into the output frame. Each
 * stage works on the elements left by the one before, so the order is part of the model. The tests
 * between stages end the call early with a code in the record. Deep-space calls also rewrite the
 * record's scratch object and its inclination-dependent coefficients.
 */
import { vkmpersec, xke } from '../constants.ts';
import type { SatRec } from '../interfaces/satrec.ts';
import { reduceAngle } from '../utils/angle.ts';
import { dpper } from './dpper.ts';
import { dspace } from './dspace.ts';

/** Three coordinates in the TEME frame: kilometres, or kilometres per second. */
export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface StateVector {
  position: Vector3;
  velocity: Vector3;
}

/** What a decayed satellite (error 6) gives. */
export interface Decayed {
  position: false;
  velocity: false;
}

/** The state vector; `Decayed` for error 6; null for errors 1 to 4. */
export type Sgp4Result = StateVector | Decayed | null;

/**
 * One object shared by all decayed results; freezing it keeps a caller from changing what later
 * calls return.
 */
const decayed: Decayed = Object.freeze({ position: false, velocity: false });

const x2o3 = 2.0 / 3.0;
const j2 = 0.001082616;
const j3oj2 = -0.002345069720011528;
const temp4 = 1.5e-12;

/**
 * Propagates the record to `tsince` minutes from its epoch (negative for earlier times). The record's
 * `t` and `error` are rewritten on every call, so `error` always tells how this call went: 0, or the
 * first failing test in the order 2, 1, 3, 4, 6. Nothing is thrown.
 */
export function sgp4(satrec: SatRec, tsince: number): Sgp4Result {
  satrec.t = tsince;
  satrec.error = 0;
  const t = tsince;

  // Secular gravity and atmospheric drag.
  const xmdf = satrec.mo + satrec.mdot * t;
  const argpdf = satrec.argpo + satrec.argpdot * t;
  const nodedf = satrec.nodeo + satrec.nodedot * t;
  let argpm = argpdf;
  let mm = xmdf;
  const t2 = t * t;
  let nodem = nodedf + satrec.nodecf * t2;
  // The drag enters through three values used further down: the semi-major axis is multiplied by
  // `tempa` squared, `tempe` is subtracted from the eccentricity, and `templ` times the mean
  // motion is added to the mean anomaly.
  let tempa = 1.0 - satrec.cc1 * t;
  let tempe = satrec.bstar * satrec.cc4 * t;
  let templ = satrec.t2cof * t2;

  if (satrec.isimp !== 1) {
    const delomg = satrec.omgcof * t;
    const base = 1.0 + satrec.eta * Math.cos(xmdf);
    const delm = satrec.xmcof * (base * base * base - satrec.delmo);
    const temp = delomg + delm;
    // The same amount goes into the mean anomaly and out of the argument of perigee, so their sum
    // is unchanged.
    mm = xmdf + temp;
    argpm = argpdf - temp;
    const t3 = t2 * t;
    const t4 = t3 * t;
    tempa = tempa - satrec.d2 * t2 - satrec.d3 * t3 - satrec.d4 * t4;
    tempe = tempe + satrec.bstar * satrec.cc5 * (Math.sin(mm) - satrec.sinmao);
    templ = templ + satrec.t3cof * t3 + t4 * (satrec.t4cof + t * satrec.t5cof);
  }

  let nm = satrec.no;
  let em = satrec.ecco;
  let inclm = satrec.inclo;
  const deep = satrec.method === 'd';
  // The scratch object belongs to the record and is refilled before each use, so nothing in it
  // carries over between calls.
  const work = satrec.work;
  if (deep) {
    work.em = em;
    work.inclm = inclm;
    work.argpm = argpm;
    work.mm = mm;
    work.nodem = nodem;
    work.nm = nm;
    dspace(satrec, t, work);
    em = work.em;
    inclm = work.inclm;
    argpm = work.argpm;
    mm = work.mm;
    nodem = work.nodem;
    nm = work.nm;
  }

  // The tests are written so that a NaN fails them: a damaged record reports a code, never NaN.
  if (!(nm > 0.0)) {
    satrec.error = 2;
    return null;
  }
  const am = Math.pow(xke / nm, x2o3) * tempa * tempa;
  // Recomputed from the axis that drag has just changed, so that the two keep obeying Kepler's
  // third law.
  nm = xke / Math.pow(am, 1.5);
  em = em - tempe;
  if (!(em < 1.0 && em >= -0.001)) {
    satrec.error = 1;
    return null;
  }
  // A slightly negative eccentricity is tolerated: −0.0005 passes the test above and becomes
  // 0.000001 here, while −0.002 has already ended with error 1.
  if (em < 1.0e-6) em = 1.0e-6;

  mm = mm + satrec.no * templ;
  // Summed before the angles are reduced; the mean anomaly is then recovered from the reduced
  // values by subtraction.
  let xlm = mm + argpm + nodem;
  nodem = reduceAngle(nodem);
  argpm = reduceAngle(argpm);
  xlm = reduceAngle(xlm);
  mm = reduceAngle(xlm - argpm - nodem);

  // Lunar-solar periodics.
  let ep = em;
  let xincp = inclm;
  let argpp = argpm;
  let nodep = nodem;
  let mp = mm;
  let sinip = Math.sin(inclm);
  let cosip = Math.cos(inclm);
  if (deep) {
    work.ep = ep;
    work.inclp = xincp;
    work.nodep = nodep;
    work.argpp = argpp;
    work.mp = mp;
    dpper(satrec, 'n', work);
    ep = work.ep;
    xincp = work.inclp;
    nodep = work.nodep;
    argpp = work.argpp;
    mp = work.mp;
    if (xincp < 0.0) {
      // A negative inclination describes the same orbit as its positive value with the node turned
      // by half a turn. Taking π from the perigee keeps the sum of the two angles: −0.01 with node
      // 1 and perigee 4 becomes 0.01, 4.14 and 0.86.
      xincp = -xincp;
      nodep = nodep + Math.PI;
      argpp = argpp - Math.PI;
    }
    if (!(ep >= 0.0 && ep <= 1.0)) {
      satrec.error = 3;
      return null;
    }
    sinip = Math.sin(xincp);
    cosip = Math.cos(xincp);
    // The periodics have moved the inclination, so the values from the initialisation no longer
    // fit; near-earth records keep theirs.
    satrec.aycof = -0.5 * j3oj2 * sinip;
    // At 180° the divisor 1 + cos i vanishes.
    satrec.xlcof = (-0.25 * j3oj2 * sinip * (3.0 + 5.0 * cosip)) / (Math.abs(cosip + 1.0) > temp4 ? 1.0 + cosip : temp4);
  }

  // Long-period periodics.
  const axnl = ep * Math.cos(argpp);
  let temp = 1.0 / (am * (1.0 - ep * ep));
  const aynl = ep * Math.sin(argpp) + temp * satrec.aycof;
  const xl = mp + argpp + nodep + temp * satrec.xlcof * axnl;

  // Kepler's equation, by at most ten Newton steps with bounded corrections.
  const u = reduceAngle(xl - nodep);
  let eo1 = u;
  // Any value above the tolerance works; it only lets the loop start.
  let tem5 = 9999.9;
  let sineo1 = 0.0;
  let coseo1 = 0.0;
  for (let steps = 0; Math.abs(tem5) >= 1.0e-12 && steps < 10; steps++) {
    sineo1 = Math.sin(eo1);
    coseo1 = Math.cos(eo1);
    tem5 = 1.0 - coseo1 * axnl - sineo1 * aynl;
    tem5 = (u - aynl * coseo1 + axnl * sineo1 - eo1) / tem5;
    // Limits a step to 0.95 rad, since at high eccentricity the divisor can be small and throw the
    // iteration far off.
    if (Math.abs(tem5) >= 0.95) tem5 = tem5 > 0.0 ? 0.95 : -0.95;
    eo1 = eo1 + tem5;
  }

  // Short-period preliminaries.
  const ecose = axnl * coseo1 + aynl * sineo1;
  const esine = axnl * sineo1 - aynl * coseo1;
  const el2 = axnl * axnl + aynl * aynl;
  const pl = am * (1.0 - el2);
  // The semi-latus rectum turns negative once the long-period terms push the eccentricity past 1;
  // the square roots below would then give NaN.
  if (!(pl >= 0.0)) {
    satrec.error = 4;
    return null;
  }
  const rl = am * (1.0 - ecose);
  const rdotl = (Math.sqrt(am) * esine) / rl;
  const rvdotl = Math.sqrt(pl) / rl;
  const betal = Math.sqrt(1.0 - el2);
  temp = esine / (1.0 + betal);
  const sinu = (am / rl) * (sineo1 - aynl - axnl * temp);
  const cosu = (am / rl) * (coseo1 - axnl + aynl * temp);
  let su = Math.atan2(sinu, cosu);
  const sin2u = (cosu + cosu) * sinu;
  const cos2u = 1.0 - 2.0 * sinu * sinu;
  temp = 1.0 / pl;
  const temp1 = 0.5 * j2 * temp;
  const temp2 = temp1 * temp;

  if (deep) {
    const cosisq = cosip * cosip;
    // As with `xlcof`, these follow the perturbed inclination, and must be set before the radius
    // on the next step uses them.
    satrec.con41 = 3.0 * cosisq - 1.0;
    satrec.x1mth2 = 1.0 - cosisq;
    satrec.x7thm1 = 7.0 * cosisq - 1.0;
  }

  const mrt = rl * (1.0 - 1.5 * temp2 * betal * satrec.con41) + 0.5 * temp1 * satrec.x1mth2 * cos2u;
  // The radius is in Earth radii, so below 1 the satellite would be under the surface: 0.99 is
  // about 6314 km.
  if (!(mrt >= 1.0)) {
    satrec.error = 6;
    return decayed;
  }

  // Short-period periodics.
  su = su - 0.25 * temp2 * satrec.x7thm1 * sin2u;
  const xnode = nodep + 1.5 * temp2 * cosip * sin2u;
  const xinc = xincp + 1.5 * temp2 * cosip * sinip * cos2u;
  const mvt = rdotl - (nm * temp1 * satrec.x1mth2 * sin2u) / xke;
  const rvdot = rvdotl + (nm * temp1 * (satrec.x1mth2 * cos2u + 1.5 * satrec.con41)) / xke;

  // Orientation vectors.
  const sinsu = Math.sin(su);
  const cossu = Math.cos(su);
  const snod = Math.sin(xnode);
  const cnod = Math.cos(xnode);
  const sini = Math.sin(xinc);
  const cosi = Math.cos(xinc);
  const xmx = -snod * cosi;
  const xmy = cnod * cosi;
  // The u vector is the unit direction from the Earth's centre to the satellite, and the v vector
  // is perpendicular to it in the orbital plane, so the velocity splits into a radial and a
  // transverse part.
  const ux = xmx * sinsu + cnod * cossu;
  const uy = xmy * sinsu + snod * cossu;
  const uz = sini * sinsu;
  const vx = xmx * cossu - cnod * sinsu;
  const vy = xmy * cossu - snod * sinsu;
  const vz = sini * cossu;

  return {
    position: { x: mrt * ux * 6378.135, y: mrt * uy * 6378.135, z: mrt * uz * 6378.135 },
    velocity: {
      x: (mvt * ux + rvdot * vx) * vkmpersec,
      y: (mvt * uy + rvdot * vy) * vkmpersec,
      z: (mvt * uz + rvdot * vz) * vkmpersec,
    },
  };
}
