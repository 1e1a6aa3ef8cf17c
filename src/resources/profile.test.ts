/*
 * Checks how profiles, rates and dates are read from loose input, against the figures table that
 * ships as an asset. Most cases read strictly, so the first bad value throws; one passes a
 * callback and collects the dropped list entries instead. The figures are loaded once and shared,
 * which works because the readers build new objects and leave the table as it is.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { Figures } from './figures.ts';
import { InvalidProfile, defaultProfile, readAssumptions, readProfile, todayText } from './profile.ts';

const figures = await Figures.load(new AssetBundle());
/**
 * The first id in the table, whatever food it is; the tests need just an id that the table knows.
 */
const rice = [...figures.staples.keys()][0];

/**
 * Passes only if the error has the right class and exactly this sentence, since the user gets to
 * read the message.
 */
function failsWith(work: () => unknown, sentence: string): void {
  assert.throws(work, (error) => error instanceof InvalidProfile && error.message === sentence);
}

test('the people counts are read as whole numbers, from numbers or from text', () => {
  assert.equal(readProfile({ people: { adults: 2.0 } }, figures).people.adults, 2);
  assert.equal(readProfile({ people: { adults: '3' } }, figures).people.adults, 3);
  // The spaces are trimmed, the exponent form matches the number pattern, and 10 then passes the
  // whole-number check.
  assert.equal(readProfile({ people: { children: ' 1e1 ' } }, figures).people.children, 10);
});

test('each broken value fails with a sentence that names it by its dotted path', () => {
  // Similar values are stopped at different steps. The text 'Infinity' fails the number pattern,
  // while NaN is already a number and fails the finite check. 2.5 is a good number but not a whole
  // one, and '-2' matches the pattern before it is refused as below 0. In the case with 7, the
  // first entry passes without a quantity, so the path names index 1.
  const cases: [unknown, string][] = [
    [{ people: { adults: true } }, 'people.adults must be a number'],
    [{ people: { adults: null } }, 'people.adults must be a number'],
    [{ people: { adults: -1 } }, 'people.adults cannot be less than 0'],
    [{ people: { higher_needs: 2.5 } }, 'people.higher_needs must be a whole number'],
    [{ water: { litres: '1.2.3' } }, 'water.litres must be a number'],
    [{ water: { litres: 'Infinity' } }, 'water.litres must be a number'],
    [{ food: { kcal: '.' } }, 'food.kcal must be a number'],
    [{ power: { solar_watts: Number.NaN } }, 'power.solar_watts must be a number'],
    [{ vehicle: { km_per_litre: '-2' } }, 'vehicle.km_per_litre cannot be less than 0'],
    [{ cold: { freezer: 'empty' } }, 'cold.freezer must be none, half or full'],
    [{ food: { staples: 'rice' } }, 'food.staples must be a list'],
    [{ food: { staples: [{ item: 'x', quantity: 1 }] } }, 'food.staples[0].item is not something this knows: x'],
    [{ food: { staples: [{ item: rice }, 7] } }, 'food.staples[1] must be an object'],
    [{ food: { staples: [{ label: '   ', quantity: 1 }] } }, 'food.staples[0] needs an item or a label of its own'],
    [{ food: { staples: [{ label: 'Jam', quantity: 'lots' }] } }, 'food.staples[0].quantity must be a number'],
    [{ food: { staples: [{ label: 'Jam', kcal_per_unit: -5 }] } }, 'food.staples[0].kcal_per_unit cannot be less than 0'],
    [
      { power: { appliances: [{ label: ' Pump ', watt_hours: 40, per: 'week' }] } },
      'power.appliances[0].per must be day or use',
    ],
  ];
  for (const [map, sentence] of cases) failsWith(() => readProfile(map, figures), sentence);
});

test('an own appliance line is trimmed and kept in the order label, quantity, watt_hours, per', () => {
  const profile = readProfile({ power: { appliances: [{ per: 'use', watt_hours: 40, label: ' Pump ' }] } }, figures);
  const line = profile.power.appliances[0];
  assert.deepEqual(line, { label: 'Pump', quantity: 0, watt_hours: 40, per: 'use' });
  // deepEqual ignores the order of keys, so the order that the file keeps needs a check of its
  // own. The input gives the keys in another order on purpose.
  assert.deepEqual(Object.keys(line), ['label', 'quantity', 'watt_hours', 'per']);
});

