// Every tile of the world overview through the loopback tile server, six requests at once on
// keep-alive connections, as the map view fetches them; prints the rate.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { MapPack, TileServer } from '../src/maps/tiles.ts';

/**
 * Lists the tiles in the pack's database, turns each row into a request path and fetches them all
 * from a server in this same process, so the rate includes the client's work. The first pass is an
 * uncounted warm-up and the second is timed. At the end the agent drops its connections before the
 * server closes.
 */
const folder = new URL('../assets/kito/maps/world-overview', import.meta.url).pathname;
const database = new Database(join(folder, 'base.mbtiles'), { readonly: true });
const rows = database.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS y FROM tiles').all() as { z: number; x: number; y: number }[];
database.close();
/**
 * MBTiles counts rows from the south and the request path from the north, so the row is flipped:
 * at zoom 2, row 0 becomes 3.
 */
const paths = rows.map(({ z, x, y }) => `/tiles/world-overview/base.mbtiles/${z}/${x}/${2 ** z - 1 - y}`);

const server = await TileServer.start(new MapPack('world-overview', folder, JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'))));
const agent = new Agent({ keepAlive: true, maxSockets: 6 });

function fetchTile(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port: server.port, path, agent }, (answer) => {
      // The body has to be drained, or 'end' would not fire and the socket would not return to the
      // agent.
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    call.on('error', reject);
    call.end();
  });
}

async function all(): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    // The workers share one index. Nothing is awaited between the check and the increment, so no
    // path is fetched twice.
    while (next < paths.length) {
      const status = await fetchTile(paths[next++]);
      if (status !== 200) throw new Error(`A tile answered ${status}.`);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

await all();
const began = performance.now();
await all();
const seconds = (performance.now() - began) / 1000;
console.log(`tile server ${pyFixed(0, paths.length / seconds)} tiles/s`);
agent.destroy();
server.server.close();
