// A stand-in for the household PC program's ingest endpoint: https on loopback with a certificate
// made at test time by openssl, answering what each test scripts and keeping every request heard.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { needHostTool } from './host_tool.ts';
import { tempFolder } from './temp.ts';

export interface HeardUpload {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** What the double answers: a status and body, headers held back, the connection reset, or a redirect. */
export type QuorvelReply =
  | { status: number; body?: string | Buffer }
  | { stallHeadersMs: number }
  | { reset: true }
  | { redirect: string };

export interface TestCertificate {
  key: Buffer;
  cert: Buffer;
}

/** A self-signed certificate for 127.0.0.1, made by openssl; none (test skipped) without openssl. */
export function makeCertificate(t: TestContext): TestCertificate | null {
  return needHostTool(t, 'openssl') ? opensslCertificate() : null;
}

/** A self-signed certificate for 127.0.0.1 made by openssl, which must be installed. */
export function opensslCertificate(): TestCertificate {
  const folder = tempFolder('quorvel-cert-');
  try {
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=Quorvel test', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
      { encoding: 'utf8', timeout: 20_000 },
    );
    if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
    return { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export class QuorvelDouble {
  readonly heard: HeardUpload[] = [];
  /** Answers in turn; the last one stays. */
  replies: QuorvelReply[] = [{ status: 200, body: '{"ok":true}' }];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;

  constructor(private readonly certificate: TestCertificate) {}

  async start(): Promise<string> {
    const server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.heard.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        const reply = this.replies.length > 1 ? (this.replies.shift() as QuorvelReply) : this.replies[0];
        if ('reset' in reply) {
          req.socket.destroy();
        } else if ('stallHeadersMs' in reply) {
          setTimeout(() => res.writeHead(200).end('late'), reply.stallHeadersMs).unref();
        } else if ('redirect' in reply) {
          res.writeHead(307, { Location: reply.redirect }).end('moved');
        } else {
          res.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.body ?? '');
        }
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return this.url;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  /** The packets of every upload heard, in order, as counts per upload. */
  get batches(): number[] {
    return this.heard.map((upload) => (JSON.parse(upload.body.toString('utf8')) as { packets: unknown[] }).packets.length);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
