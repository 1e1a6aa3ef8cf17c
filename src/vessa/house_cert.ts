import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import http from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import tls from 'node:tls';
import { connectChecked } from '../platform/pinned_https.ts';

// A small DER reader of our own: it reads exactly the parts of an X.509 certificate that the house
// check needs, and nothing that a certificate could use to steer it elsewhere.

/** One DER element, a view into the bytes it was read from. */
export class _Der {
  constructor(
    readonly tag: number,
    readonly value: Uint8Array,
    readonly bytes: Uint8Array,
  ) {}

  get children(): _Der[] {
    const found: _Der[] = [];
    let position = 0;
    while (position < this.value.length) {
      const child = _read(this.value, position);
      found.push(child);
      position += child.bytes.length;
    }
    return found;
  }
}

export function _read(bytes: Uint8Array, position: number): _Der {
  if (bytes.length - position < 2) throw new Error('short DER');
  const tag = bytes[position]!;
  const first = bytes[position + 1]!;
  let length = first;
  let start = position + 2;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4 || start + count > bytes.length) throw new Error('bad DER length');
    length = 0;
    for (let index = 0; index < count; index += 1) length = length * 256 + bytes[start + index]!;
    start += count;
  }
  if (start + length > bytes.length) throw new Error('DER runs past its end');
  return new _Der(tag, bytes.subarray(start, start + length), bytes.subarray(position, start + length));
}

export function _oid(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new Error('empty object identifier');
  const numbers: number[] = [Math.floor(bytes[0]! / 40), bytes[0]! % 40];
  let value = 0;
  for (const byte of bytes.subarray(1)) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      numbers.push(value);
      value = 0;
    }
  }
  return numbers.join('.');
}

