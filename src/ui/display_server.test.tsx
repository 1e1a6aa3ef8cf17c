/*
 * Drives display servers over real HTTP and WebSocket connections on the loopback address and
 * checks what they serve, refuse, report and hold back. Many tests share one server, started
 * before them and stopped at the end, along with its tap count, report list and fake clock, so
 * what one test leaves behind reaches the next. Tests that need other options start a server of
 * their own. `get` makes plain requests; `connect` opens a display and gives either its message
 * queue or the status of the refusal.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { DisplayServer, joinContentSources } from './display_server.ts';
import type { ServerMessage } from './protocol.ts';
import { Screen, type BuildContext } from './screen.ts';
import { UiApp } from './ui_app.ts';
import { FakeClock } from '../platform/clock.ts';
import { ValueNotifier } from '../platform/observable.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Shared by every `Home` and never reset: the page test expects "Tapped 0", so it has to run
 * before the malformed-message test, whose tap raises the count to 1.
 */
const taps = new ValueNotifier(0);
class Home extends Screen {
  build(ctx: BuildContext) {
    return <button onTap={() => (taps.value += 1)}>Tapped {ctx.watch(taps).value}</button>;
  }
}

let server: DisplayServer;
const reports: string[] = [];
/**
 * The shared server's report periods end only when a test advances this clock, however long the
 * real connections take.
 */
const clock = new FakeClock();

before(async () => {
  const app = new UiApp({ home: new Home() });
  server = await DisplayServer.start({ app, client: { code: 'export {};', version: 'v1' }, toolkitCss: 'body{}', secret: 'right-secret', report: (text) => reports.push(text), clock });
});

after(() => server.stop());

