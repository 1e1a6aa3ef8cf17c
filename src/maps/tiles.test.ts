/*
 * Tests the local map tile server over real HTTP requests, and the code that finds map packs and
 * installs the built-in one on disk. The helpers write small packs into temporary folders, start a
 * server on one of them and send it raw request paths. Most route tests share one prepared pack,
 * to which a test adds more by offering them to the running server. The later tests need no
 * prepared server: they check the folder search, the versioned copy of the built-in pack, and a
 * server that starts before that copy is finished.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { gzipSync } from 'node:zlib';
import { AssetBundle } from '../platform/assets.ts';
import { findMapPacks, installWorldOverview, MapPack, placeWorldOverview, TILE_INFLATE_LIMIT, TileServer } from './tiles.ts';
import { tempFolder } from '../../test/support/temp.ts';

function folder(t: TestContext): string {
  const dir = tempFolder('tiles-');
  return dir;
}

/**
 * These samples hold just a few opening bytes, not whole tiles or pictures. The route test expects
 * the content type to follow from the bytes alone, with application/x-protobuf for a tile that
 * matches no image format.
 */
const vectorTile = Buffer.from([0x1a, 0x05, 0x0a, 0x03, 0x73, 0x65, 0x61]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/** An MBTiles file with the given tiles, keyed "z/x/row" as the format stores them. */
function mbtiles(path: string, tiles: Record<string, Buffer>): void {
  const database = new Database(path);
  // This one table is all the tests need. MBTiles counts rows from the south while request paths
  // count y from the north, so a tile stored at row r of zoom z is asked for as y = 2^z - 1 - r.
  // The key "3/4/5" therefore answers to /3/4/2, since 8 - 1 - 5 = 2.
  database.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  const insert = database.prepare('INSERT INTO tiles VALUES (?,?,?,?)');
  for (const [key, data] of Object.entries(tiles)) {
    const [z, x, row] = key.split('/').map(Number);
    insert.run(z, x, row, data);
  }
  // Closing here leaves a finished file with no writer before a server opens it.
  database.close();
}

/**
 * A string style is written as it stands, which lets a test place text that is not JSON; null
 * writes no style file at all, and anything else is written as JSON.
 */
function mapPack(dir: string, manifest: Record<string, unknown>, style: unknown = { version: 8, sources: {}, layers: [] }): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  if (style !== null) writeFileSync(join(dir, 'style.json'), typeof style === 'string' ? style : JSON.stringify(style));
}

/**
 * The private addresses stand in the three places a style can name them here: glyphs, sprite and a
 * source's tiles. The ordinary http address and the inline GeoJSON source are there to show that
 * rewriting leaves other values alone.
 */
const overviewStyle = {
  version: 8,
  glyphs: 'kito-pack://fonts/{fontstack}/{range}.pbf',
  sprite: 'kito-pack://sprites/s',
  sources: {
    base: { type: 'vector', tiles: ['kito-tiles://base.mbtiles', 'http://example.org/{z}/{x}/{y}.pbf'], maxzoom: 6 },
    dots: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
  },
  layers: [{ id: 'sea', type: 'background' }],
};

/**
 * The origin field is the answer's access-control-allow-origin header, not the origin the request
 * sent; undefined means the server gave no such header.
 */
interface Reply {
  status: number;
  type: string | undefined;
  length: string | undefined;
  origin: string | undefined;
  body: Buffer;
}

/**
 * Settles on the first part of the body, for an answer too large to collect. It needs a body that
 * is not empty: without a data event the promise stays pending.
 */
function firstBytes(port: number, path: string): Promise<{ status: number; length: string | undefined; some: boolean }> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, path }, (answer) => {
      answer.once('data', (part: Buffer) => {
        resolve({ status: answer.statusCode ?? 0, length: answer.headers['content-length'], some: part.length > 0 });
        // Breaking off here keeps the rest of the 3 GiB from being sent; the promise is already
        // resolved, so a later error on the request changes nothing.
        call.destroy();
      });
    });
    call.on('error', reject);
    call.end();
  });
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, path, headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          type: answer.headers['content-type'],
          length: answer.headers['content-length'],
          origin: answer.headers['access-control-allow-origin'] as string | undefined,
          body: Buffer.concat(parts),
        }),
      );
    });
    call.on('error', reject);
    call.end();
  });
}

