/*
 * Runs `AppFolders` against fresh temporary folders on the real disk and checks paths, creation
 * and access rights. The default location is tested as a pure function of the environment passed
 * in, so no variable of the process is changed.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppFolders } from './folders.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('the support, documents and temporary folders lie inside the data folder and are made when missing', () => {
  const data = join(tempFolder('folders-'), 'data');
  const folders = AppFolders.at(data).ensure();
  assert.deepEqual([folders.support, folders.documents, folders.temporary], [join(data, 'support'), join(data, 'documents'), join(data, 'temp')]);
  for (const folder of [folders.support, folders.documents, folders.temporary]) assert.ok(statSync(folder).isDirectory());
  // A second call must accept folders that already exist, as every start of the app may find them
  // in place.
  assert.doesNotThrow(() => folders.ensure());
});

test('the data folder is its owner\'s only, also when it was made open before', () => {
  const data = join(tempFolder('folders-'), 'data');
  mkdirSync(data, { mode: 0o755 });
  // The mode given to `mkdirSync` is narrowed by the process' umask; the explicit `chmodSync`
  // makes sure the folder really starts out open.
  chmodSync(data, 0o755);
  const folders = AppFolders.at(data).ensure();
  // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
  for (const folder of [data, folders.support, folders.documents, folders.temporary]) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
});

test('a relative data folder is made absolute', () => {
  assert.equal(AppFolders.at('rel/data').data, join(process.cwd(), 'rel', 'data'));
});

test('the default data folder follows an absolute XDG_DATA_HOME and otherwise the home folder', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ XDG_DATA_HOME: '/srv/share' }, '/srv/share/tolvane-mobile'],
    [{ XDG_DATA_HOME: 'relative/share' }, join(homedir(), '.local', 'share', 'tolvane-mobile')],
    [{}, join(homedir(), '.local', 'share', 'tolvane-mobile')],
  ];
  for (const [env, expected] of cases) assert.equal(AppFolders.defaultDataFolder(env), expected, JSON.stringify(env));
});
