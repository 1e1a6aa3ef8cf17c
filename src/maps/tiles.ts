import Database from 'better-sqlite3';
import { createReadStream, existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { isJsonMap, PackInfo, textForm, type JsonMap, type JsonValue } from '../packs/index.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { installFolder, replaceFile } from '../platform/atomic_file.ts';
import { bindLoopbackListener } from '../platform/loopback_listener.ts';
import type { Preferences } from '../platform/preferences.ts';

/** The id the built-in world map is always served under. */
export const WORLD_OVERVIEW_ID = 'world-overview';
const overviewAssets = 'assets/kito/maps/world-overview/';
const stampName = '.installed';
/** The most one tile may inflate to; a vector tile is rarely over a megabyte, a bomb is thousands. */
export const TILE_INFLATE_LIMIT = 16 * 1024 * 1024;
const inflate = promisify(gunzip);

/** One map pack: a folder with a "maps" manifest and a style document. */
export class MapPack {
  constructor(
    readonly id: string,
    readonly dir: string,
    readonly manifest: JsonMap,
  ) {}

  get title(): string {
    return textForm(this.manifest.name) ?? this.id;
  }

  get version(): string {
    return textForm(this.manifest.version) ?? '';
  }

  get license(): string {
    return textForm(this.manifest.license) ?? '';
  }

  /** The first item's "style" text, else "style.json"; an item that is not an object fails. */
  get stylePath(): string {
    const items = this.manifest.items;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (!isJsonMap(item)) throw new Error(`An item of the map pack "${this.id}" is not an object.`);
        if (typeof item.style === 'string') return item.style;
      }
    }
    return 'style.json';
  }

  /**
   * The real path of a file inside the pack, or null when there is none or it lies outside the pack
   * once links are followed. A missing pack folder fails.
   */
  file(path: string): string | null {
    const folder = realpathSync(this.dir);
    const candidate = `${folder}/${path}`;
    if (!existsSync(candidate)) return null;
    const real = realpathSync(candidate);
    return real.startsWith(`${folder}/`) ? real : null;
  }
}

/**
 * The map packs in "packs" under each root, in finding order: a folder counts when it is not a
 * ".partial" staging folder and its manifest is of type "maps" with a style file in the pack. The
 * first pack of an id wins; an unreadable folder is skipped, an unlistable root too.
 */
export function findMapPacks(roots: readonly string[]): MapPack[] {
  const found: MapPack[] = [];
  const ids = new Set<string>();
  for (const root of roots) {
    const folder = `${root}/packs`;
    let names: string[];
    try {
      if (!existsSync(folder)) continue;
      names = readdirSync(folder).filter((name) => isFolder(`${folder}/${name}`));
    } catch {
      continue;
    }
    for (const name of names) {
      const dir = `${folder}/${name}`;
      try {
        if (dir.endsWith('.partial') || !existsSync(`${dir}/manifest.json`)) continue;
        const info = PackInfo.read(dir);
        if (!info || info.manifest.type !== 'maps') continue;
        const pack = new MapPack(info.id, dir, info.manifest);
        if (pack.file(pack.stylePath) === null || ids.has(pack.id)) continue;
        ids.add(pack.id);
        found.push(pack);
      } catch {
        // One bad folder never hides the others.
      }
    }
  }
  return found;
}

/** The stamp of a world overview manifest: its "version", "/" and its "created". */
function stampOf(manifest: JsonMap): string {
  return `${textForm(manifest.version) ?? ''}/${textForm(manifest.created) ?? ''}`;
}

/**
 * Copies the shipped world overview to "maps/world-overview" in the support folder unless the
 * installed copy's stamp matches the shipped manifest. The copy is made whole in a staging folder
 * first and the stamp written last, so an interrupted copy is made again at the next start.
 */
export async function installWorldOverview(assets: AssetBundle, supportFolder: string): Promise<MapPack> {
  const { pack, installed } = await placeWorldOverview(assets, supportFolder);
  await installed;
  return pack;
}

/**
 * The world overview's pack at its place in the support folder, known at once from the shipped
 * manifest, and the copy that puts it there (already settled when the installed copy is current), so
 * that a first start need not wait for the copy before its first frame.
 */
export async function placeWorldOverview(assets: AssetBundle, supportFolder: string): Promise<{ pack: MapPack; installed: Promise<void> }> {
  const destination = join(supportFolder, 'maps', WORLD_OVERVIEW_ID);
  const decoded: unknown = JSON.parse(await assets.loadString(`${overviewAssets}manifest.json`));
  if (!isJsonMap(decoded)) throw new Error('The world overview manifest that ships with the app is not a JSON object.');
  const stamp = stampOf(decoded);
  const pack = new MapPack(WORLD_OVERVIEW_ID, destination, decoded);
  const stampFile = join(destination, stampName);
  if (existsSync(stampFile) && (await readFile(stampFile, 'utf8')) === stamp) return { pack, installed: Promise.resolve() };
  const installed = (async () => {
    const keys = (await assets.list()).filter((key) => key.startsWith(overviewAssets));
    await mkdir(dirname(destination), { recursive: true });
    await installFolder(destination, async (staging) => {
      for (const key of keys) {
        const target = join(staging, key.slice(overviewAssets.length));
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, await assets.load(key));
      }
    });
    await replaceFile(stampFile, stamp);
  })();
  return { pack, installed };
}