export function _int(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

export function _time(element: _Der): Date {
  let text = String.fromCharCode(...element.value);
  if (element.tag === 23) text = (Number(text.slice(0, 2)) > 49 ? '19' : '20') + text;
  const field = (from: number, to: number): number => {
    const digits = text.slice(from, to);
    if (!/^[0-9]+$/.test(digits) || digits.length !== to - from) throw new Error(`bad time "${text}"`);
    return Number(digits);
  };
  return new Date(Date.UTC(field(0, 4), field(4, 6) - 1, field(6, 8), field(8, 10), field(10, 12), field(12, 14)));
}

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const P256 = '1.2.840.10045.3.1.7';
const SUBJECT_ALT_NAME = '2.5.29.17';

function at<T>(list: T[], index: number): T {
  if (index >= list.length) throw new Error('the certificate is missing a part');
  return list[index]!;
}

/** What the house check needs of one certificate; making it fails when the bytes are no certificate it can read. */
export class _Cert {
  readonly tbs: _Der;
  readonly signature: { r: bigint; s: bigint };
  readonly issuer: Uint8Array;
  readonly subject: Uint8Array;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly key: Uint8Array | null;
  readonly dnsNames: string[] = [];
  readonly ipAddresses: Uint8Array[] = [];

  constructor(der: Uint8Array) {
    const parts = _read(der, 0).children;
    this.tbs = at(parts, 0);
    const algorithm = _oid(at(at(parts, 1).children, 0).value);
    if (algorithm !== ECDSA_WITH_SHA256) throw new Error(`signed with ${algorithm}`);
    const signature = _read(at(parts, 2).value.subarray(1), 0).children;
    this.signature = { r: _int(at(signature, 0).value), s: _int(at(signature, 1).value) };
    let fields = this.tbs.children;
    if (fields[0]?.tag === 0xa0) fields = fields.slice(1);
    this.issuer = at(fields, 2).bytes;
    const validity = at(fields, 3).children;
    this.notBefore = _time(at(validity, 0));
    this.notAfter = _time(at(validity, 1));
    this.subject = at(fields, 4).bytes;
    const info = at(fields, 5).children;
    const keyAlgorithm = at(info, 0).children;
    const isP256 = _oid(at(keyAlgorithm, 0).value) === EC_PUBLIC_KEY && keyAlgorithm.length >= 2 && _oid(keyAlgorithm[1]!.value) === P256;
    this.key = isP256 ? at(info, 1).value.subarray(1) : null;
    for (const field of fields) {
      if (field.tag !== 0xa3) continue;
      for (const extension of _read(field.value, 0).children) {
        const items = extension.children;
        if (_oid(at(items, 0).value) !== SUBJECT_ALT_NAME) continue;
        for (const name of _read(at(items, items.length - 1).value, 0).children) {
          if (name.tag === 0x82) {
            if (name.value.some((byte) => byte > 127)) throw new Error('a DNS name is not ASCII');
            this.dnsNames.push(String.fromCharCode(...name.value).toLowerCase());
          } else if (name.tag === 0x87) {
            if (name.value.length !== 4 && name.value.length !== 16) throw new Error('an IP address of the wrong length');
            this.ipAddresses.push(name.value);
          }
        }
      }
    }
  }
}

// The SubjectPublicKeyInfo of a P-256 key around its SEC 1 point, so that node's crypto decodes it.
function p256Key(point: Uint8Array): KeyObject {
  const algorithm = Buffer.from('301306072a8648ce3d020106082a8648ce3d030107', 'hex');
  const bitString = Buffer.concat([Buffer.from([0x03]), derLength(point.length + 1), Buffer.from([0]), point]);
  const body = Buffer.concat([algorithm, bitString]);
  return createPublicKey({ key: Buffer.concat([Buffer.from([0x30]), derLength(body.length), body]), format: 'der', type: 'spki' });
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  return length < 0x100 ? Buffer.from([0x81, length]) : Buffer.from([0x82, length >> 8, length & 0xff]);
}

// r and s as the 32-byte numbers of the P1363 form; none when one is too large to be a P-256 number.
function p1363(signature: { r: bigint; s: bigint }): Buffer | null {
  const limit = 1n << 256n;
  if (signature.r >= limit || signature.s >= limit) return null;
  const hex = (value: bigint): string => value.toString(16).padStart(64, '0');
  return Buffer.from(hex(signature.r) + hex(signature.s), 'hex');
}

/** The raw bytes of an IPv4 or IPv6 address (a zone such as "%wlan0" is not part of it), or none for a name. */
export function ipBytes(host: string): Uint8Array | null {
  const address = host.replace(/%.*$/, '');
  if (isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!isIPv6(address)) return null;
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const split = text.indexOf('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const front = groups(split < 0 ? text : text.slice(0, split));
  const back = split < 0 ? [] : groups(text.slice(split + 2));
  const words = [...front, ...new Array<string>(8 - front.length - back.length).fill('0'), ...back].map((group) => parseInt(group, 16));
  const bytes = new Uint8Array(16);
  words.forEach((word, index) => {
    bytes[index * 2] = word >> 8;
    bytes[index * 2 + 1] = word & 0xff;
  });
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * Why the server certificate `der` is not the house guru's certificate for `host`, or none when it
 * is. A certificate that cannot be read gives a reason; a house key that is not a point on the curve
 * throws.
 */
export function checkServerCertificate(der: Uint8Array, ca: Uint8Array, host: string, now: Date = new Date()): string | null {
  let house: _Cert;
  let server: _Cert;
  try {
    house = new _Cert(ca);
    server = new _Cert(der);
  } catch (error) {
    return `the certificate could not be read (${error instanceof Error ? error.message : String(error)})`;
  }
  if (house.key === null) return 'the house certificate has no P-256 key';
  if (!sameBytes(server.issuer, house.subject)) return 'the certificate was not issued by the house certificate';
  const key = p256Key(house.key);
  const signature = p1363(server.signature);
  if (signature === null || !verify('sha256', server.tbs.bytes, { key, dsaEncoding: 'ieee-p1363' }, signature)) {
    return 'the certificate was not signed by the house certificate';
  }
  if (now.getTime() < server.notBefore.getTime() || now.getTime() > server.notAfter.getTime()) return "the certificate is out of date (check the phone's clock)";
  const ip = ipBytes(host);
  const named = ip !== null ? server.ipAddresses.some((address) => sameBytes(address, ip)) : server.dnsNames.includes(host.toLowerCase());
  if (!named) return `the certificate is not for ${host}`;
  return null;
}

/** The failure of a connection whose server did not pass the house check. */
export class HouseCheckFailure extends Error {
  readonly code = 'ERR_HOUSE_CHECK';

  constructor(reason: string) {
    super(`Not the house guru: ${reason}`);
    this.name = 'HouseCheckFailure';
  }
}

/** True for a failure of the TLS handshake, the house check among them. */
export function isHandshakeFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'ERR_HOUSE_CHECK' || code.startsWith('ERR_SSL_') || code === 'ERR_TLS_HANDSHAKE_TIMEOUT');
}

export interface HouseAddress {
  /** A host name, an IPv4 address, or an IPv6 address without brackets (a zone may follow "%"). */
  host: string;
  port: number;
}

export interface HouseConnectOptions {
  /** Time allowed for connecting and the handshake; 8 s by default. */
  connectTimeoutMs?: number;
  /** The time of the validity check; now by default. */
  now?: () => Date;
  /** Opens each connection of a `HouseClient`; `houseConnect` by default (tests make it fail). */
  connect?: (address: HouseAddress, ca: Uint8Array, options: HouseConnectOptions) => Promise<Socket>;
}

/**
 * Opens a TLS connection to the address that trusts no root at all and resolves with it only once
 * the server's certificate has passed `checkServerCertificate` against the house certificate `ca`;
 * a server that fails gets its socket destroyed before a byte is written to it.
 */
export function houseConnect(address: HouseAddress, ca: Uint8Array, options: HouseConnectOptions = {}): Promise<tls.TLSSocket> {
  return connectChecked(
    {
      host: address.host,
      port: address.port,
      servername: ipBytes(address.host) === null ? address.host : undefined,
      deadlineMs: options.connectTimeoutMs ?? 8000,
      timedOut: () => Object.assign(new Error('connecting took too long'), { code: 'ETIMEDOUT' }),
    },
    (der) => {
      const reason = der ? checkServerCertificate(der, ca, address.host, options.now?.() ?? new Date()) : 'no certificate was shown';
      return reason === null ? null : new HouseCheckFailure(reason);
    },
  );
}

/** An HTTP client whose every connection is made and checked by `houseConnect`; it never uses a proxy. */
export class HouseClient {
  private readonly agent: http.Agent;
  private closed = false;

  constructor(
    readonly ca: Uint8Array,
    options: HouseConnectOptions = {},
  ) {
    this.agent = new http.Agent({ keepAlive: true });
    // The callback form keeps node's HTTP layer waiting: no request byte is written before the check.
    const connect = options.connect ?? houseConnect;
    this.agent.createConnection = ((connectOptions: http.ClientRequestArgs, done: (error: Error | null, socket?: Socket) => void) => {
      const host = String(connectOptions.host ?? '').replace(/^\[(.*)\]$/, '$1');
      connect({ host, port: Number(connectOptions.port) }, ca, options).then(
        (socket) => done(null, socket),
        (error: Error) => done(error),
      );
      return undefined;
    }) as unknown as http.Agent['createConnection'];
    this.agent.on('free', (socket: Socket) => {
      if (this.closed) socket.destroy();
    });
  }

  /**
   * Opens a request to the path on the host (an IPv6 address without brackets, a zone allowed) and
   * port, with the client's User-Agent; the caller writes and ends it.
   */
  request(method: string, address: HouseAddress, path: string, headers: Record<string, string> = {}): http.ClientRequest {
    const bare = address.host.replace(/%.*$/, '');
    return http.request({
      method,
      host: address.host,
      port: address.port,
      path,
      agent: this.agent,
      headers: { 'User-Agent': 'KITO-Mobile', Host: `${bare.includes(':') ? `[${bare}]` : bare}:${address.port}`, ...headers },
    });
  }

  /** Closes the client: with force every open connection is cut, else the idle ones now and the others once done. */
  close(force: boolean): void {
    this.closed = true;
    if (force) {
      this.agent.destroy();
      return;
    }
    for (const sockets of Object.values(this.agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  }
}

/** An HTTP client for the guru pinned to the house certificate `ca`. */
export function houseClient(ca: Uint8Array, options: HouseConnectOptions = {}): HouseClient {
  return new HouseClient(ca, options);
}
