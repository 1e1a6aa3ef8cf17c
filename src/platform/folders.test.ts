import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppFolders } from './folders.ts';

test('the support, documents and temporary folders lie inside the data folder and are made when missing', () => {
  const data = join(mkdtempSync(join(tmpdir(), 'folders-')), 'data');
  const folders = AppFolders.at(data).ensure();
  assert.deepEqual([folders.support, folders.documents, folders.temporary], [join(data, 'support'), join(data, 'documents'), join(data, 'temp')]);
  for (const folder of [folders.support, folders.documents, folders.temporary]) assert.ok(statSync(folder).isDirectory());
  assert.doesNotThrow(() => folders.ensure());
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