async function served(t: TestContext): Promise<{ server: TileServer; dir: string; outside: string }> {
  const root = folder(t);
  const dir = join(root, 'world-overview');
  // The manifest's id differs from the folder on purpose: the pack below is built with its id
  // given directly, and the routes answer to that one.
  mapPack(dir, { type: 'maps', id: 'ignored', version: 3 }, overviewStyle);
  // By the row flip, the PNG stored at 1/0/0 is requested as 1/0/1 and the WebP stored at 1/0/1 as
  // 1/0/0; the JPEG at 1/1/0 becomes 1/1/1. At zoom 0 there is a single row, so 0/0/0 stays the
  // same.
  mbtiles(join(dir, 'base.mbtiles'), {
    '3/4/5': gzipSync(vectorTile),
    '0/0/0': Buffer.from([0xff, 0xd8]),
    '1/0/0': png,
    '1/1/0': jpeg,
    '1/0/1': webp,
  });
  // A file without the .mbtiles ending: the tiles route answers 404 for it, while the pack route
  // still hands it out as plain bytes.
  writeFileSync(join(dir, 'base.db'), 'not served');
  mkdirSync(join(dir, 'sprites'));
  writeFileSync(join(dir, 'sprites', 's.png'), png);
  writeFileSync(join(dir, 'sprites', 's.json'), '{}');
  const outside = join(root, 'databases');
  mkdirSync(outside);
  writeFileSync(join(outside, 'x'), 'secret');
  // Both links sit inside the pack but lead to a folder beside it, one straight to a file and one
  // through a directory. The pack route is expected to answer 404 for each.
  symlinkSync(join(outside, 'x'), join(dir, 'link'));
  symlinkSync(outside, join(dir, 'linked-folder'));
  const server = await TileServer.start(new MapPack('world-overview', dir, { type: 'maps' }), { origins: () => ['http://127.0.0.1:9'] });
  t.after(() => {
    // Closing the server alone would wait for connections still in use, so they are ended first
    // and the test process can finish.
    server.server.closeAllConnections();
    server.server.close();
  });
  return { server, dir, outside };
}

