import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { keyFingerprint } from '../update/update_key.ts';
import { TestKey, testPackage } from '../../test/support/update_site_double.ts';
import { UpdateStandIn } from './update.ts';
import { writeUpdatePackage } from './update_package.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * The "updates" folder is not created here, so finding it later means that an install began to
 * write.
 */
function standIn(key: TestKey): { channel: MethodChannel; folder: string } {
  const folder = tempFolder('update-stand-in-');
  const hub = new ChannelHub();
  new UpdateStandIn({ versionCode: 901, publicKey: key.publicKey, stagingFolder: join(folder, 'updates', 'staged') }).register(hub);
  return { channel: new MethodChannel('tolvane/update', hub), folder };
}

test('a package’s signer is the update key only when its own signature verifies, whatever it claims', async () => {
  const key = new TestKey();
  const { channel, folder } = standIn(key);
  assert.deepEqual(await channel.invoke('installed'), { versionCode: 901, signer: keyFingerprint(key.publicKey) });
  const write = (name: string, bytes: Buffer): string => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };
  const signed = write('good.tgz', testPackage(key, 1000));
  assert.deepEqual(await channel.invoke('apkInfo', { path: signed }), { package: 'org.tolvane.mobile', versionCode: 1000, signer: keyFingerprint(key.publicKey) });
  // The manifest names the right fingerprint but a different key signs the bytes. The signer comes
  // from verifying the signature; the manifest's own "signer" is never read.
  const claims = write('claims.tgz', writeUpdatePackage({ package: 'org.tolvane.mobile', versionCode: 1000, signer: keyFingerprint(key.publicKey) }, [], (bytes) => new TestKey().sign(bytes)));
  assert.equal(((await channel.invoke('apkInfo', { path: claims })) as { signer: unknown }).signer, null);
  await assert.rejects(channel.invoke('install', { path: claims }), /not signed with the update key/);
  await assert.rejects(channel.invoke('apkInfo', { path: write('junk.tgz', Buffer.from('not a package')) }), /not a gzip file/);
  assert.equal(await channel.invoke('canInstall'), true);
});

test('installing unpacks through a staging sibling and replaces an earlier staged copy whole', async () => {
  const key = new TestKey();
  const { channel, folder } = standIn(key);
  const first = join(folder, 'first.tgz');
  writeFileSync(first, testPackage(key, 1000, { files: [{ name: 'app/old.js', data: Buffer.from('old') }] }));
  await channel.invoke('install', { path: first });
  const second = join(folder, 'second.tgz');
  writeFileSync(second, testPackage(key, 1001, { files: [{ name: 'app/new.js', data: Buffer.from('new') }] }));
  // The second install moves the staged folder to ".old", renames ".partial" into its place and
  // then deletes ".old", so only "staged" remains and no file of version 1000 is mixed in.
  await channel.invoke('install', { path: second });
  const staged = join(folder, 'updates', 'staged');
  assert.deepEqual(readdirSync(join(folder, 'updates')), ['staged']);
  assert.deepEqual(readdirSync(join(staged, 'app')), ['new.js']);
  assert.equal(readFileSync(join(staged, 'app', 'new.js'), 'utf8'), 'new');
  assert.deepEqual(JSON.parse(readFileSync(join(staged, 'manifest.json'), 'utf8')), { package: 'org.tolvane.mobile', versionCode: 1001 });
});

test('a package with a path outside its folder is refused before anything is written', async () => {
  const key = new TestKey();
  const { channel, folder } = standIn(key);
  // A tar header by hand: name at 0, octal size at 124, type at 156, where "0" is a plain file.
  // The 3 content bytes and 509 of padding fill one 512-byte block.
  const header = Buffer.alloc(512);
  header.write('../escape.txt', 0);
  header.write('00000000003\0', 124);
  header.write('0', 156);
  const path = join(folder, 'evil.tgz');
  writeFileSync(path, gzipSync(Buffer.concat([header, Buffer.from('bad'), Buffer.alloc(509), Buffer.alloc(1024)])));
  // Names are checked while entries are read, before the search for a manifest and signature, so
  // this archive fails on its path although it has neither.
  await assert.rejects(channel.invoke('install', { path }), /outside its folder/);
  // From "staged.partial" the name would lead into "updates", which must not even exist.
  assert.ok(!existsSync(join(folder, 'updates')));
  assert.ok(!existsSync(join(folder, 'escape.txt')));
});
