// Builds the world overview map that ships with the app, from public data: Natural Earth land and
// borders (world-atlas) as gzipped vector tiles in an MBTiles file, and the "Noto Sans Bold" glyph
// ranges that labels drawn over the map need. Run with `npm run build:overview [FOLDER]`.
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import TinySDF from '@mapbox/tiny-sdf';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import Database from 'better-sqlite3';
import type { Feature, FeatureCollection, Geometry, MultiLineString, Position } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { PbfWriter } from 'pbf';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

const require = createRequire(import.meta.url);
const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultOutput = join(repository, 'assets', 'kito', 'maps', 'world-overview');

/** Natural Earth at 1:50m is detailed enough for zoom 6, where the overview stops. */
const maxZoom = 6;
const fontName = 'Noto Sans Bold';
const version = '2';
const created = '2026-12-27';

// The kit's dark ground for the sea; land a mid grey at 3:1 against it, so coasts read on a dim
// screen in daylight; borders lighter again.
const style = {
  version: 8,
  name: 'World overview',
  glyphs: 'kito-pack://fonts/{fontstack}/{range}.pbf',
  sources: {
    base: { type: 'vector', tiles: ['kito-tiles://base.mbtiles'], minzoom: 0, maxzoom: maxZoom, attribution: 'Natural Earth' },
  },
  layers: [
    { id: 'sea', type: 'background', paint: { 'background-color': '#0a0a0a' } },
    { id: 'land', type: 'fill', source: 'base', 'source-layer': 'land', paint: { 'fill-color': '#5e5e5e' } },
    { id: 'borders', type: 'line', source: 'base', 'source-layer': 'borders', paint: { 'line-color': '#9e9e9e', 'line-width': 0.6 } },
  ],
};

export interface OverviewFigures {
  tiles: number;
  tileBytes: number;
  ranges: number;
}

/** Writes manifest, style, MBTiles and glyphs into `output` (emptied first) and gives what it made. */
export function buildWorldOverview(output: string = defaultOutput): OverviewFigures {
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });
  const figures = writeTiles(join(output, 'base.mbtiles'));
  const ranges = writeGlyphs(join(output, 'fonts', fontName));
  copyFileSync(require.resolve('@expo-google-fonts/noto-sans/LICENSE_FONT'), join(output, 'fonts', 'OFL.txt'));
  writeFileSync(join(output, 'style.json'), `${JSON.stringify(style, null, 2)}\n`);
  writeFileSync(join(output, 'manifest.json'), `${JSON.stringify(manifestOf(output), null, 2)}\n`);
  return { ...figures, ranges };
}

// Tiles

/** The land polygons and the borders between countries, cut at the antimeridian. */
export function worldFeatures(): { land: FeatureCollection; borders: FeatureCollection } {
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8')) as Topology;
  const landGeometries = feature(topology, topology.objects.land as GeometryCollection).features.map((f) => f.geometry);
  const polygons: Position[][][] = [];
  for (const geometry of landGeometries) {
    if (geometry.type === 'Polygon') polygons.push(...cutPolygon(geometry.coordinates));
    else if (geometry.type === 'MultiPolygon') for (const polygon of geometry.coordinates) polygons.push(...cutPolygon(polygon));
  }
  const borderLines = mesh(topology, topology.objects.countries as GeometryCollection, (a, b) => a !== b) as MultiLineString;
  const lines = borderLines.coordinates.flatMap(cutLine);
  return {
    land: collection({ type: 'MultiPolygon', coordinates: polygons }),
    borders: collection({ type: 'MultiLineString', coordinates: lines }),
  };
}

function collection(geometry: Geometry): FeatureCollection {
  const one: Feature = { type: 'Feature', properties: {}, geometry };
  return { type: 'FeatureCollection', features: [one] };
}

/**
 * A polygon whose rings jump across ±180° becomes the pieces that lie inside [-180, 180]: its rings
 * are unwrapped to run on, a ring around a pole is closed over that pole, and each copy shifted by
 * -360, 0 or 360 is clipped to the world. Uncut, such rings fill whole tiles inverted.
 */
