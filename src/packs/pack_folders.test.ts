/*
 * Pins down where packs are read from and where new ones go, with made-up volume paths, since the
 * folder functions only join strings and never touch a disk. The stored card choice is checked
 * apart from them, against preferences held in memory.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Preferences } from '../platform/preferences.ts';
import { cardVolume, packsFolder, packsFolders, packsOnCard, setPacksOnCard } from './pack_folders.ts';

const app = '/data/app';

test('packs are read from every volume with all-files access, and from the app folder last', () => {
  const three = ['/v1', '/v2', '/v3'];
  assert.deepEqual(packsFolders(true, app, three), ['/v1/KITO/packs', '/v2/KITO/packs', '/v3/KITO/packs', '/data/app/packs']);
  assert.deepEqual(packsFolders(false, app, three), ['/data/app/packs']);
  assert.deepEqual(packsFolders(true, app, []), ['/data/app/packs']);
});

test('new packs go to the chosen volume, or to the app folder without all-files access', () => {
  // The columns are all-files access, card chosen, volumes and the folder expected. With the card
  // chosen, three volumes give the second, /v2, while a single volume has no card and falls back
  // to /v1.
  const cases: [boolean, boolean, string[], string][] = [
    [true, false, ['/v1'], '/v1/KITO/packs'],
    [false, false, ['/v1'], '/data/app/packs'],
    [true, true, ['/v1'], '/v1/KITO/packs'],
    [true, true, ['/v1', '/v2', '/v3'], '/v2/KITO/packs'],
    [true, false, ['/v1', '/v2'], '/v1/KITO/packs'],
    [true, true, [], '/data/app/packs'],
    [false, true, ['/v1', '/v2'], '/data/app/packs'],
  ];
  for (const [allFiles, onCard, volumes, folder] of cases) {
    assert.equal(packsFolder(allFiles, app, onCard, volumes), folder, `${allFiles} ${onCard} ${volumes.join(',')}`);
  }
  assert.equal(cardVolume(['/v1', '/v2', '/v3']), '/v2');
  assert.equal(cardVolume(['/v1']), null);
});

test('the card choice is unset at first and keeps what was stored', async () => {
  const preferences = Preferences.inMemory();
  assert.equal(packsOnCard(preferences), false);
  await setPacksOnCard(preferences, true);
  assert.equal(packsOnCard(preferences), true);
  // Reads the raw key, because a renamed key would lose the choices already stored.
  assert.equal(preferences.getBool('packs_on_card'), true);
});
