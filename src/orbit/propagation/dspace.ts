import type { SatRec } from '../interfaces/satrec.ts';
import { abs } from '../utils/abs.ts';
import { reduceAngle } from '../utils/angle.ts';

/** The secular elements that `dspace` advances, in and out. */
export interface SecularElements {
  em: number;
  inclm: number;
  argpm: number;
  mm: number;
  nodem: number;
  nm: number;
}

// Phases of the resonance terms.
const fasx2 = 0.13130908;
const fasx4 = 2.8843198;
const fasx6 = 0.37448087;
const g22 = 5.7686396;
const g32 = 0.95240898;
const g44 = 1.8014998;
const g52 = 1.050833;
const g54 = 4.4108898;
/** The Earth's rotation rate, rad/min. */
const rptim = 4.37526908801129966e-3;
const stepp = 720.0;
const stepn = -720.0;
/** 720² / 2 */
const step2 = 259200.0;

/**
 * The lunar-solar secular effects at `tc` minutes from the epoch and, for a resonant orbit, the
 * resonance angle and mean motion integrated from the epoch; applied to `elements` in place. The
 * integrator's state is not kept in the record, so the result depends on the time alone.
 */
export function dspace(satrec: SatRec, tc: number, elements: SecularElements): void {
  const t = satrec.t;
  const theta = reduceAngle(satrec.gsto + tc * rptim);
  elements.em += satrec.dedt * t;
  elements.inclm += satrec.didt * t;
  elements.argpm += satrec.domdt * t;
  elements.nodem += satrec.dnodt * t;
  elements.mm += satrec.dmdt * t;

  const irez = satrec.irez;
  if (irez === 0) return;

  const no = satrec.no;
  let atime = satrec.atime;
  let xni = satrec.xni;
  let xli = satrec.xli;
  if (atime === 0.0 || t * atime <= 0.0 || abs(t) < abs(atime)) {
    atime = 0.0;
    xni = no;
    xli = satrec.xlamo;
  }
  const delt = t > 0.0 ? stepp : stepn;
  const xfact = satrec.xfact;

  // Euler-Maclaurin steps of 720 minutes up to the last whole step, then a partial one.
  let xndt: number;
  let xldot: number;
  let xnddt: number;
  for (;;) {
    if (irez !== 2) {
      xndt =
        satrec.del1 * Math.sin(xli - fasx2) + satrec.del2 * Math.sin(2.0 * (xli - fasx4)) + satrec.del3 * Math.sin(3.0 * (xli - fasx6));
      xldot = xni + xfact;
      xnddt =
        satrec.del1 * Math.cos(xli - fasx2) +
        2.0 * satrec.del2 * Math.cos(2.0 * (xli - fasx4)) +
        3.0 * satrec.del3 * Math.cos(3.0 * (xli - fasx6));
      xnddt = xnddt * xldot;
    } else {
      const xomi = satrec.argpo + satrec.argpdot * atime;
      const x2omi = xomi + xomi;
      const x2li = xli + xli;
      xndt =
        satrec.d2201 * Math.sin(x2omi + xli - g22) +
        satrec.d2211 * Math.sin(xli - g22) +
        satrec.d3210 * Math.sin(xomi + xli - g32) +
        satrec.d3222 * Math.sin(-xomi + xli - g32) +
        satrec.d4410 * Math.sin(x2omi + x2li - g44) +
        satrec.d4422 * Math.sin(x2li - g44) +
        satrec.d5220 * Math.sin(xomi + xli - g52) +
        satrec.d5232 * Math.sin(-xomi + xli - g52) +
        satrec.d5421 * Math.sin(xomi + x2li - g54) +
        satrec.d5433 * Math.sin(-xomi + x2li - g54);
      xldot = xni + xfact;
      xnddt =
        satrec.d2201 * Math.cos(x2omi + xli - g22) +
        satrec.d2211 * Math.cos(xli - g22) +
        satrec.d3210 * Math.cos(xomi + xli - g32) +
        satrec.d3222 * Math.cos(-xomi + xli - g32) +
        satrec.d5220 * Math.cos(xomi + xli - g52) +
        satrec.d5232 * Math.cos(-xomi + xli - g52) +
        2.0 *
          (satrec.d4410 * Math.cos(x2omi + x2li - g44) +
            satrec.d4422 * Math.cos(x2li - g44) +
            satrec.d5421 * Math.cos(xomi + x2li - g54) +
            satrec.d5433 * Math.cos(-xomi + x2li - g54));
      xnddt = xnddt * xldot;
    }
    // Written so that a NaN time ends the loop as well.
    if (!(abs(t - atime) >= stepp)) break;
    xli = xli + xldot * delt + xndt * step2;
    xni = xni + xndt * delt + xnddt * step2;
    atime = atime + delt;
  }

  const ft = t - atime;
  const nm = xni + xndt * ft + xnddt * ft * ft * 0.5;
  const xl = xli + xldot * ft + xndt * ft * ft * 0.5;
  elements.mm = irez !== 1 ? xl - 2.0 * elements.nodem + 2.0 * theta : xl - elements.nodem - elements.argpm + theta;
  elements.nm = no + (nm - no);
}
