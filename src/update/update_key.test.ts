/*
 * Checks the signature and key functions against keys generated in the tests. A small DER writer
 * rebuilds one real signature in several encodings, so a failing row points at how the bytes are
 * read and not at the cryptography. Malformed text and undecodable keys must come back as false or
 * null; an exception would fail the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TestKey } from '../../test/support/update_site_double.ts';
import { builtInUpdateKey, keyFingerprint, publicKeyFrom, verifySignature } from './update_key.ts';

/**
 * Writes r and s exactly as given, adding no sign byte and dropping no zeros, which lets a case
 * choose its own padding. Two 32-byte values make a body of 2 × 34 = 68 bytes, within the one-byte
 * length. With longLength the head is 0x30 0x81 68, and verifySignature starts reading at 2 + 1 =
 * 3.
 */
function der(r: Buffer, s: Buffer, longLength = false): string {
  const integer = (value: Buffer): Buffer => Buffer.concat([Buffer.from([0x02, value.length]), value]);
  const body = Buffer.concat([integer(r), integer(s)]);
  const head = longLength ? Buffer.from([0x30, 0x81, body.length]) : Buffer.from([0x30, body.length]);
  return Buffer.concat([head, body]).toString('base64');
}

/**
 * Stops before the last byte, so a value of nothing but zeros keeps one byte and the INTEGER is
 * not empty.
 */
function stripZeros(value: Buffer): Buffer {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start += 1;
  return value.subarray(start);
}

test('a signature verifies over the exact bytes, with r and s read as numbers whatever their padding', () => {
  const key = new TestKey();
  const notice = Buffer.from('{"app":"org.tolvane.mobile","versionCode":2}');
  const { r, s } = key.signRaw(notice);
  const publicKey = publicKeyFrom(key.publicKey);
  // Buffer.from copies, so flipping a bit here leaves the signed notice intact for the other rows.
  const changed = Buffer.from(notice);
  changed[5] ^= 1;
  const cases: [string, Uint8Array, string, boolean][] = [
    ['the signer’s own DER', notice, key.sign(notice), true],
    ['minimal INTEGERs', notice, der(stripZeros(r), stripZeros(s)), true],
    ['a leading zero byte on each INTEGER', notice, der(Buffer.concat([Buffer.alloc(1), r]), Buffer.concat([Buffer.alloc(1), s])), true],
    ['several leading zeros', notice, der(Buffer.concat([Buffer.alloc(3), r]), s), true],
    ['the long form of the sequence length', notice, der(r, s, true), true],
    ['white space around the text', notice, `\n  ${key.sign(notice)}  \n`, true],
    ['one byte of the notice changed', changed, key.sign(notice), false],
    ['an INTEGER longer than 32 bytes of value', notice, der(Buffer.concat([Buffer.from([1]), r]), s), false],
    ['r and s swapped', notice, der(s, r), false],
    ['not a SEQUENCE', notice, Buffer.from([0x31, 4, 2, 1, 1, 2]).toString('base64'), false],
    ['an INTEGER tag missing', notice, Buffer.from([0x30, 4, 4, 1, 1, 2, 1, 1]).toString('base64'), false],
    ['cut short', notice, Buffer.from(key.sign(notice), 'base64').subarray(0, 20).toString('base64'), false],
    ['not Base64', notice, '!!not base64!!', false],
    ['empty', notice, '', false],
  ];
  for (const [name, message, signature, expected] of cases) assert.equal(verifySignature(message, signature, publicKey), expected, name);
});

test('a signature of another key does not verify, and a key that does not decode verifies nothing', () => {
  const notice = Buffer.from('{}');
  const other = new TestKey();
  assert.equal(verifySignature(notice, other.sign(notice), publicKeyFrom(new TestKey().publicKey)), false);
  // AAAA decodes to 3 bytes and the 80-character slice to 60, not 65. The buffer of ones has the
  // right length but starts with 1 where 0x04 is required.
  for (const bad of ['', 'AAAA', Buffer.alloc(65, 1).toString('base64'), builtInUpdateKey.slice(0, 80)]) {
    assert.equal(publicKeyFrom(bad), null, bad);
    assert.equal(verifySignature(notice, other.sign(notice), publicKeyFrom(bad)), false);
  }
});

test('the built-in key decodes, and a fingerprint is the SHA-256 of the key bytes in hexadecimal', () => {
  // 65 bytes fill 22 groups of four Base64 characters, padding included: 88.
  assert.equal(builtInUpdateKey.length, 88);
  assert.notEqual(publicKeyFrom(builtInUpdateKey), null);
  assert.match(keyFingerprint(builtInUpdateKey), /^[0-9a-f]{64}$/);
  assert.notEqual(keyFingerprint(builtInUpdateKey), keyFingerprint(new TestKey().publicKey));
});
