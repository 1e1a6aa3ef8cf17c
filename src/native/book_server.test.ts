/*
 * Runs the book server against small scripted HTTP servers that take the engine's place on a
 * socket file. A request goes over loopback to the book server, which maps the book id to that
 * socket, forwards the path and filters the answer on its way back. The tests compare both ends:
 * what the engine was asked and what the client received. Servers are closed by hooks registered
 * on the test context, so they are released even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { tempFolder } from '../../test/support/temp.ts';
import { BookServer } from './book_server.ts';

// A stand-in for the ZIM engine: it records the paths it is asked for and answers from a script.
async function engine(t: TestContext, answer: (path: string, reply: (status: number, headers: Record<string, string>, body: string) => void) => void) {
  // Holds the request targets as they arrived, still percent-encoded, so a test can check the
  // exact encoding.
  const asked: string[] = [];
  const server: Server = createServer((incoming, response) => {
    asked.push(incoming.url ?? '');
    answer(incoming.url ?? '', (status, headers, body) => {
      response.writeHead(status, headers);
      response.end(body);
    });
  });
  const socket = await listenPrivately(t, server);
  // `close` waits for connections still in use, so those are cut as well.
  t.after(() => server.closeAllConnections());
  return { asked, socket };
}

/** Listens on a socket in a fresh folder, closed and removed after the test. */
async function listenPrivately(t: TestContext, server: Server): Promise<string> {
  const socket = join(tempFolder('book-engine-'), 'engine.sock');
  // Waits until the socket is listening; a request sent earlier would fail to connect.
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  t.after(() => server.close());
  return socket;
}

async function books(t: TestContext, socket: string) {
  // Only "b1" counts as open. No root is given, so paths at the engine begin directly with "/b1/".
  const server = await BookServer.start({ upstreamFor: async (id) => (id === 'b1' ? { via: { socketPath: socket }, book: 'b1' } : null) });
  t.after(() => server.close());
  return server;
}

/**
 * Sends the path exactly as written and does not follow redirects, so tests can inspect a 301 or
 * 302 itself. Any status resolves; only a failed request rejects. The Host header comes from the
 * base address, which the server compares with its own and otherwise answers 421.
 */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const call = request({ host: hostname, port, path, headers }, (answer) => {
      let body = '';
      answer.on('data', (part: Buffer) => (body += part.toString('utf8')));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    call.on('error', reject);
    call.end();
  });
}

test('each path segment is decoded here and sent to the engine encoded, with the query kept', async (t) => {
  const { asked, socket } = await engine(t, (_path, reply) => reply(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }, 'page'));
  const server = await books(t, socket);
  // Only the literal "?" starts the query. The last segment decodes to "q?x#y%.html" and must be
  // encoded again, or the engine would take its "?" for the start of a query.
  const answer = await get(server.base, '/content/b1/A%20b/q%3Fx%23y%25.html?lang=en');
  assert.equal(answer.status, 200);
  assert.equal(answer.body, 'page');
  assert.deepEqual(asked, ['/b1/A%20b/q%3Fx%23y%25.html?lang=en']);
  assert.equal(answer.headers['content-type'], 'text/html');
  // Answer headers pass by a fixed list that does not include this one, while `nosniff` is added
  // by the book server itself.
  assert.equal(answer.headers['access-control-allow-origin'], undefined);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
});

test('a book address without its last slash is sent to the main page form', async (t) => {
  const { socket } = await engine(t, (_path, reply) => reply(200, {}, ''));
  const server = await books(t, socket);
  const answer = await get(server.base, '/content/b1');
  // The redirect is answered before the book is looked up, so the engine plays no part in it.
  assert.deepEqual([answer.status, answer.headers.location], [301, '/content/b1/']);
});

test('an engine that is gone answers 502, one that cannot start 503, and redirects of the engine stay on this server', async (t) => {
  const { socket } = await engine(t, (_path, reply) => reply(302, { location: '/b1/A/Main' }, ''));
  const server = await books(t, socket);
  // The engine's prefix "/b1/" is replaced by "/content/b1/"; unchanged, the location would match
  // no route on this server.
  assert.equal((await get(server.base, '/content/b1/')).headers.location, '/content/b1/A/Main');
  // The book is found but connecting to its socket fails before any header is sent, which still
  // leaves room for a 502.
  const gone = await books(t, '/nonexistent/engine.sock');
  assert.equal((await get(gone.base, '/content/b1/A/x')).status, 502);
  // Here the lookup itself rejects, so no request to an engine is attempted and the answer is 503.
  const broken = await BookServer.start({ upstreamFor: () => Promise.reject(new Error('kiwix-serve is missing')) });
  t.after(() => broken.close());
  assert.equal((await get(broken.base, '/content/b1/A/x')).status, 503);
});

test('a byte range is passed to the engine, and its partial answer back', async (t) => {
  const ranges: (string | undefined)[] = [];
  const server: Server = createServer((incoming, response) => {
    ranges.push(incoming.headers.range);
    // Both ends of a range are included: bytes 4 to 7 are four bytes, matching the length and the
    // body "1234".
    response.writeHead(206, { 'content-type': 'application/pdf', 'accept-ranges': 'bytes', 'content-range': 'bytes 4-7/100', 'content-length': '4' });
    response.end('1234');
  });
  const books1 = await books(t, await listenPrivately(t, server));
  const answer = await get(books1.base, '/content/b1/I/guide.pdf', { range: 'bytes=4-7' });
  // `range` is one of only two request headers handed on, the other being `accept-encoding`.
  assert.deepEqual(ranges, ['bytes=4-7']);
  assert.equal(answer.status, 206);
  assert.equal(answer.headers['content-range'], 'bytes 4-7/100');
  assert.equal(answer.headers['accept-ranges'], 'bytes');
  assert.equal(answer.body, '1234');
});

test('the reader gate is served from the book server itself, framing only its own pages', async (t) => {
  // Nothing listens on this socket, so a 200 shows that the gate is answered without the engine.
  const server = await books(t, '/nonexistent/engine.sock');
  const page = await get(server.base, '/_reader/');
  assert.equal(page.status, 200);
  assert.match(page.body, /<iframe id="article"/);
  assert.match(page.body, /<script src="\/_reader\/gate.js"><\/script>/);
  const policy = String(page.headers['content-security-policy']);
  assert.match(policy, /frame-src 'self'/);
  assert.match(policy, /script-src 'self'/);
  const script = await get(server.base, '/_reader/gate.js');
  assert.equal(script.status, 200);
  // Matches only the beginning, as a charset follows the type.
  assert.match(String(script.headers['content-type']), /^text\/javascript/);
});
