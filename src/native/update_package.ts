import { promisify } from 'node:util';
import { gunzip, gzipSync } from 'node:zlib';

/** One file of an update package. */
export interface PackageEntry {
  name: string;
  data: Buffer;
}

/** The decoded manifest and what is signed. */
export interface UpdatePackage {
  manifest: Record<string, unknown>;
  entries: PackageEntry[];
  signature: string;
  /** The bytes the signature covers: every entry but the signature, as name, size and content. */
  signed: Buffer;
}

const block = 512;
const manifestName = 'manifest.json';
const signatureName = 'signature';
const largest = 1024 * 1024 * 1024;
const inflate = promisify(gunzip);

/** A package that is not of the update form; its message says why. */
export class PackageFormatError extends Error {}

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

/** A name safe to unpack: relative, of plain segments, never "..". */
export function safeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The message a package's signature covers. */
export function signedBytes(entries: readonly PackageEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (entry.name === signatureName) continue;
    parts.push(Buffer.from(`${entry.name}\0${entry.data.length}\0`, 'utf8'), entry.data);
  }
  return Buffer.concat(parts);
}

/**
 * Reads the desktop's update package: a gzip'd tar of plain files holding "manifest.json"
 * ({"package", "versionCode"}), "signature" (Base64 of a DER ECDSA signature over the other files)
 * and the app's files. Throws a `PackageFormatError` for anything else. It is unpacked on the
 * thread pool, to at most 1 GiB.
 */
export async function readUpdatePackage(bytes: Buffer): Promise<UpdatePackage> {
  let tar: Buffer;
  try {
    tar = await inflate(bytes, { maxOutputLength: largest });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new PackageFormatError('The package unpacks to more than 1 GiB.');
    throw new PackageFormatError('The package is not a gzip file.');
  }
  const entries: PackageEntry[] = [];
  let at = 0;
  while (at + block <= tar.length) {
    const header = tar.subarray(at, at + block);
    if (header.every((byte) => byte === 0)) break;
    const prefix = field(header, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(header, 0, 100);
    const size = Number.parseInt(field(header, 124, 12).trim() || '0', 8);
    const kind = String.fromCharCode(header[156] || 0x30);
    if (!Number.isSafeInteger(size) || size < 0 || at + block + size > tar.length) throw new PackageFormatError('The package is cut short.');
    if (kind === '0') {
      if (!safeEntryName(name)) throw new PackageFormatError(`The package holds a file outside its folder: ${name}`);
      entries.push({ name, data: Buffer.from(tar.subarray(at + block, at + block + size)) });
    } else if (kind !== '5') {
      throw new PackageFormatError('The package holds something other than files and folders.');
    }
    at += block + Math.ceil(size / block) * block;
  }
  const manifestEntry = entries.find((entry) => entry.name === manifestName);
  const signatureEntry = entries.find((entry) => entry.name === signatureName);
  if (!manifestEntry || !signatureEntry) throw new PackageFormatError('The package has no manifest or no signature.');
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestEntry.data.toString('utf8'));
  } catch {
    throw new PackageFormatError('The package manifest is not JSON.');
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new PackageFormatError('The package manifest is not an object.');
  return { manifest: manifest as Record<string, unknown>, entries, signature: signatureEntry.data.toString('utf8'), signed: signedBytes(entries) };
}

function header(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(block);
  bytes.write(name, 0, 100, 'utf8');
  bytes.write('0000644\0', 100);
  bytes.write('0000000\0', 108);
  bytes.write('0000000\0', 116);
  bytes.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  bytes.write('00000000000\0', 136);
  bytes.write('        ', 148);
  bytes.write('0', 156);
  bytes.write('ustar\0', 257);
  bytes.write('00', 263);
  let sum = 0;
  for (const byte of bytes) sum += byte;
  bytes.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return bytes;
}

/** Writes a package of the update form; `sign` gives the Base64 signature of the signed bytes. */
export function writeUpdatePackage(manifest: Record<string, unknown>, files: readonly PackageEntry[], sign: (signed: Buffer) => string): Buffer {
  const entries: PackageEntry[] = [{ name: manifestName, data: Buffer.from(JSON.stringify(manifest), 'utf8') }, ...files];
  const all = [...entries, { name: signatureName, data: Buffer.from(sign(signedBytes(entries)), 'utf8') }];
  const parts: Buffer[] = [];
  for (const entry of all) {
    parts.push(header(entry.name, entry.data.length), entry.data, Buffer.alloc((block - (entry.data.length % block)) % block));
  }
  parts.push(Buffer.alloc(block * 2));
  return gzipSync(Buffer.concat(parts));
}