test('routes answer with the status and type their request names', async (t) => {
  const { server, dir } = await served(t);
  mapPack(join(dir, '..', 'mine'), { type: 'maps' }, { version: 8 });
  mapPack(join(dir, '..', 'mine2'), { type: 'maps' }, 'not json');
  // The first pack has a valid style without sources and the second has a style that is not JSON;
  // both are known ids, so they answer 500 and not 404.
  server.offer([new MapPack('no-sources', join(dir, '..', 'mine'), {}), new MapPack('bad', join(dir, '..', 'mine2'), {})]);
  writeFileSync(join(dir, 'big'), '');
  // Extending an empty file sets its length without writing 3 GiB of data, on file systems that
  // support sparse files.
  truncateSync(join(dir, 'big'), 3 * 1024 ** 3);
  // Coordinates have to be plain digits: a sign, a letter, a blank, an exponent or an empty part
  // gives 400, whereas a wrong number of parts gives 404. A well-formed position with no tile
  // gives 204. Under /pack, a folder, a ".." part, an encoded slash or a link gives 404, and a
  // broken percent escape gives 500.
  const cases: [string, number, string | undefined][] = [
    ['/style/world-overview.json', 200, 'application/json; charset=utf-8'],
    ['/style/world-overview', 200, 'application/json; charset=utf-8'],
    ['/style/other.json', 404, undefined],
    ['/', 404, undefined],
    ['/style/no-sources.json', 500, undefined],
    ['/style/bad.json', 500, undefined],
    ['/tiles/world-overview/base.mbtiles/3/4/2', 200, 'application/x-protobuf'],
    ['/tiles/world-overview/base.mbtiles/3/4/3', 204, undefined],
    ['/tiles/world-overview/base.db/3/4/2', 404, undefined],
    ['/tiles/world-overview/missing.mbtiles/3/4/2', 404, undefined],
    ['/tiles/world-overview/base.mbtiles/a/4/2', 400, undefined],
    ['/tiles/world-overview/base.mbtiles/3abc/4/2', 400, undefined],
    ['/tiles/world-overview/base.mbtiles/-1/4/2', 400, undefined],
    ['/tiles/world-overview/base.mbtiles//4/2', 400, undefined],
    ['/tiles/world-overview/base.mbtiles/3/%204/2', 400, undefined],
    ['/tiles/world-overview/base.mbtiles/3/4/2e0', 400, undefined],
    ['/tiles/world-overview/base.mbtiles/3/4', 404, undefined],
    ['/tiles/world-overview/base.mbtiles/3/4/2/1', 404, undefined],
    ['/tiles/world-overview/base.mbtiles/0/0/0', 200, 'application/x-protobuf'],
    ['/tiles/world-overview/base.mbtiles/1/0/1', 200, 'image/png'],
    ['/tiles/world-overview/base.mbtiles/1/1/1', 200, 'image/jpeg'],
    ['/tiles/world-overview/base.mbtiles/1/0/0', 200, 'image/webp'],
    ['/pack/world-overview/sprites/s.png', 200, 'image/png'],
    ['/pack/world-overview/sprites/s.json', 200, 'application/json; charset=utf-8'],
    ['/pack/world-overview/base.db', 200, 'application/octet-stream'],
    ['/pack/world-overview', 404, undefined],
    ['/pack/world-overview/sprites', 404, undefined],
    ['/pack/world-overview/../../databases/x', 404, undefined],
    ['/pack/world-overview/sprites/../style.json', 404, undefined],
    ['/pack/world-overview/sprites%2Fs.png', 404, undefined],
    ['/pack/world-overview/link', 404, undefined],
    ['/pack/world-overview/linked-folder/x', 404, undefined],
    ['/pack/world-overview/%E0%A4%A', 500, undefined],
    ['/other/world-overview/x', 404, undefined],
  ];
  for (const [path, status, type] of cases) {
    const reply = await get(server.port, path);
    assert.deepEqual([path, reply.status, reply.type], [path, status, type]);
    // Every answer other than 200, the 204 included, must come without a body, so no error text
    // reaches the caller.
    if (status !== 200) assert.equal(reply.body.length, 0, path);
  }
  // A whole read of the file would fail above 2 GiB: it answers, and its bytes begin to flow.
  const big = await firstBytes(server.port, '/pack/world-overview/big');
  // The header is text, so the expected size is turned into a string: 3 * 1024 ** 3 is 3221225472.
  assert.deepEqual([big.status, big.length, big.some], [200, String(3 * 1024 ** 3), true]);
});

test('a tile answers with its stored bytes, a gzip one unpacked and with no content encoding', async (t) => {
  const { server } = await served(t);
  const vector = await get(server.port, '/tiles/world-overview/base.mbtiles/3/4/2');
  // Node's request does not unpack bodies by itself, so equality with the plain bytes shows that
  // the server did.
  assert.deepEqual(vector.body, vectorTile);
  // These two bytes match the start of the JPEG sample but are too few to count as one, which is
  // why the route test sees them typed as a vector tile.
  const two = await get(server.port, '/tiles/world-overview/base.mbtiles/0/0/0');
  assert.deepEqual(two.body, Buffer.from([0xff, 0xd8]));
  assert.deepEqual((await get(server.port, '/pack/world-overview/sprites/s.png')).body, png);
});

