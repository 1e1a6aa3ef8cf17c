// What other subsystems use of the maps: the waypoint and track stores and their measures.
export { distanceBearing, farText, Places, Waypoint, type DistanceBearing } from './places.ts';
export { durationText, Track, TrackPoint, Tracks, trackKm, trackSeconds } from './tracks.ts';
export { GPX_MIME_TYPE, gpxFileName } from './gpx.ts';
