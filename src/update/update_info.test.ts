/*
 * Checks the two stages an update passes: `UpdateInfo.parse` turning a notice's text into values
 * or null, then `refuseDownload` and `refuseApk` judging the downloaded package against that
 * notice and the installed app. Both tests start from the valid `base` notice and vary it or the
 * package facts in tables, so a failing row is reported by its name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appPackage, refuseApk, refuseDownload, UpdateInfo } from './update_info.ts';

/**
 * 64 lowercase hexadecimal digits, the form `parse` requires after lowercasing.
 */
const digest = 'ab'.repeat(32);
const base = { app: appPackage, version: '2.0', versionCode: 2000, url: 'https://example.org/t.tgz', sha256: digest, size: 10 };

test('a notice is read as the app takes it, and refused for each fault', () => {
  const parse = (notice: Record<string, unknown>): UpdateInfo | null => UpdateInfo.parse(JSON.stringify(notice));
  // The number 3 among the notes becomes the text "3", and `app` is checked but not kept, so
  // `toJson` leaves it out.
  assert.deepEqual(parse({ ...base, notes: ['Faster maps', 3], published: 'June' })?.toJson(), {
    version: '2.0',
    url: 'https://example.org/t.tgz',
    sha256: digest,
    published: 'June',
    versionCode: 2000,
    size: 10,
    notes: ['Faster maps', '3'],
  });
  // `JSON.stringify` drops undefined fields, so these count as missing: a missing version reads as
  // "null", while a missing `published` has its own case and reads as empty. Fractions are cut,
  // not rounded: 2000.9 gives 2000.
  const read = parse({ ...base, sha256: digest.toUpperCase(), versionCode: 2000.9, size: 10.5, version: undefined, published: undefined });
  assert.deepEqual([read?.sha256, read?.versionCode, read?.size, read?.version, read?.published, read?.notes], [digest, 2000, 10, 'null', '', []]);
  // Each row changes one field of `base`, so a null can come only from that field.
  const refused: [string, Record<string, unknown>][] = [
    ['63 digits', { ...base, sha256: digest.slice(1) }],
    ['not hexadecimal', { ...base, sha256: 'g'.repeat(64) }],
    ['another app', { ...base, app: 'org.example.other' }],
    ['no app', { ...base, app: undefined }],
    ['a version code in a text', { ...base, versionCode: '2000' }],
    ['no size', { ...base, size: undefined }],
    ['notes that are no list', { ...base, notes: 'Faster' }],
  ];
  for (const [name, notice] of refused) assert.equal(parse(notice), null, name);
  // The first two are valid JSON but not objects; the last two make `JSON.parse` throw, which
  // `parse` turns into null.
  for (const text of ['[]', 'null', 'not json', '']) assert.equal(UpdateInfo.parse(text), null, text);
});

test('a package is refused by the first test it fails, in order', () => {
  const info = UpdateInfo.parse(JSON.stringify(base)) as UpdateInfo;
  const installed = { versionCode: 1000, signer: 'release' };
  const good = { package: appPackage, versionCode: 2000, signer: 'release' };
  const checksum = 'The download is not the file the update names (its checksum differs). Nothing was installed.';
  // Columns: name, package facts, digest, byte count, installed app, expected sentence. The row
  // with both a wrong size and a wrong name pins the order, since the checksum sentence must win.
  // With no version code on either side both read as 0, and 0 is not newer than 0.
  const cases: [string, Record<string, unknown>, string, number, Record<string, unknown>, string | null][] = [
    ['accepted', good, digest, 10, installed, null],
    ['size differs', good, digest, 9, installed, checksum],
    ['digest differs', good, 'cd'.repeat(32), 10, installed, checksum],
    ['size before the name', { ...good, package: 'x' }, digest, 11, installed, checksum],
    ['another package', { ...good, package: 'org.example.other' }, digest, 10, installed, 'The download is not Tolvane Mobile. Nothing was installed.'],
    ['the same version', { ...good, versionCode: 1000 }, digest, 10, installed, 'The download is not newer than the app on this phone.'],
    ['no version code against none installed', { ...good, versionCode: undefined }, digest, 10, {}, 'The download is not newer than the app on this phone.'],
    ['no signer', { ...good, signer: null }, digest, 10, installed, 'The download is not signed with the Tolvane release key. Nothing was installed.'],
    ['another signer', { ...good, signer: 'someone' }, digest, 10, installed, 'The download is not signed with the Tolvane release key. Nothing was installed.'],
  ];
  // `??` reaches `refuseApk` only when `refuseDownload` returned null, so package facts are judged
  // only for a download that matches its notice.
  for (const [name, apk, hash, bytes, phone, expected] of cases) assert.equal(refuseDownload(hash, bytes, info) ?? refuseApk(apk as never, phone as never), expected, name);
});
