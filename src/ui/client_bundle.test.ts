/*
 * Runs real bundler builds against a cache folder. One test swaps the cached file between two
 * calls to see which copy comes back; the other gives the cache too little room and follows the
 * failure to the toolkit's error hook.
 */
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { errorHooks } from '../platform/error_hooks.ts';
import { smallDisk } from '../../test/support/rights.ts';
import { buildClientBundle, clientVersion } from './client_bundle.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('the bundle carries its version and is read back from the cache on the next start', async (t) => {
  const cache = tempFolder('client-cache-');
  const first = await buildClientBundle(cache);
  assert.equal(first.version, clientVersion());
  assert.ok(first.code.includes(JSON.stringify(first.version)), 'the page reports the version it was built as');
  assert.deepEqual(readdirSync(cache), [`client-${first.version}.js`]);
  // No build would yield this text, so getting it back proves the second call read the file named
  // by the version.
  writeFileSync(join(cache, `client-${first.version}.js`), 'cached');
  assert.deepEqual(await buildClientBundle(cache), { code: 'cached', version: first.version });
});

test('a cache on a full disk is reported, and the bundle is served from memory', async (t) => {
  const disk = smallDisk(t, 8);
  if (!disk) return;
  const reported: unknown[] = [];
  const previous = errorHooks.onToolkitError;
  errorHooks.onToolkitError = (details) => reported.push(details.error);
  // The hook is shared by the whole process, so the earlier one is put back.
  t.after(() => (errorHooks.onToolkitError = previous));
  const bundle = await buildClientBundle(join(disk, 'client'));
  assert.equal(bundle.version, clientVersion());
  assert.ok(bundle.code.length > 8192);
  assert.match(String(reported[0]), /could not be kept for the next start, so it is served from memory: .*ENOSPC/);
  // The folder was made, but the partly written temporary file was removed.
  assert.deepEqual(readdirSync(join(disk, 'client')), []);
});
