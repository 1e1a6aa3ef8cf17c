import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

// A writer of X.509 certificates for tests, over node's crypto: it makes the house certificate and
// the guru's leaf at test time, and the odd shapes that the house check must read or refuse.

export function tlv(tag: number, ...contents: Uint8Array[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export const sequence = (...contents: Uint8Array[]): Buffer => tlv(0x30, ...contents);

export function oid(text: string): Buffer {
  const [first, second, ...rest] = text.split('.').map(Number) as [number, number, ...number[]];
  const bytes = [first * 40 + second];
  for (const value of rest) {
    const groups = [value & 0x7f];
    for (let left = Math.floor(value / 128); left > 0; left = Math.floor(left / 128)) groups.unshift((left & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function integer(value: number): Buffer {
  return tlv(0x02, Buffer.from([value]));
}

function name(commonName: string): Buffer {
  return sequence(tlv(0x31, sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

/** A validity time: a Date (written as UTCTime) or the raw text with its tag. */
export type TimeField = Date | { tag: 23 | 24; text: string };

function timeField(time: TimeField): Buffer {
  if (!(time instanceof Date)) return tlv(time.tag, Buffer.from(time.text, 'ascii'));
  const iso = time.toISOString();
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + 'Z';
  return tlv(23, Buffer.from(text, 'ascii'));
}

export interface CertificateOptions {
  subject: string;
  /** The signer; none makes a self-signed certificate. */
  issuer?: { name: string; key: KeyObject };
  /** The certificate's own key pair; a new one on `curve` when not given. */
  keys?: { publicKey: KeyObject; privateKey: KeyObject };
  curve?: 'prime256v1' | 'secp384r1';
  hash?: 'sha256' | 'sha384';
  notBefore?: TimeField;
  notAfter?: TimeField;
  /** Write the explicit version field (v3); true by default. */
  version?: boolean;
  dns?: string[];
  ips?: Uint8Array[];
  ca?: boolean;
}

export interface Made {
  der: Buffer;
  pem: string;
  keyPem: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  name: string;
}

const SIGNATURE_OIDS = { sha256: '1.2.840.10045.4.3.2', sha384: '1.2.840.10045.4.3.3' };

/** One certificate, signed with ECDSA by its issuer's key (or its own). */
export function makeCertificate(options: CertificateOptions): Made {
  const keys = options.keys ?? generateKeyPairSync('ec', { namedCurve: options.curve ?? 'prime256v1' });
  const hash = options.hash ?? 'sha256';
  const algorithm = sequence(oid(SIGNATURE_OIDS[hash]));
  const issuerName = options.issuer?.name ?? options.subject;
  const extensions: Buffer[] = [];
  if (options.ca) extensions.push(sequence(oid('2.5.29.19'), tlv(0x01, Buffer.from([0xff])), tlv(0x04, sequence(tlv(0x01, Buffer.from([0xff]))))));
  const names = [...(options.dns ?? []).map((dns) => tlv(0x82, Buffer.from(dns, 'ascii'))), ...(options.ips ?? []).map((ip) => tlv(0x87, ip))];
  if (names.length > 0) extensions.push(sequence(oid('2.5.29.17'), tlv(0x04, sequence(...names))));
  const day = 86_400_000;
  const tbs = sequence(
    ...(options.version === false ? [] : [tlv(0xa0, integer(2))]),
    integer(1 + Math.floor(Math.random() * 100)),
    algorithm,
    name(issuerName),
    sequence(timeField(options.notBefore ?? new Date(Date.now() - day)), timeField(options.notAfter ?? new Date(Date.now() + 30 * day))),
    name(options.subject),
    keys.publicKey.export({ type: 'spki', format: 'der' }),
    ...(extensions.length > 0 ? [tlv(0xa3, sequence(...extensions))] : []),
  );
  const signature = sign(hash, tbs, options.issuer?.key ?? keys.privateKey);
  const der = sequence(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
  return {
    der,
    pem: `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`.replace('\n\n', '\n'),
    keyPem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    privateKey: keys.privateKey,
    publicKey: keys.publicKey,
    name: options.subject,
  };
}

/** A house certificate and a leaf for the given names, as the guru's PC would have them. */
export function makeHouse(leaf: Omit<CertificateOptions, 'subject' | 'issuer'> & { subject?: string } = {}): { house: Made; leaf: Made } {
  const house = makeCertificate({ subject: 'Household CA', ca: true });
  const made = makeCertificate({ dns: ['localhost'], ips: [Uint8Array.from([127, 0, 0, 1]), ipv6Loopback()], ...leaf, subject: leaf.subject ?? 'guru', issuer: { name: house.name, key: house.privateKey } });
  return { house, leaf: made };
}

export function ipv6Loopback(): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes[15] = 1;
  return bytes;
}
