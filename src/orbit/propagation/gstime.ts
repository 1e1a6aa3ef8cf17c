import { reduceAngle } from '../utils/angle.ts';

const deg2rad = Math.PI / 180.0;

/** The Greenwich mean sidereal angle in radians, in [0, 2π), of a Julian date (UT1). */
export function gstime(jdut1: number): number {
  const tut1 = (jdut1 - 2451545.0) / 36525.0;
  // Seconds of time; 3164400184.812866 is 876600 h × 3600 s + 8640184.812866 s.
  const seconds =
    -6.2e-6 * tut1 * tut1 * tut1 + 0.093104 * tut1 * tut1 + (876600.0 * 3600 + 8640184.812866) * tut1 + 67310.54841;
  // 360° / 86400 s = 1/240
  return reduceAngle((seconds * deg2rad) / 240.0);
}
