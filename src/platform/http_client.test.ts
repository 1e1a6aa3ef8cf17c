/*
 * Tests `HttpClient` against real loopback servers, while its time-outs run on a `FakeClock` that
 * the tests advance by hand. The time-out tests follow one order: start the request, attach the
 * expected failure, wait until the server has seen the request or sent its part, and only then
 * move the clock. Real network traffic and fake time thus never race each other. Downloads write
 * into temporary folders, where the tests also check that a failure leaves no file.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { FakeClock } from './clock.ts';
import { HttpClient, HttpFailure } from './http_client.ts';
import type { HttpFailureCode } from './http_client.ts';
import { tempFolder } from '../../test/support/temp.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server whose handler each test writes; resolves with its base address. */
async function serve(t: TestContext, handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // `close` alone waits for open connections to end, and some handlers here never answer, so
    // those connections are cut first.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds a check for `assert.rejects`, which demands that such a function return true; the
 * assertions inside give a clearer message than a plain false would.
 */
function failsWith(code: HttpFailureCode): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof HttpFailure, String(error));
    assert.equal(error.code, code, error.message);
    return true;
  };
}

/** Resolves with the next value the listener is given. */
function next<T>(register: (listener: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => register(resolve));
}

test('a request sends its method, headers and body and gets the whole answer', async (t) => {
  const base = await serve(t, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ method: request.method, path: request.url, agent: request.headers['x-agent'], body: Buffer.concat(chunks).toString() }));
    });
  });
  // The lower-case method must arrive as "POST". The body has 6 characters but 7 bytes in UTF-8,
  // so a content length counted in characters would cut off its end.
  const answer = await new HttpClient().request({ url: `${base}/notes?x=1`, method: 'post', headers: { 'x-agent': 'tolvane' }, body: 'ä text' });
  assert.equal(answer.status, 201);
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.json(), { method: 'POST', path: '/notes?x=1', agent: 'tolvane', body: 'ä text' });
});

test('redirects are followed to the final address, a POST turning into a GET on 303', async (t) => {
  const base = await serve(t, (request, response) => {
    if (request.url === '/old') response.writeHead(303, { location: '/new' }).end();
    else if (request.url === '/loop') response.writeHead(302, { location: '/loop' }).end();
    else response.end(`${request.method} ${request.url}`);
  });
  const client = new HttpClient();
  const answer = await client.request({ url: `${base}/old`, method: 'POST', body: 'x' });
  assert.equal(answer.text(), 'GET /new');
  assert.equal(answer.url, `${base}/new`);
  // Five redirects are followed by default; the sixth answer is again a redirect and fails the
  // request.
  await assert.rejects(client.get(`${base}/loop`), failsWith('redirect'));
  // With no redirects allowed, the 303 itself is the answer and not a failure.
  assert.equal((await client.get(`${base}/old`, { maxRedirects: 0 })).status, 303);
});

test('a server that never answers fails the request at its deadline', async (t) => {
  const clock = new FakeClock();
  let received: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (received = resolve));
  const base = await serve(t, () => received());
  const pending = new HttpClient({ clock, deadlineMs: 30_000 }).get(base);
  // The expectation is attached before the clock moves, so the rejection has a handler by the time
  // it happens.
  const outcome = assert.rejects(pending, failsWith('deadline'));
  // Once the request has arrived the connection is open and its 10-second timer is cancelled;
  // advancing earlier could end the request with "connect-timeout" instead.
  await arrived;
  await clock.advance(29_999);
  let settled = false;
  void pending.catch(() => (settled = true));
  // Lets waiting promise callbacks run, so that a failure that came too early would be seen by the
  // check below.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'still waiting just before the deadline');
  await clock.advance(1);
  await outcome;
});

test('a server that stalls after the headers fails the request at its deadline', async (t) => {
  const clock = new FakeClock();
  let headersSent: () => void = () => {};
  const sent = new Promise<void>((resolve) => (headersSent = resolve));
  const base = await serve(t, (_request, response) => {
    response.writeHead(200, { 'content-length': '100' });
    response.write('partial', () => headersSent());
  });
  const outcome = assert.rejects(new HttpClient({ clock, deadlineMs: 5_000 }).get(base), failsWith('deadline'));
  await sent;
  await clock.advance(5_000);
  await outcome;
});

test('a limit on the headers ends a request whose answer has not begun', async (t) => {
  const clock = new FakeClock();
  let received: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (received = resolve));
  const silent = await serve(t, () => received());
  const outcome = assert.rejects(new HttpClient({ clock, deadlineMs: 30_000 }).get(silent, { headersTimeoutMs: 20_000 }), (error: unknown) => {
    // The limit on the headers and the whole deadline share the code "deadline"; only the 20
    // seconds in the message tell which of them fired.
    assert.ok(error instanceof HttpFailure && error.code === 'deadline' && /within 20 seconds/.test(error.message), String(error));
    return true;
  });
  await arrived;
  await clock.advance(20_000);
  await outcome;

  const quick = await serve(t, (_request, response) => response.end('abcd'));
  assert.equal((await new HttpClient({ clock }).get(quick, { headersTimeoutMs: 20_000 })).text(), 'abcd');
  // A settled request must cancel all its timers, the unused 30-second deadline included.
  assert.equal(clock.pendingTimers, 0);
});

test('a body that keeps coming but too slowly still fails at the deadline of the whole exchange', async (t) => {
  const clock = new FakeClock();
  const responses: ServerResponse[] = [];
  let received: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (received = resolve));
  const base = await serve(t, (_request, response) => {
    response.writeHead(200);
    responses.push(response);
    received();
  });
  const outcome = assert.rejects(new HttpClient({ clock, deadlineMs: 10_000 }).get(base), failsWith('deadline'));
  await arrived;
  // Ten steps of one second reach the 10,000 ms exactly. The byte sent in each step shows that
  // arriving data does not extend the deadline.
  for (let second = 0; second < 10; second += 1) {
    await new Promise<void>((resolve) => responses[0].write('x', () => resolve()));
    await clock.advance(1_000);
  }
  await outcome;
});

