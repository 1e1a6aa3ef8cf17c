// The star catalogue that ships with the app, and the sky snapshot: where everything the Sky page
// shows stands for one place at one moment.
import { pyRound } from '../kito/number_text.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { DateTime } from '../platform/date_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { geocentricRadec, horizontal, julianDay, moonHorizontal, moonRadec, reduceDegrees, type BodyName } from './astro.ts';
import { sunlit, type Tracked } from './satellites.ts';

export const starCatalogueAsset = 'assets/kito/sky/sky-catalogue.json';

/** A catalogue star: right ascension and declination (degrees, J2000), visual magnitude, name. */
export type StarEntry = readonly [ra: number, dec: number, magnitude: number] | readonly [ra: number, dec: number, magnitude: number, name: string];

/** One polyline of a constellation figure. */
export interface CatalogueLine {
  readonly name: string;
  /**
   * Runs parallel to `decs`: the same index in both is one point. The constructor fills both from
   * the same list of points, and `skyNow` relies on their equal length.
   */
  readonly ras: readonly number[];
  readonly decs: readonly number[];
}

/** Where a constellation's name is written. */
export interface CatalogueLabel {
  readonly name: string;
  readonly ra: number;
  readonly dec: number;
}

/** A catalogue entry that cannot be read: the asset is damaged. */
export class CatalogueFormatError extends Error {
  override readonly name = 'CatalogueFormatError';
}

/**
 * The three readers below take undefined too, so a missing key or a missing item fails in the same
 * way as one of the wrong type. `what` names the spot in the message.
 */
function list(value: PlainData | undefined, what: string): readonly PlainData[] {
  if (!Array.isArray(value)) throw new CatalogueFormatError(`The star catalogue's ${what} is not a list.`);
  return value;
}

function number(value: PlainData | undefined, what: string): number {
  // The finite check matters even after `JSON.parse`, which turns a literal such as 1e999 into
  // Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CatalogueFormatError(`The star catalogue's ${what} is not a number.`);
  return value;
}

function text(value: PlainData | undefined, what: string): string {
  if (typeof value !== 'string') throw new CatalogueFormatError(`The star catalogue's ${what} is not a text.`);
  return value;
}

/**
 * Takes the index that `map` hands over and counts from 1 in messages: a first entry of [10, 20]
 * fails with "star 1 has 2 items, not 3 or 4".
 */
function star(entry: PlainData, index: number): StarEntry {
  const items = list(entry, `star ${index + 1}`);
  // Comes before the items are read, so a short entry is reported by its length and not as a value
  // that is no number.
  if (items.length !== 3 && items.length !== 4) throw new CatalogueFormatError(`The star catalogue's star ${index + 1} has ${items.length} items, not 3 or 4.`);
  const place = [number(items[0], `star ${index + 1}`), number(items[1], `star ${index + 1}`), number(items[2], `star ${index + 1}`)] as const;
  // A nameless star keeps three items, and `skyNow` tells it by that length. A fourth item has to
  // be a text, so null there fails the load.
  return items.length === 4 ? [...place, text(items[3], `name of star ${index + 1}`)] : place;
}

/** The stars, constellation figures and constellation names, read once and never changed. */
export class StarCatalogue {
  readonly stars: readonly StarEntry[];
  readonly lines: readonly CatalogueLine[];
  readonly constellations: readonly CatalogueLabel[];

  /** Reads a decoded catalogue; every entry is checked here, so a snapshot never meets a bad one. */
  constructor(map: PlainMap) {
    this.stars = Object.freeze(list(map.stars, '"stars"').map(star));
    this.lines = Object.freeze(
      list(map.lines, '"lines"').map((entry, index) => {
        const items = list(entry, `line ${index + 1}`);
        const name = text(items[0], `name of line ${index + 1}`);
        // An empty list of points is accepted. A point with a single coordinate fails below, since
        // its second item is undefined.
        const points = list(items[1], `points of line ${index + 1}`).map((point) => list(point, `point of line ${index + 1}`));
        return {
          name,
          ras: points.map((point) => number(point[0], `point of line ${index + 1}`)),
          decs: points.map((point) => number(point[1], `point of line ${index + 1}`)),
        };
      }),
    );
    this.constellations = Object.freeze(
      list(map.constellations, '"constellations"').map((entry, index) => {
        const items = list(entry, `constellation ${index + 1}`);
        // The item at index 0 is passed over unread; the name, right ascension and declination
        // follow it.
        return { name: text(items[1], `name of constellation ${index + 1}`), ra: number(items[2], `constellation ${index + 1}`), dec: number(items[3], `constellation ${index + 1}`) };
      }),
    );
    // The source is checked but not kept, so a catalogue without one still fails to load.
    text(map.source, '"source"');
  }

