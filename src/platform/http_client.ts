import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Clock, TimerHandle } from './clock.ts';
import { systemClock } from './clock.ts';

/** One HTTP request. Times and sizes left out take the client's defaults. */
export interface HttpRequest {
  url: string | URL;
  /** "GET" when left out. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to open the connection, TLS handshake included. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, redirects and the last byte of the body included. */
  deadlineMs?: number;
  /** Time allowed from sending each request until its status line and headers have arrived. */
  headersTimeoutMs?: number;
  /** The largest body `request` keeps, and the largest `download` writes when given; a larger one fails with "too-large". */
  maxBytes?: number;
  /** Time allowed between two pieces of the body (and before the first); none when left out. */
  idleTimeoutMs?: number;
  /** Certificates trusted besides the system's roots (PEM). */
  ca?: readonly string[];
  /** How many redirects are followed (5 by default; 0 gives the redirect itself as the answer). */
  maxRedirects?: number;
  signal?: AbortSignal;
}

/** Why a request gave no answer. Its message is a sentence for the user. */
export type HttpFailureCode = 'bad-address' | 'connect-timeout' | 'deadline' | 'idle' | 'network' | 'too-large' | 'redirect' | 'status' | 'aborted';

export class HttpFailure extends Error {
  /** The answer's status code, for a "status" failure. */
  readonly status: number | undefined;

  /** `cause` is the platform's own error behind a "network" failure (its `code`, such as ECONNREFUSED). */
  constructor(
    readonly code: HttpFailureCode,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options);
    this.name = 'HttpFailure';
    this.status = options?.status;
  }
}

const offlineCodes: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'ETIMEDOUT']);

/**
 * Whether a failure means the host could not be reached at all, which the user reads as "no internet
 * connection": a connection that timed out, or a network failure (or a platform error) whose code
 * says the address could not be found or answered nothing.
 */
export function isOffline(failure: unknown): boolean {
  if (failure instanceof HttpFailure && failure.code === 'connect-timeout') return true;
  const behind = failure instanceof HttpFailure && failure.code === 'network' ? failure.cause : failure;
  const code = behind !== null && typeof behind === 'object' ? (behind as { code?: unknown }).code : undefined;
  return typeof code === 'string' && offlineCodes.has(code);
}

/** A whole answer: any status is an answer; callers decide what a status means. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: IncomingHttpHeaders,
    readonly body: Buffer,
    /** The address that answered, after redirects. */
    readonly url: string,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  text(): string {
    return this.body.toString('utf8');
  }

  /** The body read as JSON; throws a SyntaxError when it is not. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

export interface HttpClientOptions {
  /** 10 s by default. */
  connectTimeoutMs?: number;
  /** 30 s by default. */
  deadlineMs?: number;
  /** 32 MiB by default. */
  maxBytes?: number;
  clock?: Clock;
}

/** What a download wrote. */
export interface Downloaded {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: number;
}

type BodySink = (response: IncomingMessage, host: string) => Promise<Buffer | number>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * An HTTP and HTTPS client over node's own modules in which every request has a connection time-out
 * and a deadline for the whole exchange: a server that accepts and then stalls, never answers, or
 * sends its body too slowly fails the request with an `HttpFailure` once the deadline has passed.
 * Each request uses a connection of its own.
 */
