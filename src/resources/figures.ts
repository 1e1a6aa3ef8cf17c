import type { AssetBundle } from '../platform/assets.ts';

/** Where the built-in figures ship. */
export const figuresAsset = 'assets/kito/resources/figures.json';

/** The ten rates, in the order the screen shows them; "counting_washing" is the eleventh, a switch. */
export const rateKeys = [
  'water_litres_per_person_day',
  'water_litres_per_person_day_washing',
  'kcal_per_adult_day',
  'kcal_per_child_day',
  'kcal_per_higher_needs_day',
  'sun_hours',
  'battery_usable_fraction',
  'fridge_hours',
  'freezer_hours_full',
  'freezer_hours_half',
] as const;

export type RateKey = (typeof rateKeys)[number];

/** The household's rates: every rate key and the washing switch, in the order of the defaults. */
export type Rates = Record<RateKey, number> & { counting_washing: boolean };

/** One staple food of the table. */
export interface Staple {
  id: string;
  label?: string;
  unit?: string;
  kcal_per_unit?: number;
}

/** One appliance of the table; "per" absent means "day". */
export interface Appliance {
  id: string;
  label?: string;
  watt_hours?: number;
  per?: 'day' | 'use';
  note?: string;
}

/** The figures that ship with the app: foods, appliances, default rates and where they come from. */
export class Figures {
  constructor(
    readonly staples: ReadonlyMap<string, Staple>,
    readonly appliances: ReadonlyMap<string, Appliance>,
    readonly sources: Readonly<Record<string, string>>,
    readonly defaultAssumptions: Readonly<Rates>,
    readonly assumptionNotes: Readonly<Record<string, string>>,
    readonly coldStorageSource: string,
  ) {}

  /** Reads the table; a missing key or a value of the wrong kind fails with a sentence naming it. */
  static fromJson(json: unknown): Figures {
    const top = objectAt(json, 'The figures table');
    const sources = textsAt(top.sources, '"sources"');
    for (const key of ['staples', 'appliances']) {
      if (typeof sources[key] !== 'string') throw new Error(`The figures table has no "sources" line for "${key}".`);
    }
    return new Figures(
      entriesAt(top.staples, 'staples', readStaple),
      entriesAt(top.appliances, 'appliances', readAppliance),
      sources,
      readDefaults(top.default_assumptions),
      textsAt(top.assumption_notes, '"assumption_notes"'),
      textAt(top.cold_storage_source, '"cold_storage_source"'),
    );
  }

  /** Loads and reads the asset; there is no fallback, since the app cannot work without it. */
  static async load(assets: AssetBundle): Promise<Figures> {
    return Figures.fromJson(JSON.parse(await assets.loadString(figuresAsset)));
  }
}

// Private

type Json = Record<string, unknown>;

function objectAt(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} must be an object.`);
  return value as Json;
}

function textAt(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The figures table's ${what} must be a text.`);
  return value;
}

function textsAt(value: unknown, what: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, text] of Object.entries(objectAt(value, `The figures table's ${what}`))) {
    texts[key] = textAt(text, `${what} "${key}"`);
  }
  return texts;
}

function optionalText(entry: Json, key: string, where: string): string | undefined {
  const value = entry[key];
  return value === undefined ? undefined : textAt(value, `${where}.${key}`);
}

function optionalNumber(entry: Json, key: string, where: string): number | undefined {
  const value = entry[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`The figures table's ${where}.${key} must be a number.`);
  return value;
}

// A later entry with an id already seen replaces the earlier one's content in the earlier place,
// which is what a Map does when a key is set again.
function entriesAt<T extends { id: string }>(value: unknown, key: string, read: (entry: Json, where: string) => T): Map<string, T> {
  if (!Array.isArray(value)) throw new Error(`The figures table's "${key}" must be a list.`);
  const entries = new Map<string, T>();
  value.forEach((item, index) => {
    const where = `${key}[${index}]`;
    const entry = read(objectAt(item, `The figures table's ${where}`), where);
    entries.set(entry.id, entry);
  });
  return entries;
}

function readStaple(entry: Json, where: string): Staple {
  const staple: Staple = { id: textAt(entry.id, `${where}.id`) };
  const label = optionalText(entry, 'label', where);
  const unit = optionalText(entry, 'unit', where);
  const kcal = optionalNumber(entry, 'kcal_per_unit', where);
  if (label !== undefined) staple.label = label;
  if (unit !== undefined) staple.unit = unit;
  if (kcal !== undefined) staple.kcal_per_unit = kcal;
  return staple;
}

function readAppliance(entry: Json, where: string): Appliance {
  const appliance: Appliance = { id: textAt(entry.id, `${where}.id`) };
  const label = optionalText(entry, 'label', where);
  const wattHours = optionalNumber(entry, 'watt_hours', where);
  const per = optionalText(entry, 'per', where);
  const note = optionalText(entry, 'note', where);
  if (per !== undefined && per !== 'day' && per !== 'use') throw new Error(`The figures table's ${where}.per must be day or use.`);
  if (label !== undefined) appliance.label = label;
  if (wattHours !== undefined) appliance.watt_hours = wattHours;
  if (per !== undefined) appliance.per = per;
  if (note !== undefined) appliance.note = note;
  return appliance;
}

// The sums divide by these, so each must be there and above 0; the rates keep the table's key order.
function readDefaults(value: unknown): Rates {
  const given = objectAt(value, 'The figures table\'s "default_assumptions"');
  const known = new Set<string>([...rateKeys, 'counting_washing']);
  for (const key of known) {
    if (!(key in given)) throw new Error(`The figures table's "default_assumptions" has no "${key}".`);
  }
  const rates: Record<string, number | boolean> = {};
  for (const [key, rate] of Object.entries(given)) {
    if (!known.has(key)) continue;
    if (key === 'counting_washing') {
      if (typeof rate !== 'boolean') throw new Error('The figures table\'s "counting_washing" must be true or false.');
    } else if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) {
      throw new Error(`The figures table's "${key}" must be a number above 0.`);
    } else if (key === 'battery_usable_fraction' && rate > 1) {
      throw new Error('The figures table\'s "battery_usable_fraction" cannot be more than 1.');
    }
    rates[key] = rate;
  }
  return rates as Rates;
}
