// Imports one GPX track of 100,000 points, in the shape a GPS device writes, into a fresh places
// database and prints the rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { Places } from '../src/maps/places.ts';
import { Tracks } from '../src/maps/tracks.ts';

/**
 * Builds the whole GPX text before the clock starts, so the rate covers importGpx and not the
 * making of its input. The track is then read back through tracks.list() and its point count
 * compared with POINTS before a rate is printed. The temporary folder is removed in the finally
 * block, whether or not that check holds.
 */
const POINTS = 100_000;

function trackText(count: number): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">', '<trk><name>Long walk</name><trkseg>'];
  const start = Date.UTC(2025, 2, 1, 9, 0, 0);
  for (let i = 0; i < count; i += 1) {
    // The steps show within seven decimals and keep the coordinates in range: the last point, i =
    // 99,999, lies at latitude 47.99999 and longitude 14.99998.
    const lat = pyFixed(7, 47 + i * 1e-5);
    const lon = pyFixed(7, 13 + i * 2e-5);
    const time = new Date(start + i * 1000).toISOString();
    lines.push(`  <trkpt lat="${lat}" lon="${lon}"><ele>${pyFixed(1, 500 + (i % 300) / 3)}</ele><time>${time}</time></trkpt>`);
  }
  lines.push('</trkseg></trk>', '</gpx>', '');
  return lines.join('\n');
}

const folder = mkdtempSync(join(tmpdir(), 'gpx-bench-'));
try {
  const places = await Places.open(folder);
  const tracks = new Tracks(places.database);
  const text = trackText(POINTS);
  const began = performance.now();
  const stored = tracks.importGpx(text);
  const seconds = (performance.now() - began) / 1000;
  const [track] = tracks.list();
  if (stored !== 1 || track.count !== POINTS) throw new Error(`The benchmark track was not stored whole (${stored} tracks, ${track?.count ?? 0} points).`);
  console.log(`gpx import ${pyFixed(0, POINTS / seconds)} points/s`);
  places.database.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
