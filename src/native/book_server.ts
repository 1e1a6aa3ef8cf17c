import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { bindLoopbackListener, listenerPort } from '../platform/loopback_listener.ts';
import type { EngineAddress } from './kiwix_serve.ts';
import { readerGateHtml, readerGatePath, readerGatePolicy, readerGateScript } from './reader_gate.ts';

const exchangeDeadlineMs = 30_000;

// Book pages are outside content: they may talk to and frame only their own origin.
const contentSecurityPolicy = [
  "default-src 'self' data: blob: 'unsafe-inline' 'unsafe-eval'",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const passedHeaders = ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control', 'accept-ranges', 'content-range'];

/** Where the pages of one opened book are served from, or null for a book that is not open. */
export interface BookUpstream {
  upstreamFor(id: string): Promise<BookTarget | null>;
}

/** Where the engine is reached, the book's name there and the secret root its addresses begin with ("" for none). */
export interface BookTarget {
  via: EngineAddress;
  book: string;
  root?: string;
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers });
  response.end(text);
}

function decodeSegments(encoded: string): string[] | null {
  try {
    return encoded.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/**
 * The book service's own loopback server, on a port (and so an origin) of its own. It serves
 * "/content/<id>/<path>" and "/content/<id>/" (the main page) of the opened books, passing each
 * request to the ZIM engine. Each path segment arrives percent-encoded and is decoded here, so
 * article names with "?", "#", "%" or blanks reach the right article.
 */
export class BookServer {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts serving on `listener`, bound beforehand so that the display's policy can name it; a fresh port when none is given. */
  static async start(upstream: BookUpstream, listener?: Server): Promise<BookServer> {
    const server = listener ?? (await bindLoopbackListener());
    const books = new BookServer(server, listenerPort(server));
    server.on('request', (incoming: IncomingMessage, response: ServerResponse) => {
      books.handle(upstream, incoming, response).catch(() => {
        if (!response.headersSent) plain(response, 500, 'The book could not be served.');
        else response.destroy();
      });
    });
    return books;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  // Private

  private async handle(upstream: BookUpstream, incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    if (incoming.method !== 'GET' && incoming.method !== 'HEAD') return plain(response, 405, 'Only reading is served here.', { allow: 'GET, HEAD' });
    // Another host name that resolves here (DNS rebinding) is not this origin.
    if (incoming.headers.host !== `127.0.0.1:${this.port}`) return plain(response, 421, 'This server answers only for its own address.');
    const raw = incoming.url ?? '/';
    const queryAt = raw.indexOf('?');
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = queryAt < 0 ? '' : raw.slice(queryAt);
    if (path === readerGatePath || path === `${readerGatePath}gate.js`) return this.gate(response, path === readerGatePath);
    const route = /^\/content\/([^/]+)(\/.*)?$/.exec(path);
    if (!route) return plain(response, 404, 'There is nothing here.');
    const segments = decodeSegments(route[2]?.slice(1) ?? '');
    const [id] = decodeSegments(route[1]) ?? [];
    if (!segments || id === undefined) return plain(response, 400, 'The address is not well formed.');
    if (route[2] === undefined) return plain(response, 301, '', { location: `/content/${encodeURIComponent(id)}/` });
    if (segments.some((segment) => segment === '.' || segment === '..')) return plain(response, 404, 'There is nothing here.');
    let target: BookTarget | null;
    try {
      target = await upstream.upstreamFor(id);
    } catch {
      return plain(response, 503, 'The book engine is not running, so this book cannot be shown.');
    }
    if (!target) return plain(response, 404, 'This book is not open.');
    const upstreamPath = `${target.root ?? ''}/${encodeURIComponent(target.book)}/${segments.map(encodeURIComponent).join('/')}${query}`;
    await this.pass(incoming, response, target, id, upstreamPath);
  }

  private pass(incoming: IncomingMessage, response: ServerResponse, target: BookTarget, id: string, path: string): Promise<void> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = {};
      for (const name of ['accept-encoding', 'range']) {
        const value = incoming.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const outgoing = request({ ...target.via, path, method: incoming.method, headers });
      const deadline = setTimeout(() => outgoing.destroy(new Error('deadline')), exchangeDeadlineMs);
      const finish = (): void => {
        clearTimeout(deadline);
        resolve();
      };
      outgoing.on('response', (answer) => {
        const passed: Record<string, string | string[]> = {
          'content-security-policy': contentSecurityPolicy,
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
        };
        for (const name of passedHeaders) {
          const value = answer.headers[name];
          if (value !== undefined) passed[name] = value;
        }
        const location = answer.headers.location;
        if (location !== undefined) passed.location = this.ownLocation(location, target, id);
        response.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(response);
        answer.on('end', finish);
        answer.on('error', () => {
          response.destroy();
          finish();
        });
      });
      outgoing.on('error', (error) => {
        if (!response.headersSent) {
          const late = error.message === 'deadline';
          plain(response, late ? 504 : 502, late ? 'The book engine took too long.' : 'The book engine did not answer.');
        } else {
          response.destroy();
        }
        finish();
      });
      outgoing.end();
    });
  }

  /** The reader's gate page and its script, which the display's web view frames. */
  private gate(response: ServerResponse, page: boolean): void {
    response.writeHead(200, {
      'content-type': page ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
      'content-security-policy': readerGatePolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    response.end(page ? readerGateHtml : readerGateScript);
  }

  /** The engine's redirects ("/<book>/A/Main") in this server's form ("/content/<id>/A/Main"). */
  private ownLocation(location: string, target: BookTarget, id: string): string {
    const prefix = `${target.root ?? ''}/${encodeURIComponent(target.book)}/`;
    return location.startsWith(prefix) ? `/content/${encodeURIComponent(id)}/${location.slice(prefix.length)}` : location;
  }
}
