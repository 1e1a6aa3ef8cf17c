/*
 * Checks the sums and their wording by running `calculate`, `totals` and `daysText`, with profiles
 * that first pass through `readProfile`. A shared household and fixed rates give round numbers to
 * work from; a test changes the raw record before it is read, then compares texts and days of the
 * answers it names. The figures are loaded once, before the tests are registered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { Figures } from './figures.ts';
import type { Rates } from './figures.ts';
import { readAssumptions, readProfile } from './profile.ts';
import type { Profile } from './profile.ts';
import { calculate, daysText, totals } from './sums.ts';

const figures = await Figures.load(new AssetBundle());
/**
 * Whichever staple comes first in the loaded figures; the tests use its own `kcal_per_unit`, so
 * they do not depend on a given value.
 */
const [riceId, rice] = [...figures.staples.entries()][0];

/**
 * The washing rate is left out: `counting_washing` is false, so no expected text depends on it.
 */
const exampleRates: Rates = readAssumptions(
  {
    water_litres_per_person_day: 3,
    kcal_per_adult_day: 2000,
    kcal_per_child_day: 1500,
    kcal_per_higher_needs_day: 2500,
    sun_hours: 4,
    battery_usable_fraction: 0.8,
    fridge_hours: 4,
    freezer_hours_full: 48,
    freezer_hours_half: 24,
    counting_washing: false,
  },
  figures,
);

// The household of the worked example: every sum has something to work with.
function exampleHousehold(change: (profile: Record<string, Record<string, unknown>>) => void = () => {}): Profile {
  // Made anew on each call, so a `change` can alter it in place without touching another test.
  const profile: Record<string, Record<string, unknown>> = {
    people: { adults: 2, children: 1, higher_needs: 0 },
    water: { litres: 60, refill_litres_per_day: 0 },
    food: { kcal: 0, staples: [{ label: 'Tins', quantity: 10, kcal_per_unit: 3500 }] },
    power: { battery_kwh: 5, solar_watts: 200, daily_load_wh: 2000, generator_litres: 20, generator_litres_per_hour: 1.5 },
    vehicle: { tank_litres: 40, km_per_litre: 12.5 },
    cold: { fridge: true, freezer: 'full', power_on: false },
  };
  // Runs before `readProfile`, so a test can empty a whole group, as in `p.food = {}`, and leave
  // it to the reader to fill in what is missing.
  change(profile);
  return readProfile(profile, figures);
}

test('the worked household gets every answer, with its rate, and cold storage runs out first', () => {
  // Water: 3 people × 3 L is 9 L a day, and 60 / 9 is 6.67 days. Food: 10 × 3,500 kcal over 2 ×
  // 2,000 + 1,500 = 5,500 a day gives 6.36. Power: 5 kWh × 0.8 is 4 kWh, drained by 2,000 − 200 ×
  // 4 = 1,200 Wh a day, so 3.33. Cold: 48 hours is 2 days, the smallest.
  const result = calculate(exampleHousehold(), exampleRates, figures);
  const seen = result.answers.map((answer) => [answer.id, answer.text, answer.days]);
  assert.deepEqual(seen, [
    ['water', '6.7 days at 3 L per person per day (drinking and cooking) for 3 people.', 6.666667],
    ['food', '6.4 days at 5,500 kcal a day for the household.', 6.363636],
    ['power', '3.3 days on 4 kWh usable, losing 1.2 kWh a day.', 3.333333],
    ['solar', "0.8 kWh a day at 4 hours of full sun a day — 40% of a day's use.", null],
    ['generator', '13 hours of running on 20 litres at 1.5 litres an hour.', null],
    ['vehicle', '500 km on 40 litres at 12.5 km per litre.', null],
    ['cold', '48 hours of safe temperature from when the power stopped, kept shut.', 2],
  ]);
  assert.equal(result.byId('food').basis, '2,000 kcal an adult, 1,500 a child, 2,500 for higher needs, a day');
  assert.equal(result.byId('power').basis, '80% of the battery usable, 4 hours of sun a day');
  // The hours are compared unrounded, though the text says 13.
  assert.equal(result.byId('generator').hours, 20 / 1.5);
  const cold = result.byId('cold');
  assert.deepEqual([cold.basis, cold.hours, cold.source], ['fridge 4 h closed, freezer 48 h full / 24 h half full', 48, figures.coldStorageSource]);
  // Identity, not equal content: the page highlights the tile whose answer is the same object as
  // `firstOut`.
  assert.equal(result.firstOut, cold);
  assert.equal(result.summary, 'Cold storage runs out first: 48 hours of safe temperature from when the power stopped, kept shut.');
});

