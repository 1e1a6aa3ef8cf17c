// The almanac of the Today clock card: the low-precision sunrise equation for the Sun, and the sky
// kit's own Sun and Moon positions for the Moon, so Today and the Sky page give one Moon.
import { DateTime } from '../platform/date_time.ts';
import { geocentricRadec, julianDay, moonRadec, reduceDegrees } from '../sky/astro.ts';
import { moonPhase } from '../sky/starmap.ts';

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

/** The Moon's elongation east of the Sun in ecliptic longitude (0 new, 180 full), its lit fraction and the name of its phase. */
export interface MoonState {
  readonly elongation: number;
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
const obliquity = 0.4090926102968565;
// The mean daily gain of the Moon on the Sun, the step of the search for the next new and full moon.
const elongationPerDay = 360 / 29.530588853;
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
  // The mean solar transit nearest noon of the date in the time's own zone: east of the date line's
  // zones, such as UTC+13 at 172° W, the transit nearest 12:00 UTC falls on the next local day.
  const noon = time.isUtc ? DateTime.utc(time.year, time.month, time.day, 12) : DateTime.local(time.year, time.month, time.day, 12);
  const days = Math.round(jd(noon) - 2451545 + longitude / 360) - longitude / 360;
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

/** The Moon's elongation east of the Sun along the ecliptic, in [0, 360) degrees. */
export function _elongation(j: number): number {
  return reduceDegrees(eclipticLongitude(moonRadec(j)) - eclipticLongitude(geocentricRadec('Sun', j)));
}

function eclipticLongitude(place: { readonly ra: number; readonly dec: number }): number {
  const ra = place.ra * radians;
  const dec = place.dec * radians;
  return Math.atan2(Math.sin(ra) * Math.cos(obliquity) + Math.tan(dec) * Math.sin(obliquity), Math.cos(ra)) / radians;
}

export function moon(time: DateTime): MoonState {
  const j = julianDay(time);
  const elongation = _elongation(j);
  const phase = moonPhases[Math.floor(elongation / 45 + 0.5) % 8];
  return { elongation, lit: moonPhase(j).lit, phase };
}

/** The next full and new moon after a time, in the time's own zone; the next new moon is never the time itself. */
export function nextMoons(time: DateTime): NextMoons {
  return { fullMoon: nextElongation(time, 180), newMoon: nextElongation(time, 0) };
}

/** The first moment after `time` at which the elongation is `target`, found to well under a minute. */
function nextElongation(time: DateTime, target: number): DateTime {
  const start = julianDay(time);
  const ahead = reduceDegrees(target - _elongation(start));
  let j = start + (ahead === 0 ? 360 : ahead) / elongationPerDay;
  for (let step = 0; step < 8; step++) {
    const miss = reduceDegrees(target - _elongation(j) + 180) - 180;
    j += miss / elongationPerDay;
    if (Math.abs(miss) < 1e-5) break;
  }
  const found = _moment(j);
  return time.isUtc ? found : found.toLocal();
}

function reduce(x: number): number {
  return x - 360 * Math.floor(x / 360);
}

function roundHalfAwayFromZero(x: number): number {
  const whole = Math.trunc(x);
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}
