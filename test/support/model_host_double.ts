import { execFile } from 'node:child_process';
import { createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { tempFolder } from './temp.ts';

/**
 * How the host answers the model's address: the file; 404; other bytes of the same length; half the
 * file then silence; the file and more; half the file, then the rest a `drip` at a time.
 */
export type HostMode = 'file' | 'missing' | 'wrong' | 'stall' | 'longer' | 'drip';

/** A certificate for 127.0.0.1 made with the host's openssl, valid for a day. */
export function makeLoopbackCertificate(): Promise<{ cert: string; key: string }> {
  const folder = tempFolder('model-host-cert-');
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')];
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 20_000 }, (error) => {
      try {
        if (error) reject(error);
        else resolve({ cert: readFileSync(join(folder, 'cert.pem'), 'utf8'), key: readFileSync(join(folder, 'key.pem'), 'utf8') });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

/**
 * The public model host as the download meets it: HTTPS on 127.0.0.1 with a certificate made at
 * start; any address under "/unsloth/" redirects (302) to a second path, which answers by `mode`.
 */
export class ModelHostDouble {
  mode: HostMode = 'file';
  /** The largest piece of the body sent at once. */
  chunkBytes = 64 * 1024;
  /** The addresses asked for, in order. */
  readonly asked: string[] = [];
  private readonly sockets = new Set<Socket>();
  private dripping: { response: ServerResponse; from: number; size: number } | null = null;

  private constructor(
    private readonly server: Server,
    readonly cert: string,
    private readonly file: string,
  ) {}

  /** Serves the file at `file`. */
  static async start(file: string): Promise<ModelHostDouble> {
    const { cert, key } = await makeLoopbackCertificate();
    const server = createServer({ cert, key });
    const host = new ModelHostDouble(server, cert, file);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => host.answer(request, response));
    server.on('secureConnection', (socket: Socket) => {
      host.sockets.add(socket);
      socket.once('close', () => host.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  get base(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** In "drip" mode, whether the first half has been sent and the answer waits for `drip`. */
  get dripReady(): boolean {
    return this.dripping !== null;
  }

  /** In "drip" mode, sends the next `bytes` of the file (the last piece ends the answer); the bytes sent in all. */
  drip(bytes: number): number {
    const dripping = this.dripping;
    if (dripping === null) throw new Error('No answer is dripping.');
    const to = Math.min(dripping.size, dripping.from + bytes);
    dripping.response.write(readFileSync(this.file).subarray(dripping.from, to));
    dripping.from = to;
    if (to === dripping.size) {
      dripping.response.end();
      this.dripping = null;
    }
    return to;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.asked.push(path);
    if (path.startsWith('/unsloth/')) {
      response.writeHead(302, { location: `/cdn${path}` }).end();
      return;
    }
    if (!path.startsWith('/cdn/') || this.mode === 'missing') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
      return;
    }
    const size = statSync(this.file).size;
    const extra = this.mode === 'longer' ? 4096 : 0;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size + extra) });
    const stallAt = this.mode === 'stall' || this.mode === 'drip' ? Math.floor(size / 2) : Infinity;
    let sent = 0;
    const body = createReadStream(this.file, { highWaterMark: this.chunkBytes, end: Math.min(size, stallAt) - 1 });
    body.on('data', (chunk) => {
      const bytes = this.mode === 'wrong' ? Buffer.from(chunk as Buffer).map((byte) => byte ^ 0xff) : (chunk as Buffer);
      sent += bytes.length;
      if (!response.write(bytes)) {
        body.pause();
        response.once('drain', () => body.resume());
      }
    });
    body.once('end', () => {
      if (this.mode === 'drip') this.dripping = { response, from: sent, size };
      if (sent >= stallAt) return;
      if (extra > 0) response.write(Buffer.alloc(extra, 0x55));
      response.end();
    });
  }
}
