/*
 * Covers how the accent is loaded, picked and stored, using preferences in memory and, for the
 * restart, in a folder.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Preferences } from '../platform/preferences.ts';
import { AccentChoice } from './accent_choice.ts';
import { kitoAccents } from './kito_accent.ts';
import { tempFolder } from '../../test/support/temp.ts';

test('the stored accent is found by its exact name, anything else gives orange', async () => {
  // Each pair is the stored name and the accent expected from it; 'Cyan' fails on its capital
  // alone.
  const cases: [string | undefined, string][] = [
    ['cyan', 'cyan'],
    ['magenta', 'magenta'],
    ['Cyan', 'orange'],
    ['emergency', 'orange'],
    ['', 'orange'],
    [undefined, 'orange'],
  ];
  for (const [stored, name] of cases) {
    // For undefined the preferences are left empty, which tests a missing key rather than an odd
    // value.
    const choice = await AccentChoice.load(Preferences.inMemory(stored === undefined ? {} : { accent: stored }));
    assert.equal(choice.value.name, name, String(stored));
  }
});

test('picking an accent notifies once it changed and stores it; picking the same one only stores', async () => {
  const preferences = Preferences.inMemory({ accent: 'green' });
  const choice = await AccentChoice.load(preferences);
  const heard: string[] = [];
  choice.addListener(() => heard.push(choice.value.name));
  await choice.pick(kitoAccents[5]);
  assert.deepEqual(heard, ['blue']);
  assert.equal(preferences.getString('accent'), 'blue');
  // Overwrites the stored name behind the choice's back, so that the second pick has to write for
  // 'blue' to return.
  await preferences.setString('accent', 'stale');
  await choice.pick(kitoAccents[5]);
  assert.deepEqual(heard, ['blue']);
  assert.equal(preferences.getString('accent'), 'blue');
});

test('a stored choice survives a restart', async (t) => {
  const folder = tempFolder('accent-');
  // The pick is awaited before the folder is opened again, so the name is already stored.
  await (await AccentChoice.load(await Preferences.open(folder))).pick(kitoAccents[6]);
  assert.equal((await AccentChoice.load(await Preferences.open(folder))).value.name, 'purple');
});