/**
 * The caller's headers are spread after the default Host, so a test can replace the Host that the
 * server would accept with a wrong one.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers }, timeout: 5000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('timeout', () => req.destroy(new Error('The request timed out.')));
    req.on('error', reject);
    req.end();
  });
}

test('the page is served with the secret, with a policy that allows no inline script', async () => {
  const page = await get('/?secret=right-secret');
  assert.equal(page.status, 200);
  assert.match(page.body, /<script type="module" src="\/ui\/client.js\?v=v1"><\/script>/);
  // The server renders a frame when the app has no HTML yet, so the content is in the page before
  // a script runs or a display connects.
  assert.match(page.body, /Tapped 0/);
  const policy = String(page.headers['content-security-policy']);
  // The closing group makes 'self' the only script source: with 'unsafe-inline' or a further
  // origin after it, the pattern would not match.
  assert.match(policy, /script-src 'self'(;|$)/);
  assert.match(policy, /frame-ancestors 'none'/);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
});

test('a file the browser keeps is asked again each time, and its tag changes with the page\'s policy', async (t) => {
  const folder = tempFolder('display-policy-');
  const worker = join(folder, 'worker.mjs');
  writeFileSync(worker, 'self.onmessage = () => {};');
  const files = { '/vendor/worker.mjs': { path: worker, type: 'text/javascript; charset=utf-8' } };
  // Both servers serve the same file, so size and modification time give the same part of the tag,
  // and a difference can come only from the policy. That policy's text holds the server's own port
  // as well as the tile port.
  const start = (tilePort: number): Promise<DisplayServer> =>
    DisplayServer.start({ app: new UiApp({ home: new Home() }), client: { code: '', version: 'v1' }, toolkitCss: '', secret: 'policy-secret', files, contentSources: { 'connect-src': [`http://127.0.0.1:${tilePort}`] } });
  const first = await start(8123);
  t.after(() => first.stop());
  const page = await fetch(first.address);
  assert.match(await page.text(), new RegExp(`<meta name="ui-policy" content="${first.policyTag}">`));
  const served = await fetch(`http://127.0.0.1:${first.port}/vendor/worker.mjs`);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('cache-control'), 'no-cache');
  assert.match(String(served.headers.get('content-security-policy')), /connect-src .*http:\/\/127\.0\.0\.1:8123/);
  const tag = String(served.headers.get('etag'));
  // The tag is sent back exactly as received, because the server compares it as a whole string; a
  // match gives 304 without the body.
  const again = await fetch(`http://127.0.0.1:${first.port}/vendor/worker.mjs`, { headers: { 'if-none-match': tag } });
  assert.equal(again.status, 304);
  // Another start whose tile server had to move: the kept copy's tag no longer matches, so the worker
  // comes again with the policy that names the new port.
  const second = await start(8124);
  t.after(() => second.stop());
  assert.notEqual(second.policyTag, first.policyTag);
  const moved = await fetch(`http://127.0.0.1:${second.port}/vendor/worker.mjs`, { headers: { 'if-none-match': tag } });
  assert.equal(moved.status, 200);
  assert.match(String(moved.headers.get('content-security-policy')), /connect-src .*http:\/\/127\.0\.0\.1:8124/);
});

test('the app\'s icon answers /favicon.ico and is linked from the page; without one there is none', async (t) => {
  const folder = tempFolder('display-icon-');
  const icon = join(folder, 'icon.svg');
  writeFileSync(icon, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>');
  const withIcon = await DisplayServer.start({ app: new UiApp({ home: new Home() }), client: { code: '', version: 'v1' }, toolkitCss: '', secret: 'icon-secret', icon: { path: icon, type: 'image/svg+xml' } });
  t.after(() => withIcon.stop());
  const favicon = await fetch(`http://127.0.0.1:${withIcon.port}/favicon.ico`);
  assert.equal(favicon.status, 200);
  assert.equal(favicon.headers.get('content-type'), 'image/svg+xml');
  assert.equal(await favicon.text(), readFileSync(icon, 'utf8'));
  assert.match(await (await fetch(withIcon.address)).text(), /<link rel="icon" href="\/favicon.ico" type="image\/svg\+xml">/);
  // The shared server was started without an icon, so the path falls through the icon, folder and
  // file lookups to the 404.
  assert.equal((await get('/favicon.ico')).status, 404);
});

test('more content sources join the policy, and one that would break it out is refused at start', async () => {
  const app = new UiApp({ home: new Home() });
  const client = { code: '', version: 'v1' };
  const tiles = await DisplayServer.start({ app, client, toolkitCss: '', secret: 's', contentSources: { 'img-src': ['http://127.0.0.1:8123'], 'worker-src': ['blob:'] } });
  try {
    const policy = await new Promise<string>((resolve, reject) =>
      request({ host: '127.0.0.1', port: tiles.port, path: '/?secret=s', headers: { host: `127.0.0.1:${tiles.port}` } }, (response) => {
        // Only the header matters here; the body is read and discarded so that it does not hold
        // the connection up.
        response.resume();
        resolve(String(response.headers['content-security-policy']));
      })
        .on('error', reject)
        .end(),
    );
    // Given sources are appended to a directive's defaults, so the tile address comes after
    // 'self', data: and blob:.
    assert.match(policy, /img-src 'self' data: blob: http:\/\/127\.0\.0\.1:8123;/);
    // No default exists for worker-src, so it is added as a new directive at the end of the
    // policy, which is why the pattern ends with the line.
    assert.match(policy, /worker-src blob:$/);
  } finally {
    await tiles.stop();
  }
  // The semicolon would end script-src and begin a second directive. The check runs before a
  // server is created, so the rejected start leaves nothing to stop.
  await assert.rejects(DisplayServer.start({ app, client, toolkitCss: '', contentSources: { 'script-src': ["'self'; script-src *"] } }), /cannot be written/);
});

test('requests with the wrong host, origin, secret or method are refused', async () => {
  // Each case is path, headers, expected status and method. The secret one character short meets
  // the length comparison, which must come first because timingSafeEqual throws on unequal
  // lengths. An Origin of "null" is a present header and is refused, while a missing one passes.
  // The script answers 200 without a secret, since only the page and the WebSocket ask for it.
  const cases: [string, Record<string, string>, number, string?][] = [
    ['/', {}, 403],
    ['/?secret=wrong-secret', {}, 403],
    ['/?secret=right-secre', {}, 403],
    ['/?secret=right-secret', { host: 'evil.example' }, 403],
    ['/?secret=right-secret', { host: `evil.example:${'0'}` }, 403],
    ['/?secret=right-secret', { host: '127.0.0.1:1' }, 403],
    ['/?secret=right-secret', { origin: 'http://evil.example' }, 403],
    ['/ui/client.js', { host: 'rebound.example' }, 403],
    ['/?secret=right-secret', { origin: 'null' }, 403],
    ['/?secret=right-secret', {}, 405, 'POST'],
    ['/nothing', {}, 404],
    ['/ui/client.js', {}, 200],
    ['/?secret=right-secret', { host: `localhost:${server.port}`, origin: `http://localhost:${server.port}` }, 200],
  ];
  for (const [path, headers, status, method] of cases) {
    const response = await get(path, headers, method);
    assert.equal(response.status, status, `${method ?? 'GET'} ${path} ${JSON.stringify(headers)}`);
  }
});

/**
 * Gives a number when the upgrade was refused, so callers check the type before they use the
 * socket.
 */
