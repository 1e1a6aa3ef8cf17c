import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { makeHouse, type Made } from './der_writer.ts';

/** One request the double answered, with its whole body. */
export interface GuruHeard {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type GuruRoute = (request: GuruHeard, response: http.ServerResponse) => void;

export const JOIN_CODE = 'KITE-MOON';
export const DEVICE_TOKEN = 'device-token-7f3a';

/** One answer line of every type the guru sends, in a plausible order. */
export const ALL_EVENT_LINES: string[] = [
  { type: 'loading' },
  { type: 'understanding' },
  { type: 'queued', ahead: 2 },
  { type: 'remembered', facts: ['The well pump needs power.'] },
  { type: 'material', items: [{ n: 1, title: 'Water', where: 'p. 3', text: 'Store 4 l a day.', doc_id: 'doc-1', page: 3, kind: 'document', open: 'pdf|3|/docs/water.pdf' }], note: null },
  { type: 'writing' },
  { type: 'token', text: 'Store ' },
  { type: 'token', text: '4 l a day [1].' },
  { type: 'speech', text: 'Store four litres a day.' },
  { type: 'proposal', id: 'p/1', summary: 'Add water to the list' },
  { type: 'suggest', id: 's1', args: { text: 'Two adults live here.' } },
  { type: 'media' },
  { type: 'refused', error: 'not allowed' },
  { type: 'error', error: 'model failed' },
  { type: 'done', text: 'Store 4 l a day [1].', checks: { ok: true, problems: [] }, spoken: 'Store four litres a day.', stats: { tokens: 9 } },
].map((event) => JSON.stringify(event));

/**
 * A loopback stand-in for the household PC's assistant server: HTTPS on 127.0.0.1 and ::1 (one
 * port on both) with a leaf issued by a house certificate made at test time, and plain HTTP for
 * the house certificate and the join screen. It answers the guru's routes as the phone expects them,
 * each replaceable through `routes`, and records every decrypted byte it received per connection.
 */
export class GuruDouble {
  readonly heard: GuruHeard[] = [];
  /** The decrypted bytes received on each TLS connection, in the order the connections came. */
  readonly received: Buffer[] = [];
  /** TCP connections accepted on the TLS port, handshakes that failed or were cut included. */
  connections = 0;
  /** How often the house certificate was asked for. */
  certificateFetches = 0;
  /** Every route answers 401 while set: the guru no longer knows the phone. */
  forgotten = false;
  /** What the plain port serves at "/ca/house-ca.crt": the house DER unless replaced. */
  certificate: { status: number; body: Uint8Array } | null = null;
  readonly routes = new Map<string, GuruRoute>();
  private readonly servers: (http.Server | https.Server)[] = [];

  private constructor(
    readonly house: Made,
    readonly leaf: Made,
  ) {}

  /** The HTTPS port (on 127.0.0.1 and ::1) and the plain HTTP port of the house certificate. */
  port = 0;
  plainPort = 0;

