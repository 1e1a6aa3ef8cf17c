import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the double heard. */
export interface HeardRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
}

/** An answer: a status and a body, or headers followed by a body that never comes. */
export type Reply = { readonly status?: number; readonly body: string | Uint8Array; readonly type?: string } | { readonly stall: true };

/**
 * A plain HTTP server on 127.0.0.1 that answers each request with what `answer` gives; the tests
 * point the app's service address at `baseUrl`. `stalled` resolves once a stalling answer has sent
 * its headers, so a test can move a fake clock past a deadline at the right moment.
 */
export class LoopbackService {
  readonly requests: HeardRequest[] = [];
  readonly stalled: Promise<void>;
  private markStalled: () => void = () => {};

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {
    this.stalled = new Promise((resolve) => (this.markStalled = resolve));
  }

  static async start(answer: (request: HeardRequest) => Reply): Promise<LoopbackService> {
    let service: LoopbackService | null = null;
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const heard: HeardRequest = { method: request.method ?? 'GET', path: url.pathname, query: url.searchParams, rawQuery: url.search.slice(1), headers: request.headers };
      service?.requests.push(heard);
      const reply = answer(heard);
      if ('stall' in reply) {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        response.write('x', () => service?.markStalled());
        return;
      }
      response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'text/plain; charset=utf-8' });
      response.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new LoopbackService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
