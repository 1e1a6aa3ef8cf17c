// Tracked satellites from the stored elements: SGP4 positions turned into look angles for an
// observer, sunlight, and the passes of the next two days. Pure computation: the time is always given.
import { Diag } from '../diag/diag.ts';
import { pyRound } from '../kito/number_text.ts';
import { DateTime } from '../platform/date_time.ts';
import { isPlainMap, type PlainMap } from '../platform/plain_data.ts';
import { sgp4, twoline2satrec, type SatRec, type Vector3 } from '../orbit/index.ts';
import { geocentricRadec, gmst, horizontal, point, reduceDegrees } from './astro.ts';
import { Pass, Point, SatSummary, trackedSatellites, type SatInfo, type Trust } from './satellite_values.ts';

const microsecondsPerMinute = 60_000_000;
const microsecondsPerDay = 86_400_000_000;
const julianDayOfUnixEpoch = 2440587.5;
const radians = Math.PI / 180;
const degrees = 180 / Math.PI;
const earthRadiusKm = 6378.137;
const searchUs = 172_800_000_000;
const stepUs = 60_000_000;

/** A satellite seen from a place at a moment. */
export interface Here {
  readonly azimuth: number;
  readonly elevation: number;
  readonly julianDay: number;
  readonly teme: Vector3;
}

/** Azimuth, elevation (degrees) and range (km) from an observer to a satellite, both earth-fixed. */
export interface Look {
  readonly azimuth: number;
  readonly elevation: number;
  readonly range: number;
}

/** Half away from zero; exact for the magnitudes of microsecond counts. */
function roundHalfAway(x: number): number {
  const whole = Math.trunc(x);
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}

/**
 * One tracked satellite with its record. Every propagation rewrites the record, so a `Tracked`
 * belongs to the thread that made it.
 */
export class Tracked {
  private epochDayUs: number | null = null;
  private epochFraction = 0;

  constructor(
    readonly info: SatInfo,
    readonly satrec: SatRec,
  ) {}

  /** The element epoch, to the microsecond, in UTC. */
  get epoch(): DateTime {
    const day = this.epochDay();
    return DateTime.fromMicrosecondsSinceEpoch(day + roundHalfAway(this.epochFraction * microsecondsPerDay), true);
  }

  /** The TEME position in km at a time, null when the model gives none, with the time's Julian day. */
  teme(time: DateTime): { position: Vector3 | null; julianDay: number } {
    return this.temeAt(time.microsecondsSinceEpoch);
  }

  /** The satellite as seen from (lat, lon); null when it has no position then. */
  where(time: DateTime, lat: number, lon: number, observer: Vector3 = observerEcef(lat, lon)): Here | null {
    return this.hereAt(time.microsecondsSinceEpoch, observer, lat, lon);
  }

  /** The elevation in degrees, -90 when there is no position. */
  elevation(time: DateTime, observer: Vector3, lat: number, lon: number): number {
    return this.elevationAt(time.microsecondsSinceEpoch, observer, lat, lon);
  }

  // The searches work on microsecond counts, to spare a DateTime for each of thousands of samples.

  elevationAt(us: number, observer: Vector3, lat: number, lon: number): number {
    return this.hereAt(us, observer, lat, lon)?.elevation ?? -90;
  }

  hereAt(us: number, observer: Vector3, lat: number, lon: number): Here | null {
    const { position, julianDay: jd } = this.temeAt(us);
    if (position === null) return null;
    const angles = look(temeToEcef(position, jd), observer, lat, lon);
    return { azimuth: angles.azimuth, elevation: angles.elevation, julianDay: jd, teme: position };
  }

  private temeAt(us: number): { position: Vector3 | null; julianDay: number } {
    const jd = us / microsecondsPerDay + julianDayOfUnixEpoch;
    const day = this.epochDay();
    const minutes = (us - day) / microsecondsPerMinute - this.epochFraction * 1440;
    const result = sgp4(this.satrec, minutes);
    if (result === null || result.position === false || (this.satrec.error ?? 0) !== 0) return { position: null, julianDay: jd };
    return { position: result.position, julianDay: jd };
  }

