import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

/** The certificate a server presented is not the one pinned. */
export class CertificateChanged extends Error {
  constructor() {
    super("The server's certificate is not the one pinned.");
  }
}

/** The SHA-256 of a certificate's DER bytes, in lower-case hexadecimal. */
export function certificatePin(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** Where a checked TLS connection goes, and how long connecting and the handshake may take. */
export interface CheckedTlsTarget {
  host: string;
  port: number;
  /** The name the server is asked for; none for an address given as an IP. */
  servername?: string;
  deadlineMs: number;
  /** The failure when the deadline passes. */
  timedOut: () => Error;
}

/**
 * Opens a TLS connection that trusts no certificate authority and hands out the socket only once
 * `check` has passed the server's certificate (its DER bytes, or null when it showed none); a check
 * that returns an error, or throws, destroys the socket before a byte is written to it.
 */
export function connectChecked(target: CheckedTlsTarget, check: (der: Uint8Array | null) => Error | null): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: target.host,
      port: target.port,
      ca: [],
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
      ...(target.servername === undefined ? {} : { servername: target.servername }),
    });
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(target.timedOut()), target.deadlineMs);
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.removeListener('error', fail);
      let problem: Error | null;
      try {
        problem = check(socket.getPeerCertificate(false)?.raw ?? null);
      } catch (error) {
        problem = error instanceof Error ? error : new Error(String(error));
      }
      if (problem) fail(problem);
      else resolve(socket);
    });
  });
}

/**
 * Opens a TLS connection to an https address and checks the certificate before anything is sent: it
 * must have the given pin, or with no pin any certificate is taken (to learn it). The household's
 * own certificate is self-made, so the pin stands in for a certificate authority.
 */
export function connectPinned(address: string, pin: string | null, deadlineMs: number): Promise<{ socket: TLSSocket; pin: string; url: URL }> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new TypeError(`${address} is not an address.`));
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new TypeError(`${address} is not an https address.`));
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let seen: string | null = null;
    connectChecked(
      {
        host,
        port: url.port === '' ? 443 : Number(url.port),
        servername: isIP(host) === 0 ? host : undefined,
        deadlineMs,
        timedOut: () => new Error(`No connection to ${url.host} within ${deadlineMs} ms.`),
      },
      (der) => {
        seen = der ? certificatePin(der) : null;
        return seen === null || (pin !== null && seen !== pin) ? new CertificateChanged() : null;
      },
    ).then((socket) => resolve({ socket, pin: seen as string, url }), reject);
  });
}

export interface PinnedPostOptions {
  pin: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** To establish the connection. */
  connectMs: number;
  /** From the end of the request to the status line and headers. */
  headersMs: number;
  /** For the body once the headers came. */
  bodyMs: number;
  /** The most of the body that is read; the rest is left unread. */
  maxBody: number;
}

/**
 * One POST over a pinned connection, closed forcibly afterwards whatever happened. Redirects are
 * answers like any other: nothing is sent on to another address.
 */
export async function pinnedPost(address: string, options: PinnedPostOptions): Promise<{ status: number; body: Uint8Array }> {
  const { socket, url } = await connectPinned(address, options.pin, options.connectMs);
  try {
    return await new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const fail = (error: Error): void => {
        if (timer) clearTimeout(timer);
        reject(error);
      };
      const req = request(
        {
          method: 'POST',
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          headers: { ...options.headers, 'Content-Length': String(options.body.byteLength), Connection: 'close' },
          createConnection: () => socket,
        },
        (res) => {
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => {
            res.destroy();
            fail(new Error(`The reply's body did not come within ${options.bodyMs} ms.`));
          }, options.bodyMs);
          const chunks: Buffer[] = [];
          let length = 0;
          const done = (): void => {
            if (timer) clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks).subarray(0, options.maxBody)) });
          };
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            length += chunk.byteLength;
            if (length >= options.maxBody) {
              res.removeAllListeners('data');
              res.destroy();
              done();
            }
          });
          res.once('end', done);
          res.once('error', fail);
        },
      );
      req.once('error', fail);
      req.once('finish', () => {
        timer = setTimeout(() => {
          req.destroy();
          fail(new Error(`No answer within ${options.headersMs} ms.`));
        }, options.headersMs);
      });
      req.end(Buffer.from(options.body.buffer, options.body.byteOffset, options.body.byteLength));
    });
  } finally {
    socket.destroy();
  }
}