export class HttpClient {
  private readonly connectTimeoutMs: number;
  private readonly deadlineMs: number;
  private readonly maxBytes: number;
  private readonly clock: Clock;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.deadlineMs = options.deadlineMs ?? 30_000;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.clock = options.clock ?? systemClock;
  }

  /** Sends the request and resolves with the whole answer, following redirects. */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const maxBytes = request.maxBytes ?? this.maxBytes;
    const collect: BodySink = (response, host) =>
      new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            response.destroy(new HttpFailure('too-large', `The answer from ${host} is larger than ${maxBytes} bytes.`));
            return;
          }
          chunks.push(chunk);
        });
        response.once('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
        response.once('close', () => {
          if (!response.complete) reject(new HttpFailure('network', `The connection to ${host} closed before the answer was complete.`));
        });
      });
    const { status, headers, body, url } = await this.exchange(request, collect);
    return new HttpResponse(status, headers, body as Buffer, url);
  }

  /** A GET of `url`. */
  get(url: string | URL, options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {}): Promise<HttpResponse> {
    return this.request({ ...options, url });
  }

  /**
   * Streams the body of a successful answer into the file at `path` (made or emptied), reporting the
   * bytes written so far and handing each chunk to `onChunk` before it is written; the deadline covers
   * the whole download. A status other than 2xx fails with "status", a body beyond `maxBytes` (when
   * given) with "too-large" at once; on any failure the file is closed and removed before the failure
   * is told.
   */
  async download(request: HttpRequest, path: string, onProgress?: (bytes: number) => void, onChunk?: (chunk: Buffer) => void): Promise<Downloaded> {
    const maxBytes = request.maxBytes;
    let file: WriteStream | null = null;
    const save: BodySink = (response, host) => {
      if (response.statusCode === undefined || response.statusCode < 200 || response.statusCode >= 300) {
        response.resume();
        return Promise.reject(new HttpFailure('status', `${host} answered with status ${response.statusCode}.`, { status: response.statusCode }));
      }
      return new Promise<number>((resolve, reject) => {
        const sink = createWriteStream(path);
        file = sink;
        let bytes = 0;
        let failure: unknown = null;
        // The file may still be opening: the failure is told only once it is closed, so that removing
        // the partial file cannot happen before the file comes into being. The first failure is the one
        // told; writes the pipe still tries after it fail as well.
        const fail = (error: unknown): void => {
          if (failure !== null) return;
          failure = error;
          response.destroy();
          if (sink.closed) reject(error);
          else sink.once('close', () => reject(error));
          sink.destroy();
        };
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (maxBytes !== undefined && bytes > maxBytes) {
            fail(new HttpFailure('too-large', `The download from ${host} is larger than ${maxBytes} bytes.`));
            return;
          }
          try {
            onChunk?.(chunk);
          } catch (error) {
            fail(error);
            return;
          }
          onProgress?.(bytes);
        });
        response.on('error', fail);
        response.once('close', () => {
          if (!response.complete) fail(new HttpFailure('network', `The connection to ${host} closed before the download was complete.`));
        });
        sink.on('error', fail);
        sink.once('finish', () => resolve(bytes));
        response.pipe(sink);
      });
    };
    try {
      const { status, headers, body } = await this.exchange(request, save);
      return { status, headers, bytes: body as number };
    } catch (error) {
      // A deadline, an idle time-out or an abort ends the exchange while the file may still be open.
      const open = file as WriteStream | null;
      if (open !== null && !open.closed) {
        const closed = new Promise<void>((resolve) => open.once('close', () => resolve()));
        open.destroy();
        await closed;
      }
      await rm(path, { force: true });
      throw error;
    }
  }

  private async exchange(request: HttpRequest, sink: BodySink): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer | number; url: string }> {
    let url = parseAddress(request.url);
    const deadlineMs = request.deadlineMs ?? this.deadlineMs;
    const ends = this.clock.now() + deadlineMs;
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body;
    let redirectsLeft = request.maxRedirects ?? 5;
    for (;;) {
      const answer = await this.once(url, method, request, body, Math.max(0, ends - this.clock.now()), deadlineMs, sink);
      if (answer.redirect === null) return { ...answer, url: url.href };
      if (redirectsLeft === 0) throw new HttpFailure('redirect', `${url.host} sent more redirects than are followed.`);
      redirectsLeft -= 1;
      const next = parseAddress(new URL(answer.redirect.location, url));
      if (url.protocol === 'https:' && next.protocol === 'http:') {
        throw new HttpFailure('redirect', `${url.host} redirected from a secure address to a plain one, which is refused.`);
      }
      if (answer.redirect.status === 303 || ((answer.redirect.status === 301 || answer.redirect.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  /** One request without redirects; a redirect comes back unread so the caller can follow it. */
  private once(
    url: URL,
    method: string,
    request: HttpRequest,
    body: string | Uint8Array | undefined,
    remainingMs: number,
    deadlineMs: number,
    sink: BodySink,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer | number; redirect: { status: number; location: string } | null }> {
    const host = url.host;
    const connectTimeoutMs = request.connectTimeoutMs ?? this.connectTimeoutMs;
    const interceptRedirects = (request.maxRedirects ?? 5) > 0;
    return new Promise((resolve, reject) => {
      if (request.signal?.aborted) {
        reject(new HttpFailure('aborted', `The request to ${host} was cancelled.`));
        return;
      }
      const timers: TimerHandle[] = [];
      let idleTimer: TimerHandle | null = null;
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) timer.cancel();
        idleTimer?.cancel();
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (error: unknown): void => {
        const failure = error instanceof HttpFailure ? error : new HttpFailure('network', `Could not reach ${host}: ${error instanceof Error ? error.message : String(error)}.`, { cause: error });
        finish(() => reject(failure));
        outgoing.destroy();
      };
      const onAbort = (): void => fail(new HttpFailure('aborted', `The request to ${host} was cancelled.`));
      const transport = url.protocol === 'https:' ? https : http;
      const headers: Record<string, string> = { ...request.headers };
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const ca = request.ca === undefined || url.protocol !== 'https:' ? {} : { ca: [...rootCertificates, ...request.ca] };
      const outgoing = transport.request(url, { method, headers, agent: false, ...ca });
      timers.push(this.clock.after(remainingMs, () => fail(new HttpFailure('deadline', `${host} did not answer in full within ${deadlineMs / 1000} seconds.`))));
      const connectTimer = this.clock.after(connectTimeoutMs, () => fail(new HttpFailure('connect-timeout', `Could not connect to ${host} within ${connectTimeoutMs / 1000} seconds.`)));
      timers.push(connectTimer);
      const headersTimeoutMs = request.headersTimeoutMs;
      const headersTimer =
        headersTimeoutMs === undefined ? null : this.clock.after(headersTimeoutMs, () => fail(new HttpFailure('deadline', `${host} sent no answer within ${headersTimeoutMs / 1000} seconds.`)));
      if (headersTimer) timers.push(headersTimer);
      const idleTimeoutMs = request.idleTimeoutMs;
      const idle = (): void => {
        idleTimer?.cancel();
        if (idleTimeoutMs === undefined || settled) return;
        idleTimer = this.clock.after(idleTimeoutMs, () => fail(new HttpFailure('idle', `${host} sent nothing for ${idleTimeoutMs / 1000} seconds.`)));
      };
      idle();
      outgoing.once('socket', (socket: Socket) => socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => connectTimer.cancel()));
      outgoing.on('error', fail);
      request.signal?.addEventListener('abort', onAbort);
      outgoing.once('response', (response) => {
        headersTimer?.cancel();
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (interceptRedirects && REDIRECTS.has(status) && typeof location === 'string') {
          response.resume();
          finish(() => resolve({ status, headers: response.headers, body: Buffer.alloc(0), redirect: { status, location } }));
          outgoing.destroy();
          return;
        }
        idle();
        response.on('data', idle);
        sink(response, host).then(
          (received) => finish(() => resolve({ status, headers: response.headers, body: received, redirect: null })),
          fail,
        );
      });
      outgoing.end(body);
    });
  }
}

function parseAddress(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure('bad-address', `"${String(address)}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpFailure('bad-address', `"${url.href}" is not an HTTP or HTTPS address.`);
  return url;
}
