/*
 * Works out how long water, food, power and cold storage last, and what solar panels, generator
 * and vehicle fuel give, each as an `Answer` with its text and the basis it used. `calculate`
 * collects the answers in the order the page shows them and picks the one with the fewest days;
 * null days keep an answer out of that choice. Food, power and solar take their amounts from
 * `totals`, which decides between the itemised lists and the entered totals.
 */
import { pyG, pyRound, pyRoundInt } from '../kito/number_text.ts';
import { Answer, Result } from './answer.ts';
import type { Totals } from './answer.ts';
import type { Figures, Rates } from './figures.ts';
import type { Line, Profile } from './profile.ts';
import { generalText, grouped, kcalText, withUnit } from '../kito/unit_text.ts';

/** One staple line with the figures it counts with. */
export interface StapleRow {
  label: string;
  unit: string;
  quantity: number;
  kcal_per_unit: number;
  kcal: number;
}

/** One appliance line with the figures it counts with. */
export interface ApplianceRow {
  label: string;
  /**
   * Tells whether the watt-hours are for a day or for one use; `quantity` multiplies them the same
   * way in both cases.
   */
  per: 'day' | 'use';
  quantity: number;
  watt_hours: number;
  note: string;
  wh_per_day: number;
}

/**
 * How long everything lasts, from a profile and rates that passed `readProfile` and
 * `readAssumptions`. Pure, and it never throws: figures too large for their text get words instead.
 */
export function calculate(profile: Profile, rates: Rates, figures: Figures): Result {
  const answers = [
    waterAnswer(profile, rates),
    foodAnswer(profile, rates, figures),
    powerAnswer(profile, rates, figures),
    solarAnswer(profile, rates, figures),
    generatorAnswer(profile),
    vehicleAnswer(profile),
    coldAnswer(profile, rates, figures),
  ];
  let firstOut: Answer | null = null;
  for (const answer of answers) {
    if (answer.days === null) continue;
    // Strictly less, so of two equal answers the earlier in the list stays. `firstOut` is one of
    // the objects in `answers`, not a copy.
    if (firstOut === null || answer.days < (firstOut.days as number)) firstOut = answer;
  }
  return new Result(answers, firstOut, totals(profile, figures));
}

export function staplesBreakdown(profile: Profile, figures: Figures): StapleRow[] {
  return profile.food.staples.map((line) => {
    const entry = line.item === undefined ? undefined : figures.staples.get(line.item);
    // The figures come before what the line itself carries. A line without an entry there counts
    // its own value, or 0 if it has none.
    const kcalPerUnit = entry?.kcal_per_unit ?? line.kcal_per_unit ?? 0;
    return {
      label: entry?.label ?? line.label ?? '',
      unit: entry?.unit ?? line.unit ?? '',
      quantity: line.quantity,
      kcal_per_unit: kcalPerUnit,
      kcal: pyRound(kcalPerUnit * line.quantity, 1),
    };
  });
}

export function appliancesBreakdown(profile: Profile, figures: Figures): ApplianceRow[] {
  return profile.power.appliances.map((line: Line) => {
    const entry = line.item === undefined ? undefined : figures.appliances.get(line.item);
    // Same order of sources as for staples. The row is rounded to one decimal below, and `totals`
    // adds the rounded rows.
    const wattHours = entry?.watt_hours ?? line.watt_hours ?? 0;
    return {
      label: entry?.label ?? line.label ?? '',
      per: entry?.per ?? line.per ?? 'day',
      quantity: line.quantity,
      watt_hours: wattHours,
      note: entry?.note ?? '',
      wh_per_day: pyRound(wattHours * line.quantity, 1),
    };
  });
}

export function totals(profile: Profile, figures: Figures): Totals {
  // Rounded again after adding, because tenths drift in binary: 0.1 + 0.2 would give
  // 0.30000000000000004.
  const listedKcal = pyRound(staplesBreakdown(profile, figures).reduce((sum, row) => sum + row.kcal, 0), 1);
  const listedWh = pyRound(appliancesBreakdown(profile, figures).reduce((sum, row) => sum + row.wh_per_day, 0), 1);
  // The presence of lines decides, not their sum: a list that comes to 0 still replaces the
  // entered total.
  const hasStaples = profile.food.staples.length > 0;
  const hasAppliances = profile.power.appliances.length > 0;
  return {
    food_kcal: hasStaples ? listedKcal : profile.food.kcal,
    food_from: hasStaples ? 'staples' : 'entered',
    food_kcal_listed: listedKcal,
    food_kcal_entered: profile.food.kcal,
    power_wh: hasAppliances ? listedWh : profile.power.daily_load_wh,
    power_from: hasAppliances ? 'appliances' : 'entered',
    power_wh_listed: listedWh,
    power_wh_entered: profile.power.daily_load_wh,
  };
}