test('with the power still on, cold storage has no days and the battery runs out first', () => {
  // The hours are the same as with the power off, but they have not started to run, so cold
  // storage leaves the comparison and 3.33 days of battery come before food and water.
  const result = calculate(exampleHousehold((p) => (p.cold.power_on = true)), exampleRates, figures);
  const cold = result.byId('cold');
  assert.equal(cold.text, '48 hours of safe temperature once the power stops, kept shut.');
  assert.equal(cold.days, null);
  assert.equal(result.firstOut?.id, 'power');
});

test('with people and water and no food entered, water runs out first, not food at once', () => {
  // Empty power and cold groups leave only water with days: 24 litres at 2 × 3 L a day last 4.
  // Food without an entry must give null, because 0 days would come before water.
  const profile = exampleHousehold((p) => {
    p.people = { adults: 2 };
    p.water.litres = 24;
    p.food = {};
    p.power = {};
    p.cold = {};
  });
  const result = calculate(profile, exampleRates, figures);
  assert.equal(result.firstOut?.id, 'water');
  assert.deepEqual([result.byId('food').text, result.byId('food').days], ['No food entered.', null]);
});

test('of two answers with the same days the earlier one runs out first', () => {
  // 24 litres for 2 people at 3 L lasts 4 days; so do 16,000 kcal at 4,000 kcal a day.
  const profile = exampleHousehold((p) => {
    // The empty power and cold groups keep other answers out, so the order of the list alone
    // decides.
    p.people = { adults: 2 };
    p.water.litres = 24;
    p.food.staples = [{ label: 'Tins', quantity: 1, kcal_per_unit: 16000 }];
    p.power = {};
    p.cold = {};
  });
  const result = calculate(profile, exampleRates, figures);
  assert.deepEqual([result.byId('water').days, result.byId('food').days], [4, 4]);
  assert.equal(result.firstOut?.id, 'water');
});

test('days are put into words with the exact rounding', () => {
  // Halves go to the even neighbour: 12.5 becomes 12 and 13.5 becomes 14. 2.25 is exact in binary
  // and goes to 2.2, while 2.35 is stored slightly above and goes to 2.4. 9.96 rounds to 10 and
  // loses its decimal; 0.05 days are 1.2 hours, 0.02 are 0.48.
  const cases: [number, string][] = [
    [12.5, '12 days'],
    [13.5, '14 days'],
    [2.25, '2.2 days'],
    [2.35, '2.4 days'],
    [1.04, '1 day'],
    [1.05, '1.1 days'],
    [9.96, '10 days'],
    [0.5, '12 hours'],
    [0.05, '1 hour'],
    [0.02, 'less than an hour'],
    [0, 'less than an hour'],
    [1e300, 'more than 1,000 years'],
    [Number.POSITIVE_INFINITY, 'more than 1,000 years'],
  ];
  for (const [days, words] of cases) assert.equal(daysText(days), words, `daysText(${days})`);
});

test('a usable share of 0.575 shows as 57%, since 0.575 × 100 lies just below 57.5', () => {
  const rates = { ...exampleRates, battery_usable_fraction: 0.575 };
  assert.equal(calculate(exampleHousehold(), rates, figures).byId('power').basis, '57% of the battery usable, 4 hours of sun a day');
});

test('what does not run down, or has nothing entered, has no days', () => {
  // Each case names the one answer to look at. The refill of 9 L equals 3 people × 3 L, which
  // tests the boundary; 1,000 W × 4 hours is 4 kWh against a load of 2.
  const cases: [string, (p: Record<string, Record<string, unknown>>) => void, 'water' | 'food' | 'power' | 'solar' | 'generator' | 'vehicle' | 'cold', string][] = [
    ['refill equal to the use', (p) => (p.water.refill_litres_per_day = 9), 'water', 'Does not run down: 9 L a day comes in and 9 L a day is used.'],
    ['no people, water stored', (p) => (p.people = {}), 'water', 'No people entered.'],
    ['no people, food stored', (p) => (p.people = {}), 'food', 'No people entered.'],
    ['people and no food', (p) => (p.food = {}), 'food', 'No food entered.'],
    ['no battery and no load', (p) => (p.power = {}), 'power', 'No power entered.'],
    ['a battery and no load', (p) => (p.power = { battery_kwh: 5 }), 'power', 'Nothing is drawing power.'],
    ['panels above the load', (p) => (p.power = { solar_watts: 1000, daily_load_wh: 2000 }), 'power', 'Does not run down: 4 kWh a day comes in and 2 kWh a day is used.'],
    ['no panels', (p) => (p.power = {}), 'solar', 'No solar entered.'],
    ['panels and no load', (p) => (p.power = { solar_watts: 200 }), 'solar', '0.8 kWh a day at 4 hours of full sun a day.'],
    ['no generator use', (p) => (p.power = { generator_litres: 20 }), 'generator', 'No generator entered.'],
    ['no fuel economy', (p) => (p.vehicle.km_per_litre = 0), 'vehicle', 'No vehicle entered.'],
    ['nothing cold held', (p) => (p.cold = { power_on: false }), 'cold', 'No fridge or freezer entered.'],
  ];
  for (const [what, change, id, text] of cases) {
    const answer = calculate(exampleHousehold(change), exampleRates, figures).byId(id);
    assert.deepEqual([answer.text, answer.days], [text, null], what);
  }
});

