import { pyG } from '../kito/number_text.ts';
import type { Appliance, Figures, Rates, Staple } from './figures.ts';

/**
 * One entry of the food or appliance list: either a line of the figures table ("item" and
 * "quantity") or the household's own ("label", "quantity", the value key, then "unit" and "per"
 * when given). Keys are made in that order, since the file keeps it.
 */
export interface Line {
  item?: string;
  label?: string;
  quantity: number;
  kcal_per_unit?: number;
  watt_hours?: number;
  unit?: string;
  per?: 'day' | 'use';
}

export type Freezer = 'none' | 'half' | 'full';

/** The household's counts, as stored under "profile" in "resources.json". */
export interface Profile {
  entered: string;
  people: { adults: number; children: number; higher_needs: number };
  water: { litres: number; refill_litres_per_day: number };
  food: { kcal: number; staples: Line[] };
  power: {
    battery_kwh: number;
    solar_watts: number;
    daily_load_wh: number;
    generator_litres: number;
    generator_litres_per_hour: number;
    appliances: Line[];
  };
  vehicle: { tank_litres: number; km_per_litre: number };
  cold: { fridge: boolean; freezer: Freezer; power_on: boolean };
}

/** A value of the profile or the rates that breaks a rule; the message is one sentence for the user. */
export class InvalidProfile extends Error {
  override readonly name = 'InvalidProfile';
}

/** Told about each list entry that a lenient reading dropped instead of failing. */
export type DroppedLine = (problem: InvalidProfile) => void;

export const maximumLines = 200;

export function defaultProfile(): Profile {
  return {
    entered: '',
    people: { adults: 0, children: 0, higher_needs: 0 },
    water: { litres: 0, refill_litres_per_day: 0 },
    food: { kcal: 0, staples: [] },
    power: { battery_kwh: 0, solar_watts: 0, daily_load_wh: 0, generator_litres: 0, generator_litres_per_hour: 0, appliances: [] },
    vehicle: { tank_litres: 0, km_per_litre: 0 },
    cold: { fridge: false, freezer: 'none', power_on: true },
  };
}

/**
 * A new validated profile from a profile-shaped map; keys it does not define are dropped. Fails with
 * `InvalidProfile` at the first bad value. With `dropLine`, a bad list entry is reported and left out
 * instead (how a stored file is read, so one unknown item does not cost the household the rest).
 */
export function readProfile(map: unknown, figures: Figures, dropLine?: DroppedLine): Profile {
  const input = section(map, 'profile');
  const profile = defaultProfile();
  if (has(input, 'entered') && input.entered !== null && input.entered !== '') profile.entered = textOf(input.entered);

  const people = section(input.people, 'people');
  for (const key of ['adults', 'children', 'higher_needs'] as const) {
    if (!has(people, key)) continue;
    const name = `people.${key}`;
    const count = readNumber(people[key], name);
    if (!Number.isInteger(count)) throw new InvalidProfile(`${name} must be a whole number`);
    profile.people[key] = count;
  }

  const water = section(input.water, 'water');
  for (const key of ['litres', 'refill_litres_per_day'] as const) {
    if (has(water, key)) profile.water[key] = readNumber(water[key], `water.${key}`);
  }

  const food = section(input.food, 'food');
  if (has(food, 'kcal')) profile.food.kcal = readNumber(food.kcal, 'food.kcal');
  if (has(food, 'staples')) profile.food.staples = readLines(food.staples, 'food.staples', figures.staples, 'kcal_per_unit', dropLine);

  const power = section(input.power, 'power');
  for (const key of ['battery_kwh', 'solar_watts', 'daily_load_wh', 'generator_litres', 'generator_litres_per_hour'] as const) {
    if (has(power, key)) profile.power[key] = readNumber(power[key], `power.${key}`);
  }
  if (has(power, 'appliances')) {
    profile.power.appliances = readLines(power.appliances, 'power.appliances', figures.appliances, 'watt_hours', dropLine);
  }

  const vehicle = section(input.vehicle, 'vehicle');
  for (const key of ['tank_litres', 'km_per_litre'] as const) {
    if (has(vehicle, key)) profile.vehicle[key] = readNumber(vehicle[key], `vehicle.${key}`);
  }

  const cold = section(input.cold, 'cold');
  if (has(cold, 'fridge')) profile.cold.fridge = cold.fridge === true;
  if (has(cold, 'power_on')) profile.cold.power_on = cold.power_on === true;
  if (has(cold, 'freezer')) {
    const freezer = textOf(cold.freezer);
    if (freezer !== 'none' && freezer !== 'half' && freezer !== 'full') throw new InvalidProfile('cold.freezer must be none, half or full');
    profile.cold.freezer = freezer;
  }
  return profile;
}