/** A number of days in words, for x at least 0. */
export function daysText(x: number): string {
  // From 10 days up the decimal is dropped; `whole` gives null for Infinity and for counts past
  // its limit, and these get words.
  if (x >= 10) {
    const days = whole(x);
    return days === null ? beyondCounting : `${days} days`;
  }
  if (x >= 1) {
    // The test for a whole number comes after rounding, so 9.96 reads "10 days" and 1.04 reads "1
    // day" in the singular.
    const rounded = pyRound(x, 1);
    if (!Number.isInteger(rounded)) return `${pyG(rounded)} days`;
    return rounded === 1 ? '1 day' : `${rounded} days`;
  }
  // Half a day is 12 hours, and 0.99 days are 23.76 hours, shown as 24. Anything under one hour, 0
  // included, falls through to the words below.
  if (x * 24 >= 1) {
    const hours = pyRoundInt(x * 24);
    return hours === 1n ? '1 hour' : `${hours} hours`;
  }
  return 'less than an hour';
}

/** A number of hours as a whole number of hours, or words when it is too large for one. */
export function hoursText(hours: number): string {
  const count = whole(hours);
  return count === null ? beyondCounting : `${count} hours`;
}

export function waterAnswer(profile: Profile, rates: Rates): Answer {
  const people = peopleCount(profile);
  const washing = rates.counting_washing === true;
  const rate = washing ? rates.water_litres_per_person_day_washing : rates.water_litres_per_person_day;
  const basis = `${pyG(rate)} L per person per day (${washing ? 'drinking, cooking and washing' : 'drinking and cooking'})`;
  const { litres, refill_litres_per_day: refill } = profile.water;
  // With nobody there is no use to divide by. The next check stops an infinite count, on which
  // `BigInt` further down would throw.
  if (people === 0) return new Answer('water', 'Water', null, 'No people entered.', basis);
  if (!Number.isFinite(people)) return new Answer('water', 'Water', null, tooLarge, basis);
  const use = rate * people;
  // Equality counts as lasting: 9 L in against 9 L used would otherwise divide by zero below, and
  // more coming in would give negative days.
  if (refill >= use && use > 0) {
    return new Answer('water', 'Water', null, `Does not run down: ${pyG(refill)} L a day comes in and ${pyG(use)} L a day is used.`, basis);
  }
  const days = litres / (use - refill);
  const text = `${daysText(days)} at ${basis} for ${BigInt(people)} ${people === 1 ? 'person' : 'people'}.`;
  return new Answer('water', 'Water', days, text, basis);
}

export function foodAnswer(profile: Profile, rates: Rates, figures: Figures): Answer {
  const adult = rates.kcal_per_adult_day;
  const child = rates.kcal_per_child_day;
  const higher = rates.kcal_per_higher_needs_day;
  const basis = `${kcalText(adult)} an adult, ${generalText(child)} a child, ${generalText(higher)} for higher needs, a day`;
  const kcal = totals(profile, figures).food_kcal;
  const { adults, children, higher_needs: higherNeeds } = profile.people;
  const need = adults * adult + children * child + higherNeeds * higher;
  // People are checked before food, so a household with neither is told about the people.
  if (need === 0) return new Answer('food', 'Food', null, 'No people entered.', basis);
  // No food is nothing to count, not food that is already gone: it must not read as running out first.
  if (kcal === 0) return new Answer('food', 'Food', null, 'No food entered.', basis);
  const days = kcal / need;
  // An infinite store over a finite need passes, as `daysText` has words for Infinity. An infinite
  // need does not: it would give 0 days, or NaN if the store is infinite too.
  if (!Number.isFinite(need) || Number.isNaN(days)) return new Answer('food', 'Food', null, tooLarge, basis);
  return new Answer('food', 'Food', days, `${daysText(days)} at ${kcalText(need)} a day for the household.`, basis);
}

export function powerAnswer(profile: Profile, rates: Rates, figures: Figures): Answer {
  const load = totals(profile, figures).power_wh;
  const { battery_kwh: battery, solar_watts: solar } = profile.power;
  const usableShare = rates.battery_usable_fraction;
  const sun = rates.sun_hours;
  const basis = `${pyRoundInt(usableShare * 100)}% of the battery usable, ${pyG(sun)} hours of sun a day`;
  if (battery === 0 && load === 0) return new Answer('power', 'Power', null, 'No power entered.', basis);
  // Without a load there is nothing to run the battery down, whatever it holds; this comes before
  // the net sum so that it gets its own wording.
  if (load === 0) return new Answer('power', 'Power', null, 'Nothing is drawing power.', basis);
  const gain = solar * sun;
  const net = load - gain;
  // Infinity − Infinity is NaN, so both sides must be finite before `net` is used.
  if (!Number.isFinite(load) || !Number.isFinite(gain)) return new Answer('power', 'Power', null, tooLarge, basis);
  if (!(net > 0)) {
    const text = `Does not run down: ${pyG(gain / 1000)} kWh a day comes in and ${pyG(load / 1000)} kWh a day is used.`;
    return new Answer('power', 'Power', null, text, basis);
  }
  const usable = battery * usableShare;
  // The battery is in kWh and the load in Wh, hence the 1000: 5 × 0.8 = 4 kWh, and 4,000 / (2,000
  // − 200 × 4) = 3.33 days. An empty battery gives 0 days, not null, so it can come first.
  const days = (usable * 1000) / net;
  const text = `${daysText(days)} on ${pyG(usable)} kWh usable, losing ${pyG(net / 1000)} kWh a day.`;
  return new Answer('power', 'Power', days, text, basis);
}

