/*
 * Runs the credential store against a private keyring, against no usable service, and against a
 * shell script that records what it receives. Each store call starts its own client process, so a
 * secret read back has passed through the keyring and not through memory of the store.
 */
import assert from 'node:assert/strict';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { noSecretServiceEnv, PrivateKeyring } from '../../test/support/private_keyring.ts';
import { CredentialStore, CredentialStoreUnavailable } from './credentials.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('a secret is kept, found, replaced and removed on a real Secret Service, each data folder apart', async (t) => {
  const keyring = await PrivateKeyring.start(t);
  // A null keyring ends the test here, before any of its assertions.
  if (keyring === null) return;
  t.after(() => keyring.close());
  const one = new CredentialStore({ env: keyring.env, folder: '/data/one' });
  const two = new CredentialStore({ env: keyring.env, folder: '/data/two' });
  assert.equal(await one.available(), true);
  assert.equal(await one.get('guru.token'), null);
  // The outer blanks, line ends and non-ASCII letters would expose trimming or a wrong decoding
  // between standard input and output.
  const secret = ' line one\nline two ünï \n';
  await one.set('guru.token', secret);
  assert.equal(await one.get('guru.token'), secret, 'the secret comes back byte for byte, blanks and line ends kept');
  assert.equal(await two.get('guru.token'), null, 'another data folder does not see it');
  await two.set('guru.token', 'other');
  await one.set('guru.token', 'replaced');
  assert.equal(await one.get('guru.token'), 'replaced');
  assert.equal(await one.get('home_sync.key'), null, 'another name is another secret');
  await one.delete('guru.token');
  assert.equal(await one.get('guru.token'), null);
  assert.equal(await two.get('guru.token'), 'other');
  // Deleting a secret that is already gone must still resolve; `delete` ignores the client's
  // outcome.
  await one.delete('guru.token');
});

test('without a Secret Service nothing is found and keeping a secret fails', async () => {
  // The second store's spawn fails with ENOENT, which `run` resolves as a failure outcome, so
  // `get` gives null and `set` throws.
  for (const store of [new CredentialStore({ env: noSecretServiceEnv() }), new CredentialStore({ command: '/nonexistent/secret-tool' })]) {
    assert.equal(await store.available(), false);
    assert.equal(await store.get('guru.token'), null);
    await assert.rejects(store.set('guru.token', 'x'), CredentialStoreUnavailable);
    await store.delete('guru.token');
  }
});

test('the secret reaches the client on standard input, never in its arguments, and a stalled client meets the deadline', async (t) => {
  const folder = tempFolder('tolvane-credentials-');
  t.after(() => rm(folder, { recursive: true, force: true }));
  const tool = join(folder, 'secret-tool');
  // `exec` puts the sleep in the shell's own process, so the kill at the deadline ends the sleep
  // itself.
  await writeFile(tool, `#!/bin/sh\necho "$@" > "${folder}/args"\ncat > "${folder}/input"\n[ "$1" = lookup ] && exec sleep 5\nexit 0\n`);
  await chmod(tool, 0o755);
  const store = new CredentialStore({ command: tool, deadlineMs: 300, folder: '/data/x' });
  await store.set('guru.token', 'tok-123');
  assert.equal(await readFile(join(folder, 'input'), 'utf8'), 'tok-123');
  // Read before the lookup below, which overwrites the file with its own arguments.
  const args = await readFile(join(folder, 'args'), 'utf8');
  assert.doesNotMatch(args, /tok-123/);
  assert.match(args, /application tolvane-mobile folder \/data\/x name guru\.token/);
  const started = Date.now();
  assert.equal(await store.get('guru.token'), null);
  // The bound lies between the 300 ms deadline and the script's 5 s sleep.
  assert.ok(Date.now() - started < 3000, 'the lookup gave up at its deadline');
});
