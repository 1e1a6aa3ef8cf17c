// A 1 GiB file of a map pack through the tile server's /pack/ route, read to its end by a client
// that keeps nothing; prints how far the process' peak resident memory rose.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pyFixed } from '../src/kito/number_text.ts';
import { MapPack, TileServer } from '../src/maps/tiles.ts';

const size = 1024 ** 3;
const folder = mkdtempSync(join(tmpdir(), 'pack-bench-'));
try {
  const pack = join(folder, 'big');
  mkdirSync(pack);
  writeFileSync(join(pack, 'data.bin'), '');
  truncateSync(join(pack, 'data.bin'), size);
  const server = await TileServer.start(new MapPack('big', pack, {}));
  const before = process.resourceUsage().maxRSS;
  const received = await new Promise<number>((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port: server.port, path: '/pack/big/data.bin' }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
    });
    call.on('error', reject);
    call.end();
  });
  if (received !== size) throw new Error(`The file came short: ${received} bytes.`);
  const risen = (process.resourceUsage().maxRSS - before) / 1024;
  console.log(`pack file 1 GiB peak RSS +${pyFixed(0, risen)} MiB`);
  server.server.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