export function solarAnswer(profile: Profile, rates: Rates, figures: Figures): Answer {
  const load = totals(profile, figures).power_wh;
  const solar = profile.power.solar_watts;
  const sun = rates.sun_hours;
  const basis = `${pyG(sun)} hours of full sun a day`;
  if (solar === 0) return new Answer('solar', 'Solar', null, 'No solar entered.', basis);
  const gain = solar * sun;
  if (!Number.isFinite(gain)) return new Answer('solar', 'Solar', null, tooLarge, basis);
  let share = '';
  // No load means no share to state and no division by zero. Otherwise 800 Wh over 2,000 is 40%; a
  // ratio too large for `whole` gets words.
  if (load !== 0) {
    const percent = whole((gain * 100) / load);
    share = percent === null ? " — far more than a day's use" : ` — ${percent}% of a day's use`;
  }
  return new Answer('solar', 'Solar', null, `${pyG(gain / 1000)} kWh a day at ${basis}${share}.`, basis);
}

export function generatorAnswer(profile: Profile): Answer {
  const { generator_litres: fuel, generator_litres_per_hour: burn } = profile.power;
  const basis = burn === 0 ? 'no consumption entered' : `${pyG(burn)} litres an hour`;
  if (burn === 0) return new Answer('generator', 'Generator', null, 'No generator entered.', basis);
  const hours = fuel / burn;
  // Days stay null because this is running time, not calendar time; the hours go along separately
  // and unrounded.
  return new Answer('generator', 'Generator', null, `${hoursText(hours)} of running on ${pyG(fuel)} litres at ${basis}.`, basis, { hours });
}

export function vehicleAnswer(profile: Profile): Answer {
  const { tank_litres: tank, km_per_litre: kmPerLitre } = profile.vehicle;
  const basis = `${pyG(kmPerLitre)} km per litre`;
  // Either zero makes the distance 0, so one missing value is enough to say nothing was entered.
  if (tank === 0 || kmPerLitre === 0) return new Answer('vehicle', 'Vehicle', null, 'No vehicle entered.', basis);
  const km = whole(tank * kmPerLitre);
  const distance = km === null ? 'More kilometres than can be counted' : withUnit(grouped(String(km)), 'km');
  return new Answer('vehicle', 'Vehicle', null, `${distance} on ${pyG(tank)} litres at ${basis}.`, basis);
}

export function coldAnswer(profile: Profile, rates: Rates, figures: Figures): Answer {
  const { fridge: hasFridge, freezer: freezerFill, power_on: powerOn } = profile.cold;
  const freezer = freezerFill === 'full' ? rates.freezer_hours_full : freezerFill === 'half' ? rates.freezer_hours_half : 0;
  const fridge = hasFridge ? rates.fridge_hours : 0;
  // The longer of the two holds, not the sum: a fridge at 4 hours and a full freezer at 48 give
  // 48.
  const hours = freezer >= fridge ? freezer : fridge;
  const basis =
    `fridge ${pyG(rates.fridge_hours)} h closed, freezer ${pyG(rates.freezer_hours_full)} h full / ` +
    `${pyG(rates.freezer_hours_half)} h half full`;
  const source = figures.coldStorageSource;
  if (hours === 0) return new Answer('cold', 'Cold storage', null, 'No fridge or freezer entered.', basis, { source });
  // With the power on the hours have not begun to run, so days stay null and cold storage cannot
  // come first; once it is off, 48 hours count as 2 days.
  if (powerOn) {
    const text = `${hoursText(hours)} of safe temperature once the power stops, kept shut.`;
    return new Answer('cold', 'Cold storage', null, text, basis, { source, hours });
  }
  const text = `${hoursText(hours)} of safe temperature from when the power stopped, kept shut.`;
  return new Answer('cold', 'Cold storage', hours / 24, text, basis, { source, hours });
}

// Private

const beyondCounting = 'more than 1,000 years';
const tooLarge = 'These figures are too large to work out.';

// A whole number of `pyRoundInt`, or null where it has none (an overflow or beyond 64 bits).
function whole(x: number): bigint | null {
  // `Number.isFinite` turns NaN into null as well, so callers have a single case to put into
  // words.
  return Number.isFinite(x) && Math.abs(x) < 2 ** 63 ? pyRoundInt(x) : null;
}

function peopleCount(profile: Profile): number {
  // Very large counts can add up to Infinity; `waterAnswer` checks for that before using the sum.
  return profile.people.adults + profile.people.children + profile.people.higher_needs;
}
