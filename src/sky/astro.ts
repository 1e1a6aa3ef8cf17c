// The app's small astronomy kit: where the Sun, the Moon and the planets stand for an observer, from
// approximate Keplerian elements and the Moon's principal perturbations. Angles are degrees outside
// the trigonometric calls; time is the Julian day of the UTC instant, used both as universal time and
// as the time of the elements (no ΔT). No nutation, aberration, light-time or refraction.
import type { DateTime } from '../platform/date_time.ts';

/** Right ascension in [0, 360), declination in degrees, distance in the unit of the source. */
export interface Equatorial {
  readonly ra: number;
  readonly dec: number;
  readonly distance: number;
}

/** A heliocentric ecliptic vector of J2000, in au. */
export interface EclipticVector {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Azimuth from north through east in [0, 360), altitude in degrees, up positive. */
export interface Horizontal {
  readonly azimuth: number;
  readonly altitude: number;
}

export type BodyName = 'Mercury' | 'Venus' | 'Earth' | 'Mars' | 'Jupiter' | 'Saturn' | 'Uranus' | 'Neptune';

const degrees = 180 / Math.PI;
const radians = Math.PI / 180;
const obliquity = 0.4090926102968565;
const cosObliquity = Math.cos(obliquity);
const sinObliquity = Math.sin(obliquity);
const precessionPerCentury = 1.396971;
const julianDayOfUnixEpoch = 2440587.5;
const microsecondsPerDay = 8.64e10;

type Pair = readonly [value: number, ratePerCentury: number];
type Elements = readonly [a: Pair, e: Pair, inclination: Pair, meanLongitude: Pair, perihelion: Pair, node: Pair];

// Keplerian elements for approximate positions of the major planets (Standish, JPL), the table valid
// from 1800 to 2050, referred to the ecliptic and equinox of J2000. "Earth" is the Earth-Moon barycentre.
const planets: Readonly<Record<BodyName, Elements>> = {
  Mercury: [[0.38709927, 0.00000037], [0.20563593, 0.00001906], [7.00497902, -0.00594749], [252.2503235, 149472.67411175], [77.45779628, 0.16047689], [48.33076593, -0.12534081]],
  Venus: [[0.72333566, 0.0000039], [0.00677672, -0.00004107], [3.39467605, -0.0007889], [181.9790995, 58517.81538729], [131.60246718, 0.00268329], [76.67984255, -0.27769418]],
  Earth: [[1.00000261, 0.00000562], [0.01671123, -0.00004392], [-0.00001531, -0.01294668], [100.46457166, 35999.37244981], [102.93768193, 0.32327364], [0.0, 0.0]],
  Mars: [[1.52371034, 0.00001847], [0.0933941, 0.00007882], [1.84969142, -0.00813131], [-4.55343205, 19140.30268499], [-23.94362959, 0.44441088], [49.55953891, -0.29257343]],
  Jupiter: [[5.202887, -0.00011607], [0.04838624, -0.00013253], [1.30439695, -0.00183714], [34.39644051, 3034.74612775], [14.72847983, 0.21252668], [100.47390909, 0.20469106]],
  Saturn: [[9.53667594, -0.0012506], [0.05386179, -0.00050991], [2.48599187, 0.00193609], [49.95424423, 1222.49362201], [92.59887831, -0.41897216], [113.66242448, -0.28867794]],
  Uranus: [[19.18916464, -0.00196176], [0.04725744, -0.00004397], [0.77263783, -0.00242939], [313.23810451, 428.48202785], [170.9542763, 0.40805281], [74.01692503, 0.04240589]],
  Neptune: [[30.06992276, 0.00026291], [0.00859048, 0.00005105], [1.77004347, 0.00035372], [-55.12002969, 218.45945325], [44.96476227, -0.32241464], [131.78422574, -0.00508664]],
};

const compassPoints = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;

/** x reduced into [0, 360), negative values included. */
export function reduceDegrees(x: number): number {
  const reduced = x - 360 * Math.floor(x / 360);
  // A tiny negative x rounds to exactly 360 in the subtraction.
  return reduced === 360 ? 0 : reduced;
}

function sin(x: number): number {
  return Math.sin(x * radians);
}

function cos(x: number): number {
  return Math.cos(x * radians);
}

function centuries(jd: number): number {
  return (jd - 2451545) / 36525;
}

/** The Julian day of an instant; its zone plays no part. */
export function julianDay(time: DateTime): number {
  return time.microsecondsSinceEpoch / microsecondsPerDay + julianDayOfUnixEpoch;
}

/** Greenwich mean sidereal time in degrees, [0, 360) (Meeus 12.4). */
export function gmst(jd: number): number {
  const d = jd - 2451545;
  const t = d / 36525;
  return reduceDegrees(280.46061837 + 360.98564736629 * d + 0.000387933 * t * t - (t * t * t) / 38710000);
}

/** The eccentric anomaly (degrees) of a mean anomaly (degrees) and an eccentricity, by Newton's method. */
export function _kepler(meanAnomaly: number, e: number): number {
  const m = meanAnomaly * radians;
  let eccentric = m + e * Math.sin(m);
  for (let i = 0; i < 12; i++) {
    const step = (eccentric - e * Math.sin(eccentric) - m) / (1 - e * Math.cos(eccentric));
    eccentric -= step;
    if (Math.abs(step) < 1e-10) break;
  }
  return eccentric * degrees;
}

function elementsOf(name: string): Elements {
  if (!Object.hasOwn(planets, name)) throw new Error(`"${name}" is not a body of the elements table.`);
  return planets[name as BodyName];
}

/** Heliocentric ecliptic position (J2000, au) of one of the table's bodies. */
export function heliocentric(name: BodyName, jd: number): EclipticVector {
  const [aPair, ePair, iPair, lPair, wPair, nPair] = elementsOf(name);
  const t = centuries(jd);
  const a = aPair[0] + aPair[1] * t;
  const e = ePair[0] + ePair[1] * t;
  const inclination = iPair[0] + iPair[1] * t;
  const meanLongitude = lPair[0] + lPair[1] * t;
  const perihelion = wPair[0] + wPair[1] * t;
  const node = nPair[0] + nPair[1] * t;
  const meanAnomaly = reduceDegrees(meanLongitude - perihelion + 180) - 180;
  const eccentric = _kepler(meanAnomaly, e);
  const xOrbit = a * (cos(eccentric) - e);
  const yOrbit = a * Math.sqrt(1 - e * e) * sin(eccentric);
  const w = perihelion - node;
  const cw = cos(w);
  const sw = sin(w);
  const cn = cos(node);
  const sn = sin(node);
  const ci = cos(inclination);
  const si = sin(inclination);
  return {
    x: (cw * cn - sw * sn * ci) * xOrbit + (-sw * cn - cw * sn * ci) * yOrbit,
    y: (cw * sn + sw * cn * ci) * xOrbit + (-sw * sn + cw * cn * ci) * yOrbit,
    z: sw * si * xOrbit + cw * si * yOrbit,
  };
}

/** Ecliptic (J2000) vector to right ascension, declination and distance in the vector's unit. */
export function _eclipticToEquatorial(x: number, y: number, z: number): Equatorial {
  const yEquator = y * cosObliquity - z * sinObliquity;
  const zEquator = y * sinObliquity + z * cosObliquity;
  return {
    ra: reduceDegrees(Math.atan2(yEquator, x) * degrees),
    dec: Math.atan2(zEquator, Math.sqrt(x * x + yEquator * yEquator)) * degrees,
    distance: Math.sqrt(x * x + yEquator * yEquator + zEquator * zEquator),
  };
}

/** Geocentric J2000 place of "Sun" or a planet, distance in au. */
export function geocentricRadec(name: 'Sun' | Exclude<BodyName, 'Earth'>, jd: number): Equatorial {
  const earth = heliocentric('Earth', jd);
  if (name === 'Sun') return _eclipticToEquatorial(-earth.x, -earth.y, -earth.z);
  const body = heliocentric(name, jd);
  return _eclipticToEquatorial(body.x - earth.x, body.y - earth.y, body.z - earth.z);
}

/** Geocentric J2000 place of the Moon (Schlyter's method), distance in Earth radii. */
export function moonRadec(jd: number): Equatorial {
  const d = jd - 2451543.5;
  const t = centuries(jd);
  const node = 125.1228 - 0.0529538083 * d;
  const inclination = 5.1454;
  const perigee = 318.0634 + 0.1643573223 * d;
  const mm = reduceDegrees(115.3654 + 13.0649929509 * d);
  const eccentric = _kepler(mm, 0.0549);
  const xv = 60.2666 * (cos(eccentric) - 0.0549);
  const yv = 60.175709394486006 * sin(eccentric);
  const v = Math.atan2(yv, xv) * degrees;
  const r = Math.sqrt(xv * xv + yv * yv);
  const xh = r * (cos(node) * cos(v + perigee) - sin(node) * sin(v + perigee) * cos(inclination));
  const yh = r * (sin(node) * cos(v + perigee) + cos(node) * sin(v + perigee) * cos(inclination));
  const zh = r * sin(v + perigee) * sin(inclination);
  const longitude = Math.atan2(yh, xh) * degrees;
  const latitude = Math.atan2(zh, Math.sqrt(xh * xh + yh * yh)) * degrees;

  const ms = reduceDegrees(356.047 + 0.9856002585 * d);
  const sunPerihelion = 282.9404 + 0.0000470935 * d;
  const lm = node + perigee + mm;
  const ls = ms + sunPerihelion;
  const elongation = lm - ls;
  const f = lm - node;
  const dLongitude =
    -1.274 * sin(mm - 2 * elongation) +
    0.658 * sin(2 * elongation) -
    0.186 * sin(ms) -
    0.059 * sin(2 * mm - 2 * elongation) -
    0.057 * sin(mm - 2 * elongation + ms) +
    0.053 * sin(mm + 2 * elongation) +
    0.046 * sin(2 * elongation - ms) +
    0.041 * sin(mm - ms) -
    0.035 * sin(elongation) -
    0.031 * sin(mm + ms) -
    0.015 * sin(2 * f - 2 * elongation) +
    0.011 * sin(mm - 4 * elongation);
  const dLatitude =
    -0.173 * sin(f - 2 * elongation) -
    0.055 * sin(mm - f - 2 * elongation) -
    0.046 * sin(mm + f - 2 * elongation) +
    0.033 * sin(f + 2 * elongation) +
    0.017 * sin(2 * mm + f);
  const dDistance = -0.58 * cos(mm - 2 * elongation) - 0.46 * cos(2 * elongation);

  const lambda = longitude + dLongitude - precessionPerCentury * t;
  const beta = latitude + dLatitude;
  const place = _eclipticToEquatorial(cos(beta) * cos(lambda), cos(beta) * sin(lambda), sin(beta));
  return { ra: place.ra, dec: place.dec, distance: r + dDistance };
}

/** A J2000 place carried to the equinox of the date by the drift of ecliptic longitude alone. */
export function precess(ra: number, dec: number, jd: number): { readonly ra: number; readonly dec: number } {
  const cd = cos(dec);
  const sd = sin(dec);
  const ca = cos(ra);
  const sa = sin(ra);
  const yEcliptic = cd * sa * cosObliquity + sd * sinObliquity;
  const xEcliptic = cd * ca;
  const lambda = Math.atan2(yEcliptic, xEcliptic) * degrees + precessionPerCentury * centuries(jd);
  const beta = Math.atan2(-cd * sa * sinObliquity + sd * cosObliquity, Math.sqrt(xEcliptic * xEcliptic + yEcliptic * yEcliptic)) * degrees;
  const place = _eclipticToEquatorial(cos(beta) * cos(lambda), cos(beta) * sin(lambda), sin(beta));
  return { ra: place.ra, dec: place.dec };
}

/** Azimuth and geometric altitude of a J2000 place for an observer. */
export function horizontal(ra: number, dec: number, latitude: number, longitude: number, jd: number): Horizontal {
  const ofDate = precess(ra, dec, jd);
  const hourAngle = reduceDegrees(gmst(jd) + longitude - ofDate.ra);
  const sl = sin(latitude);
  const cl = cos(latitude);
  const sd = sin(ofDate.dec);
  const cd = cos(ofDate.dec);
  const ch = cos(hourAngle);
  return {
    azimuth: reduceDegrees(Math.atan2(-sin(hourAngle) * cd, cl * sd - sl * cd * ch) * degrees),
    altitude: Math.asin(sl * sd + cl * cd * ch) * degrees,
  };
}

/** The Moon's azimuth and altitude, the altitude lowered by its parallax. */
export function moonHorizontal(latitude: number, longitude: number, jd: number): Horizontal {
  const moon = moonRadec(jd);
  const place = horizontal(moon.ra, moon.dec, latitude, longitude, jd);
  const parallax = Math.asin(1 / moon.distance) * degrees;
  return { azimuth: place.azimuth, altitude: place.altitude - parallax * cos(place.altitude) };
}

/** The 16-point compass name of an azimuth; a sector's upper edge belongs to the next point. */
export function point(azimuth: number): string {
  const index = Math.floor(reduceDegrees(azimuth) / 22.5 + 0.5) % 16;
  return compassPoints[index];
}