function connect(query: string, headers: Record<string, string>): Promise<{ socket: WebSocket; messages: ServerMessage[]; next: () => Promise<ServerMessage> } | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/display${query}`, { headers, handshakeTimeout: 5000 });
    const messages: ServerMessage[] = [];
    // Either messages wait for a reader or readers wait for a message, never both: an arriving
    // message goes to the oldest waiter first, and `next` waits only when the queue is empty.
    // Order is kept either way.
    const waiting: ((message: ServerMessage) => void)[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else messages.push(message);
    });
    // With this listener, ws hands over the HTTP answer of a refused upgrade, so a 403 becomes a
    // result to compare instead of a rejected promise.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () =>
      resolve({
        socket,
        messages,
        next: () => new Promise((done) => (messages.length > 0 ? done(messages.shift() as ServerMessage) : waiting.push(done))),
      }),
    );
    socket.on('error', (error) => reject(error));
  });
}

test('the WebSocket needs this server as origin and the secret of this start', async () => {
  const origin = `http://127.0.0.1:${server.port}`;
  // The first case has the right secret but no Origin. A plain request may leave it out, but the
  // upgrade requires it. The last has the right origin and secret and fails on Host alone.
  const cases: [string, Record<string, string>][] = [
    ['?secret=right-secret', {}],
    ['?secret=right-secret', { origin: 'http://evil.example' }],
    ['?secret=wrong', { origin }],
    ['', { origin }],
    ['?secret=right-secret', { origin, host: 'evil.example' }],
  ];
  for (const [query, headers] of cases) assert.equal(await connect(query, headers), 403, `${query} ${JSON.stringify(headers)}`);
});

test('malformed messages are ignored, the display goes on, and the log gets the first and then a count', async () => {
  // The refusals of the test before are still being counted. Moving well past their 10 s period
  // writes that count now, so that clearing the list afterwards really leaves it empty.
  await clock.advance(60_000);
  reports.length = 0;
  const display = await connect('?secret=right-secret', { origin: `http://127.0.0.1:${server.port}` });
  assert.notEqual(typeof display, 'number');
  if (typeof display === 'number') return;
  display.socket.send(JSON.stringify({ type: 'hello', version: 'v1', width: 400, height: 800, visible: true }));
  const first = await display.next();
  assert.equal(first.type, 'render');
  // These go out before the tap on the same socket, so once the tap's answer is back, all three
  // have been handled and the report count can be checked without waiting.
  for (const bad of ['not json', '{"type":"tap","seq":"1"}', '{"type":"rm -rf"}']) display.socket.send(bad);
  const target = first.type === 'render' ? (/data-tap="([^"]+)"/.exec(first.html)?.[1] as string) : '';
  display.socket.send(JSON.stringify({ type: 'tap', seq: 1, render: first.type === 'render' ? first.render : 0, target }));
  const answer = await display.next();
  // The acknowledgement repeats the tap's seq of 1, which ties this patch to that tap.
  assert.equal(answer.type === 'patch' && answer.ack, 1);
  assert.ok(answer.type === 'patch' && answer.pieces.some((piece) => piece.html.includes('Tapped 1')));
  assert.equal(reports.length, 1);
  assert.match(reports[0], /malformed message, ignored: The message is not JSON/);
  await clock.advance(10_000);
  assert.equal(reports.length, 2);
  // The first of the three was written at once and the other two were counted. The line at the
  // period's end carries the text of the last one and the count of 2.
  assert.match(reports[1], /malformed message, ignored: .*\(2 times more in the last 10 s\)$/);
  await clock.advance(10_000);
  // Writing the count began another period. Nothing was added in it, so it ends without a line and
  // without starting a further one.
  assert.equal(reports.length, 2, 'a quiet period writes nothing');
  display.socket.close();
});

test('a flood of refused upgrades writes one line and one count, not a line each', async () => {
  await clock.advance(60_000);
  reports.length = 0;
  // The fake clock stands still through all 300 connections, so they fall into one period: 1 line
  // at once, then 299 in the count.
  for (let i = 0; i < 300; i += 1) assert.equal(await connect('?secret=wrong', { origin: `http://127.0.0.1:${server.port}` }), 403);
  assert.deepEqual(reports, ['A display was refused: wrong address, origin or secret.']);
  await clock.advance(10_000);
  assert.deepEqual(reports.slice(1), ['A display was refused: wrong address, origin or secret. (299 times more in the last 10 s)']);
});

test('a display that sends malformed messages at a high rate is closed', { timeout: 10_000 }, async () => {
  const display = await connect('?secret=right-secret', { origin: `http://127.0.0.1:${server.port}` });
  if (typeof display === 'number') return assert.fail(`refused with ${display}`);
  const closed = new Promise<number>((resolve) => display.socket.on('close', (code) => resolve(code)));
  // The limit is 100, so the 101st message closes the display with code 1008 and the rest are
  // dropped. The count cannot start over midway, because the fake clock does not move.
  for (let i = 0; i < 150; i += 1) display.socket.send('{');
  assert.equal(await closed, 1008);
});

