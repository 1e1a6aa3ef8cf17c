/*
 * Runs the resource store against real files: opening, saving, telling listeners, and recovering
 * from damage. Each case works in a temporary folder of its own, often with a prepared file, and
 * then compares what the store holds with what is on disk. The recovery cases also look at the
 * copies set aside next to the file, since the household's data must survive even when the store
 * starts from defaults.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { Diag } from '../diag/diag.ts';
import { Figures } from './figures.ts';
import { AssetBundle } from '../platform/assets.ts';
import { InvalidProfile, defaultProfile, readAssumptions } from './profile.ts';
import { ResourceStore } from './resource_store.ts';
import { tempFolder } from '../../test/support/temp.ts';

const figures = await Figures.load(new AssetBundle());
const riceId = [...figures.staples.keys()][0];

/**
 * Registers the removal before the test does its work, so the folder goes away even when an
 * assertion fails.
 */
async function supportFolder(t: TestContext): Promise<string> {
  const folder = tempFolder('resources-');
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Text is written as it stands, which allows broken JSON; other content is written as JSON.
 */
async function storedFile(folder: string, content: unknown): Promise<void> {
  await writeFile(join(folder, 'resources.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

test('without a file the store holds the default profile and rates, and writes nothing', async (t) => {
  const folder = await supportFolder(t);
  const store = await ResourceStore.open(folder);
  assert.deepEqual(store.profile, defaultProfile());
  assert.deepEqual(store.assumptions, figures.defaultAssumptions);
  assert.equal(store.file, join(folder, 'resources.json'));
  // A missing file is a normal first start and not damage, so no copy is set aside.
  await assert.rejects(readFile(join(folder, 'resources.json.bad')), { code: 'ENOENT' });
});

test('a saved profile is written in the stored form and read back the same', async (t) => {
  const folder = await supportFolder(t);
  const store = await ResourceStore.open(folder);
  const profile = defaultProfile();
  profile.entered = '2026-03-07';
  profile.people.adults = 2;
  profile.water.litres = 60;
  // The spaces around Jam are there to show that saving validates and trims the profile: it reads
  // back as 'Jam'.
  profile.food.staples.push({ item: riceId, quantity: 1.5 }, { label: ' Jam ', quantity: 2, kcal_per_unit: 2500, unit: 'jar' });
  const rates = { ...store.assumptions, sun_hours: 5, counting_washing: true };
  await store.save(profile, rates);

  const text = await readFile(store.file, 'utf8');
  assert.match(text, /^\{\n {2}"profile": \{\n {4}"entered": "2026-03-07",\n {4}"people": \{\n {6}"adults": 2,\n/);
  // Litres and rates are written with a decimal part, but the people counts are not. JSON.parse
  // turns 60.0 into 60, so only a match on the raw text can see this.
  assert.match(text, /"litres": 60\.0,/);
  assert.match(text, /"refill_litres_per_day": 0\.0\n/);
  assert.match(text, /"sun_hours": 5\.0,/);
  assert.deepEqual(Object.keys(JSON.parse(text)), ['profile', 'assumptions']);

  const reopened = await ResourceStore.open(folder);
  assert.deepEqual(reopened.profile, store.profile);
  assert.equal(reopened.profile.food.staples[1].label, 'Jam');
  assert.deepEqual(reopened.assumptions, rates);
});

test('a save notifies with the new values already in place', async (t) => {
  const store = await ResourceStore.open(await supportFolder(t));
  const seen: number[] = [];
  // Reads the store from inside the listener: had the notice come before the new values, a 0 would
  // be seen instead of 3.
  store.addListener(() => seen.push(store.profile.people.children));
  const profile = defaultProfile();
  profile.people.children = 3;
  await store.save(profile, store.assumptions);
  assert.deepEqual(seen, [3]);
  // The result follows the save as well: no adults and 3 children make 3 people.
  assert.equal(store.result.byId('water').text.endsWith('for 3 people.'), true);
});

test('a save that breaks a rule fails with its sentence and changes neither store nor file', async (t) => {
  const folder = await supportFolder(t);
  const store = await ResourceStore.open(folder);
  // A good save first, so that there is a file to compare with. The listener is added after it and
  // must therefore count 0.
  await store.save(defaultProfile(), store.assumptions);
  const before = await readFile(store.file, 'utf8');
  let notified = 0;
  store.addListener(() => notified++);
  await assert.rejects(
    store.save(defaultProfile(), { ...store.assumptions, sun_hours: 0 }),
    (error) => error instanceof InvalidProfile && error.message === 'sun_hours must be greater than zero',
  );
  assert.equal(store.assumptions.sun_hours, figures.defaultAssumptions.sun_hours);
  assert.equal(notified, 0);
  assert.equal(await readFile(store.file, 'utf8'), before);
});

test('a write that fails puts the store back to what the file holds and reaches the caller', async (t) => {
  const folder = await supportFolder(t);
  const store = await ResourceStore.open(folder);
  const first = defaultProfile();
  first.people.adults = 1;
  await store.save(first, store.assumptions);
  const before = await readFile(store.file, 'utf8');
  // A folder where the temporary file must go makes the write fail.
  await mkdir(`${store.file}.tmp`);
  // Records what a listener sees at each notice. The 4 shows that the new profile is in place
  // before the write has ended, and the 1 that a second notice follows once the store has gone
  // back.
  const seen: number[] = [];
  store.addListener(() => seen.push(store.profile.people.adults));
  const second = defaultProfile();
  second.people.adults = 4;
  await assert.rejects(store.save(second, store.assumptions), { code: 'EISDIR' });
  assert.deepEqual(seen, [4, 1]);
  assert.equal(store.profile.people.adults, 1);
  // The new text goes to the .tmp name first, so a write that fails there leaves the stored file
  // as it was.
  assert.equal(await readFile(store.file, 'utf8'), before);
});

test('saves that overlap are written one after another, the last one winning', async (t) => {
  const folder = await supportFolder(t);
  const store = await ResourceStore.open(folder);
  // Starts the three saves without waiting in between, so the later ones are asked for while the
  // first is still under way.
  const saves = [1, 2, 3].map((adults) => {
    const profile = defaultProfile();
    profile.people.adults = adults;
    return store.save(profile, store.assumptions);
  });
  await Promise.all(saves);
  // Parsing the file also shows that the writes did not mix, as interleaved text would hardly be
  // valid JSON.
  assert.equal(JSON.parse(await readFile(store.file, 'utf8')).profile.people.adults, 3);
  assert.equal(store.profile.people.adults, 3);
});

test('reading a profile with one unknown item leaves out only that line, and keeps the file aside', async (t) => {
  const folder = await supportFolder(t);
  const content = {
    profile: {
      people: { adults: 2 },
      food: { staples: [{ item: 'no_longer_in_the_table', quantity: 5 }, { item: riceId, quantity: 2 }] },
    },
    assumptions: { sun_hours: 6 },
  };
  await storedFile(folder, content);
  // The log must be running before the store opens, because the dropped line is reported during
  // opening.
  await Diag.start(() => folder);
  t.after(() => Diag.stop());
  const store = await ResourceStore.open(folder);
  // The index 0 is the line's place in the stored list, so the log points at the entry as the file
  // has it.
  assert.match(Diag.read(), /error {2}resources\.json: left out food\.staples\[0\]\.item is not something this knows: no_longer_in_the_table/);
  assert.deepEqual(store.profile.food.staples, [{ item: riceId, quantity: 2 }]);
  assert.equal(store.profile.people.adults, 2);
  assert.equal(store.assumptions.sun_hours, 6);
  // The copy holds the whole file as it was, with the line that was left out, so a later save
  // cannot lose it for good.
  assert.deepEqual(JSON.parse(await readFile(join(folder, 'resources.json.bad'), 'utf8')), content);
});

test('a profile with 2.5 adults falls back to the defaults while the stored rates are kept', async (t) => {
  const folder = await supportFolder(t);
  await storedFile(folder, { profile: { people: { adults: 2.5 }, water: { litres: 80 } }, assumptions: { fridge_hours: 6 } });
  const store = await ResourceStore.open(folder);
  // Leaving out single entries applies to lists only. A bad count fails the whole profile, so the
  // good 80 litres go back to 0 too.
  assert.deepEqual(store.profile, defaultProfile());
  // The rates are read apart from the profile and keep their stored value.
  assert.equal(store.assumptions.fridge_hours, 6);
});

test('bad rates fall back to the defaults while the stored profile is kept', async (t) => {
  const folder = await supportFolder(t);
  // A usable fraction of 3 is above the limit of 1, which fails the rates as a whole.
  await storedFile(folder, { profile: { people: { adults: 2 } }, assumptions: { battery_usable_fraction: 3 } });
  const store = await ResourceStore.open(folder);
  assert.equal(store.profile.people.adults, 2);
  assert.deepEqual(store.assumptions, readAssumptions({}, figures));
});

test('a file that cannot be read at all is kept byte for byte beside the defaults', async (t) => {
  // JSON that is cut off, valid JSON that is a list and not an object, and raw bytes. Each gets a
  // fresh folder, so that its copy has the plain .bad name.
  for (const content of ['{"profile": {"people": {"adults": 2', '[1, 2]', Buffer.from([0x7b, 0xff, 0x7d])]) {
    const folder = await supportFolder(t);
    await writeFile(join(folder, 'resources.json'), content);
    const store = await ResourceStore.open(folder);
    assert.deepEqual(store.profile, defaultProfile());
    // Compares bytes and not text, since decoding could hide a changed byte.
    assert.deepEqual(await readFile(join(folder, 'resources.json.bad')), Buffer.from(content));
  }
});

test('keys the profile does not define are dropped on reading and not written back', async (t) => {
  const folder = await supportFolder(t);
  await storedFile(folder, { profile: { people: { adults: 1 }, pets: { cats: 2 } }, assumptions: {}, extra: true });
  const store = await ResourceStore.open(folder);
  // Saves just what was read, so a key missing from the file afterwards was already dropped on
  // opening.
  await store.save(store.profile, store.assumptions);
  const written = JSON.parse(await readFile(store.file, 'utf8'));
  assert.equal('pets' in written.profile, false);
  assert.equal('extra' in written, false);
  assert.equal(written.profile.people.adults, 1);
});

test('a file that exists but cannot be read is set aside, said in a sentence, and never written over', async (t) => {
  const folder = await supportFolder(t);
  // A folder under the file's name exists but cannot be read as a file, which is a different case
  // from a missing file or bad JSON. The file inside it shows later whether the contents survived.
  await mkdir(join(folder, 'resources.json'));
  await writeFile(join(folder, 'resources.json', 'inside'), 'the household\'s');
  const store = await ResourceStore.open(folder);
  assert.equal(
    store.problem,
    "The household's supplies could not be read (illegal operation on a directory). The file was set aside as resources.json.unreadable; the figures start from the defaults.",
  );
  // This save can succeed only if the folder has been moved away and the name is free again.
  await store.save(defaultProfile(), figures.defaultAssumptions);
  assert.equal(await readFile(join(folder, 'resources.json.unreadable', 'inside'), 'utf8'), 'the household\'s');
  assert.match(await readFile(join(folder, 'resources.json'), 'utf8'), /"profile"/);
});

test('a second damaged file is kept beside the first copy, not over it', async (t) => {
  const folder = await supportFolder(t);
  // Both rounds use the same folder, so the second opening finds the copy from the first.
  for (const content of ['first damage {', 'second damage {']) {
    await writeFile(join(folder, 'resources.json'), content);
    await ResourceStore.open(folder);
  }
  // The newest damage takes the plain .bad name, and the earlier copy moves on to .bad.1.
  assert.equal(await readFile(join(folder, 'resources.json.bad'), 'utf8'), 'second damage {');
  assert.equal(await readFile(join(folder, 'resources.json.bad.1'), 'utf8'), 'first damage {');
});
