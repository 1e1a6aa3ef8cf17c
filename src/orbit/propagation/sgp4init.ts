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
const qzms2t = Math.pow((120.0 - 78.0) / 6378.135, 4);

/**
 * Prepares a record for propagation: the near-earth coefficients, and for a period of 225 minutes or
 * more the deep-space set-up; then propagates it to time 0, whose code stays in `error`.
 */
export function sgp4init(satrec: SatRec, options: Sgp4InitOptions): void {
  resetCoefficients(satrec);
  satrec.bstar = options.xbstar;
  satrec.ecco = options.xecco;
  satrec.argpo = options.xargpo;
  satrec.inclo = options.xinclo;
  satrec.mo = options.xmo;
  satrec.no = options.xno;
  satrec.nodeo = options.xnodeo;
  satrec.operationmode = options.opsmode;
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
  satrec.no = e.no;
  satrec.method = e.method;
  satrec.con41 = e.con41;
  satrec.gsto = e.gsto;
  satrec.error = 0;
  const { ao, con42, cosio, cosio2, eccsq, omeosq, posq, rp, rteosq, sinio } = e;

  if (omeosq >= 0.0 || satrec.no >= 0.0) {
    satrec.isimp = rp < 220.0 / 6378.135 + 1.0 ? 1 : 0;

    // Below a perigee of 156 km the atmosphere's reference height moves down with it.
    let sfour = ss;
    let qzms24 = qzms2t;
    const perige = (rp - 1.0) * 6378.135;
    if (perige < 156.0) {
      sfour = perige < 98.0 ? 20.0 : perige - 78.0;
      qzms24 = Math.pow((120.0 - sfour) / 6378.135, 4);
      sfour = sfour / 6378.135 + 1.0;
    }
    const pinvsq = 1.0 / posq;

    const tsi = 1.0 / (ao - sfour);
    satrec.eta = ao * satrec.ecco * tsi;
    const etasq = satrec.eta * satrec.eta;
    const eeta = satrec.ecco * satrec.eta;
    const psisq = abs(1.0 - etasq);
    const coef = qzms24 * Math.pow(tsi, 4.0);
    const coef1 = coef / Math.pow(psisq, 3.5);
    const cc2 =
      coef1 *
      satrec.no *
      (ao * (1.0 + 1.5 * etasq + eeta * (4.0 + etasq)) +
        ((0.375 * j2 * tsi) / psisq) * satrec.con41 * (8.0 + 3.0 * etasq * (8.0 + etasq)));
    satrec.cc1 = satrec.bstar * cc2;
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
    const xpidot = satrec.argpdot + satrec.nodedot;
    satrec.omgcof = satrec.bstar * cc3 * Math.cos(satrec.argpo);
    satrec.xmcof = satrec.ecco > 1.0e-4 ? (-x2o3 * coef * satrec.bstar) / eeta : 0.0;
    satrec.nodecf = 3.5 * omeosq * xhdot1 * satrec.cc1;
    satrec.t2cof = 1.5 * satrec.cc1;
    // At 180° the divisor 1 + cos i vanishes.
    satrec.xlcof = (-0.25 * j3oj2 * sinio * (3.0 + 5.0 * cosio)) / (Math.abs(cosio + 1.0) > temp4 ? 1.0 + cosio : temp4);
    satrec.aycof = -0.5 * j3oj2 * sinio;
    const delmoBase = 1.0 + satrec.eta * Math.cos(satrec.mo);
    satrec.delmo = delmoBase * delmoBase * delmoBase;
    satrec.sinmao = Math.sin(satrec.mo);
    satrec.x7thm1 = 7.0 * cosio2 - 1.0;

    if (twoPi / satrec.no >= 225.0) {
      setUpDeepSpace(satrec, epoch, eccsq, xpidot);
    }

    if (satrec.isimp !== 1) {
      const cc1sq = satrec.cc1 * satrec.cc1;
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

  sgp4(satrec, 0.0);
  satrec.init = 'n';
}

function setUpDeepSpace(satrec: SatRec, epoch: number, eccsq: number, xpidot: number): void {
  satrec.method = 'd';
  satrec.isimp = 1;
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
  satrec.e3 = c.e3;
  satrec.ee2 = c.ee2;
  satrec.peo = c.peo;
  satrec.pgho = c.pgho;
  satrec.pho = c.pho;
  satrec.pinco = c.pinco;
  satrec.plo = c.plo;
  satrec.se2 = c.se2;
  satrec.se3 = c.se3;
  satrec.sgh2 = c.sgh2;
  satrec.sgh3 = c.sgh3;
  satrec.sgh4 = c.sgh4;
  satrec.sh2 = c.sh2;
  satrec.sh3 = c.sh3;
  satrec.si2 = c.si2;
  satrec.si3 = c.si3;
  satrec.sl2 = c.sl2;
  satrec.sl3 = c.sl3;
  satrec.sl4 = c.sl4;
  satrec.xgh2 = c.xgh2;
  satrec.xgh3 = c.xgh3;
  satrec.xgh4 = c.xgh4;
  satrec.xh2 = c.xh2;
  satrec.xh3 = c.xh3;
  satrec.xi2 = c.xi2;
  satrec.xi3 = c.xi3;
  satrec.xl2 = c.xl2;
  satrec.xl3 = c.xl3;
  satrec.xl4 = c.xl4;
  satrec.zmol = c.zmol;
  satrec.zmos = c.zmos;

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
  satrec.irez = d.irez;
  satrec.atime = d.atime;
  satrec.d2201 = d.d2201;
  satrec.d2211 = d.d2211;
  satrec.d3210 = d.d3210;
  satrec.d3222 = d.d3222;
  satrec.d4410 = d.d4410;
  satrec.d4422 = d.d4422;
  satrec.d5220 = d.d5220;
  satrec.d5232 = d.d5232;
  satrec.d5421 = d.d5421;
  satrec.d5433 = d.d5433;
  satrec.dedt = d.dedt;
  satrec.didt = d.didt;
  satrec.dmdt = d.dmdt;
  satrec.dnodt = d.dnodt;
  satrec.domdt = d.domdt;
  satrec.del1 = d.del1;
  satrec.del2 = d.del2;
  satrec.del3 = d.del3;
  satrec.xfact = d.xfact;
  satrec.xlamo = d.xlamo;
  satrec.xli = d.xli;
  satrec.xni = d.xni;
}

/** The starting values of everything the initialisation derives. */
function resetCoefficients(satrec: SatRec): void {
  satrec.isimp = 0;
  satrec.method = 'n';
  satrec.aycof = 0.0;
  satrec.con41 = 0.0;
  satrec.cc1 = 0.0;
  satrec.cc4 = 0.0;
  satrec.cc5 = 0.0;
  satrec.d2 = 0.0;
  satrec.d3 = 0.0;
  satrec.d4 = 0.0;
  satrec.delmo = 0.0;
  satrec.eta = 0.0;
  satrec.argpdot = 0.0;
  satrec.omgcof = 0.0;
  satrec.sinmao = 0.0;
  satrec.t = 0.0;
  satrec.t2cof = 0.0;
  satrec.t3cof = 0.0;
  satrec.t4cof = 0.0;
  satrec.t5cof = 0.0;
  satrec.x1mth2 = 0.0;
  satrec.x7thm1 = 0.0;
  satrec.mdot = 0.0;
  satrec.nodedot = 0.0;
  satrec.xlcof = 0.0;
  satrec.xmcof = 0.0;
  satrec.nodecf = 0.0;
  satrec.irez = 0;
  satrec.d2201 = 0.0;
  satrec.d2211 = 0.0;
  satrec.d3210 = 0.0;
  satrec.d3222 = 0.0;
  satrec.d4410 = 0.0;
  satrec.d4422 = 0.0;
  satrec.d5220 = 0.0;
  satrec.d5232 = 0.0;
  satrec.d5421 = 0.0;
  satrec.d5433 = 0.0;
  satrec.dedt = 0.0;
  satrec.del1 = 0.0;
  satrec.del2 = 0.0;
  satrec.del3 = 0.0;
  satrec.didt = 0.0;
  satrec.dmdt = 0.0;
  satrec.dnodt = 0.0;
  satrec.domdt = 0.0;
  satrec.e3 = 0.0;
  satrec.ee2 = 0.0;
  satrec.peo = 0.0;
  satrec.pgho = 0.0;
  satrec.pho = 0.0;
  satrec.pinco = 0.0;
  satrec.plo = 0.0;
  satrec.se2 = 0.0;
  satrec.se3 = 0.0;
  satrec.sgh2 = 0.0;
  satrec.sgh3 = 0.0;
  satrec.sgh4 = 0.0;
  satrec.sh2 = 0.0;
  satrec.sh3 = 0.0;
  satrec.si2 = 0.0;
  satrec.si3 = 0.0;
  satrec.sl2 = 0.0;
  satrec.sl3 = 0.0;
  satrec.sl4 = 0.0;
  satrec.gsto = 0.0;
  satrec.xfact = 0.0;
  satrec.xgh2 = 0.0;
  satrec.xgh3 = 0.0;
  satrec.xgh4 = 0.0;
  satrec.xh2 = 0.0;
  satrec.xh3 = 0.0;
  satrec.xi2 = 0.0;
  satrec.xi3 = 0.0;
  satrec.xl2 = 0.0;
  satrec.xl3 = 0.0;
  satrec.xl4 = 0.0;
  satrec.xlamo = 0.0;
  satrec.zmol = 0.0;
  satrec.zmos = 0.0;
  satrec.atime = 0.0;
  satrec.xli = 0.0;
  satrec.xni = 0.0;
}