test('a gzip bomb tile answers 500 with nothing, and a tile that inflates to the cap comes whole', async (t) => {
  const { server, dir } = await served(t);
  const bomb = join(dir, '..', 'bomb');
  mapPack(bomb, { type: 'maps' });
  // 64 MiB of zeros squeezes to about 64 KB.
  const inflated = Buffer.alloc(4 * TILE_INFLATE_LIMIT);
  // Despite the name, this is exactly the limit in length, so the test fixes the limit as
  // inclusive. The fill value is of no importance beyond making the comparison meaningful.
  const justUnder = Buffer.alloc(TILE_INFLATE_LIMIT, 7);
  mbtiles(join(bomb, 'b.mbtiles'), { '0/0/0': gzipSync(inflated), '1/0/0': gzipSync(justUnder) });
  server.offer([new MapPack('bomb', bomb, {})]);
  const refused = await get(server.port, '/tiles/bomb/b.mbtiles/0/0/0');
  // A 500 with an empty body means the refusal was decided before any unpacked bytes were sent.
  assert.deepEqual([refused.status, refused.body.length], [500, 0]);
  // Stored at row 0 of zoom 1, so it is asked for as y = 2 - 1 - 0 = 1.
  const atCap = await get(server.port, '/tiles/bomb/b.mbtiles/1/0/1');
  assert.deepEqual([atCap.status, atCap.body.equals(justUnder)], [200, true]);
});

test('the style names the server for its private addresses and keeps everything else', async (t) => {
  const { server } = await served(t);
  const base = `http://127.0.0.1:${server.port}`;
  const text = (await get(server.port, '/style/world-overview.json')).body.toString('utf8');
  // Comparing the serialized text, and not the parsed object, also holds the order of the keys.
  // The tile address gains the {z}/{x}/{y} placeholders, which the private address did not carry.
  assert.equal(
    text,
    JSON.stringify({
      ...overviewStyle,
      glyphs: `${base}/pack/world-overview/fonts/{fontstack}/{range}.pbf`,
      sprite: `${base}/pack/world-overview/sprites/s`,
      sources: {
        base: { type: 'vector', tiles: [`${base}/tiles/world-overview/base.mbtiles/{z}/{x}/{y}`, 'http://example.org/{z}/{x}/{y}.pbf'], maxzoom: 6 },
        dots: overviewStyle.sources.dots,
      },
    }),
  );
});

test('a pack id with a blank is written encoded and found again', async (t) => {
  const { server, dir } = await served(t);
  const mine = join(dir, '..', 'my maps');
  mapPack(mine, { type: 'maps', id: 'my maps' }, { version: 8, sources: { s: { type: 'vector', tiles: ['kito-tiles://t.mbtiles'] } } });
  mbtiles(join(mine, 't.mbtiles'), { '0/0/0': png });
  server.offer([new MapPack('my maps', mine, {})]);
  // The packs are keyed by the plain id with its blank; encoding happens only where an address is
  // written, and the server has to decode it again to find the pack.
  assert.equal(server.styleUrl(server.packs.get('my maps') as MapPack), `http://127.0.0.1:${server.port}/style/my%20maps.json`);
  const style = JSON.parse((await get(server.port, '/style/my%20maps.json')).body.toString('utf8'));
  // The address inside the style needs the same encoding as the style's own, or the tile request
  // on the next line would not match the pack.
  assert.equal(style.sources.s.tiles[0], `http://127.0.0.1:${server.port}/tiles/my%20maps/t.mbtiles/{z}/{x}/{y}`);
  assert.equal((await get(server.port, '/tiles/my%20maps/t.mbtiles/0/0/0')).status, 200);
});

test('only requests naming 127.0.0.1 and the port are answered, and only the display may read them', async (t) => {
  const { server } = await served(t);
  assert.equal((await get(server.port, '/style/world-overview.json', { host: `localhost:${server.port}` })).status, 403);
  assert.equal((await get(server.port, '/style/world-overview.json', { host: 'attacker.example' })).status, 403);
  // This is the origin that the callback given to the server in the shared setup returns, so it is
  // echoed back. Any page outside that list gets no header, and its browser then withholds the
  // answer from it.
  assert.equal((await get(server.port, '/style/world-overview.json', { origin: 'http://127.0.0.1:9' })).origin, 'http://127.0.0.1:9');
  assert.equal((await get(server.port, '/style/world-overview.json', { origin: 'http://evil.example' })).origin, undefined);
});

