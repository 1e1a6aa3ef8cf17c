/*
 * Turns recorded GPX positions into NMEA text for a simulated receiver. Points are parsed first,
 * then thinned by the stride, and only then is each paired with its kept successor, so speed and
 * course describe the thinned path.
 */
import { childText, elements, readLatLon, readNumber } from '../../src/maps/gpx.ts';
import { distanceBearing } from '../../src/maps/places.ts';
import { nmea } from './gpsfake.ts';

interface TrackPointTimed {
  lat: number;
  lon: number;
  ele: number | null;
  ms: number | null;
}

/**
 * Drops the sign, since the caller adds the hemisphere letter; 151.21 with three degree digits
 * gives 15112.6000.
 */
function degreesMinutes(value: number, degreeDigits: number): string {
  const a = Math.abs(value);
  const d = Math.floor(a);
  return `${String(d).padStart(degreeDigits, '0')}${((a - d) * 60).toFixed(4).padStart(7, '0')}`;
}

/**
 * A GPX file's track points as a gpsfake replay log: an RMC and a GGA sentence a point, one second
 * apart from `start`, with the speed and course that the recorded times and positions give.
 */
export function gpxToNmea(gpx: string, start = new Date(), stride = 1): string {
  const points: TrackPointTimed[] = [];
  for (const element of elements(gpx, 'trkpt', true)) {
    const at = readLatLon(element.attributes);
    if (at === null) continue;
    const time = childText(element.content, 'time', false);
    points.push({ ...at, ele: readNumber(childText(element.content, 'ele', false)), ms: time === null ? null : Date.parse(time) });
  }
  const kept = points.filter((_, index) => index % stride === 0);
  const two = (value: number): string => String(value).padStart(2, '0');
  const sentences: string[] = [];
  kept.forEach((point, index) => {
    // The last kept point is paired with itself, so its equal times select the one-second fallback
    // below.
    const next = kept[index + 1] ?? point;
    const way = distanceBearing(point.lat, point.lon, next.lat, next.lon);
    // Missing, unparsable, equal or backward times count as one second, which also keeps the
    // divisor above zero.
    const seconds = point.ms !== null && next.ms !== null && next.ms > point.ms ? (next.ms - point.ms) / 1000 : 1;
    // Metres per second to knots: 10 m in 2 s gives 9.72.
    const knots = ((way.km * 1000) / seconds) * 1.943844;
    const at = new Date(Math.floor(start.getTime() / 1000) * 1000 + index * 1000);
    // Both sentences carry this time, so sentencesPerFix counts them as one fix.
    const time = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}.00`;
    const date = `${two(at.getUTCDate())}${two(at.getUTCMonth() + 1)}${two(at.getUTCFullYear() % 100)}`;
    const lat = `${degreesMinutes(point.lat, 2)},${point.lat < 0 ? 'S' : 'N'}`;
    const lon = `${degreesMinutes(point.lon, 3)},${point.lon < 0 ? 'W' : 'E'}`;
    sentences.push(nmea(`GPRMC,${time},A,${lat},${lon},${knots.toFixed(2)},${way.bearing.toFixed(1)},${date},,,A`));
    sentences.push(nmea(`GPGGA,${time},${lat},${lon},1,08,0.9,${(point.ele ?? 0).toFixed(1)},M,47.0,M,,`));
  });
  return sentences.join('');
}