test('an empty battery against a load runs out at once', () => {
  // Here 0 days is a real answer, unlike the null of a household with neither battery nor load:
  // there is a draw and nothing to meet it.
  const profile = exampleHousehold((p) => (p.power = { daily_load_wh: 2000 }));
  const power = calculate(profile, exampleRates, figures).byId('power');
  assert.deepEqual([power.text, power.days], ['less than an hour on 0 kWh usable, losing 2 kWh a day.', 0]);
});

test('the food and power lists count instead of the entered totals while they hold lines', () => {
  // The 99 kcal and the 2,000 Wh load stay in the profile next to the lists, and the totals must
  // report them as entered without counting them.
  const listed = exampleHousehold((p) => {
    p.food = { kcal: 99, staples: [{ item: riceId, quantity: 2 }] };
    // 40.05 × 3 lies just below 120.15, so the row rounds down.
    p.power.appliances = [{ label: 'Pump', quantity: 3, watt_hours: 40.05 }];
  });
  assert.deepEqual(totals(listed, figures), {
    food_kcal: (rice.kcal_per_unit as number) * 2,
    food_from: 'staples',
    food_kcal_listed: (rice.kcal_per_unit as number) * 2,
    food_kcal_entered: 99,
    power_wh: 120.1,
    power_from: 'appliances',
    power_wh_listed: 120.1,
    power_wh_entered: 2000,
  });
  const entered = totals(exampleHousehold((p) => (p.food = { kcal: 99 })), figures);
  assert.deepEqual([entered.food_kcal, entered.food_from, entered.power_wh, entered.power_from], [99, 'entered', 2000, 'entered']);
});

test('figures too large for their text give words, never an exception or "inf"', () => {
  // `MAX_VALUE` overflows to Infinity when it is added to itself or squared, and so does 1 divided
  // by `MIN_VALUE`.
  const huge = Number.MAX_VALUE;
  const tiny = Number.MIN_VALUE;
  // The first case overflows sums and products, the second quotients, the third the solar
  // percentage: 4e300 Wh against 1e-300 has no finite ratio, so the share falls back to words.
  const households: [string, (p: Record<string, Record<string, unknown>>) => void, Partial<Rates>][] = [
    ['every figure at its largest', (p) => {
      p.people = { adults: huge, children: huge, higher_needs: huge };
      p.water = { litres: huge, refill_litres_per_day: huge };
      p.food = { kcal: huge, staples: [{ label: 'Much', quantity: huge, kcal_per_unit: huge }] };
      p.power = { battery_kwh: huge, solar_watts: huge, daily_load_wh: huge, generator_litres: huge, generator_litres_per_hour: tiny,
        appliances: [{ label: 'Much', quantity: huge, watt_hours: huge }] };
      p.vehicle = { tank_litres: huge, km_per_litre: huge };
    }, { fridge_hours: huge, freezer_hours_full: huge, sun_hours: huge }],
    ['large stores against tiny use', (p) => {
      p.people = { adults: 1 };
      p.water = { litres: huge, refill_litres_per_day: 0 };
      p.food = { kcal: huge };
      p.power = { battery_kwh: huge, daily_load_wh: tiny, solar_watts: 1e300, generator_litres: 1e300, generator_litres_per_hour: 1e-10 };
    }, { water_litres_per_person_day: tiny, kcal_per_adult_day: tiny, sun_hours: tiny }],
    ['panels far beyond the load', (p) => (p.power = { solar_watts: 1e300, daily_load_wh: 1e-300 }), {}],
  ];
  for (const [what, change, rateChange] of households) {
    const rates = { ...exampleRates, ...rateChange };
    const result = calculate(exampleHousehold(change), rates, figures);
    for (const answer of result.answers) {
      assert.doesNotMatch(answer.text, /inf|nan|undefined/i, `${what}: ${answer.id}`);
      // Infinity is allowed, since `daysText` has words for it; NaN is not.
      assert.ok(answer.days === null || !Number.isNaN(answer.days), `${what}: ${answer.id}`);
    }
  }
  // Finite stores over the smallest rate give an infinite quotient, which must read as a very long
  // time and not as too large to work out.
  const lasting = calculate(
    exampleHousehold((p) => {
      p.people = { adults: 1 };
      p.water = { litres: huge };
      p.power = { generator_litres: huge, generator_litres_per_hour: tiny };
    }),
    { ...exampleRates, water_litres_per_person_day: tiny },
    figures,
  );
  assert.match(lasting.byId('water').text, /^more than 1,000 years at /);
  assert.match(lasting.byId('generator').text, /^more than 1,000 years of running on /);
});