export function cutPolygon(rings: Position[][]): Position[][][] {
  const unwrapped = rings.map(unwrapRing);
  const pieces: Position[][][] = [];
  for (const shift of [-360, 0, 360]) {
    const clipped = unwrapped.map((ring) => clipRing(ring.map(([lon, lat]) => [lon + shift, lat])));
    if (clipped[0].length < 4) continue;
    pieces.push([clipped[0], ...clipped.slice(1).filter((ring) => ring.length >= 4)]);
  }
  return pieces;
}

function unwrapRing(ring: Position[]): Position[] {
  const out: Position[] = [];
  let offset = 0;
  for (let i = 0; i < ring.length; i += 1) {
    if (i > 0) {
      const step = ring[i][0] - ring[i - 1][0];
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
    }
    out.push([ring[i][0] + offset, ring[i][1]]);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (Math.abs(last[0] - first[0]) > 180) {
    // The ring goes once around a pole: close it along that pole.
    const pole = ring.reduce((sum, point) => sum + point[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole], [first[0], first[1]]);
  }
  return out;
}

/** Sutherland-Hodgman clipping of a closed ring to -180 <= lon <= 180. */
function clipRing(ring: Position[]): Position[] {
  const west = clipSide(ring, (lon) => lon >= -180, -180);
  const both = clipSide(west, (lon) => lon <= 180, 180);
  if (both.length > 0 && (both[0][0] !== both[both.length - 1][0] || both[0][1] !== both[both.length - 1][1])) both.push([...both[0]]);
  return both;
}

function clipSide(ring: Position[], inside: (lon: number) => boolean, edge: number): Position[] {
  const out: Position[] = [];
  for (let i = 0; i < ring.length; i += 1) {
    const current = ring[i];
    const previous = ring[(i + ring.length - 1) % ring.length];
    const currentIn = inside(current[0]);
    if (currentIn !== inside(previous[0])) out.push(crossing(previous, current, edge));
    if (currentIn) out.push(current);
  }
  return out;
}

function crossing(a: Position, b: Position, lon: number): Position {
  const t = (lon - a[0]) / (b[0] - a[0]);
  return [lon, a[1] + t * (b[1] - a[1])];
}

/** A line that jumps across ±180° is split there, each part ending on the meridian. */
function cutLine(line: Position[]): Position[][] {
  const parts: Position[][] = [[line[0]]];
  for (let i = 1; i < line.length; i += 1) {
    const [lon0, lat0] = line[i - 1];
    const [lon1, lat1] = line[i];
    const step = lon1 - lon0;
    if (Math.abs(step) > 180) {
      const edge = step < 0 ? 180 : -180;
      const far = lon1 + (step < 0 ? 360 : -360);
      const lat = lat0 + ((edge - lon0) / (far - lon0)) * (lat1 - lat0);
      parts[parts.length - 1].push([edge, lat]);
      parts.push([[-edge, lat]]);
    }
    parts[parts.length - 1].push(line[i]);
  }
  return parts.filter((part) => part.length >= 2);
}

function writeTiles(path: string): { tiles: number; tileBytes: number } {
  const { land, borders } = worldFeatures();
  const options = { maxZoom, indexMaxZoom: maxZoom, buffer: 64, tolerance: 3, extent: 4096 };
  const landIndex = new GeoJSONVT(land, options);
  const borderIndex = new GeoJSONVT(borders, options);
  const database = new Database(path);
  database.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = database.prepare('INSERT INTO metadata VALUES (?, ?)');
  const vectorLayers = [
    { id: 'land', fields: {}, minzoom: 0, maxzoom: maxZoom },
    { id: 'borders', fields: {}, minzoom: 0, maxzoom: maxZoom },
  ];
  for (const [name, value] of Object.entries({
    name: 'World overview',
    format: 'pbf',
    minzoom: '0',
    maxzoom: String(maxZoom),
    bounds: '-180,-85.0511,180,85.0511',
    attribution: 'Natural Earth',
    json: JSON.stringify({ vector_layers: vectorLayers }),
  })) {
    meta.run(name, value);
  }
  const insert = database.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  let tiles = 0;
  let tileBytes = 0;
  database.transaction(() => {
    for (let z = 0; z <= maxZoom; z += 1) {
      const side = 2 ** z;
      for (let x = 0; x < side; x += 1) {
        for (let y = 0; y < side; y += 1) {
          const landTile = landIndex.getTile(z, x, y);
          const borderTile = borderIndex.getTile(z, x, y);
          if (!landTile && !borderTile) continue;
          const layers = { land: landTile ?? { features: [] }, borders: borderTile ?? { features: [] } };
          const data = gzipSync(fromGeojsonVt(layers, { version: 2, extent: 4096 }), { level: 9 });
          insert.run(z, x, side - 1 - y, data);
          tiles += 1;
          tileBytes += data.length;
        }
      }
    }
  })();
  database.close();
  return { tiles, tileBytes };
}

// Glyphs

/** The code points the font maps to a glyph, read from its cmap table (formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table.');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 4) {
      const segments = font.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph = rangeOffset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = offset + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c += 1) points.add(c);
      }
    }
  }
  return points;
}

// The package draws on a browser canvas; here it draws on skia's, through the method it makes one with.
class NodeSdf extends TinySDF {
  _createCanvas(size: number): HTMLCanvasElement {
    return createCanvas(size, size) as unknown as HTMLCanvasElement;
  }
}

// A glyph range is a protobuf message: fontstack (1) with name (1), range (2) and glyphs (3), each
// glyph with id, bitmap, width, height, left, top and advance; the bitmap has a 3 px border.
function writeGlyphs(folder: string): number {
  const fontFile = require.resolve('@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf');
  GlobalFonts.registerFromPath(fontFile, 'Tolvane Noto Sans Bold');
  const sdf = new NodeSdf({ fontSize: 24, buffer: 3, radius: 8, cutoff: 0.25, fontFamily: 'Tolvane Noto Sans Bold', fontWeight: 'bold' });
  const byRange = new Map<number, number[]>();
  // Control characters have no shape, and the canvas refuses to measure U+0000.
  for (const code of [...fontCodePoints(readFileSync(fontFile))].sort((a, b) => a - b)) {
    if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xffff) continue;
    const start = code - (code % 256);
    byRange.set(start, [...(byRange.get(start) ?? []), code]);
  }
  mkdirSync(folder, { recursive: true });
  for (const [start, codes] of byRange) {
    const range = `${start}-${start + 255}`;
    const pbf = new PbfWriter();
    pbf.writeMessage(1, (_: null, stack: PbfWriter) => {
      stack.writeStringField(1, fontName);
      stack.writeStringField(2, range);
      for (const code of codes) {
        const glyph = sdf.draw(String.fromCodePoint(code));
        stack.writeMessage(3, (__: null, out: PbfWriter) => {
          out.writeVarintField(1, code);
          if (glyph.glyphWidth > 0 && glyph.glyphHeight > 0) out.writeBytesField(2, Uint8Array.from(glyph.data));
          out.writeVarintField(3, glyph.glyphWidth);
          out.writeVarintField(4, glyph.glyphHeight);
          out.writeSVarintField(5, glyph.glyphLeft);
          out.writeSVarintField(6, glyph.glyphTop - 27);
          out.writeVarintField(7, Math.round(glyph.glyphAdvance));
        }, null);
      }
    }, null);
    writeFileSync(join(folder, `${range}.pbf`), pbf.finish());
  }
  return byRange.size;
}

// Manifest

function manifestOf(output: string): Record<string, unknown> {
  const files = walk(output).filter((path) => relative(output, path) !== 'manifest.json');
  const items = files.map((path) => {
    const key = relative(output, path).split(sep).join('/');
    const bytes = readFileSync(path);
    return { path: key, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, ...(key === 'style.json' ? { style: key } : {}) };
  });
  items.sort((a, b) => Number('style' in b) - Number('style' in a) || (a.path < b.path ? -1 : 1));
  return {
    type: 'maps',
    id: 'world-overview',
    name: 'World overview',
    version,
    created,
    license: 'Natural Earth, public domain; Noto Sans glyphs under the SIL Open Font License 1.1',
    source: 'Natural Earth 1:50m through world-atlas 2',
    items,
  };
}

function walk(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const output = resolve(process.argv[2] ?? defaultOutput);
  const began = performance.now();
  const figures = buildWorldOverview(output);
  const seconds = (performance.now() - began) / 1000;
  console.log(`world overview: ${figures.tiles} tiles (${(figures.tileBytes / 1024 / 1024).toFixed(1)} MB), ${figures.ranges} glyph ranges, in ${seconds.toFixed(1)} s, at ${output}`);
}