/** Where the tile server may be fetched from: the display's own origins. */
export type AllowedOrigins = () => readonly string[];

/**
 * The loopback server of the map packs: rewritten style documents, single tiles of MBTiles files
 * and the other files of a pack. It answers only requests that name it by 127.0.0.1 and its port,
 * and lets only the display's origins read its answers.
 */
export class TileServer {
  /** The served packs by id, in insertion order; the world overview stays first. */
  readonly packs = new Map<string, MapPack>();
  /** Read-only MBTiles connections by real path, kept open for the process. */
  static readonly databases = new Map<string, { database: Database.Database; select: Database.Statement<[number, number, number], { tile_data: Buffer }> }>();

  private constructor(
    readonly server: Server,
    private readonly allowedOrigins: AllowedOrigins,
    private readonly ready: Promise<unknown>,
  ) {}

  /**
   * Starts serving `pack` on the given listener (a fresh one on 127.0.0.1 when none is given). Each
   * answer waits for `ready` (the copy of the world overview on a first start); a failed one is a 500.
   */
  static async start(pack: MapPack, options: { listener?: Server; origins?: AllowedOrigins; ready?: Promise<unknown> } = {}): Promise<TileServer> {
    const server = options.listener ?? (await bindLoopbackListener());
    const ready = options.ready ?? Promise.resolve();
    // Whoever started the copy tells of its failure; here it only turns answers into 500s.
    ready.catch(() => undefined);
    const tiles = new TileServer(server, options.origins ?? (() => []), ready);
    tiles.packs.set(pack.id, pack);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void tiles._answer(request, response));
    return tiles;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  styleUrl(pack: MapPack): string {
    return `${this.base}/style/${encodeURIComponent(pack.id)}.json`;
  }

  /** Serves the world overview and then each found pack whose id is not served yet. */
  offer(found: readonly MapPack[]): void {
    for (const id of [...this.packs.keys()]) if (id !== WORLD_OVERVIEW_ID) this.packs.delete(id);
    for (const pack of found) if (!this.packs.has(pack.id)) this.packs.set(pack.id, pack);
  }

  get overview(): MapPack {
    const pack = this.packs.get(WORLD_OVERVIEW_ID) ?? this.packs.values().next().value;
    if (!pack) throw new Error('The tile server serves no map.');
    return pack;
  }

