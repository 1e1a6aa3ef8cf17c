/*
 * Checks how packs are found on disk and how their fields are derived from loosely typed
 * manifests. The tests write real folders with raw manifest texts, list them with
 * `installedPacks`, and compare what the getters of the returned packs give. Tests share no state,
 * since each builds its own temp folders.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { installedPacks, PackInfo, packTypeLabel } from './pack_info.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Each key becomes a folder and its value the exact text of that folder's manifest, so a test can
 * write broken JSON. Where a manifest has no id, the key is also the pack's id.
 */
function packsFolder(packs: Record<string, string>): string {
  const folder = tempFolder('packs-');
  for (const [name, manifest] of Object.entries(packs)) {
    mkdirSync(join(folder, name));
    writeFileSync(join(folder, name, 'manifest.json'), manifest);
  }
  return folder;
}

test('a pack takes its id from the manifest in text form, else from its folder', () => {
  const folder = packsFolder({
    named: '{"id": "first-aid", "name": "First aid"}',
    numbered: '{"id": 7}',
    bare: '{}',
  });
  // Keyed by folder name, because the ids are what is being tested here.
  const byFolder = new Map(installedPacks([folder]).map((pack) => [pack.dir.split('/').pop(), pack]));
  assert.equal(byFolder.get('named')?.id, 'first-aid');
  assert.equal(byFolder.get('named')?.name, 'First aid');
  assert.equal(byFolder.get('numbered')?.id, '7');
  assert.equal(byFolder.get('bare')?.id, 'bare');
  assert.equal(byFolder.get('bare')?.name, 'bare');
});

test('folders without a JSON object manifest, and staging folders, are no packs', () => {
  const folder = packsFolder({
    list: '[1, 2]',
    empty: '',
    broken: '{"id": ',
    'staged.partial': '{"id": "staged"}',
    'kept.old': '{"id": "kept"}',
  });
  mkdirSync(join(folder, 'no-manifest'));
  writeFileSync(join(folder, 'loose-file.json'), '{}');
  // `.partial` is the one suffix that is skipped, so `kept.old` is listed like other folders;
  // `loose-file.json` holds a valid object but is no folder.
  assert.deepEqual(installedPacks([folder]).map((pack) => pack.id), ['kept']);
  assert.equal(PackInfo.read(join(folder, 'list')), null);
});

test('sizes sum the whole part of each item size, and malformed items or values are ignored', () => {
  const folder = packsFolder({
    sized: JSON.stringify({ items: [{ path: 'a.zim', size: 1000.9 }, { path: 'b.zim' }, { size: '5' }, 'c.zim', null, { size: 24 }] }),
    none: '{}',
    'bad-items': '{"items": "everything"}',
  });
  const packs = new Map(installedPacks([folder]).map((pack) => [pack.id, pack]));
  // 1000.9 counts as 1000, the missing size and the text '5' as 0, and 24 as 24: 1024 in all. The
  // text and the null are no objects, which leaves 4 of the 6 items.
  assert.equal(packs.get('sized')?.size, 1024);
  assert.equal(packs.get('sized')?.items.length, 4);
  assert.deepEqual(packs.get('none')?.items, []);
  assert.equal(packs.get('none')?.size, 0);
  assert.deepEqual(packs.get('bad-items')?.items, []);
});

test('versions compare as text, and an absent version is the empty text', () => {
  const folder = packsFolder({ number: '{"version": 3}', text: '{"version": "3"}', none: '{}', blank: '{"version": ""}' });
  const packs = new Map(installedPacks([folder]).map((pack) => [pack.id, pack]));
  assert.equal(packs.get('number')?.version, packs.get('text')?.version);
  assert.equal(packs.get('none')?.version, packs.get('blank')?.version);
});

test('the same id in two packs folders gives two entries in folder order, and a missing folder is passed over', () => {
  const first = packsFolder({ maps: '{"id": "europe"}' });
  const second = packsFolder({ other: '{"id": "europe", "version": "2"}' });
  const packs = installedPacks([first, join(first, 'missing'), second]);
  // Duplicates are kept, so a caller that wants one entry per id has to choose between them
  // itself.
  assert.deepEqual(packs.map((pack) => [pack.id, pack.version]), [['europe', ''], ['europe', '2']]);
});

test('each type of pack has its label, and unknown types show their own text', () => {
  const cases: [string, string][] = [['knowledge', 'Books'], ['maps', 'Maps'], ['ai-model', 'Vessa model'], ['model', 'Vessa model'], ['radio', 'radio'], ['', '']];
  for (const [type, label] of cases) assert.equal(packTypeLabel(type), label);
  const folder = packsFolder({ untyped: '{}' });
  assert.equal(installedPacks([folder])[0].type, '');
});
