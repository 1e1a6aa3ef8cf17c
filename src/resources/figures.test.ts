/*
 * Holds the shipped figures table to what the screens and sums need, and checks how
 * `Figures.fromJson` treats repeated ids and damaged input. The tests start from the real asset
 * and alter a copy of it, so each refusal comes from one known change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { Figures, rateKeys } from './figures.ts';

/**
 * Parses the asset anew on each call, so a test may change the object it gets without affecting
 * another.
 */
async function shippedTable(): Promise<Record<string, unknown>> {
  return JSON.parse(await new AssetBundle().loadString('assets/kito/resources/figures.json'));
}

test('the shipped table has every rate above zero, a source line for each pick sheet and a note for each rate', async () => {
  const figures = Figures.fromJson(await shippedTable());
  // The comparison includes order: parsing keeps the table's own key order, so the asset must list
  // its rates as `rateKeys` does, with the switch last.
  assert.deepEqual(Object.keys(figures.defaultAssumptions), [...rateKeys, 'counting_washing']);
  assert.ok(figures.staples.size > 0 && figures.appliances.size > 0);
  for (const staple of figures.staples.values()) assert.ok(staple.label && staple.unit && (staple.kcal_per_unit ?? 0) > 0, staple.id);
  for (const appliance of figures.appliances.values()) assert.ok(appliance.label && (appliance.watt_hours ?? 0) > 0, appliance.id);
  for (const key of rateKeys) assert.ok(figures.assumptionNotes[key], key);
  assert.ok(figures.sources.staples && figures.sources.appliances && figures.coldStorageSource);
});

test('a later entry with an id already seen replaces the earlier one in its place', async () => {
  const table = await shippedTable();
  table.staples = [
    { id: 'a', label: 'First' },
    { id: 'b', label: 'Second' },
    { id: 'a', label: 'Again' },
  ];
  const figures = Figures.fromJson(table);
  // Setting a key again in a Map keeps its first position, so "Again" stands where "First" was,
  // ahead of "Second".
  assert.deepEqual([...figures.staples.values()].map((staple) => staple.label), ['Again', 'Second']);
});

test('a table with a missing key or a value of the wrong kind is refused with what is wrong', async () => {
  const cases: [(table: Record<string, unknown>) => void, RegExp][] = [
    [(table) => delete table.appliances, /"appliances" must be a list/],
    [(table) => (table.sources = { staples: 'USDA' }), /no "sources" line for "appliances"/],
    [(table) => (table.staples = [{ label: 'No id' }]), /staples\[0\]\.id must be a text/],
    [(table) => (table.appliances = [{ id: 'x', per: 'week' }]), /appliances\[0\]\.per must be day or use/],
    [(table) => delete (table.default_assumptions as Record<string, unknown>).sun_hours, /has no "sun_hours"/],
    [(table) => ((table.default_assumptions as Record<string, unknown>).fridge_hours = 0), /"fridge_hours" must be a number above 0/],
    [(table) => delete table.cold_storage_source, /"cold_storage_source" must be a text/],
  ];
  for (const [damage, problem] of cases) {
    // A fresh table for each case keeps damage from adding up; an earlier fault would otherwise be
    // reported in place of the expected one.
    const table = await shippedTable();
    damage(table);
    assert.throws(() => Figures.fromJson(table), problem);
  }
});
