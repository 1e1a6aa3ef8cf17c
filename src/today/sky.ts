// The almanac of the Today clock card: the low-precision sunrise equation for the Sun, and a mean
// synodic month from a reference new moon for the Moon.
import { DateTime, Duration } from '../platform/date_time.ts';

export type SunSpecial = 'midnight_sun' | 'polar_night';

/** Sunrise, sunset and civil twilight of one day as UTC times, or none with the polar reason. */
export class SunDay {
  constructor(
    readonly rise: DateTime | null,
    readonly set: DateTime | null,
    readonly dawn: DateTime | null,
    readonly dusk: DateTime | null,
    readonly special: SunSpecial | null,
  ) {}
}

export const moonPhases = [
  'New moon',
  'Waxing crescent',
  'First quarter',
  'Waxing gibbous',
  'Full moon',
  'Waning gibbous',
  'Last quarter',
  'Waning crescent',
] as const;

export type MoonPhase = (typeof moonPhases)[number];

/** The Moon's age in days since the last mean new moon, its lit fraction and the name of its phase. */
export interface MoonState {
  readonly age: number;
  readonly lit: number;
  readonly phase: MoonPhase;
}

export interface NextMoons {
  readonly fullMoon: DateTime;
  readonly newMoon: DateTime;
}

const radians = Math.PI / 180;
const sunriseAltitude = -0.833;
const civilAltitude = -6;
const sinObliquity = Math.sin(0.40909994067971484);
const referenceNewMoon = 2451550.2597;
const synodicMonth = 29.530588853;
const halfMonth = 14.7652944265;
const julianDayOfUnixEpoch = 2440587.5;
const microsecondsPerDay = 8.64e10;

/** The Julian day of a time, from its whole milliseconds. */
export function jd(time: DateTime): number {
  return time.millisecondsSinceEpoch / 86_400_000 + julianDayOfUnixEpoch;
}

/** The UTC time of a Julian day, to the nearest microsecond. */
export function _moment(j: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(roundHalfAwayFromZero((j - julianDayOfUnixEpoch) * microsecondsPerDay), true);
}

/** The hour angle (degrees) at which the Sun stands at altitude h, or whether it stays above or below. */
export function _hourAngle(h: number, latitude: number, declination: number): number | 'above' | 'below' {
  const c =
    (Math.sin(h * radians) - Math.sin(latitude * radians) * Math.sin(declination * radians)) /
    (Math.cos(latitude * radians) * Math.cos(declination * radians));
  if (c < -1) return 'above';
  if (c > 1) return 'below';
  return Math.acos(c) / radians;
}

/** The sun times of the given time's own calendar date (local date for a local time) at a place. */
export function sun(time: DateTime, latitude: number, longitude: number): SunDay {
  const noon = DateTime.utc(time.year, time.month, time.day, 12);
  const days = jd(noon) - 2451545 - longitude / 360;
  const m = reduce(357.5291 + 0.98560028 * days);
  const centre = 1.9148 * Math.sin(m * radians) + 0.02 * Math.sin(2 * m * radians) + 0.0003 * Math.sin(3 * m * radians);
  const lambda = reduce(m + centre + 180 + 102.9372);
  const transit = 2451545 + days + 0.0053 * Math.sin(m * radians) - 0.0069 * Math.sin(2 * lambda * radians);
  const declination = Math.asin(Math.sin(lambda * radians) * sinObliquity) / radians;

  const h = _hourAngle(sunriseAltitude, latitude, declination);
  const h6 = _hourAngle(civilAltitude, latitude, declination);
  const [dawn, dusk] = typeof h6 === 'number' ? [_moment(transit - h6 / 360), _moment(transit + h6 / 360)] : [null, null];
  if (typeof h !== 'number') return new SunDay(null, null, dawn, dusk, h === 'above' ? 'midnight_sun' : 'polar_night');
  return new SunDay(_moment(transit - h / 360), _moment(transit + h / 360), dawn, dusk, null);
}

/** The Moon's age in days, from 0 up to (not including) a synodic month. */
export function _age(time: DateTime): number {
  const x = (jd(time) - referenceNewMoon) / synodicMonth;
  return (x - Math.floor(x)) * synodicMonth;
}

export function moon(time: DateTime): MoonState {
  const age = _age(time);
  const lit = (1 - Math.cos((6.283185307179586 * age) / synodicMonth)) / 2;
  const phase = moonPhases[Math.floor((age / synodicMonth) * 8 + 0.5) % 8];
  return { age, lit, phase };
}

/** The next mean full and new moon after a time, in the time's own zone; the next new moon is never the time itself. */
export function nextMoons(time: DateTime): NextMoons {
  const age = _age(time);
  const toFull = halfMonth - age - synodicMonth * Math.floor((halfMonth - age) / synodicMonth);
  return { fullMoon: time.add(days(toFull)), newMoon: time.add(days(synodicMonth - age)) };
}

function days(count: number): Duration {
  return new Duration(roundHalfAwayFromZero(count * microsecondsPerDay));
}

function reduce(x: number): number {
  return x - 360 * Math.floor(x / 360);
}

function roundHalfAwayFromZero(x: number): number {
  const whole = Math.trunc(x);
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}
