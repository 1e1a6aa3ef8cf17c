/*
 * Checks the preference store against real files. The tests take a folder, open the store on it,
 * change values through the setters and then look at the result, either through a second open or
 * by reading the folder directly. Damage and interrupted saves are staged by writing files before
 * the open, and a failing save by putting a folder in its way.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Preferences } from './preferences.ts';
import { tempFolder } from '../../test/support/temp.ts';

function supportFolder(): string {
  return tempFolder('preferences-');
}

test('texts, integers and booleans survive a reopen, and a removed key is gone', async () => {
  const folder = supportFolder();
  const first = await Preferences.open(folder);
  await first.setString('accent', 'teal');
  await first.setInt('notice_seen', 1);
  await first.setBool('emergency', true);
  await first.setString('update_url', 'https://example.org/notice.json');
  await first.remove('update_url');
  // A second open builds its own map from the file, so the checks below show what reached the disk
  // and not what the first instance still holds in memory.
  const again = await Preferences.open(folder);
  assert.equal(again.getString('accent'), 'teal');
  assert.equal(again.getInt('notice_seen'), 1);
  assert.equal(again.getBool('emergency'), true);
  assert.equal(again.getString('update_url'), null);
  assert.equal(again.getInt('accent'), null, 'a text is not read as an integer');
  assert.equal(again.getBool('missing'), null);
});

test('a damaged file is kept as ".bad" and the preferences start empty and stay writable', async () => {
  const folder = supportFolder();
  // The text breaks off after the comma, so parsing throws and the open moves the file aside
  // instead of reading part of it.
  writeFileSync(join(folder, 'preferences.json'), '{"accent": "teal",');
  const preferences = await Preferences.open(folder);
  assert.equal(preferences.getString('accent'), null);
  assert.equal(readFileSync(join(folder, 'preferences.json.bad'), 'utf8'), '{"accent": "teal",');
  await preferences.setBool('setup_seen', true);
  assert.equal((await Preferences.open(folder)).getBool('setup_seen'), true);
  assert.equal(existsSync(join(folder, 'preferences.json.bad')), true);
});

test('a ".tmp" left by a save that was killed is removed at open, and the saved values are read', async () => {
  const folder = supportFolder();
  writeFileSync(join(folder, 'preferences.json'), '{"accent":"teal"}');
  writeFileSync(join(folder, 'preferences.json.tmp'), '{"accent":"re');
  const preferences = await Preferences.open(folder);
  assert.equal(preferences.getString('accent'), 'teal');
  assert.deepEqual(readdirSync(folder), ['preferences.json']);
});

test('values of a kind the store does not hold are skipped, the rest are read', async () => {
  const folder = supportFolder();
  writeFileSync(join(folder, 'preferences.json'), JSON.stringify({ accent: 'red', list: [1], nothing: null, deep: { a: 1 }, count: 3 }));
  const preferences = await Preferences.open(folder);
  assert.equal(preferences.getString('accent'), 'red');
  assert.equal(preferences.getInt('count'), 3);
  assert.equal(preferences.getString('list'), null);
});

test('writes started together are serialised, the last one wins, and no ".tmp" is left behind', async () => {
  const folder = supportFolder();
  const preferences = await Preferences.open(folder);
  // Each call changes memory and takes its snapshot before it first waits, so the n-th write
  // carries counter n. The text is set last, and its snapshot already holds counter 24 beside
  // "blue"; that one must be the final content.
  await Promise.all(Array.from({ length: 25 }, (_, i) => preferences.setInt('counter', i)).concat([preferences.setString('accent', 'blue')]));
  const stored = JSON.parse(readFileSync(join(folder, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(stored, { accent: 'blue', counter: 24 });
  assert.deepEqual(readdirSync(folder), ['preferences.json']);
});

test('a whole number out of the safe range is refused and nothing is stored', async () => {
  const folder = supportFolder();
  const preferences = await Preferences.open(folder);
  await assert.rejects(preferences.setInt('notice_seen', 1.5), RangeError);
  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, where neighbouring integers can no
  // longer be told apart. Like 1.5 it is rejected before memory is touched or a save begins.
  await assert.rejects(preferences.setInt('notice_seen', 2 ** 60), RangeError);
  assert.equal(preferences.getInt('notice_seen'), null);
  assert.equal(existsSync(join(folder, 'preferences.json')), false);
});

test('a write that fails leaves memory as the file is, and the next write goes on from there', async () => {
  const folder = supportFolder();
  const preferences = await Preferences.open(folder);
  await preferences.setString('accent', 'teal');
  // A folder under the temporary file's name makes every save fail until it is removed.
  mkdirSync(join(folder, 'preferences.json.tmp'));
  await assert.rejects(preferences.setString('accent', 'amber'));
  await assert.rejects(preferences.setBool('emergency', true));
  assert.equal(preferences.getString('accent'), 'teal');
  assert.equal(preferences.getBool('emergency'), null);
  rmSync(join(folder, 'preferences.json.tmp'), { recursive: true });
  await preferences.setInt('notice_seen', 2);
  // Neither "amber" nor "emergency" may appear: each failed save put memory back to the last
  // written state, and this snapshot was taken from there.
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'preferences.json'), 'utf8')), { accent: 'teal', notice_seen: 2 });
});
