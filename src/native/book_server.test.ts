import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { test, type TestContext } from 'node:test';
import { BookServer } from './book_server.ts';

// A stand-in for the ZIM engine: it records the paths it is asked for and answers from a script.
async function engine(t: TestContext, answer: (path: string, reply: (status: number, headers: Record<string, string>, body: string) => void) => void) {
  const asked: string[] = [];
  const server: Server = createServer((incoming, response) => {
    asked.push(incoming.url ?? '');
    answer(incoming.url ?? '', (status, headers, body) => {
      response.writeHead(status, headers);
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  return { asked, port: typeof address === 'object' && address ? address.port : 0 };
}

async function books(t: TestContext, port: number) {
  const server = await BookServer.start({ upstreamFor: async (id) => (id === 'b1' ? { port, book: 'b1' } : null) });
  t.after(() => server.close());
  return server;
}

function get(base: string, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const call = request({ host: hostname, port, path }, (answer) => {
      let body = '';
      answer.on('data', (part: Buffer) => (body += part.toString('utf8')));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    call.on('error', reject);
    call.end();
  });
}

test('each path segment is decoded here and sent to the engine encoded, with the query kept', async (t) => {
  const { asked, port } = await engine(t, (_path, reply) => reply(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' }, 'page'));
  const server = await books(t, port);
  const answer = await get(server.base, '/content/b1/A%20b/q%3Fx%23y%25.html?lang=en');
  assert.equal(answer.status, 200);
  assert.equal(answer.body, 'page');
  assert.deepEqual(asked, ['/b1/A%20b/q%3Fx%23y%25.html?lang=en']);
  assert.equal(answer.headers['content-type'], 'text/html');
  assert.equal(answer.headers['access-control-allow-origin'], undefined);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
});

test('a book address without its last slash is sent to the main page form', async (t) => {
  const { port } = await engine(t, (_path, reply) => reply(200, {}, ''));
  const server = await books(t, port);
  const answer = await get(server.base, '/content/b1');
  assert.deepEqual([answer.status, answer.headers.location], [301, '/content/b1/']);
});

test('an engine that is gone answers 502, one that cannot start 503, and redirects of the engine stay on this server', async (t) => {
  const { port } = await engine(t, (_path, reply) => reply(302, { location: '/b1/A/Main' }, ''));
  const server = await books(t, port);
  assert.equal((await get(server.base, '/content/b1/')).headers.location, '/content/b1/A/Main');
  const gone = await books(t, 1);
  assert.equal((await get(gone.base, '/content/b1/A/x')).status, 502);
  const broken = await BookServer.start({ upstreamFor: () => Promise.reject(new Error('kiwix-serve is missing')) });
  t.after(() => broken.close());
  assert.equal((await get(broken.base, '/content/b1/A/x')).status, 503);
});
