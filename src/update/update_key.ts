import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The public half of the key the update notices are signed with (P-256, uncompressed point, Base64). */
export const builtInUpdateKey = 'BOnX4GdAPKXXk6gfU6iBso8KDcFUSgBWqdIjnoMWZT7xxT44PYAbsrz4sRGyq05aPThdbVCpCLwEcpMSSpGIl9E=';

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64 decoded strictly: null for any character, padding or length that Base64 does not allow. */
export function decodeBase64(text: string): Buffer | null {
  return strictBase64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** The key of 65 bytes (0x04, X, Y) on P-256 given as Base64; null when it does not decode to one. */
export function publicKeyFrom(base64: string): KeyObject | null {
  const raw = decodeBase64(base64.trim());
  if (!raw || raw.length !== 65 || raw[0] !== 0x04) return null;
  try {
    return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** The SHA-256 of the key's 65 bytes in lower-case hexadecimal: how a signer is named. */
export function keyFingerprint(base64: string): string {
  return createHash('sha256')
    .update(decodeBase64(base64.trim()) ?? Buffer.from(base64, 'utf8'))
    .digest('hex');
}

// One DER INTEGER at `at`: its value as 32 big-endian bytes, and where the next element starts.
function readInteger(bytes: Buffer, at: number): { value: Buffer; next: number } | null {
  if (at + 2 > bytes.length || bytes[at] !== 0x02) return null;
  const length = bytes[at + 1];
  const end = at + 2 + length;
  if (end > bytes.length) return null;
  let digits = bytes.subarray(at + 2, end);
  let start = 0;
  while (start < digits.length && digits[start] === 0) start += 1;
  digits = digits.subarray(start);
  if (digits.length > 32) return null;
  const value = Buffer.alloc(32);
  digits.copy(value, 32 - digits.length);
  return { value, next: end };
}

/**
 * Whether `signature` (Base64 of a DER SEQUENCE of the INTEGERs r and s) is the key's ECDSA P-256
 * signature over the SHA-256 of `message`. r and s are read as numbers, so leading zero bytes do not
 * matter; anything that cannot be read gives false.
 */
export function verifySignature(message: Uint8Array, signature: string, key: KeyObject | null): boolean {
  if (!key) return false;
  const bytes = decodeBase64(signature.trim());
  if (!bytes || bytes.length < 2 || bytes[0] !== 0x30) return false;
  const at = bytes[1] & 0x80 ? 2 + (bytes[1] & 0x7f) : 2;
  const r = readInteger(bytes, at);
  const s = r && readInteger(bytes, r.next);
  if (!r || !s) return false;
  try {
    return verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, Buffer.concat([r.value, s.value]));
  } catch {
    return false;
  }
}