test('a display with another bundle version, or served under another policy, is told to reload', async () => {
  // The second hello has the right version, so its reload can come only from the policy tag. A
  // hello that names no policy is accepted, as the other tests' are.
  for (const hello of [{ version: 'old' }, { version: 'v1', policy: 'another-policy' }]) {
    const display = await connect('?secret=right-secret', { origin: `http://127.0.0.1:${server.port}` });
    if (typeof display === 'number') return assert.fail(`refused with ${display}`);
    display.socket.send(JSON.stringify({ type: 'hello', ...hello, width: 400, height: 800, visible: true }));
    assert.deepEqual(await display.next(), { type: 'reload' }, JSON.stringify(hello));
    display.socket.close();
  }
  // The counterpart: matching version and policy get a render, so the reloads above are not simply
  // the answer to every hello.
  const current = await connect('?secret=right-secret', { origin: `http://127.0.0.1:${server.port}` });
  if (typeof current === 'number') return assert.fail(`refused with ${current}`);
  current.socket.send(JSON.stringify({ type: 'hello', version: 'v1', policy: server.policyTag, width: 400, height: 800, visible: true }));
  assert.equal((await current.next()).type, 'render');
  current.socket.close();
});

test('the server cannot be reached on any address but the loopback one', async (t) => {
  // Looks for an IPv4 address of this machine that is not internal; without one there is nothing
  // to try, and the test is skipped.
  const outside = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  if (!outside) return t.skip('this machine has no address but the loopback one');
  const reached = await new Promise<boolean>((resolve) => {
    const socket = connectTcp({ host: outside.address, port: server.port, timeout: 2000 });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
    // A timeout event does not close the socket by itself, so it is destroyed here. Silence counts
    // as unreached, just like a refused connection.
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
  assert.equal(reached, false);
  assert.match(server.address, /^http:\/\/127\.0\.0\.1:\d+\/\?secret=right-secret$/);
});

test('a display that stops reading gets only the newest render once it reads again', { timeout: 20_000 }, async () => {
  const filler = new ValueNotifier(0);
  class Big extends Screen {
    build(ctx: BuildContext) {
      // Padding brings each render to about 200,000 bytes. The server holds renders back above
      // 262,144 waiting bytes, so two unsent ones, about 400,000, are enough to pass the limit.
      return <p>{`Render ${ctx.watch(filler).value} `.padEnd(200_000, '.')}</p>;
    }
  }
  const app = new UiApp({ home: new Big() });
  const big = await DisplayServer.start({ app, client: { code: '', version: 'v1' }, toolkitCss: '', secret: 's' });
  const socket = new WebSocket(`ws://127.0.0.1:${big.port}/display?secret=s`, { headers: { origin: `http://127.0.0.1:${big.port}` } });
  try {
    const renders: string[] = [];
    let newest: () => void = () => undefined;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      // Patches are not counted. One that is held back is sent later as the whole render it leads
      // to, so the newest state still arrives here as a render.
      if (message.type !== 'render') return;
      renders.push(/Render (\d+)/.exec(message.html)?.[1] ?? '');
      if (message.html.includes('Render 300 ')) newest();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', version: 'v1', width: 400, height: 800, visible: true }));
    // The first message shows that the hello was handled and the display is connected; only then
    // does pausing it test the holding back.
    await new Promise<void>((resolve) => socket.once('message', () => resolve()));
    socket.pause();
    // 300 renders of 200 kB: 60 MB, far past what the kernel's buffers take.
    for (let i = 1; i <= 300; i += 1) {
      filler.value = i;
      app.frame();
      // Gives the event loop a turn after each frame, so socket writes and their callbacks can run
      // between renders.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Set while the socket is still paused, so render 300 cannot arrive before `newest` points at
    // this promise.
    const arrived = new Promise<void>((resolve) => (newest = resolve));
    socket.resume();
    await arrived;
    assert.equal(renders.at(-1), '300');
    // Some renders pass before the buffers fill, so the exact number depends on the machine.
    // Without holding back, all 300 would arrive.
    assert.ok(renders.length < 150, `${renders.length} renders were sent to a display that did not read`);
  } finally {
    socket.terminate();
    await big.stop();
  }
});

test('joined content sources keep every set’s sources under each directive, once', () => {
  // 'self' is in both connect-src lists and stays once, at its first place, with the tile address
  // after it. Directives found in only one set are kept as they are.
  assert.deepEqual(joinContentSources({ 'connect-src': ["'self'"], 'worker-src': ["'self'"] }, { 'connect-src': ['http://127.0.0.1:8123', "'self'"], 'frame-src': ['http://127.0.0.1:9'] }), {
    'connect-src': ["'self'", 'http://127.0.0.1:8123'],
    'worker-src': ["'self'"],
    'frame-src': ['http://127.0.0.1:9'],
  });
});
