/*
 * Runs the draft against a real store in a temporary folder, so saves reach the disk and write
 * failures come from the file system. Tests change the working copies through `edit`, then compare
 * them, the sums and the flags with what the store holds. The shared clock supplies the date that
 * a save stamps.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { ResourceStore } from './resource_store.ts';
import { ResourcesDraft } from './resources_draft.ts';
import { kcalText } from '../kito/unit_text.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * The folder holds no supplies file yet, so the store opens with the default profile and rates.
 */
async function openStore(t: TestContext): Promise<ResourceStore> {
  const folder = tempFolder('resources-draft-');
  t.after(() => rm(folder, { recursive: true, force: true }));
  return ResourceStore.open(folder);
}

/**
 * Months count from zero here: 2 is March, hence the saved "2026-03-07".
 */
const clock = new FakeClock(new Date(2026, 2, 7, 10, 0));

test('a change reaches the sums at once and marks the draft changed, while the store stays as it was', async (t) => {
  const store = await openStore(t);
  const draft = new ResourcesDraft(store, clock);
  assert.equal(draft.live?.firstOut, null);
  draft.edit((profile) => {
    profile.people.adults = 2;
    profile.water.litres = 12;
  });
  // 12 L ÷ (2 people × 3 L) = 2 days.
  assert.equal(draft.live?.byId('water').text, '2 days at 3 L per person per day (drinking and cooking) for 2 people.');
  assert.equal(draft.dirty, true);
  assert.equal(store.profile.people.adults, 0);
});

test('rates that do not validate leave no sums, and saving shows the broken rule', async (t) => {
  const store = await openStore(t);
  const draft = new ResourcesDraft(store, clock);
  draft.edit((_, rates) => (rates.sun_hours = 0));
  assert.equal(draft.live, null);
  // `save` does not reject: the store validates before changing anything, and the draft turns the
  // `InvalidProfile` into its `error` text.
  await draft.save();
  assert.equal(draft.error, 'sun_hours must be greater than zero');
  assert.equal(draft.dirty, true);
  draft.edit((_, rates) => (rates.sun_hours = 3));
  assert.equal(draft.error, null);
});

test('a save stamps today, keeps the normalised values and is no longer changed', async (t) => {
  const store = await openStore(t);
  const draft = new ResourcesDraft(store, clock);
  draft.edit((profile) => profile.food.staples.push({ label: '  Jam  ', quantity: 1, unit: 'jar', kcal_per_unit: 2500 }));
  await draft.save();
  assert.equal(store.profile.entered, '2026-03-07');
  assert.equal(draft.profile.food.staples[0].label, 'Jam');
  assert.deepEqual([draft.dirty, draft.error], [false, null]);
  // Compares identity, not content: a shared object would let the next edit change the store
  // without a save.
  assert.notEqual(draft.profile, store.profile);
});

test('a write that fails is shown as a sentence and the changes stay unsaved', async (t) => {
  const store = await openStore(t);
  // A directory in the place of the temporary file makes the write fail with EISDIR.
  await mkdir(`${store.file}.tmp`);
  const draft = new ResourcesDraft(store, clock);
  draft.edit((profile) => (profile.people.adults = 3));
  await draft.save();
  assert.match(draft.error ?? '', /^The counts could not be saved: EISDIR/);
  // The store had already taken the 3 before writing; the failed write put it back to 0.
  assert.deepEqual([draft.dirty, draft.profile.people.adults, store.profile.people.adults], [true, 3, 0]);
  await assert.rejects(readFile(store.file), { code: 'ENOENT' });
});

test('a change made while a save runs is kept and stays unsaved', async (t) => {
  const store = await openStore(t);
  const draft = new ResourcesDraft(store, clock);
  draft.edit((profile) => (profile.people.adults = 1));
  // Not awaited on purpose. `save` notes the revision and the store validates its values before
  // the first pause, so the next edit comes too late for this save but raises the revision, which
  // keeps the draft from replacing its copies.
  const saving = draft.save();
  draft.edit((profile) => (profile.people.children = 2));
  await saving;
  assert.deepEqual([draft.profile.people.adults, draft.profile.people.children, draft.dirty], [1, 2, true]);
  assert.equal(store.profile.people.children, 0);
});

test('line rows and pick sheets take the table first, then the line', async (t) => {
  const store = await openStore(t);
  const draft = new ResourcesDraft(store, clock);
  const [rice] = store.figures.staples.values();
  const kettle = store.figures.appliances.get('kettle');
  assert.ok(kettle);
  assert.deepEqual(draft.stapleView({ item: rice.id, quantity: 2 }), {
    label: rice.label,
    detail: `${kcalText(rice.kcal_per_unit ?? 0)} a ${rice.unit} · ${kcalText((rice.kcal_per_unit ?? 0) * 2)}`,
    unit: rice.unit,
  });
  // Without an `item` the line's own values count, and a missing unit reads "unit": 0.5 × 2500 =
  // 1250 kcal.
  assert.deepEqual(draft.stapleView({ label: 'Jam', quantity: 0.5, kcal_per_unit: 2500 }), {
    label: 'Jam',
    detail: '2,500 kcal a unit · 1,250 kcal',
    unit: 'unit',
  });
  // 2000 W × 3/60 h = 100 Wh a use, and three uses make 300 Wh.
  assert.deepEqual(draft.applianceView({ item: 'kettle', quantity: 3 }), {
    label: 'Kettle',
    detail: '100 Wh a use (2000 W for 3 minutes) · 300 Wh a day',
    unit: 'times a day',
  });
  // No `per` on the line means "day", so the quantity counts appliances, not uses.
  assert.deepEqual(draft.applianceView({ label: 'Pump', quantity: 1, watt_hours: 40 }).unit, 'of them');
  assert.equal(draft.applianceChoices().find((choice) => choice.id === 'kettle')?.detail, '100 Wh a use — 2000 W for 3 minutes');
  assert.equal(draft.stapleChoices().length, store.figures.staples.size);
});
