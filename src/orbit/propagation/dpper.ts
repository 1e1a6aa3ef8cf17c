import type { SatRec } from '../interfaces/satrec.ts';
import { abs } from '../utils/abs.ts';
import { reduceAngle } from '../utils/angle.ts';

/** The elements that `dpper` perturbs, in and out: eccentricity, inclination, node, argument of perigee, mean anomaly. */
export interface PeriodicElements {
  ep: number;
  inclp: number;
  nodep: number;
  argpp: number;
  mp: number;
}

const twoPi = 2.0 * Math.PI;
// Mean motions (rad/min) and orbital eccentricities of the sun and the moon.
const zns = 1.19459e-5;
const zes = 0.01675;
const znl = 1.5835218e-4;
const zel = 0.0549;

/**
 * The lunar-solar periodic corrections at the record's time `t`, applied to `elements` in place. With
 * `init` "y" (during the set-up) the elements are left as they are.
 */
export function dpper(satrec: SatRec, init: 'y' | 'n', elements: PeriodicElements): void {
  const t = satrec.t;

  // Time-varying periodics; the set-up's call is at the epoch itself.
  let zm = init === 'y' ? satrec.zmos : satrec.zmos + zns * t;
  let zf = zm + 2.0 * zes * Math.sin(zm);
  let sinzf = Math.sin(zf);
  let f2 = 0.5 * sinzf * sinzf - 0.25;
  let f3 = -0.5 * sinzf * Math.cos(zf);
  const ses = satrec.se2 * f2 + satrec.se3 * f3;
  const sis = satrec.si2 * f2 + satrec.si3 * f3;
  const sls = satrec.sl2 * f2 + satrec.sl3 * f3 + satrec.sl4 * sinzf;
  const sghs = satrec.sgh2 * f2 + satrec.sgh3 * f3 + satrec.sgh4 * sinzf;
  const shs = satrec.sh2 * f2 + satrec.sh3 * f3;

  zm = init === 'y' ? satrec.zmol : satrec.zmol + znl * t;
  zf = zm + 2.0 * zel * Math.sin(zm);
  sinzf = Math.sin(zf);
  f2 = 0.5 * sinzf * sinzf - 0.25;
  f3 = -0.5 * sinzf * Math.cos(zf);
  const sel = satrec.ee2 * f2 + satrec.e3 * f3;
  const sil = satrec.xi2 * f2 + satrec.xi3 * f3;
  const sll = satrec.xl2 * f2 + satrec.xl3 * f3 + satrec.xl4 * sinzf;
  const sghl = satrec.xgh2 * f2 + satrec.xgh3 * f3 + satrec.xgh4 * sinzf;
  const shll = satrec.xh2 * f2 + satrec.xh3 * f3;

  if (init === 'y') return;

  const pe = ses + sel - satrec.peo;
  const pinc = sis + sil - satrec.pinco;
  const pl = sls + sll - satrec.plo;
  let pgh = sghs + sghl - satrec.pgho;
  let ph = shs + shll - satrec.pho;
  const inclp = elements.inclp + pinc;
  elements.inclp = inclp;
  elements.ep += pe;
  const sinip = Math.sin(inclp);
  const cosip = Math.cos(inclp);

  // The perturbed inclination picks the form: direct, or Lyddane's for small inclinations where
  // dividing by sin i would blow up.
  if (inclp >= 0.2) {
    ph = ph / sinip;
    pgh = pgh - cosip * ph;
    elements.argpp += pgh;
    elements.nodep += ph;
    elements.mp += pl;
  } else {
    const sinop = Math.sin(elements.nodep);
    const cosop = Math.cos(elements.nodep);
    let alfdp = sinip * sinop;
    let betdp = sinip * cosop;
    const dalf = ph * cosop + pinc * cosip * sinop;
    const dbet = -ph * sinop + pinc * cosip * cosop;
    alfdp = alfdp + dalf;
    betdp = betdp + dbet;
    const xnoh = reduceAngle(elements.nodep);
    const xls = elements.mp + elements.argpp + pl + pgh + (cosip - pinc * sinip) * xnoh;
    let nodep = Math.atan2(alfdp, betdp);
    // Keep the new node on the same turn as the old one.
    if (abs(xnoh - nodep) > Math.PI) {
      nodep = nodep < xnoh ? nodep + twoPi : nodep - twoPi;
    }
    elements.nodep = nodep;
    elements.mp += pl;
    elements.argpp = xls - elements.mp - cosip * nodep;
  }
}
