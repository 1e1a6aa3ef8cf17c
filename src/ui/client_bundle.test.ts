import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildClientBundle, clientVersion } from './client_bundle.ts';

test('the bundle carries its version and is read back from the cache on the next start', async (t) => {
  const cache = mkdtempSync(join(tmpdir(), 'client-cache-'));
  t.after(() => rmSync(cache, { recursive: true, force: true }));
  const first = await buildClientBundle(cache);
  assert.equal(first.version, clientVersion());
  assert.ok(first.code.includes(JSON.stringify(first.version)), 'the page reports the version it was built as');
  assert.deepEqual(readdirSync(cache), [`client-${first.version}.js`]);
  writeFileSync(join(cache, `client-${first.version}.js`), 'cached');
  assert.deepEqual(await buildClientBundle(cache), { code: 'cached', version: first.version });
});
