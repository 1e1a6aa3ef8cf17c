/*
 * Tests the house certificate check at two levels: directly on DER bytes, and over real loopback
 * connections to a guru double. One house and one leaf, made once when the module loads, serve the
 * first three tests; variants are either issued again with the same house key or made by altering
 * a copy of the bytes. The first three tests cover the reasons for refusal, a broken house key and
 * the fields read from a leaf. The last makes its own houses and servers, and shows that a refused
 * server gets no request bytes while an accepted one gets the whole request.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { ipv6Loopback, makeCertificate, makeHouse, sequence, tlv } from '../../test/support/der_writer.ts';
import { GuruDouble } from '../../test/support/guru_double.ts';
import { _Cert, _read, checkServerCertificate, houseClient, houseConnect, ipBytes } from './house_cert.ts';

/**
 * Fixed, so the validity cases don't depend on the day the tests run. The shared leaf is valid
 * from one day before this moment to one day after it.
 */
const NOW = new Date('2026-12-26T12:00:00Z');
const day = 86_400_000;
const { house, leaf } = makeHouse({ dns: ['guru.home', '*.lan'], ips: [Uint8Array.from([192, 168, 1, 20]), ipv6Loopback(), ipBytes('fe80::1')!], notBefore: new Date(NOW.getTime() - day), notAfter: new Date(NOW.getTime() + day) });
const signer = { name: house.name, key: house.privateKey };
/**
 * The options are spread last, so a case replaces just the field it is about. Everything else
 * stays acceptable for guru.home at NOW, which ties the expected reason to that one change.
 */
const issued = (options: Parameters<typeof makeCertificate>[0] extends infer O ? Partial<O> : never) => makeCertificate({ subject: 'guru', issuer: signer, dns: ['guru.home'], notBefore: new Date(NOW.getTime() - day), notAfter: new Date(NOW.getTime() + day), ...options }).der;

/**
 * Byte 0 is the tag of the outer sequence and byte 1 starts its length. In DER, 0x80 would mean an
 * indefinite length and 0x85 announces five more length bytes. The change is made on a copy
 * because other cases share the leaf.
 */
function withLengthByte(der: Buffer, byte: number): Buffer {
  const copy = Buffer.from(der);
  copy[1] = byte;
  return copy;
}

// The leaf again with r of its signature written as 33 bytes.
function withLongR(der: Buffer): Buffer {
  const [tbs, algorithm, bits] = _read(der, 0).children;
  // The first byte of a BIT STRING counts its unused bits, so the signature's own sequence starts
  // one byte later. The rebuilt certificate puts that zero byte back.
  const [r, s] = _read(bits!.value.subarray(1), 0).children;
  // A leading zero, present when the top bit of r is set, is dropped before 0x01 goes in front. A
  // usual r of 32 or 33 stored bytes thus becomes 0x01 plus 32 bytes: 33 significant bytes, too
  // large for a P-256 signature half.
  const longR = tlv(0x02, Buffer.from([0x01]), Buffer.from(r!.value).subarray(r!.value[0] === 0 ? 1 : 0).subarray(0, 32));
  return sequence(tbs!.bytes, algorithm!.bytes, tlv(0x03, Buffer.from([0]), sequence(longR, s!.bytes)));
}

