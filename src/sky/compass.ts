// North without a compass: the Sun's shadow, the Sun or the Moon when low enough to face, the pole
// star or the Southern Cross at night, and the bright western sky in twilight.
import { pyRound, pyRoundInt } from '../kito/number_text.ts';
import type { DateTime } from '../platform/date_time.ts';
import { geocentricRadec, horizontal, julianDay, moonHorizontal, point, reduceDegrees, type Horizontal } from './astro.ts';

export type GuideKind = 'shadow stick' | 'sun' | 'moon' | 'south pole of the sky' | 'Polaris' | 'twilight';

/** One way to find north: what to look for, and where (degrees to 1 decimal) when it is a place in the sky. */
export class Guide {
  constructor(
    readonly kind: GuideKind,
    readonly text: string,
    readonly azimuth: number | null,
    readonly altitude: number | null,
  ) {}
}

/** The guides for a moment and place, with the unrounded places of the Sun and the Moon. */
export class CompassReading {
  constructor(
    readonly guides: readonly Guide[],
    readonly sunAzimuth: number,
    readonly sunAltitude: number,
    readonly moonAzimuth: number,
    readonly moonAltitude: number,
  ) {}
}

const shadowStick = new Guide(
  'shadow stick',
  'The sun is nearly overhead. Push a stick upright into the ground, mark the tip of its shadow, wait 15 minutes and mark it again: the line from the first mark to the second points east.',
  null,
  null,
);

const twilight = new Guide(
  'twilight',
  'The sun has just set and the stars are not out yet: the west is the brightest part of the sky.',
  null,
  null,
);

/** The north guides for a time and a place (degrees, east positive). */
export function compass(time: DateTime, latitude: number, longitude: number): CompassReading {
  const jd = julianDay(time);
  const sunPlace = geocentricRadec('Sun', jd);
  const sun = horizontal(sunPlace.ra, sunPlace.dec, latitude, longitude, jd);
  const moon = moonHorizontal(latitude, longitude, jd);
  const guides = guidesFor(sun, moon, latitude);
  return new CompassReading(guides, sun.azimuth, sun.altitude, moon.azimuth, moon.altitude);
}

/** The guides for given places of the Sun and the Moon, in their fixed order. */
export function guidesFor(sun: Horizontal, moon: Horizontal, latitude: number): Guide[] {
  const guides: Guide[] = [];
  if (sun.altitude >= 70) guides.push(shadowStick);
  else if (sun.altitude > 2) guides.push(faceGuide('sun', sun));
  if (moon.altitude > 2 && moon.altitude < 70) guides.push(faceGuide('moon', moon));
  if (sun.altitude < -6) guides.push(latitude < 0 ? southPole(latitude) : polaris(latitude));
  return guides.length > 0 ? guides : [twilight];
}

/** Where north lies for someone facing an azimuth. */
export function _side(azimuth: number): string {
  const clockwise = reduceDegrees(360 - azimuth);
  return clockwise <= 180 ? `${whole(clockwise)}° to your right` : `${whole(360 - clockwise)}° to your left`;
}

function faceGuide(kind: 'sun' | 'moon', place: Horizontal): Guide {
  const text =
    `Face the ${kind}: it is at ${whole(place.azimuth)}° (${point(place.azimuth)}), ` +
    `${whole(place.altitude)}° up. North is ${_side(place.azimuth)}.`;
  return new Guide(kind, text, pyRound(place.azimuth, 1), pyRound(place.altitude, 1));
}

function southPole(latitude: number): Guide {
  const text =
    `Find the Southern Cross. Its long axis points towards the south pole of the sky, ${whole(-latitude)}° ` +
    'above the southern horizon: below that point is due south.';
  return new Guide('south pole of the sky', text, 180.0, pyRound(-latitude, 1));
}

function polaris(latitude: number): Guide {
  const text =
    `Find Polaris, the pole star, ${whole(latitude)}° above the northern horizon: below it is due north. ` +
    "The two end stars of the Big Dipper's bowl point to it.";
  return new Guide('Polaris', text, 0.0, pyRound(latitude, 1));
}

function whole(x: number): string {
  return String(pyRoundInt(x));
}
