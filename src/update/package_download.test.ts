/*
 * Runs `downloadPackage` against a real HTTP server on the loopback address while its timers
 * follow a fake clock, so a long transfer passes without real waiting. The test alternates between
 * moving the clock and sending a piece, then compares the size, digest and file with what was
 * sent.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { downloadPackage } from './package_download.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('a slow package that keeps coming is never cut off by a total time', async (t) => {
  const body = Buffer.alloc(60 * 1024, 7);
  const piece = 1024;
  let answer: ServerResponse | null = null;
  let asked: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (asked = resolve));
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-length': String(body.length) });
    answer = response;
    asked();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const folder = tempFolder('package-download-');
  t.after(() => {
    server.closeAllConnections();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const clock = new FakeClock();
  let received = 0;
  let heard: (bytes: number) => void = () => undefined;
  const path = join(folder, 'package.apk');
  // `maxBytes` is exactly the body's length: reaching the limit is accepted, and only a byte more
  // would fail.
  const download = downloadPackage({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/package.apk`,
    path,
    maxBytes: body.length,
    clock,
    signal: new AbortController().signal,
    onBytes: (bytes) => {
      received = bytes;
      heard(bytes);
    },
  });
  // The request arrives only over a connected socket, and connecting cancels the 20-second connect
  // timer. Moving the clock 59 seconds before that would end the download.
  await answered;
  // One piece just inside every minute: sixty minutes in all, twice the time an update once had.
  for (let sent = 0; sent < body.length; sent += piece) {
    await clock.advance(59_000);
    // Set before the write so the arrival cannot be missed; it compares totals because a piece may
    // come in several chunks.
    const arrived = new Promise<void>((resolve) => (heard = (bytes) => bytes >= sent + piece && resolve()));
    answer!.write(body.subarray(sent, sent + piece));
    // The clock may move on only after the piece is counted: two steps without a byte make 118
    // seconds, past the 60-second idle limit.
    if (received < sent + piece) await arrived;
  }
  answer!.end();
  const done = await download;
  assert.equal(done.bytes, body.length);
  assert.equal(done.sha256, createHash('sha256').update(body).digest('hex'));
  assert.deepEqual(readFileSync(path), body);
});