  private epochDay(): number {
    if (this.epochDayUs === null) {
      const { epochyr, epochdays } = this.satrec;
      const year = epochyr >= 57 ? 1900 + epochyr : 2000 + epochyr;
      const wholeDays = Math.floor(epochdays);
      this.epochDayUs = DateTime.utc(year).microsecondsSinceEpoch + (wholeDays - 1) * microsecondsPerDay;
      this.epochFraction = epochdays - wholeDays;
    }
    return this.epochDayUs;
  }
}

/**
 * The tracked satellites present in a decoded elements file, in table order. An entry that cannot be
 * used (not an object, no whole-number id, lines missing or refused by the reader) is logged and
 * passed over; the others still come.
 */
export function trackedFrom(data: PlainMap | null): Tracked[] {
  if (data === null) return [];
  const satellites = Array.isArray(data.satellites) ? data.satellites : [];
  const byId = new Map<number, PlainMap>();
  for (const entry of satellites) {
    if (isPlainMap(entry) && Number.isSafeInteger(entry.id)) byId.set(entry.id as number, entry);
    else Diag.log('error', `An entry of the elements file was passed over: ${JSON.stringify(entry)}`);
  }
  const tracked: Tracked[] = [];
  for (const info of trackedSatellites) {
    const entry = byId.get(info.id);
    if (entry === undefined) continue;
    const { line1, line2 } = entry;
    try {
      if (typeof line1 !== 'string' || typeof line2 !== 'string') throw new TypeError('its element lines are not texts');
      tracked.push(new Tracked(info, twoline2satrec(line1, line2)));
    } catch (error) {
      Diag.log('error', `The elements of ${info.name} were passed over: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return tracked;
}

/** Earth-fixed position in km of a point on the WGS-84 ellipsoid at height 0. */
export function observerEcef(lat: number, lon: number): Vector3 {
  const phi = lat * radians;
  const lambda = lon * radians;
  const sinPhi = Math.sin(phi);
  const n = earthRadiusKm / Math.sqrt(1 - 0.0066943799901413165 * sinPhi * sinPhi);
  return { x: n * Math.cos(phi) * Math.cos(lambda), y: n * Math.cos(phi) * Math.sin(lambda), z: n * 0.9933056200098587 * sinPhi };
}

/** A TEME position turned earth-fixed by the mean sidereal time alone. */
export function temeToEcef(position: Vector3, jd: number): Vector3 {
  const theta = gmst(jd) * radians;
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  return { x: c * position.x + s * position.y, y: -s * position.x + c * position.y, z: position.z };
}

export function look(satellite: Vector3, observer: Vector3, lat: number, lon: number): Look {
  const dx = satellite.x - observer.x;
  const dy = satellite.y - observer.y;
  const dz = satellite.z - observer.z;
  const range = Math.sqrt(dx * dx + dy * dy + dz * dz);
  const phi = lat * radians;
  const lambda = lon * radians;
  const up = Math.cos(phi) * Math.cos(lambda) * dx + Math.cos(phi) * Math.sin(lambda) * dy + Math.sin(phi) * dz;
  const east = -Math.sin(lambda) * dx + Math.cos(lambda) * dy;
  const north = -Math.sin(phi) * Math.cos(lambda) * dx - Math.sin(phi) * Math.sin(lambda) * dy + Math.cos(phi) * dz;
  return { azimuth: reduceDegrees(Math.atan2(east, north) * degrees + 360), elevation: Math.asin(up / range) * degrees, range };
}

/** True when a TEME position lies outside the earth's cylinder of shadow. */
export function sunlit(position: Vector3, jd: number): boolean {
  const sun = geocentricRadec('Sun', jd);
  const ra = sun.ra * radians;
  const dec = sun.dec * radians;
  const p = Math.cos(dec) * Math.cos(ra) * position.x + Math.cos(dec) * Math.sin(ra) * position.y + Math.sin(dec) * position.z;
  if (p > 0) return true;
  const r2 = position.x * position.x + position.y * position.y + position.z * position.z;
  return Math.sqrt(Math.max(0, r2 - p * p)) > earthRadiusKm;
}

/**
 * The passes of the two days from `start` whose peak, rounded to a tenth, is at least 10 degrees, in
 * time order. A satellite already up rises at `start`; one still up at the end is left out.
 */
export function passes(tracked: Tracked, start: DateTime, lat: number, lon: number): Pass[] {
  const observer = observerEcef(lat, lon);
  const elevation = (us: number): number => tracked.elevationAt(us, observer, lat, lon);
  const startUs = start.microsecondsSinceEpoch;
  const endUs = startUs + searchUs;
  let previous = elevation(startUs);
  let rise: number | null = previous > 0 ? startUs : null;
  const found: Pass[] = [];
  for (let t = startUs; t < endUs; t += stepUs) {
    const next = t + stepUs;
    const current = elevation(next);
    if (previous <= 0 && current > 0) {
      rise = crossing(elevation, t, next, true);
    } else if (previous > 0 && current <= 0 && rise !== null) {
      found.push(describe(tracked, rise, crossing(elevation, t, next, false), observer, lat, lon));
      rise = null;
    }
    previous = current;
  }
  return found.filter((pass) => (pass.peak.elevation ?? 0) >= 10);
}

/** The end of [lo, hi] that is above the horizon, after twelve halvings (about 15 ms). */
function crossing(elevation: (us: number) => number, lo: number, hi: number, rising: boolean): number {
  for (let i = 0; i < 12; i++) {
    const mid = lo + Math.trunc((hi - lo) / 2);
    if (elevation(mid) > 0 === rising) hi = mid;
    else lo = mid;
  }
  return rising ? hi : lo;
}

function describe(tracked: Tracked, riseUs: number, setUs: number, observer: Vector3, lat: number, lon: number): Pass {
  const seconds = (setUs - riseUs) / 1_000_000;
  let best = -90;
  let bestUs = riseUs;
  for (let i = 0; i <= 40; i++) {
    const t = riseUs + roundHalfAway(((seconds * i) / 40) * 1_000_000);
    const elevation = tracked.elevationAt(t, observer, lat, lon);
    if (elevation > best) {
      best = elevation;
      bestUs = t;
    }
  }
  for (let j = -10; j <= 10; j++) {
    const t = bestUs + roundHalfAway(((j * seconds) / 400) * 1_000_000);
    // A pass under way at the start peaks within it: a time before its rise had no part in the window.
    if (t < riseUs || t > setUs) continue;
    const elevation = tracked.elevationAt(t, observer, lat, lon);
    if (elevation > best) {
      best = elevation;
      bestUs = t;
    }
  }
  // Each of these times had a position when it was sampled.
  const rise = tracked.hereAt(riseUs, observer, lat, lon) as Here;
  const peak = tracked.hereAt(bestUs, observer, lat, lon) as Here;
  const set = tracked.hereAt(setUs, observer, lat, lon) as Here;
  const sun = geocentricRadec('Sun', peak.julianDay);
  const dark = horizontal(sun.ra, sun.dec, lat, lon, peak.julianDay).altitude < -6;
  return new Pass(
    new Point(wholeSecond(riseUs), point(rise.azimuth)),
    new Point(wholeSecond(bestUs), point(peak.azimuth), pyRound(best, 1)),
    new Point(wholeSecond(setUs), point(set.azimuth)),
    dark && sunlit(peak.teme, peak.julianDay),
  );
}

function wholeSecond(us: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(Math.trunc(us / 1_000_000) * 1_000_000, true);
}

const trustRows: readonly [limit: number, label: Trust['label'], note: string][] = [
  [3, 'good', 'Elements are fresh: passes are right to within seconds.'],
  [10, 'fair', 'Elements are a few days old: passes may be a minute out.'],
  [30, 'rough', 'Elements are weeks old: passes may be several minutes out. Update when online.'],
  [Number.POSITIVE_INFINITY, 'stale', 'Elements are too old to trust: passes may be far out. Update when online.'],
];

/** The trust of elements of an age in days; the unrounded age picks the row. */
export function trust(ageDays: number): Trust {
  const [, label, note] = trustRows.find(([limit]) => limit > ageDays) ?? trustRows[trustRows.length - 1];
  return { ageDays: pyRound(ageDays, 1), label, note };
}

/** One satellite's trust, state and passes for a place and a time. */
export function summarise(tracked: Tracked, now: DateTime, lat: number, lon: number): SatSummary {
  const here = tracked.where(now, lat, lon);
  const age = (now.microsecondsSinceEpoch - tracked.epoch.microsecondsSinceEpoch) / microsecondsPerDay;
  const list = passes(tracked, now, lat, lon);
  return new SatSummary(tracked.info, trust(age), here !== null && here.elevation > 0, list[0] ?? null, list);
}