test('the house check gives each reason in its order, and none for the guru', () => {
  // Only its private key is used, to sign a leaf that names the real house as issuer. The issuer
  // name then matches and the signature alone is wrong.
  const otherHouse = makeCertificate({ subject: 'Household CA', ca: true });
  // The leaf does not name this house as its issuer either, yet the expected reason is the curve:
  // the key is checked before the issuer name.
  const p384House = makeCertificate({ subject: 'P384 CA', keys: generateKeyPairSync('ec', { namedCurve: 'secp384r1' }), ca: true });
  // A row that leaves out ca, host or now gets the shared house, guru.home and NOW; a null reason
  // means the certificate is accepted. The end of validity is inclusive: ending exactly at NOW
  // passes, ending 1000 ms earlier fails.
  const cases: { name: string; der: Uint8Array; ca?: Uint8Array; host?: string; now?: Date; reason: string | null }[] = [
    { name: 'the guru by name', der: leaf.der, host: 'guru.home', reason: null },
    { name: 'a name typed in capitals', der: leaf.der, host: 'GURU.Home', reason: null },
    { name: 'a wildcard name matches only its own text', der: leaf.der, host: 'kite.lan', reason: 'the certificate is not for kite.lan' },
    { name: 'the wildcard text itself', der: leaf.der, host: '*.lan', reason: null },
    { name: 'an IPv4 address in an IP entry', der: leaf.der, host: '192.168.1.20', reason: null },
    { name: 'an IPv4 address only spelt as a DNS entry', der: issued({ dns: ['192.168.1.20'] }), host: '192.168.1.20', reason: 'the certificate is not for 192.168.1.20' },
    { name: 'an IPv6 address written long', der: leaf.der, host: '0:0:0:0:0:0:0:1', reason: null },
    { name: 'an IPv6 address with a zone', der: leaf.der, host: 'fe80::1%wlan0', reason: null },
    { name: 'an IPv4-mapped form is another address', der: leaf.der, host: '::ffff:192.168.1.20', reason: 'the certificate is not for ::ffff:192.168.1.20' },
    { name: 'a certificate without the version field', der: issued({ version: false }), reason: null },
    { name: 'validity ending exactly now', der: issued({ notAfter: NOW }), reason: null },
    { name: 'validity ended a second ago', der: issued({ notAfter: new Date(NOW.getTime() - 1000) }), reason: "the certificate is out of date (check the phone's clock)" },
    { name: 'validity not begun', der: issued({ notBefore: new Date(NOW.getTime() + 1000) }), reason: "the certificate is out of date (check the phone's clock)" },
    { name: 'UTCTime 49 is 2049', der: issued({ notAfter: { tag: 23, text: '490101000000Z' } }), now: new Date('2048-06-01T00:00:00Z'), reason: null },
    { name: 'UTCTime 50 is 1950', der: issued({ notAfter: { tag: 23, text: '500101000000Z' } }), reason: "the certificate is out of date (check the phone's clock)" },
    { name: 'GeneralizedTime with a fraction', der: issued({ notAfter: { tag: 24, text: '20991231235959.5Z' } }), reason: null },
    { name: 'a time with letters', der: issued({ notAfter: { tag: 24, text: '20991231ab5959Z' } }), reason: 'the certificate could not be read (bad time "20991231ab5959Z")' },
    { name: 'issued by another name', der: makeCertificate({ subject: 'guru', issuer: { name: 'Other CA', key: house.privateKey }, dns: ['guru.home'] }).der, reason: 'the certificate was not issued by the house certificate' },
    { name: 'signed by another key of the same name', der: makeCertificate({ subject: 'guru', issuer: { name: 'Household CA', key: otherHouse.privateKey }, dns: ['guru.home'] }).der, reason: 'the certificate was not signed by the house certificate' },
    { name: 'an r of 33 bytes', der: withLongR(leaf.der), reason: 'the certificate was not signed by the house certificate' },
    { name: 'signed with SHA-384', der: issued({ hash: 'sha384' }), reason: 'the certificate could not be read (signed with 1.2.840.10045.4.3.3)' },
    { name: 'a house key on another curve', der: leaf.der, ca: p384House.der, reason: 'the house certificate has no P-256 key' },
    { name: 'length byte 0x80', der: withLengthByte(leaf.der, 0x80), reason: 'the certificate could not be read (bad DER length)' },
    { name: 'length byte 0x85', der: withLengthByte(leaf.der, 0x85), reason: 'the certificate could not be read (bad DER length)' },
    { name: 'one byte', der: Uint8Array.from([0x30]), reason: 'the certificate could not be read (short DER)' },
    { name: 'cut short', der: leaf.der.subarray(0, 100), reason: 'the certificate could not be read (DER runs past its end)' },
    { name: 'an unreadable house certificate', der: leaf.der, ca: Uint8Array.from([0x30, 0x03, 0x02]), reason: 'the certificate could not be read (DER runs past its end)' },
    // The writer spells "gürü" with Latin-1 bytes above 127.
    { name: 'a DNS name that is not ASCII', der: issued({ dns: ['gürü.home'] }), reason: 'the certificate could not be read (a DNS name is not ASCII)' },
  ];
  for (const { name, der, ca, host, now, reason } of cases) {
    assert.equal(checkServerCertificate(der, ca ?? house.der, host ?? 'guru.home', now ?? NOW), reason, name);
  }
});

