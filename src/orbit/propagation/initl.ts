import { xke } from '../constants.ts';
import type { Method, OperationMode } from '../interfaces/satrec.ts';
import { gstime } from './gstime.ts';

export interface InitlInput {
  /** Catalogue number; not used by the computation. */
  satn: string;
  ecco: number;
  /** Days from Julian date 2433281.5 (0 h UT, 1949 December 31). */
  epoch: number;
  inclo: number;
  /** The element set's (Kozai) mean motion, radians per minute. */
  no: number;
  method: Method;
  opsmode: OperationMode;
}

export interface InitlResult {
  /** The un-Kozai mean motion, radians per minute. */
  no: number;
  method: Method;
  ainv: number;
  ao: number;
  con41: number;
  con42: number;
  cosio: number;
  cosio2: number;
  eccsq: number;
  omeosq: number;
  posq: number;
  rp: number;
  rteosq: number;
  sinio: number;
  gsto: number;
}

/** The epoch quantities of the model: eccentricity and inclination functions, un-Kozai mean motion, sidereal angle. */
export function initl(input: InitlInput): InitlResult {
  const x2o3 = 2.0 / 3.0;
  const ecco = input.ecco;
  const eccsq = ecco * ecco;
  const omeosq = 1.0 - eccsq;
  const rteosq = Math.sqrt(omeosq);
  const cosio = Math.cos(input.inclo);
  const cosio2 = cosio * cosio;

  // Recover the original mean motion from the Kozai one of the element set.
  const ak = Math.pow(xke / input.no, x2o3);
  const d1 = (0.75 * 0.001082616 * (3.0 * cosio2 - 1.0)) / (rteosq * omeosq);
  let del = d1 / (ak * ak);
  const adel = ak * (1.0 - del * del - del * (1.0 / 3.0 + (134.0 * del * del) / 81.0));
  del = d1 / (adel * adel);
  const no = input.no / (1.0 + del);

  const ao = Math.pow(xke / no, x2o3);
  const sinio = Math.sin(input.inclo);
  const po = ao * omeosq;
  const con42 = 1.0 - 5.0 * cosio2;
  const con41 = -con42 - cosio2 - cosio2;
  return {
    no,
    method: 'n',
    ainv: 1.0 / ao,
    ao,
    con41,
    con42,
    cosio,
    cosio2,
    eccsq,
    omeosq,
    posq: po * po,
    rp: ao * (1.0 - ecco),
    rteosq,
    sinio,
    gsto: gstime(input.epoch + 2433281.5),
  };
}