  /**
   * Answers one request; any method gets the same answer, a tile address that is not plain digits a
   * 400, and every other failure is a 500 with no body.
   */
  async _answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (request.headers.host !== `127.0.0.1:${this.port}`) return end(response, 403);
      await this.ready;
      const origin = request.headers.origin;
      if (origin !== undefined && this.allowedOrigins().includes(origin)) {
        response.setHeader('Access-Control-Allow-Origin', origin);
        response.setHeader('Vary', 'Origin');
      }
      const answer = await this.route(segmentsOf(request.url ?? '/'));
      if (answer.status !== 200) return end(response, answer.status);
      if ('file' in answer) return await this.stream(request, response, answer.file, answer.type, answer.size);
      response.writeHead(200, { 'Content-Type': answer.type, 'Content-Length': answer.body.length });
      response.end(answer.body);
    } catch (error) {
      if (!response.headersSent) end(response, error instanceof TileAddressError ? 400 : 500);
      else response.destroy();
    }
  }

  static _typeOf(path: string): string {
    if (path.endsWith('.json')) return 'application/json; charset=utf-8';
    if (path.endsWith('.png')) return 'image/png';
    if (path.endsWith('.pbf')) return 'application/x-protobuf';
    return 'application/octet-stream';
  }

  // Private

  private route(segments: string[]): Answer | Promise<Answer> {
    // A "/" inside a segment or a step out of the folder never names a file of a pack.
    if (segments.some((segment) => segment.includes('/') || segment === '..' || segment === '.')) return { status: 404 };
    if (segments.length < 2) return { status: 404 };
    const key = segments[0] === 'style' ? segments[1].replace(/\.json$/, '') : segments[1];
    const pack = this.packs.get(key);
    if (!pack) return { status: 404 };
    if (segments.length === 2 && segments[0] === 'style') return { status: 200, type: 'application/json; charset=utf-8', body: Buffer.from(this._style(pack)) };
    if (segments.length === 6 && segments[0] === 'tiles') return this._tile(pack, segments[2], decimal(segments[3]), decimal(segments[4]), decimal(segments[5]));
    if (segments.length < 3 || segments[0] !== 'pack') return { status: 404 };
    const file = pack.file(segments.slice(2).join('/'));
    if (file === null) return { status: 404 };
    const stat = statSync(file);
    if (!stat.isFile()) return { status: 404 };
    return { status: 200, type: TileServer._typeOf(file), file, size: stat.size };
  }

  async _tile(pack: MapPack, name: string, z: number, x: number, y: number): Promise<Answer> {
    if (!name.endsWith('.mbtiles')) return { status: 404 };
    const file = pack.file(name);
    if (file === null || !statSync(file).isFile()) return { status: 404 };
    let open = TileServer.databases.get(file);
    if (!open) {
      const database = new Database(file, { readonly: true, fileMustExist: true });
      open = { database, select: database.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?') };
      TileServer.databases.set(file, open);
    }
    const row = 2 ** z - 1 - y;
    const found = open.select.get(z, x, row);
    if (!found) return { status: 204 };
    const data = Buffer.from(found.tile_data);
    const gzip = data.length > 2 && data[0] === 0x1f && data[1] === 0x8b;
    // Inflated on the thread pool with a cap, so a bomb neither stalls the app nor fills its memory.
    return { status: 200, type: tileType(data), body: gzip ? await inflate(data, { maxOutputLength: TILE_INFLATE_LIMIT }) : data };
  }

  _style(pack: MapPack): string {
    const file = pack.file(pack.stylePath);
    if (file === null) throw new Error(`The map pack "${pack.id}" has no style file.`);
    const style: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isJsonMap(style)) throw new Error('The style document is not a JSON object.');
    const id = encodeURIComponent(pack.id);
    const base = this.base;
    for (const key of ['glyphs', 'sprite']) {
      const value = style[key];
      if (typeof value === 'string' && value.startsWith('kito-pack://')) style[key] = `${base}/pack/${id}/${value.slice('kito-pack://'.length)}`;
    }
    const sources = style.sources;
    if (!isJsonMap(sources)) throw new Error('The style document has no sources object.');
    for (const source of Object.values(sources)) {
      if (!isJsonMap(source)) throw new Error('A source of the style document is not an object.');
      if (source.tiles === undefined) continue;
      if (!Array.isArray(source.tiles)) throw new Error('The tiles of a source of the style document are not a list.');
      source.tiles = source.tiles.map((entry: JsonValue) =>
        typeof entry === 'string' && entry.startsWith('kito-tiles://') ? `${base}/tiles/${id}/${entry.slice('kito-tiles://'.length)}/{z}/{x}/{y}` : entry,
      );
    }
    return JSON.stringify(style);
  }

  // A pack file is streamed, so a file of any size is sent without holding it in memory.
  private async stream(request: IncomingMessage, response: ServerResponse, file: string, type: string, size: number): Promise<void> {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
    if (request.method === 'HEAD') return void response.end();
    await pipeline(createReadStream(file), response);
  }
}

type Answer = { status: 404 | 204 } | { status: 200; type: string; body: Buffer } | { status: 200; type: string; file: string; size: number };

/** The decoded segments of a request path, without its query; a bad escape fails. */
function segmentsOf(url: string): string[] {
  const path = url.split('?')[0].split('#')[0];
  if (path === '/' || path === '') return [];
  return path.replace(/^\//, '').split('/').map((segment) => decodeURIComponent(segment));
}

class TileAddressError extends Error {}

function decimal(text: string): number {
  if (!/^\d+$/.test(text)) throw new TileAddressError(`"${text}" is not a tile coordinate.`);
  return Number(text);
}

function tileType(data: Buffer): string {
  if (data.length > 2 && data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.length > 4 && data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data.length > 12 && data[0] === 0x52 && data[8] === 0x57 && data[9] === 0x45) return 'image/webp';
  return 'application/x-protobuf';
}

function end(response: ServerResponse, status: number): void {
  response.writeHead(status, status === 204 ? {} : { 'Content-Length': 0 });
  response.end();
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Offers the map packs under the storage roots to the server and gives the one to show: the
 * remembered one, else the first served pack that is not the world overview; none when there is
 * none or the roots or the search fail.
 */
export async function packToShow(server: TileServer, roots: () => Promise<readonly string[]>, remembered: string | null): Promise<MapPack | null> {
  try {
    server.offer(findMapPacks(await roots()));
  } catch {
    return null;
  }
  const packs = [...server.packs.values()];
  return packs.find((pack) => pack.id === remembered) ?? packs.find((pack) => pack.id !== WORLD_OVERVIEW_ID) ?? null;
}

/** The map pack last shown on the Maps page (the preference "map_pack"), read by the mesh map too. */
export class MapChoice {
  constructor(private readonly preferences: Preferences) {}

  get id(): string | null {
    return this.preferences.getString('map_pack');
  }

  remember(id: string): Promise<void> {
    return this.preferences.setString('map_pack', id);
  }
}