test('a house key that is not a point on the curve throws instead of giving a reason', () => {
  const cert = new _Cert(house.der);
  const broken = Buffer.from(house.der);
  // The key is 65 bytes: a format byte, then 32 bytes each of X and Y. Offset 10 therefore lies
  // inside X, and flipping it leaves every DER length intact, so the certificate still parses and
  // only the point is wrong.
  const at = broken.indexOf(Buffer.from(cert.key!));
  broken[at + 10] ^= 0xff;
  assert.throws(() => checkServerCertificate(leaf.der, broken, 'guru.home', NOW));
});

test('the reader picks out the names, the key and the times', () => {
  const cert = new _Cert(leaf.der);
  assert.deepEqual(cert.dnsNames, ['guru.home', '*.lan']);
  // Each address is joined byte by byte in decimal, so fe80::1 starts with 254.128 (0xfe, 0x80)
  // and ends in 1.
  assert.deepEqual(cert.ipAddresses.map((bytes) => Array.from(bytes).join('.')), ['192.168.1.20', '0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1', '254.128.0.0.0.0.0.0.0.0.0.0.0.0.0.1']);
  assert.equal(cert.key?.length, 65);
  assert.equal(cert.notAfter.toISOString(), new Date(NOW.getTime() + day).toISOString());
});

test('a server that fails the house check receives no byte; one that passes receives the request', async (t) => {
  const stranger = makeHouse();
  // The double shows a leaf from a different house whose name is the same, so the refusal comes
  // from the signature and not from the issuer name.
  const double = await GuruDouble.start({ house: stranger.house, leaf: stranger.leaf });
  t.after(() => double.close());
  await assert.rejects(houseConnect({ host: '127.0.0.1', port: double.port }, house.der), (error: Error & { code?: string }) => {
    assert.equal(error.code, 'ERR_HOUSE_CHECK');
    assert.equal(error.message, 'Not the house guru: the certificate was not signed by the house certificate');
    return true;
  });
  const client = houseClient(house.der);
  const failed = await new Promise<Error>((resolve) => {
    // The device cookie goes with this request, so the zero byte count below also proves that the
    // token was never sent.
    const request = client.request('GET', { host: '127.0.0.1', port: double.port }, '/api/v1/modes', { Cookie: 'vessa_guru_device=secret' });
    request.on('error', resolve);
    request.end();
  });
  assert.match(failed.message, /^Not the house guru/);
  client.close(true);
  // Gives bytes still on their way time to reach the double before its counters are read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // One connection came from houseConnect and one from the client. Without this count, zero
  // received bytes could simply mean that nothing had connected.
  assert.equal(double.connections, 2, 'both connections were made');
  assert.equal(double.receivedBytes, 0, 'and neither carried a byte of a request');

  const own = await GuruDouble.start();
  t.after(() => own.close());
  // The connection must pass the check under both loopback addresses, IPv4 and IPv6. These sockets
  // are closed without sending anything.
  for (const host of ['127.0.0.1', '::1']) {
    const socket = await houseConnect({ host, port: own.port }, own.house.der);
    socket.destroy();
  }
  const pinned = houseClient(own.house.der);
  const status = await new Promise<number>((resolve, reject) => {
    const request = pinned.request('GET', { host: '::1', port: own.port }, '/api/v1/modes');
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
  pinned.close(true);
  // The request has no device cookie and the double answers 401. Getting a status at all shows
  // that the check passed and the request went out.
  assert.equal(status, 401);
  assert.match(own.received.at(-1)!.toString('latin1'), /^GET \/api\/v1\/modes HTTP\/1.1\r\n/);
  // The test passes no headers, so this one is added by the client itself.
  assert.match(own.received.at(-1)!.toString('latin1'), /User-Agent: KITO-Mobile/);
});