  /**
   * Starts the double; `leaf` replaces the certificate its TLS port shows, `bind` puts both servers
   * on one address and fixed ports instead of free ports on 127.0.0.1 and ::1.
   */
  static async start(options: { house?: Made; leaf?: Made; bind?: { host: string; port: number; plainPort: number } } = {}): Promise<GuruDouble> {
    const made = options.house && options.leaf ? { house: options.house, leaf: options.leaf } : makeHouse();
    const double = new GuruDouble(made.house, made.leaf);
    const secure = (): https.Server => {
      const server = https.createServer({ key: made.leaf.keyPem, cert: made.leaf.pem }, (request, response) => double.answer(request, response));
      server.on('connection', () => (double.connections += 1));
      server.on('secureConnection', (socket: TLSSocket) => {
        const index = double.received.push(Buffer.alloc(0)) - 1;
        socket.on('data', (chunk: Buffer) => (double.received[index] = Buffer.concat([double.received[index]!, chunk])));
      });
      return server;
    };
    const plain = (): http.Server => http.createServer((request, response) => double.answerPlain(request, response));
    if (options.bind) {
      const { host, port, plainPort } = options.bind;
      for (const [server, at] of [[secure(), port], [plain(), plainPort]] as const) {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(at, host, resolve);
        });
        double.servers.push(server);
      }
      double.port = port;
      double.plainPort = plainPort;
      return double;
    }
    double.port = await listenPair(secure, double.servers);
    double.plainPort = await listenPair(plain, double.servers);
    return double;
  }

  /** Bytes received over TLS in all, across connections. */
  get receivedBytes(): number {
    return this.received.reduce((sum, bytes) => sum + bytes.length, 0);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  // Private

  private answerPlain(request: http.IncomingMessage, response: http.ServerResponse): void {
    request.resume();
    if (request.url === '/ca/house-ca.crt') {
      this.certificateFetches += 1;
      const { status, body } = this.certificate ?? { status: 200, body: this.house.der };
      response.writeHead(status, { 'Content-Type': 'application/pkix-cert' });
      response.end(body);
      return;
    }
    response.writeHead(404).end();
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const heard: GuruHeard = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      this.heard.push(heard);
      const isJoin = heard.path === '/api/v1/join';
      const hasToken = heard.headers.cookie === `vessa_guru_device=${DEVICE_TOKEN}`;
      if (this.forgotten || (!isJoin && !hasToken)) {
        json(response, 401, { error: 'unknown_device' });
        return;
      }
      const route = this.routes.get(`${heard.method} ${heard.path}`) ?? this.routes.get(`${heard.method} ${heard.path.replace(/\/[^/]*$/, '/*')}`) ?? defaultRoute(heard);
      route(heard, response);
    });
  }
}

function defaultRoute(heard: GuruHeard): GuruRoute {
  const key = `${heard.method} ${heard.path}`;
  if (key === 'GET /api/v1/modes') return (_, response) => json(response, 200, { modes: [{ id: 'guru', label: 'Guru', for: 'Anything' }, { id: 'quick', label: 'Quick' }] });
  if (key === 'POST /api/v1/ask') return (_, response) => stream(response, ALL_EVENT_LINES.map((line) => `${line}\n`));
  if (key === 'POST /api/v1/leave') return (_, response) => json(response, 200, {});
  if (key === 'POST /api/v1/join')
    return (request, response) => {
      const body = JSON.parse(request.body) as { code?: string };
      if (body.code !== JOIN_CODE) return json(response, 403, { error: 'wrong_code' });
      response.setHeader('Set-Cookie', [`vessa_guru_device=${DEVICE_TOKEN}; Path=/; HttpOnly; Secure; Max-Age=34560000`]);
      json(response, 200, { ok: true });
    };
  const page = /^GET \/api\/v1\/library\/([^/]+)\/page\/(\d+)$/.exec(key);
  if (page) return (_, response) => (decodeURIComponent(page[1]!) === 'doc 1/a' ? response.writeHead(200, { 'Content-Type': 'image/png' }).end(PAGE_PICTURE) : json(response, 404, { error: 'no_page' }));
  const proposal = /^POST \/api\/v1\/proposals\/(.+)\/(confirm|cancel)$/.exec(key);
  if (proposal) return (_, response) => json(response, 200, { ok: true, id: decodeURIComponent(proposal[1]!), did: proposal[2] });
  return (_, response) => json(response, 404, { error: 'no_route' });
}

/** The bytes of the one page picture the double has ("doc 1/a", any page). */
export const PAGE_PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

export function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Sends the chunks one by one as an event stream; with `stall` the body never ends after them. */
export function stream(response: http.ServerResponse, chunks: (string | Uint8Array)[], options: { stall?: boolean } = {}): void {
  response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
  const send = (index: number): void => {
    if (index === chunks.length) {
      if (!options.stall) response.end();
      return;
    }
    response.write(chunks[index]!, () => setImmediate(() => send(index + 1)));
  };
  send(0);
}

// Binds 127.0.0.1 on a free port and ::1 on the same one, trying again when that port is taken there.
async function listenPair(make: () => http.Server | https.Server, servers: (http.Server | https.Server)[]): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const first = make();
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const port = (first.address() as AddressInfo).port;
    const second = make();
    const bound = await new Promise<boolean>((resolve) => {
      second.once('error', () => resolve(false));
      second.listen(port, '::1', () => resolve(true));
    });
    if (bound) {
      servers.push(first, second);
      return port;
    }
    await new Promise<void>((resolve) => first.close(() => resolve()));
  }
  throw new Error('No port was free on both 127.0.0.1 and ::1.');
}
