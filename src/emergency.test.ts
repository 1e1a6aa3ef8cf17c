/*
 * Tests that the emergency flag starts off, survives a reload from the same folder, and notifies
 * listeners only when it changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EmergencyMode } from './emergency.ts';
import { Preferences } from './platform/preferences.ts';
import { tempFolder } from '../test/support/temp.ts';

test('emergency mode is off at the first start', async () => {
  const mode = await EmergencyMode.load(Preferences.inMemory());
  assert.equal(mode.value, false);
});

test('turning it on is kept across a restart until it is turned off', async () => {
  const folder = tempFolder('emergency-');
  const mode = await EmergencyMode.load(await Preferences.open(folder));
  await mode.set(true);
  // Opening the folder again stands for a restart: the value has to come from storage, not from
  // the first object.
  const again = await EmergencyMode.load(await Preferences.open(folder));
  assert.equal(again.value, true);
  await again.set(false);
  assert.equal((await EmergencyMode.load(await Preferences.open(folder))).value, false);
});

test('listeners hear only of changes, but the value is stored every time', async () => {
  const preferences = Preferences.inMemory();
  const mode = await EmergencyMode.load(preferences);
  const heard: boolean[] = [];
  mode.addListener(() => heard.push(mode.value));
  // The flag is already false, so no listener is called, yet the stored value goes from unset to
  // false.
  await mode.set(false);
  assert.equal(preferences.getBool('emergency'), false);
  await mode.set(true);
  await mode.set(true);
  assert.deepEqual(heard, [true]);
});
