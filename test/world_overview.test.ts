/*
 * Rebuilds the world overview in a temporary folder and holds it against the copy in
 * `defaultOutput`, then checks the polygon cutter by itself. Two small protobuf readers reduce
 * tiles and glyph files to layer counts and glyph ids, and the comparison runs on those summaries.
 * A change that moves coordinates but keeps the counts therefore passes. The manifest and style
 * are read from the shipped copy alone.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { buildWorldOverview, cutPolygon, defaultOutput } from '../scripts/build_world_overview.ts';
import { tempFolder } from './support/temp.ts';

/** Each tile's layers with their feature counts, by "z/x/row". */
function tileLayers(file: string): Map<string, string> {
  const database = new Database(file, { readonly: true });
  const rows = database.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS y, tile_data AS data FROM tiles').all() as { z: number; x: number; y: number; data: Buffer }[];
  // `all()` has already loaded the rows into memory, so the database can close before they are
  // decoded.
  database.close();
  const layers = new Map<string, string>();
  for (const row of rows) {
    const found: string[] = [];
    new PbfReader(gunzipSync(row.data)).readFields((tag, _r, pbf) => {
      // Returning without reading is enough: `readFields` skips a field whose callback left the
      // position unmoved.
      if (tag !== 3) return;
      const layer = pbf.readMessage(
        (field, into: { name: string; features: number }, inner) => {
          if (field === 1) into.name = inner.readString();
          else if (field === 2) {
            into.features += 1;
            // Wire type 2 is length-delimited, so this steps over the whole feature; its geometry
            // is never decoded.
            inner.skip(2);
          }
        },
        { name: '', features: 0 },
      );
      found.push(`${layer.name}:${layer.features}`);
    }, null);
    // Sorting makes the summary independent of the order of layers in the tile. The row stays as
    // stored, with no flip, which suits both sides of the comparison.
    layers.set(`${row.z}/${row.x}/${row.y}`, found.sort().join(','));
  }
  return layers;
}

/** The glyph ids of one glyph range file. */
function glyphIds(file: string): number[] {
  const ids: number[] = [];
  new PbfReader(readFileSync(file)).readFields((tag, _r, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((field, _s, stack) => {
      // Fields 1 and 2 are length-delimited; anything else is skipped as a varint.
      if (field !== 3) return void stack.skip(field === 1 || field === 2 ? 2 : 0);
      stack.readMessage((g, _g, glyph) => {
        if (g === 1) ids.push(glyph.readVarint());
        else glyph.skip(g === 2 ? 2 : 0);
      }, null);
    }, null);
  }, null);
  return ids;
}

test('the committed world overview is what the builder makes from the public data', (t) => {
  const out = tempFolder('overview-');
  const figures = buildWorldOverview(out);
  const built = tileLayers(join(out, 'base.mbtiles'));
  const shipped = tileLayers(join(defaultOutput, 'base.mbtiles'));
  assert.equal(built.size, figures.tiles);
  assert.deepEqual([...built.keys()].sort(), [...shipped.keys()].sort());
  // Looping over the built tiles alone is enough, since the key sets were just found equal.
  for (const [key, layers] of built) assert.equal(shipped.get(key), layers, `tile ${key}`);
  assert.match(built.get('0/0/0') ?? '', /^borders:\d+,land:\d+$/);

  const fonts = join('fonts', 'Noto Sans Bold');
  const ranges = readdirSync(join(out, fonts)).sort();
  assert.deepEqual(readdirSync(join(defaultOutput, fonts)).sort(), ranges);
  assert.ok(ranges.includes('0-255.pbf') && ranges.includes('256-511.pbf'));
  for (const range of ranges) assert.deepEqual(glyphIds(join(defaultOutput, fonts, range)), glyphIds(join(out, fonts, range)), range);
  assert.ok(glyphIds(join(out, fonts, '0-255.pbf')).includes('A'.charCodeAt(0)));
  assert.equal(glyphIds(join(out, fonts, '0-255.pbf')).includes(0), false);

  const manifest = JSON.parse(readFileSync(join(defaultOutput, 'manifest.json'), 'utf8'));
  assert.deepEqual([manifest.type, manifest.items[0].style], ['maps', 'style.json']);
  const style = JSON.parse(readFileSync(join(defaultOutput, 'style.json'), 'utf8'));
  assert.equal(style.glyphs, 'kito-pack://fonts/{fontstack}/{range}.pbf');
  assert.deepEqual(style.sources.base.tiles, ['kito-tiles://base.mbtiles']);
});

test('a ring across the antimeridian is cut into pieces on each side, none spanning the world', () => {
  const fiji = [
    [
      [178, -17],
      [-179, -17],
      [-179, -16],
      [178, -16],
      [178, -17],
    ],
  ];
  // From 178 to -179 is a short step east, to 181 unwrapped. Cutting at 180 leaves 178 to 180, and
  // 180 to 181, which wraps to -180 to -179.
  const pieces = cutPolygon(fiji);
  const spans = pieces.map((piece) => {
    const lons = piece[0].map(([lon]) => lon);
    return [Math.min(...lons), Math.max(...lons)];
  });
  // Sorted by western edge, so the order in which the pieces come back does not matter.
  assert.deepEqual(spans.sort((a, b) => a[0] - b[0]), [
    [-180, -179],
    [178, 180],
  ]);
});
