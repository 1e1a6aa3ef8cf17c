import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import type { Readable } from 'node:stream';

/** One answer of a byte source: a status (200, 206, 416 or a failure), headers and the body. */
export interface ByteAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

/**
 * Bytes the app chose to show on a display (a household PDF, a PDF on the book server), served by
 * the display server under an unguessable address. `open` gets the request's Range header, if any.
 */
export interface ByteSource {
  open(range: string | null): Promise<ByteAnswer>;
}

/** The first range of a "bytes=" Range header over `size` bytes; null when there is none, "unsatisfiable" when it lies outside. */
export function parseRange(header: string | null, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === null) return null;
  const found = /^bytes=(\d*)-(\d*)(?:,.*)?$/.exec(header.trim());
  if (!found || (found[1] === '' && found[2] === '')) return null;
  if (found[1] === '') {
    const suffix = Number(found[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(found[1]);
  const end = found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A file on disk, with byte ranges. */
export function fileSource(path: string, type: string): ByteSource {
  return {
    async open(rangeHeader) {
      const { size } = await stat(path);
      const range = parseRange(rangeHeader, size);
      const base = { 'content-type': type, 'accept-ranges': 'bytes' };
      if (range === 'unsatisfiable') return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` }, body: null };
      if (range === null) return { status: 200, headers: { ...base, 'content-length': String(size) }, body: createReadStream(path) };
      return {
        status: 206,
        headers: { ...base, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${size}` },
        body: createReadStream(path, { start: range.start, end: range.end }),
      };
    },
  };
}

const passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];
const answerDeadlineMs = 15_000;
const idleDeadlineMs = 30_000;

/**
 * An address on one of the app's own loopback servers (the book server), fetched with the display's
 * Range header passed on. The answer's headers must come within 15 s and the body may not stall for 30 s.
 */
export function loopbackSource(address: string): ByteSource {
  const url = new URL(address);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') throw new Error(`Only the app's own loopback servers are passed on, not ${url.origin}.`);
  return {
    open(range) {
      return new Promise((resolve, reject) => {
        const headers: Record<string, string> = {};
        if (range !== null) headers.range = range;
        const outgoing = request({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: 'GET', headers });
        const deadline = setTimeout(() => outgoing.destroy(new Error('The server took too long to answer.')), answerDeadlineMs);
        outgoing.on('response', (answer) => {
          clearTimeout(deadline);
          answer.setTimeout(idleDeadlineMs, () => answer.destroy(new Error('The server stopped sending.')));
          const passed: Record<string, string> = {};
          for (const name of passedHeaders) {
            const value = answer.headers[name];
            if (typeof value === 'string') passed[name] = value;
          }
          resolve({ status: answer.statusCode ?? 502, headers: passed, body: answer });
        });
        outgoing.on('error', (error) => {
          clearTimeout(deadline);
          reject(error);
        });
        outgoing.end();
      });
    },
  };
}

/** The byte sources a display may fetch now, each by its token; the screen that registered one revokes it. */
export class ByteSources {
  private readonly sources = new Map<string, ByteSource>();

  /** Registers a source; gives the path the display fetches it from. */
  register(source: ByteSource): { path: string; revoke: () => void } {
    const token = randomBytes(24).toString('base64url');
    this.sources.set(token, source);
    return { path: `/ui/bytes/${token}`, revoke: () => this.sources.delete(token) };
  }

  /** The source of a path made by `register`, or undefined. */
  sourceFor(path: string): ByteSource | undefined {
    const found = /^\/ui\/bytes\/([A-Za-z0-9_-]{32})$/.exec(path);
    return found ? this.sources.get(found[1]) : undefined;
  }
}
