/*
 * Checks how byte sources reach a page over HTTP: the reading of range headers, files registered
 * under a token path, sources passed on from a loopback server, and the folder of the PDF engine.
 * The parser is tested alone, while the file and folder tests start a real DisplayServer and send
 * requests through one helper. A registered path answers only until its revoke function is called,
 * so the order of requests in that test matters.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { ByteSources, fileSource, loopbackSource, parseRange } from './byte_sources.ts';
import { DisplayServer } from './display_server.ts';
import { pdfEngineFolders } from './pdf_engine_files.ts';
import { Builder } from './navigator.ts';
import { UiApp } from './ui_app.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('a range header reads as its first range over the size', () => {
  // The size is 100, so the last valid position is 99, and both ends are inclusive. A suffix such
  // as -10 means the last ten bytes, 90 to 99, and a longer one than the file gives all of it. A
  // start past the end, a reversed pair or an empty suffix is unsatisfiable, while another unit or
  // a bare dash gives null, the same as no header.
  const cases: [string | null, ReturnType<typeof parseRange>][] = [
    [null, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=0-1, 5-6', { start: 0, end: 1 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['items=0-1', null],
    ['bytes=-', null],
  ];
  for (const [header, range] of cases) assert.deepEqual(parseRange(header, 100), range, String(header));
});

/**
 * The caller's headers are spread after the default host, so a test can add a range or an origin,
 * or replace the host. The promise resolves for any status, also 404 and 416, and rejects only
 * when the request itself fails.
 */
function fetchFrom(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (answer) => {
      let body = '';
      // Latin-1 turns each byte into one character, so a body split anywhere between parts still
      // joins up correctly.
      answer.on('data', (part: Buffer) => (body += part.toString('latin1')));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    call.on('error', reject);
    call.end();
  });
}

test('the display server streams a registered source by its token only, with ranges, until it is revoked', async (t) => {
  const file = join(tempFolder('bytes-'), 'a.pdf');
  // Ten bytes whose values equal their positions, so a returned part shows directly which range
  // was read.
  writeFileSync(file, '0123456789');
  const app = new UiApp({ home: new Builder(() => null) });
  const server = await DisplayServer.start({ app, client: { code: '', version: 'v' }, toolkitCss: '' });
  // Registered right after the start, so the server stops even when an assertion below fails.
  t.after(() => server.stop());
  const { path, revoke } = app.byteSources.register(fileSource(file, 'application/pdf'));
  const whole = await fetchFrom(server.port, path);
  assert.deepEqual([whole.status, whole.body, whole.headers['accept-ranges'], whole.headers['content-type']], [200, '0123456789', 'bytes', 'application/pdf']);
  const part = await fetchFrom(server.port, path, { range: 'bytes=2-4' });
  // Bytes 2 to 4 inclusive are three bytes, '234', and the total after the slash is the size of
  // the whole file.
  assert.deepEqual([part.status, part.body, part.headers['content-range']], [206, '234', 'bytes 2-4/10']);
  assert.equal((await fetchFrom(server.port, path, { range: 'bytes=20-' })).status, 416);
  assert.equal((await fetchFrom(server.port, '/ui/bytes/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).status, 404, 'a guessed token finds nothing');
  // The port is part of an origin, so a page on the same address but another port counts as
  // foreign, even with the right token.
  assert.equal((await fetchFrom(server.port, path, { origin: 'http://127.0.0.1:1' })).status, 403, 'another origin may not read it');
  revoke();
  // The same path that gave 200 above now finds nothing, so a page must be done with it before
  // revoke is called.
  assert.equal((await fetchFrom(server.port, path)).status, 404);
});

test('a loopback source passes the range to the app server and its answer back; other hosts are refused', async (t) => {
  const seen: (string | undefined)[] = [];
  const upstream = createServer((incoming, response) => {
    seen.push(incoming.headers.range);
    // The cookie is there to be dropped: the exact comparison of headers below fails if it is
    // passed on.
    response.writeHead(206, { 'content-type': 'application/pdf', 'content-range': 'bytes 0-1/4', 'set-cookie': 'x=1' });
    response.end('ab');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  t.after(() => upstream.close());
  const port = (upstream.address() as { port: number }).port;
  const answer = await loopbackSource(`http://127.0.0.1:${port}/content/b/I/a.pdf`).open('bytes=0-1');
  assert.equal(answer.status, 206);
  assert.deepEqual(answer.headers, { 'content-type': 'application/pdf', 'content-range': 'bytes 0-1/4' });
  assert.deepEqual(seen, ['bytes=0-1']);
  // Drains the unread body so that the connection can end and the upstream server can close.
  answer.body?.resume();
  // Each address misses one condition: the host written as a name, https in place of http, and a
  // foreign host. The throw comes from loopbackSource itself, before anything is opened.
  for (const address of ['http://localhost:1/a.pdf', 'https://127.0.0.1:1/a.pdf', 'http://example.org/a.pdf']) {
    assert.throws(() => loopbackSource(address), /loopback/, address);
  }
  assert.equal(new ByteSources().sourceFor('/ui/bytes/short'), undefined);
});

test('the PDF engine folder serves its own files by type and nothing outside it', async (t) => {
  const app = new UiApp({ home: new Builder(() => null) });
  const server = await DisplayServer.start({ app, client: { code: '', version: 'v' }, toolkitCss: '', folders: pdfEngineFolders() });
  t.after(() => server.stop());
  // The 404 cases include files next to served ones, such as a source map and package.json. The
  // %2E%2E path spells its dots in percent form to check that decoding them does not lead out of
  // the folder. A null type means the content type is not checked.
  const cases: [string, number, RegExp | null][] = [
    ['/ui/pdfjs/build/pdf.mjs', 200, /^text\/javascript/],
    ['/ui/pdfjs/web/pdf_viewer.css', 200, /^text\/css/],
    ['/ui/pdfjs/build/pdf.mjs.map', 404, null],
    ['/ui/pdfjs/package.json', 404, null],
    ['/ui/pdfjs/%2E%2E/%2E%2E/package.json', 404, null],
    ['/ui/pdfjs/build/missing.mjs', 404, null],
  ];
  for (const [path, status, type] of cases) {
    const answer = await fetchFrom(server.port, path);
    assert.equal(answer.status, status, path);
    if (type) assert.match(String(answer.headers['content-type']), type, path);
  }
});
