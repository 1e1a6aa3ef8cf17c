import { createWriteStream, type WriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { StreamingSha256 } from './streaming_sha256.ts';

/** A download that ended without the whole file; its message is the reason, for "The download did not finish: ". */
export class DownloadFailure extends Error {
  constructor(
    readonly code: 'status' | 'stalled' | 'deadline' | 'stopped' | 'network' | 'too-large' | 'address',
    message: string,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

export interface PackageDownloadOptions {
  url: string;
  path: string;
  /** The most bytes accepted; one more ends the download with "too-large". */
  maxBytes: number;
  clock: Clock;
  signal: AbortSignal;
  onBytes: (received: number) => void;
  connectTimeoutMs?: number;
  /** No byte for this long ends it; 60 s by default. */
  idleMs?: number;
  /** The whole download; none by default, since a slow line still finishes while bytes keep coming. */
  deadlineMs?: number;
}

export interface PackageDownloaded {
  bytes: number;
  sha256: string;
}

const redirects = new Set([301, 302, 303, 307, 308]);

/**
 * Streams a package to a file and its SHA-256 at once, chunk by chunk, never holding it whole. Up to
 * five redirects are followed (none from HTTPS to HTTP). The file is closed before the promise
 * settles; on a failure it may hold part of the package.
 */
export async function downloadPackage(options: PackageDownloadOptions): Promise<PackageDownloaded> {
  let url = parse(options.url);
  // A deep write buffer, so the transfer pauses for the disk seldom rather than after every chunk.
  const file = createWriteStream(options.path, { highWaterMark: 8 * 1024 * 1024 });
  try {
    for (let hop = 0; ; hop += 1) {
      const outcome = await fetchOnce(url, file, options);
      if (outcome.redirect === null) {
        await close(file);
        return { bytes: outcome.bytes, sha256: outcome.sha256 };
      }
      if (hop >= 5) throw new DownloadFailure('network', 'the download was redirected too many times');
      const next = parse(new URL(outcome.redirect, url).href);
      if (url.protocol === 'https:' && next.protocol !== 'https:') throw new DownloadFailure('address', 'the download was redirected away from HTTPS');
      url = next;
    }
  } catch (error) {
    await close(file).catch(() => undefined);
    throw error;
  }
}

function parse(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadFailure('address', `"${address}" is not a web address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new DownloadFailure('address', `"${address}" is not an HTTP or HTTPS address`);
  return url;
}

function close(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) return resolve();
    file.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

async function fetchOnce(url: URL, file: WriteStream, options: PackageDownloadOptions): Promise<{ redirect: string | null; bytes: number; sha256: string }> {
  const hash = new StreamingSha256();
  let received: { redirect: string | null; bytes: number };
  try {
    received = await receive(url, file, options, hash);
  } catch (error) {
    hash.dispose();
    throw error;
  }
  if (received.redirect !== null) {
    hash.dispose();
    return { ...received, sha256: '' };
  }
  return { ...received, sha256: await hash.digest() };
}

function receive(url: URL, file: WriteStream, options: PackageDownloadOptions, hash: StreamingSha256): Promise<{ redirect: string | null; bytes: number }> {
  const { clock, signal } = options;
  const idleMs = options.idleMs ?? 60_000;
  return new Promise((resolve, reject) => {
    const timers: TimerHandle[] = [];
    let idle: TimerHandle | null = null;
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) timer.cancel();
      idle?.cancel();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: unknown): void => {
      const failure = error instanceof DownloadFailure ? error : new DownloadFailure('network', error instanceof Error ? error.message : String(error));
      finish(() => reject(failure));
      request.destroy();
    };
    const onAbort = (): void => fail(new DownloadFailure('stopped', 'it was stopped.'));
    // One timer for the whole transfer: each byte only moves the time of the last one, and the timer
    // sets itself again for what is left of the wait when bytes came meanwhile.
    let lastByte = clock.now();
    const watchIdle = (delay: number): void => {
      idle = clock.after(delay, () => {
        const waited = clock.now() - lastByte;
        if (waited >= idleMs) fail(new DownloadFailure('stalled', `nothing arrived for ${idleMs / 1000} seconds`));
        else watchIdle(idleMs - waited);
      });
    };
    const stillWaiting = (): void => {
      lastByte = clock.now();
    };
    if (signal.aborted) return reject(new DownloadFailure('stopped', 'it was stopped.'));
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, { method: 'GET', agent: false });
    const deadlineMs = options.deadlineMs;
    if (deadlineMs !== undefined) timers.push(clock.after(deadlineMs, () => fail(new DownloadFailure('deadline', `it took longer than ${deadlineMs / 60_000} minutes`))));
    const connectTimer = clock.after(options.connectTimeoutMs ?? 20_000, () => fail(new DownloadFailure('network', `could not connect to ${url.host}`)));
    timers.push(connectTimer);
    request.once('socket', (socket) => socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => connectTimer.cancel()));
    request.on('error', fail);
    signal.addEventListener('abort', onAbort);
    watchIdle(idleMs);
    request.once('response', (response: IncomingMessage) => {
      connectTimer.cancel();
      const status = response.statusCode ?? 0;
      if (redirects.has(status) && typeof response.headers.location === 'string') {
        response.resume();
        const location = response.headers.location;
        finish(() => resolve({ redirect: location, bytes: 0 }));
        request.destroy();
        return;
      }
      if (status !== 200) {
        response.resume();
        fail(new DownloadFailure('status', `the download answered ${status}`));
        return;
      }
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        stillWaiting();
        bytes += chunk.length;
        if (bytes > options.maxBytes) {
          fail(new DownloadFailure('too-large', 'the download is larger than the update says'));
          return;
        }
        hash.update(chunk);
        if (!file.write(chunk)) {
          response.pause();
          file.once('drain', () => response.resume());
        }
        options.onBytes(bytes);
      });
      response.on('error', fail);
      response.once('end', () => {
        if (!response.complete) return fail(new DownloadFailure('network', 'the connection closed before the download was complete'));
        finish(() => resolve({ redirect: null, bytes }));
      });
      response.once('close', () => {
        if (!response.complete) fail(new DownloadFailure('network', 'the connection closed before the download was complete'));
      });
    });
    file.once('error', fail);
    request.end();
  });
}
