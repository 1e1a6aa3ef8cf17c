export {
  geocentricRadec,
  gmst,
  heliocentric,
  horizontal,
  julianDay,
  moonHorizontal,
  moonRadec,
  point,
  precess,
  reduceDegrees,
  type BodyName,
  type EclipticVector,
  type Equatorial,
  type Horizontal,
} from './astro.ts';
export { compass, CompassReading, Guide, type GuideKind } from './compass.ts';
export { Place, placeFor, TimeZonePlace, zonePosition, zoneTableAsset, type KnownFixes } from './place.ts';