  /** The catalogue shipped with the app; any fault of the asset fails the load. */
  static async load(assets: AssetBundle): Promise<StarCatalogue> {
    const decoded = JSON.parse(await assets.loadString(starCatalogueAsset)) as PlainData;
    // A list would otherwise get as far as the constructor and be reported as having no "stars";
    // this names the real trouble.
    if (!isPlainMap(decoded)) throw new CatalogueFormatError('The star catalogue is not a JSON object.');
    return new StarCatalogue(decoded);
  }
}

/** The Sun, the Moon or a planet in the sky; `lit` and `waxing` are the Moon's alone. */
export interface Body {
  readonly name: string;
  readonly azimuth: number;
  readonly altitude: number;
  readonly lit: number | null;
  readonly waxing: boolean | null;
}

/**
 * A star of magnitude 5 or brighter. The altitude may be slightly negative, since stars are kept
 * down to one degree below the horizon.
 */
export interface Star {
  readonly azimuth: number;
  readonly altitude: number;
  readonly magnitude: number;
  readonly name: string | null;
}

/** A tracked satellite above the horizon. */
export interface SatUp {
  readonly name: string;
  readonly azimuth: number;
  /**
   * Above 0 before rounding, so an elevation of 0.004 is kept and written as 0.
   */
  readonly elevation: number;
  readonly sunlit: boolean;
}

/**
 * A figure is here whole or not at all; its points may lie below the horizon, but higher than -3
 * degrees.
 */
export interface SkyLine {
  readonly name: string;
  readonly points: readonly (readonly [azimuth: number, altitude: number])[];
}

export interface SkyLabel {
  readonly name: string;
  readonly azimuth: number;
  readonly altitude: number;
}

/** Everything in the sky for one place and one moment; angles rounded to hundredths of a degree. */
export interface SkyNow {
  readonly sun: Body;
  readonly moon: Body;
  readonly planets: readonly Body[];
  readonly stars: readonly Star[];
  readonly lines: readonly SkyLine[];
  readonly labels: readonly SkyLabel[];
  readonly satellites: readonly SatUp[];
}

/**
 * This order is the order of `SkyNow.planets`.
 */
const planetNames: readonly Exclude<BodyName, 'Earth'>[] = ['Mercury', 'Venus', 'Mars', 'Jupiter', 'Saturn', 'Uranus', 'Neptune'];
const radians = Math.PI / 180;

/**
 * Rounding comes after the altitude limits have been tested, so it cannot move a star across one.
 */
function round2(x: number): number {
  return pyRound(x, 2);
}

function body(name: string, azimuth: number, altitude: number, lit: number | null = null, waxing: boolean | null = null): Body {
  return Object.freeze({ name, azimuth: round2(azimuth), altitude: round2(altitude), lit, waxing });
}

/** The Moon's lit fraction (to hundredths) and whether it is waxing, from its elongation. */
export function moonPhase(jd: number): { lit: number; waxing: boolean } {
  const sun = geocentricRadec('Sun', jd);
  const moon = moonRadec(jd);
  // The law of cosines on the sphere gives the cosine of the angle between the Sun and the Moon.
  // At a right angle it is 0, which makes the lit fraction (1 - 0) / 2 = 0.5; opposite the Sun it
  // is -1 and the fraction is 1.
  const cosPsi = Math.sin(sun.dec * radians) * Math.sin(moon.dec * radians) + Math.cos(sun.dec * radians) * Math.cos(moon.dec * radians) * Math.cos((sun.ra - moon.ra) * radians);
  // Floating-point error can carry the sum slightly past 1 or -1; the clamp keeps the fraction
  // between 0 and 1.
  const clamped = Math.min(1, Math.max(-1, cosPsi));
  // The difference has to be brought into one turn first. With the Moon at 100 and the Sun at 200
  // it is -100, which becomes 260 and means waning; left as -100 it would pass for waxing.
  return { lit: round2((1 - clamped) / 2), waxing: reduceDegrees(moon.ra - sun.ra) < 180 };
}