test('a connection whose TLS handshake never completes fails at the connection time-out', async (t) => {
  const clock = new FakeClock();
  const sockets: net.Socket[] = [];
  // A plain TCP server accepts the connection but never speaks TLS. For https the connection timer
  // stops only at `secureConnect`, so it keeps running here.
  const silent = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    silent.close();
  });
  // The listener is registered before the request is sent, so the connection cannot be missed.
  const accepted = next<net.Socket>((listener) => silent.once('connection', listener));
  const address = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  const outcome = assert.rejects(new HttpClient({ clock, connectTimeoutMs: 2_000, deadlineMs: 60_000 }).get(address), failsWith('connect-timeout'));
  await accepted;
  await clock.advance(2_000);
  await outcome;
});

test('refused connections, bad addresses, oversized answers and cancelled requests fail with their own codes', async (t) => {
  const base = await serve(t, (_request, response) => response.end('x'.repeat(100)));
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  // Closing the server again leaves a port number on which nothing listens, so connecting to it is
  // refused.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const client = new HttpClient();
  const cancelled = new AbortController();
  cancelled.abort();
  const cases: Array<[string, () => Promise<unknown>, HttpFailureCode]> = [
    ['refused', () => client.get(`http://127.0.0.1:${closedPort}/`), 'network'],
    ['not an address', () => client.get('not a url'), 'bad-address'],
    ['another scheme', () => client.get('file:///etc/passwd'), 'bad-address'],
    ['too large', () => client.get(base, { maxBytes: 10 }), 'too-large'],
    ['cancelled', () => client.get(base, { signal: cancelled.signal }), 'aborted'],
  ];
  for (const [name, send, code] of cases) await assert.rejects(send(), failsWith(code), name);
});

test('a download streams into its file, and a failed one leaves no file behind', async (t) => {
  const folder = tempFolder('download-');
  const base = await serve(t, (request, response) => {
    if (request.url === '/missing') response.writeHead(404).end('no');
    else if (request.url === '/cut') {
      // 1000 bytes are promised but only 5 are sent before the connection is cut, so the answer
      // counts as incomplete although its status is 200.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('begun', () => response.destroy());
    } else response.end('model bytes');
  });
  const client = new HttpClient();
  const seen: number[] = [];
  const done = await client.download({ url: `${base}/model` }, join(folder, 'model.bin'), (bytes) => seen.push(bytes));
  assert.equal(done.bytes, 11);
  assert.equal(seen.at(-1), 11);
  assert.equal(readFileSync(join(folder, 'model.bin'), 'utf8'), 'model bytes');
  await assert.rejects(client.download({ url: `${base}/missing` }, join(folder, 'missing.bin')), failsWith('status'));
  await assert.rejects(client.download({ url: `${base}/cut` }, join(folder, 'cut.bin')), failsWith('network'));
  assert.equal(existsSync(join(folder, 'missing.bin')), false);
  assert.equal(existsSync(join(folder, 'cut.bin')), false);
});

test('a download hands over each chunk, stops past its byte cap, on a throw and after a silence, and leaves no file', async (t) => {
  const piece = Buffer.alloc(1000, 7);
  const base = await serve(t, (request, response) => {
    response.writeHead(200, { 'content-length': '3000' });
    response.write(piece);
    if (request.url === '/stall') return;
    setTimeout(() => response.write(piece), 5);
    setTimeout(() => response.end(piece), 10);
  });
  const folder = tempFolder('http-download-');
  const file = join(folder, 'body.bin');
  const chunks: Buffer[] = [];
  // The cap equals the size of the body, which shows that exactly `maxBytes` is still allowed.
  const whole = await new HttpClient().download({ url: `${base}/body`, maxBytes: 3000, idleTimeoutMs: 5000 }, file, undefined, (chunk) => chunks.push(chunk));
  assert.equal(whole.bytes, 3000);
  assert.deepEqual(Buffer.concat(chunks), readFileSync(file));

  // The third piece brings the count from 2000 to 3000, past the cap of 2500; the bytes are
  // counted as they arrive.
  await assert.rejects(new HttpClient().download({ url: `${base}/body`, maxBytes: 2500 }, file), failsWith('too-large'));
  assert.equal(existsSync(file), false);
  const refusal = new Error('no more');
  // An error thrown by the chunk callback comes back wrapped in an `HttpFailure`, with the
  // original object as its `cause`.
  await assert.rejects(new HttpClient().download({ url: `${base}/body` }, file, undefined, () => { throw refusal; }), (error) => error instanceof HttpFailure && error.cause === refusal);
  assert.equal(existsSync(file), false);

  const clock = new FakeClock();
  let received = 0;
  let settled = false;
  // The deadline is raised to 120 seconds because the default of 30 would fire before the 60
  // seconds of silence are over.
  const stalled = new HttpClient({ clock }).download({ url: `${base}/stall`, idleTimeoutMs: 60_000, deadlineMs: 120_000 }, file, (bytes) => (received = bytes));
  const outcome = assert.rejects(stalled, failsWith('idle')).finally(() => (settled = true));
  // Waits in real time for the first piece. Its arrival restarts the idle timer before progress is
  // reported, so the 60 seconds count from here.
  while (received === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await clock.advance(59_999);
  assert.equal(settled, false, 'still waiting just before the silence is too long');
  await clock.advance(1);
  await outcome;
  assert.equal(existsSync(file), false);
});