test('a line of the table keeps only its item and quantity, and a long unit is cut to 32 characters', () => {
  const unit = 'u'.repeat(40);
  const profile = readProfile({ food: { staples: [{ item: rice, quantity: 2, label: 'ignored' }, { label: 'Jam', unit }] } }, figures);
  // An item ends the reading of the line early, so the label beside it is not looked at.
  assert.deepEqual(profile.food.staples[0], { item: rice, quantity: 2 });
  assert.deepEqual(profile.food.staples[1], { label: 'Jam', quantity: 0, kcal_per_unit: 0, unit: 'u'.repeat(32) });
});

// The same item 200 times is fine: only the length is limited, and repeated items are not merged
// or refused.
test('200 lines are accepted and 201 are more than a household can have', () => {
  const lines = (count: number) => Array.from({ length: count }, () => ({ item: rice, quantity: 1 }));
  assert.equal(readProfile({ food: { staples: lines(200) } }, figures).food.staples.length, 200);
  failsWith(() => readProfile({ food: { staples: lines(201) } }, figures), 'food.staples has more entries than a household can have');
});

test('keys the profile does not define are dropped, and a section that is no object is refused', () => {
  const profile = readProfile({ extra: 1, people: { adults: 1, pets: 3 }, entered: '2026-03-07' }, figures);
  assert.deepEqual(profile, { ...defaultProfile(), entered: '2026-03-07', people: { adults: 1, children: 0, higher_needs: 0 } });
  // A missing or null section reads as empty, but a 5 is a damaged profile. It must not be an
  // InvalidProfile, whose message is meant for the household.
  assert.throws(() => readProfile({ water: 5 }, figures), TypeError);
  assert.throws(() => readProfile({ water: 5 }, figures), (error) => !(error instanceof InvalidProfile));
});

test('the switches are true only when given as true', () => {
  // 'yes' is not the value true, so the fridge stays off. power_on defaults to true, so the false
  // here has to replace it.
  const profile = readProfile({ cold: { fridge: 'yes', power_on: false, freezer: 'half' } }, figures);
  assert.deepEqual(profile.cold, { fridge: false, freezer: 'half', power_on: false });
});

test('a lenient reading leaves out each bad line on its own and keeps the rest', () => {
  const dropped: InvalidProfile[] = [];
  const profile = readProfile(
    {
      people: { adults: 2 },
      food: { staples: [{ item: 'gone_from_the_table', quantity: 3 }, { item: rice, quantity: 4 }] },
      power: { appliances: 'not a list' },
    },
    figures,
    (problem) => dropped.push(problem),
  );
  assert.deepEqual(profile.food.staples, [{ item: rice, quantity: 4 }]);
  assert.deepEqual(profile.power.appliances, []);
  assert.equal(profile.people.adults, 2);
  // The index is the entry's place in the list as given, not in the shortened result. Food is read
  // before power, which sets the order of the two reports.
  assert.deepEqual(
    dropped.map((problem) => problem.message),
    ['food.staples[0].item is not something this knows: gone_from_the_table', 'power.appliances must be a list'],
  );
});

test('rates replace only the keys the defaults hold, and each must be above zero', () => {
  assert.deepEqual(readAssumptions({}, figures), figures.defaultAssumptions);
  // Covers text as a number, the upper limit of 1 itself, which is allowed, a switch that is not
  // exactly true, and a key without a default.
  const rates = readAssumptions({ sun_hours: '5', battery_usable_fraction: 1, counting_washing: 'yes', unknown_rate: 3 }, figures);
  assert.equal(rates.sun_hours, 5);
  assert.equal(rates.battery_usable_fraction, 1);
  assert.equal(rates.counting_washing, false);
  assert.equal('unknown_rate' in rates, false);
  assert.deepEqual(Object.keys(rates), Object.keys(figures.defaultAssumptions));
  // Zero gets through the shared number check, which refuses only values below 0, and is then
  // stopped by the stricter rule for rates.
  failsWith(() => readAssumptions({ sun_hours: 0 }, figures), 'sun_hours must be greater than zero');
  failsWith(() => readAssumptions({ battery_usable_fraction: 1.5 }, figures), 'battery_usable_fraction cannot be more than 1');
  failsWith(() => readAssumptions({ fridge_hours: 'four' }, figures), 'fridge_hours must be a number');
});

test("today's text is the local date with a two-digit month and day", () => {
  // Months count from 0, so 2 is March. The late hour would show a mix-up with UTC in zones behind
  // it, where the date there is already the 8th.
  assert.equal(todayText(new Date(2026, 2, 7, 23, 59)), '2026-03-07');
});
