/*
 * Checks which licence text packLicence picks by writing real manifest files and reading them back
 * through PackInfo, so that reading is tested along with the choice. One table holds the cases,
 * each with a name, a manifest and the expected line.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { PackInfo } from '../packs/index.ts';
import { packLicence } from './pack_licence.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Each call gets its own temporary folder, so cases cannot see each other's manifests. The cast
 * drops the other outcomes that PackInfo.read may declare, since the manifest was just written.
 */
function packOf(manifest: Record<string, unknown>): PackInfo {
  const dir = join(tempFolder('pack-licence-'), 'pack');
  mkdirSync(dir);
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return PackInfo.read(dir) as PackInfo;
}

test('a pack’s licence line: its own, else its items’ distinct licences in first-seen order', () => {
  // This repeats the unexported constant in pack_licence.ts word for word, so the two must change
  // together.
  const none = 'No licence given by this pack — treat it as for your own use only';
  const cases: [string, Record<string, unknown>, string][] = [
    ['its own licence', { license: 'CC BY-SA 4.0', items: [{ license: 'MIT' }] }, 'CC BY-SA 4.0'],
    ['the second spelling', { licence: 'ODbL' }, 'ODbL'],
    ['the first spelling wins', { license: 'MIT', licence: 'GPL' }, 'MIT'],
    ['kept untrimmed', { license: ' MIT ' }, ' MIT '],
    ['blanks fall back to the items', { license: '   ', items: [{ license: 'MIT' }, { license: 'MIT' }, { licence: 'CC BY 4.0' }] }, 'MIT; CC BY 4.0'],
    ['an item with an empty licence adds it', { items: [{ license: 'MIT' }, { license: '' }] }, 'MIT; '],
    ['items without licences', { items: [{ path: 'a' }, {}] }, none],
    ['no items at all', {}, none],
    ['a number as licence', { license: 3 }, '3'],
  ];
  // The case name is the assertion message, which tells which row of the table failed.
  for (const [name, manifest, expected] of cases) assert.equal(packLicence(packOf(manifest)), expected, name);
});