test('offer keeps the built-in world overview first and drops the packs found before', async (t) => {
  const { server, dir } = await served(t);
  const a = new MapPack('a', dir, {});
  // Two conflicts in one call: an offered pack using the built-in id must not replace the built-in
  // one, and of two packs with the same id the earlier stays.
  server.offer([a, new MapPack('world-overview', '/elsewhere', {}), new MapPack('a', '/second', {})]);
  assert.deepEqual([...server.packs.keys()], ['world-overview', 'a']);
  assert.equal(server.packs.get('world-overview')?.dir, dir);
  assert.equal(server.packs.get('a'), a);
  // Each offer replaces the packs of the one before, so an empty list leaves just the built-in
  // pack.
  server.offer([]);
  assert.deepEqual([...server.packs.keys()], ['world-overview']);
  assert.equal(server.overview.dir, dir);
});

test('map packs are found under each root in order, the first of an id winning', (t) => {
  const one = folder(t);
  const two = folder(t);
  mapPack(join(one, 'packs', 'a'), { type: 'maps', id: 'a', name: 'Alpha', version: 2, license: 'ODbL' });
  // From here on come the folders that must not be found: an unfinished copy by its ending, a pack
  // of another type, one without a style file, and one whose items hold something other than an
  // object.
  mapPack(join(one, 'packs', 'b.partial'), { type: 'maps', id: 'b' });
  mapPack(join(one, 'packs', 'books'), { type: 'knowledge', id: 'books' });
  mapPack(join(one, 'packs', 'nostyle'), { type: 'maps', id: 'nostyle' }, null);
  mapPack(join(one, 'packs', 'bad-item'), { type: 'maps', id: 'bad-item', items: [1] });
  // With no id in the manifest the folder's name serves as id and title, and the style path comes
  // from the item that names one, not from the default style.json.
  mapPack(join(one, 'packs', 'named'), { type: 'maps', items: [{ path: 'x' }, { style: 'styles/dark.json' }] }, null);
  mkdirSync(join(one, 'packs', 'named', 'styles'));
  writeFileSync(join(one, 'packs', 'named', 'styles', 'dark.json'), '{}');
  // A plain file among the folders and a manifest that does not parse must each be passed over
  // without ending the search.
  writeFileSync(join(one, 'packs', 'broken.json'), '{');
  mkdirSync(join(one, 'packs', 'broken'));
  writeFileSync(join(one, 'packs', 'broken', 'manifest.json'), '{');
  mapPack(join(two, 'packs', 'a'), { type: 'maps', id: 'a', name: 'Second' });
  // A numeric id is turned into text, and it wins over the folder's name: the pack in "c" is found
  // as "7".
  mapPack(join(two, 'packs', 'c'), { type: 'maps', id: 7 });
  // The missing root in the middle must not keep the third one from being searched.
  const found = findMapPacks([one, join(one, 'missing'), two]);
  // Both sides are in sorted order, so the check does not depend on the order in which a directory
  // is read.
  assert.deepEqual(
    found.map((pack) => [pack.id, pack.title, pack.version, pack.license, pack.stylePath]).sort(),
    [
      ['7', '7', '', '', 'style.json'],
      ['a', 'Alpha', '2', 'ODbL', 'style.json'],
      ['named', 'named', '', '', 'styles/dark.json'],
    ],
  );
  assert.equal(found.find((pack) => pack.id === 'a')?.dir, join(one, 'packs', 'a'));
});

