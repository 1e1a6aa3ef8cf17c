/*
 * Checks how GuruStore splits a joined link between its file and the key store, using real files
 * in temporary folders. Opening a second store on the same folder and credentials plays the part
 * of an app restart, so what it finds must come from the disk and the keyring, not from memory.
 * The tests that need a working key store get one from keyring() and end early when none could be
 * started; the others use an environment without a Secret Service.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { noSecretServiceEnv, PrivateKeyring } from '../../test/support/private_keyring.ts';
import { CredentialStore } from '../platform/credentials.ts';
import { GuruError, GuruLink } from './guru.ts';
import { GuruStore, NO_KEY_STORE, TOKEN_NAME } from './store.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Only the token and the host differ between tests. The five bytes appear as "MAMCAQA=" under ca
 * in the stored JSON, which the first test compares.
 */
const link = (token: string, host = '127.0.0.9') => new GuruLink(host, Uint8Array.from([48, 3, 2, 1, 0]), token, 'Kitchen phone', new Date('2026-12-26T10:00:00.000Z'));

/**
 * Null means that no keyring could be started, and the caller then returns without asserting
 * anything. Closing is registered with t.after, so it also happens when an assertion fails.
 */
async function keyring(t: TestContext): Promise<{ credentials: CredentialStore; support: string } | null> {
  const started = await PrivateKeyring.start(t);
  if (started === null) return null;
  t.after(() => started.close());
  const support = tempFolder('guru-store-');
  return { credentials: new CredentialStore({ env: started.env, folder: support }), support };
}

test('a join keeps the token in the key store and the rest in the file; forgetting removes both', async (t) => {
  const kept = await keyring(t);
  if (kept === null) return;
  const { credentials, support } = kept;
  const store = await GuruStore.open(support, credentials);
  let notified = 0;
  store.addListener(() => (notified += 1));
  assert.equal(store.guru, null);
  await store.joined(link('first-token'));
  const file = JSON.parse(readFileSync(store.file, 'utf8'));
  // The whole object is compared, so a token left in the file would fail here as an extra key.
  assert.deepEqual(file, { host: '127.0.0.9', ca: 'MAMCAQA=', name: 'Kitchen phone', joined: '2026-12-26T10:00:00.000Z' });
  assert.equal(await credentials.get(TOKEN_NAME), 'first-token');
  const guru = store.guru;
  assert.ok(guru !== null && store.guru === guru, 'one client until the link changes');

  const again = await GuruStore.open(support, credentials);
  assert.equal(again.link?.token, 'first-token');
  assert.equal(again.link?.host, '127.0.0.9');

  await store.joined(link('second-token', 'fe80::1'));
  assert.notEqual(store.guru, guru, 'a new join gives a new client');
  assert.equal((await GuruStore.open(support, credentials)).link?.token, 'second-token');

  await store.forget();
  assert.equal(store.guru, null);
  assert.equal(existsSync(store.file), false);
  assert.equal(await credentials.get(TOKEN_NAME), null);
  // Two joins and one forget make three; opening the other stores adds nothing, because the
  // listener sits on the first one.
  assert.equal(notified, 3);
  assert.equal((await GuruStore.open(support, credentials)).link, null);
});

test('a file that still holds its token has it moved to the key store; a token that cannot be found is no link', async (t) => {
  const kept = await keyring(t);
  if (kept === null) return;
  const { credentials, support } = kept;
  mkdirSync(join(support, 'vessa'));
  const file = join(support, 'vessa', 'guru.json');
  writeFileSync(file, JSON.stringify(link('old-token').toJson()));
  const store = await GuruStore.open(support, credentials);
  assert.equal(store.link?.token, 'old-token');
  assert.equal(await credentials.get(TOKEN_NAME), 'old-token');
  assert.doesNotMatch(readFileSync(file, 'utf8'), /token/);
  // The file lost its token in the move, so without this entry nothing can complete the link.
  await credentials.delete(TOKEN_NAME);
  assert.equal((await GuruStore.open(support, credentials)).link, null);
});

test('a missing or bad file opens a store with no link', async () => {
  // None of the cases below gets as far as the key store: the file's absence or its content
  // settles each one first.
  const credentials = new CredentialStore({ env: noSecretServiceEnv() });
  const { token: _token, ...stored } = link('t').toJson();
  const cases: [string, string | null][] = [
    ['missing', null],
    ['not JSON', '{"host":'],
    ['a list', '[]'],
    ['a joined that is no time', JSON.stringify({ ...stored, joined: 'soon', token: 't' })],
    ['a token that is no text', JSON.stringify({ ...stored, token: 5 })],
  ];
  for (const [name, text] of cases) {
    const support = tempFolder('guru-store-');
    if (text !== null) {
      mkdirSync(join(support, 'vessa'));
      writeFileSync(join(support, 'vessa', 'guru.json'), text);
    }
    assert.equal((await GuruStore.open(support, credentials)).link, null, name);
  }
});

test('a guru file that cannot be read is set aside and said, not taken for a phone that never joined', async () => {
  const support = tempFolder('guru-store-');
  // A folder in the file's place makes the read fail with something other than a missing file.
  mkdirSync(join(support, 'vessa', 'guru.json'), { recursive: true });
  const store = await GuruStore.open(support, new CredentialStore({ env: noSecretServiceEnv() }));
  assert.equal(store.link, null);
  assert.match(store.problem ?? '', /^The household's guru this phone joined could not be read \(.+\)\. The file was set aside as guru\.json\.unreadable; join it again\.$/);
  assert.ok(existsSync(join(support, 'vessa', 'guru.json.unreadable')));
  assert.equal((await GuruStore.open(support, new CredentialStore({ env: noSecretServiceEnv() }))).problem, null);
});

test('without a Secret Service a join fails with its sentence and nothing is written', async () => {
  const support = tempFolder('guru-store-');
  const store = await GuruStore.open(support, new CredentialStore({ env: noSecretServiceEnv(), folder: support }));
  // joined() sets the token before it writes the file, which is why a failure here leaves no vessa
  // folder behind.
  await assert.rejects(store.joined(link('t')), (error: unknown) => error instanceof GuruError && error.message === NO_KEY_STORE);
  assert.equal(existsSync(join(support, 'vessa')), false);
  assert.equal(store.link, null);
});
