// An update package of 100 MB streamed from a loopback server to a file with its SHA-256, against a
// bare loopback transfer of the same bytes in the same run (read and dropped).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { systemClock } from '../src/platform/clock.ts';
import { downloadPackage } from '../src/update/package_download.ts';

const size = 100 * 1_000_000;
/**
 * The body repeats this one block: 95 full blocks make 99,614,720 bytes, and a last piece of
 * 385,280 brings the total to `size`.
 */
const chunk = randomBytes(1 << 20);
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  let sent = 0;
  const more = (): void => {
    while (sent < size) {
      const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += piece.length;
      // A false return means the piece was taken but the buffer is full, so it already counts in
      // `sent`; the loop stops and goes on from there at the next drain.
      if (!response.write(piece)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
});
// Port 0 lets the system pick a free port, known only once listening has begun, hence the wait
// before `url` is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/package`;

function bare(): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (response) => {
      let bytes = 0;
      response.on('data', (data: Buffer) => (bytes += data.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
  });
}

const folder = mkdtempSync(join(tmpdir(), 'update-bench-'));
async function download(): Promise<number> {
  const got = await downloadPackage({ url, path: join(folder, 'package.apk'), maxBytes: size, clock: systemClock, signal: new AbortController().signal, onBytes: () => undefined });
  return got.bytes;
}

async function rate(run: () => Promise<number>): Promise<number> {
  const began = performance.now();
  const bytes = await run();
  // A transfer of another length ends the run, since the rate below reckons with `size`: 100 MB in
  // 2 seconds gives 50 MB/s.
  if (bytes !== size) throw new Error(`The benchmark moved ${bytes} bytes, not ${size}.`);
  return size / 1_000_000 / ((performance.now() - began) / 1000);
}

// These two results are dropped, so both paths have run once before the measured pair. Each run is
// awaited, so no two transfers share the loopback.
await rate(bare);
await rate(download);
const loopback = await rate(bare);
const update = await rate(download);
server.close();
rmSync(folder, { recursive: true, force: true });
console.log(`update download ${pyFixed(0, update)} MB/s, loopback ${pyFixed(0, loopback)} MB/s`);