/** The sky over (latitude, longitude) at `time`. */
export function skyNow(catalogue: StarCatalogue, time: DateTime, tracked: readonly Tracked[], latitude: number, longitude: number): SkyNow {
  // The Sun, Moon, planets, stars, figures and labels share this one Julian day; the satellites
  // are asked with `time` itself.
  const jd = julianDay(time);
  const sunPlace = geocentricRadec('Sun', jd);
  const moonPlace = moonHorizontal(latitude, longitude, jd);
  // The phase takes no place, so it is the same for every observer at this moment, while the
  // Moon's altitude above depends on where the observer stands.
  const phase = moonPhase(jd);
  // No altitude test here: a planet below the horizon stays in the list with a negative altitude.
  const planets = planetNames.map((name) => {
    const place = geocentricRadec(name, jd);
    const seen = horizontal(place.ra, place.dec, latitude, longitude, jd);
    return body(name, seen.azimuth, seen.altitude);
  });
  const stars: Star[] = [];
  for (const entry of catalogue.stars) {
    const magnitude = entry[2];
    // A larger magnitude is a fainter star. Testing it first spares the conversion for stars that
    // are left out anyway.
    if (magnitude > 5) continue;
    const seen = horizontal(entry[0], entry[1], latitude, longitude, jd);
    // Compares the raw altitude: -1.004 is out although it would be written as -1.
    if (seen.altitude < -1) continue;
    stars.push(Object.freeze({ azimuth: round2(seen.azimuth), altitude: round2(seen.altitude), magnitude, name: entry.length === 4 ? entry[3] : null }));
  }
  const lines: SkyLine[] = [];
  for (const line of catalogue.lines) {
    const seen = line.ras.map((ra, i) => horizontal(ra, line.decs[i], latitude, longitude, jd));
    // A figure is not cut at the horizon. `every` is true for an empty list, so a figure without
    // points passes.
    if (seen.every((point) => point.altitude > -3)) {
      lines.push(Object.freeze({ name: line.name, points: Object.freeze(seen.map((point) => Object.freeze([round2(point.azimuth), round2(point.altitude)] as const))) }));
    }
  }
  const labels: SkyLabel[] = [];
  for (const label of catalogue.constellations) {
    const seen = horizontal(label.ra, label.dec, latitude, longitude, jd);
    if (seen.altitude > 5) labels.push(Object.freeze({ name: label.name, azimuth: round2(seen.azimuth), altitude: round2(seen.altitude) }));
  }
  const satellites: SatUp[] = [];
  for (const satellite of tracked) {
    const here = satellite.where(time, latitude, longitude);
    // Written as a negation so that an elevation of NaN is dropped as well; `<= 0` would let it
    // through.
    if (here === null || !(here.elevation > 0)) continue;
    // Whether it is lit is worked out from the position and the Julian day that `where` returned
    // together, not from `jd` above.
    satellites.push(Object.freeze({ name: satellite.info.name, azimuth: round2(here.azimuth), elevation: round2(here.elevation), sunlit: sunlit(here.teme, here.julianDay) }));
  }
  const sunSeen = horizontal(sunPlace.ra, sunPlace.dec, latitude, longitude, jd);
  // `Object.freeze` reaches one level deep, so the lists here and the entries in them are frozen
  // one by one.
  return Object.freeze({
    sun: body('Sun', sunSeen.azimuth, sunSeen.altitude),
    moon: body('Moon', moonPlace.azimuth, moonPlace.altitude, phase.lit, phase.waxing),
    planets: Object.freeze(planets),
    stars: Object.freeze(stars),
    lines: Object.freeze(lines),
    labels: Object.freeze(labels),
    satellites: Object.freeze(satellites),
  });
}
