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
export { Elements, ElementSet, ElementsFormatError, parseTle, type ElementsOptions } from './elements.ts';
export { Pass, Point, SatSummary, trackedSatellites, type SatInfo, type SatKind, type Trust } from './satellite_values.ts';
export { look, observerEcef, passes, summarise, sunlit, temeToEcef, trackedFrom, Tracked, trust, type Here, type Look } from './satellites.ts';
export { CatalogueFormatError, moonPhase, skyNow, StarCatalogue, starCatalogueAsset, type Body, type SatUp, type SkyLabel, type SkyLine, type SkyNow, type Star, type StarEntry } from './starmap.ts';
export { passDeadlineMs, SkyStore, type SkyStoreOptions } from './sky_store.ts';
export { SkyPage } from './page.tsx';