/** New validated rates: the defaults, with each default key the map holds replaced. */
export function readAssumptions(map: unknown, figures: Figures): Rates {
  const input = section(map, 'assumptions');
  const rates: Rates = { ...figures.defaultAssumptions };
  for (const key of Object.keys(rates) as (keyof Rates)[]) {
    if (!has(input, key)) continue;
    if (key === 'counting_washing') {
      rates.counting_washing = input[key] === true;
      continue;
    }
    const rate = readNumber(input[key], key);
    if (!(rate > 0)) throw new InvalidProfile(`${key} must be greater than zero`);
    if (key === 'battery_usable_fraction' && rate > 1) throw new InvalidProfile('battery_usable_fraction cannot be more than 1');
    rates[key] = rate;
  }
  return rates;
}

/** Today's local date, such as 2026-03-07. */
export function todayText(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

// Private

type Json = Record<string, unknown>;

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function has(map: Json, key: string): boolean {
  return Object.hasOwn(map, key);
}

// A section that is there but is not an object is a damaged profile rather than a value the
// household typed, so it fails as a TypeError and not with a sentence for the user.
function section(value: unknown, name: string): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`The profile's "${name}" is not an object.`);
  return value as Json;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function readNumber(value: unknown, name: string): number {
  if (value === undefined || value === null || typeof value === 'boolean') throw new InvalidProfile(`${name} must be a number`);
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = textOf(value).trim();
    if (!decimalNumber.test(text)) throw new InvalidProfile(`${name} must be a number`);
    number = Number(text);
  }
  if (!Number.isFinite(number)) throw new InvalidProfile(`${name} must be a number`);
  if (number < 0) throw new InvalidProfile(`${name} cannot be less than ${pyG(0)}`);
  return number;
}

function readLines(
  value: unknown,
  name: string,
  table: ReadonlyMap<string, Staple | Appliance>,
  valueKey: 'kcal_per_unit' | 'watt_hours',
  dropLine: DroppedLine | undefined,
): Line[] {
  let entries: unknown[];
  if (!Array.isArray(value)) {
    const problem = new InvalidProfile(`${name} must be a list`);
    if (!dropLine) throw problem;
    dropLine(problem);
    entries = [];
  } else if (value.length > maximumLines) {
    const problem = new InvalidProfile(`${name} has more entries than a household can have`);
    if (!dropLine) throw problem;
    dropLine(problem);
    entries = value.slice(0, maximumLines);
  } else {
    entries = value;
  }
  const lines: Line[] = [];
  entries.forEach((entry, index) => {
    try {
      lines.push(readLine(entry, `${name}[${index}]`, table, valueKey));
    } catch (error) {
      if (!(error instanceof InvalidProfile) || !dropLine) throw error;
      dropLine(error);
    }
  });
  return lines;
}

function readLine(entry: unknown, prefix: string, table: ReadonlyMap<string, unknown>, valueKey: 'kcal_per_unit' | 'watt_hours'): Line {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new InvalidProfile(`${prefix} must be an object`);
  const input = entry as Json;
  const quantity = optionalNumber(input.quantity, `${prefix}.quantity`);
  const item = textOf(input.item);
  if (item !== '') {
    if (!table.has(item)) throw new InvalidProfile(`${prefix}.item is not something this knows: ${item}`);
    return { item, quantity };
  }
  const label = textOf(input.label).trim();
  if (label === '') throw new InvalidProfile(`${prefix} needs an item or a label of its own`);
  const line: Line = { label, quantity };
  line[valueKey] = optionalNumber(input[valueKey], `${prefix}.${valueKey}`);
  if (has(input, 'unit')) line.unit = textOf(input.unit).slice(0, 32);
  if (has(input, 'per')) {
    const per = textOf(input.per);
    if (per !== 'day' && per !== 'use') throw new InvalidProfile(`${prefix}.per must be day or use`);
    line.per = per;
  }
  return line;
}

function optionalNumber(value: unknown, name: string): number {
  return value === undefined || value === null ? 0 : readNumber(value, name);
}