test('the world overview is copied once per shipped version, the stamp written last', async (t) => {
  const app = folder(t);
  const support = folder(t);
  const shipped = join(app, 'assets', 'kito', 'maps', 'world-overview');
  mkdirSync(join(shipped, 'fonts', 'Noto Sans Bold'), { recursive: true });
  writeFileSync(join(shipped, 'manifest.json'), JSON.stringify({ type: 'maps', id: 'x', version: 3, created: '2025-02-01' }));
  writeFileSync(join(shipped, 'style.json'), '{}');
  writeFileSync(join(shipped, 'fonts', 'Noto Sans Bold', '0-255.pbf'), 'glyphs');
  const installed = join(support, 'maps', 'world-overview');
  // A leftover from a copy that was cut short: its content must not end up in the installed pack,
  // and the folder has to be gone afterwards.
  mkdirSync(`${installed}.partial`, { recursive: true });
  writeFileSync(join(`${installed}.partial`, 'left'), 'from an interrupted copy');

  const pack = await installWorldOverview(new AssetBundle(app), support);
  // The manifest says "x", but the installed pack keeps its fixed id.
  assert.deepEqual([pack.id, pack.dir, pack.version], ['world-overview', installed, '3']);
  // The stamp joins version and creation date, so a change in either one counts as a new shipped
  // version.
  assert.equal(readFileSync(join(installed, '.installed'), 'utf8'), '3/2025-02-01');
  assert.equal(readFileSync(join(installed, 'fonts', 'Noto Sans Bold', '0-255.pbf'), 'utf8'), 'glyphs');
  assert.equal(existsSync(`${installed}.partial`), false);

  // The edit works as a marker: if it survives the next install, nothing was copied; once the
  // version rises to 4, the shipped "{}" must be back.
  writeFileSync(join(installed, 'style.json'), 'changed here');
  await installWorldOverview(new AssetBundle(app), support);
  assert.equal(readFileSync(join(installed, 'style.json'), 'utf8'), 'changed here', 'an unchanged version copies nothing');

  writeFileSync(join(shipped, 'manifest.json'), JSON.stringify({ type: 'maps', version: 4, created: '2025-02-01' }));
  await installWorldOverview(new AssetBundle(app), support);
  assert.equal(readFileSync(join(installed, 'style.json'), 'utf8'), '{}');
  assert.equal(readFileSync(join(installed, '.installed'), 'utf8'), '4/2025-02-01');
});

test('on a first start the overview is placed at once and copied after; the tile server answers once the copy is in, and 500 when it failed', async (t) => {
  const app = folder(t);
  const support = folder(t);
  const shipped = join(app, 'assets', 'kito', 'maps', 'world-overview');
  mkdirSync(shipped, { recursive: true });
  writeFileSync(join(shipped, 'manifest.json'), JSON.stringify({ type: 'maps', version: 1, created: '2025-02-01' }));
  writeFileSync(join(shipped, 'style.json'), JSON.stringify(overviewStyle));
  // The pack comes back with its final folder already known, while the separate promise tells when
  // the copy is done.
  const { pack, installed } = await placeWorldOverview(new AssetBundle(app), support);
  assert.equal(pack.dir, join(support, 'maps', 'world-overview'));
  let copied = false;
  // The server waits on the chained promise, so the flag is set before any answer can depend on
  // the copy.
  const server = await TileServer.start(pack, { ready: installed.then(() => (copied = true)) });
  t.after(() => server.server.close());
  const style = await get(server.port, '/style/world-overview.json', { host: `127.0.0.1:${server.port}` });
  assert.equal(copied, true, 'the answer came only after the copy');
  assert.equal(style.status, 200);
  await installed;
  // A second placement with the files already installed must name the same folder.
  assert.equal((await placeWorldOverview(new AssetBundle(app), support)).pack.dir, pack.dir);

  // The failed copy does not stop the server from starting; the failure shows up as a 500 on the
  // request instead.
  const failed = await TileServer.start(pack, { ready: Promise.reject(new Error('The disk is full.')) });
  t.after(() => failed.server.close());
  assert.equal((await get(failed.port, '/style/world-overview.json', { host: `127.0.0.1:${failed.port}` })).status, 500);
});
