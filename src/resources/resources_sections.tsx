/*
 * Turns the draft into the parts of the resources page, holding no state of its own. Entered
 * values come from `draft` and computed results from `live`; a control writes back by passing
 * `edit` a small change function that assigns to the working profile or rates. The food and power
 * parts also open sheets and dialogs through `navigator` and add the line that comes back. The
 * page then builds these parts again from the changed draft.
 */
import { pyG } from '../kito/number_text.ts';
import type { Argb } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { Column, Expanded, Row, Switch } from '../ui/index.ts';
import type { Navigator, UiNode } from '../ui/index.ts';
import type { Result } from './answer.ts';
import type { RateKey, Rates } from './figures.ts';
import { LineRow } from './line_row.tsx';
import { NumberField } from './number_field.tsx';
import { OwnLineDialog } from './own_line_dialog.tsx';
import { body, eyebrow, innerGap, keyedButton, sectionHeading, small, white } from './page_text.tsx';
import { PickSheet } from './pick_sheet.tsx';
import type { Freezer, Line, Profile } from './profile.ts';
import type { ResourcesDraft } from './resources_draft.ts';
import { Stepper } from './stepper.tsx';
import { daysText } from './sums.ts';
import { kcalText } from '../kito/unit_text.ts';

/** What the sections of the page build from. */
export interface Sections {
  /**
   * Sections read from it but change it only through `edit`, so that a change is followed by a
   * rebuild.
   */
  draft: ResourcesDraft;
  /**
   * Null when there is no result to show; the list totals are then left out and the top panel
   * shows its prompt.
   */
  live: Result | null;
  /**
   * The change alters the objects it is given in place; its return type is void, so callers can
   * pass a bare assignment.
   */
  edit: (change: (profile: Profile, rates: Rates) => void) => void;
  /** A key for a line that stays with it while lines above it come and go. */
  lineKey: (line: Line) => string;
  navigator: Navigator;
  /** The theme's primary colour. */
  accent: Argb;
}

/** The rate fields, with their labels and units, in the order they are shown. */
export const rateFields: readonly [key: RateKey, label: string, unit: string][] = [
  ['water_litres_per_person_day', 'Water', 'litres a person a day'],
  ['water_litres_per_person_day_washing', 'Water, washing', 'litres a person a day'],
  ['kcal_per_adult_day', 'Food, an adult', 'kcal a day'],
  ['kcal_per_child_day', 'Food, a child', 'kcal a day'],
  ['kcal_per_higher_needs_day', 'Food, higher needs', 'kcal a day'],
  ['sun_hours', 'Sun', 'hours a day'],
  ['battery_usable_fraction', 'Battery usable', 'of 1'],
  ['fridge_hours', 'Fridge stays cold', 'hours'],
  ['freezer_hours_full', 'Freezer, full', 'hours'],
  ['freezer_hours_half', 'Freezer, half full', 'hours'],
];

/**
 * Both rates in the sentence come from the draft, so a change in the rates fields further down
 * shows here too. The switch chooses which of the two `waterAnswer` multiplies by the number of
 * people.
 */
export function washingPanel({ draft, edit }: Sections): UiNode {
  const rates = draft.rates;
  return (
    <Panel>
      <Row gap={12}>
        <Expanded>
          <Column gap={innerGap}>
            {white('Count washing as well as drinking and cooking')}
            {small(
              `${pyG(rates.water_litres_per_person_day_washing)} L a person a day instead of ${pyG(rates.water_litres_per_person_day)}. ` +
                'It changes how long the water lasts, and often which thing runs out first.',
            )}
          </Column>
        </Expanded>
        <Switch key="counting-washing" value={rates.counting_washing} onChanged={(on) => edit((_, r) => (r.counting_washing = on))} />
      </Row>
    </Panel>
  );
}

export function peopleSection({ draft, edit }: Sections): UiNode {
  const people = draft.profile.people;
  // One key serves for reading, writing and naming the buttons, so a stepper cannot show one count
  // and change another.
  const stepper = (key: keyof Profile['people'], label: string) => (
    <Stepper stepKey={`people-${key}`} label={label} value={people[key]} onChanged={(count) => edit((p) => (p.people[key] = count))} />
  );
  return [
    sectionHeading('People'),
    stepper('adults', 'Adults'),
    stepper('children', 'Children'),
    stepper('higher_needs', 'Higher needs — nursing, unwell, hard work'),
  ];
}

/**
 * The second field is taken off the daily use before dividing: 60 litres at 9 a day last 6.7 days,
 * but with 3 a day coming in they last 60 / 6 = 10.
 */
export function waterSection({ draft, edit }: Sections): UiNode {
  const water = draft.profile.water;
  return [
    sectionHeading('Water'),
    <NumberField fieldKey="water-litres" label="Stored" suffix="litres" value={water.litres} onChanged={(v) => edit((p) => (p.water.litres = v))} />,
    <NumberField
      fieldKey="water-refill"
      label="Coming in — rain, a bore"
      suffix="litres a day"
      value={water.refill_litres_per_day}
      onChanged={(v) => edit((p) => (p.water.refill_litres_per_day = v))}
    />,
  ];
}

export function foodSection(sections: Sections): UiNode {
  const { draft, live, edit, lineKey, navigator } = sections;
  const staples = draft.profile.food.staples;
  const pick = async () => {
    const id = await navigator.showBottomSheet<string>(new PickSheet('ADD FOOD', draft.shelf.sources.staples, draft.stapleChoices(), sections.accent), {
      maxHeight: PickSheet.maxHeight,
    });
    // Undefined means nothing was picked. Only the id and a quantity of 1 are stored; the
    // kilocalories are looked up in the figures at each calculation. The push goes to the `p`
    // handed in, not to `staples` from above, because the draft may hold another profile by the
    // time the sheet closes.
    if (id !== undefined) edit((p) => p.food.staples.push({ item: id, quantity: 1 }));
  };
  const own = async () => {
    const line = await navigator.showDialog<Line>(new OwnLineDialog('food'));
    // The dialog's object goes into the list as it is and becomes the identity that `lineKey`
    // tracks.
    if (line !== undefined) edit((p) => p.food.staples.push(line));
  };
  // The total field is dimmed, not removed, while lines exist: `totals` then ignores its value,
  // but the profile keeps it and it counts again once the last line is gone.
  return [
    sectionHeading('Food'),
    white(
      'Add what is on the shelves and this adds up the kilocalories. Nobody knows their pantry in kcal, so the list is the ' +
        'easier way in; the total below is used only while the list is empty.',
    ),
    staples.map((line) => lineRow(lineKey(line), draft.stapleView(line), line, staples, edit)),
    <Row gap={8}>
      {keyedButton('food-pick', { label: 'Add from the list', onTap: pick, icon: 0xe145 })}
      {keyedButton('food-own', { label: 'Add your own', onTap: own })}
    </Row>,
    staples.length > 0 && live !== null && white(`The list comes to ${kcalText(live.totals.food_kcal_listed)}.`),
    <NumberField
      fieldKey="food-kcal"
      label="Or the total, if you know it"
      suffix="kcal"
      value={draft.profile.food.kcal}
      dimmed={staples.length > 0}
      onChanged={(v) => edit((p) => (p.food.kcal = v))}
    />,
  ];
}

export function powerSection(sections: Sections): UiNode {
  const { draft, live, edit, lineKey, navigator } = sections;
  const power = draft.profile.power;
  const appliances = power.appliances;
  // `appliances` is excluded because it is a list; the other power keys hold a number that one
  // field can show and write.
  const field = (key: Exclude<keyof Profile['power'], 'appliances'>, label: string, suffix: string, dimmed = false) => (
    <NumberField fieldKey={`power-${key}`} label={label} suffix={suffix} value={power[key]} dimmed={dimmed} onChanged={(v) => edit((p) => (p.power[key] = v))} />
  );
  const pick = async () => {
    const id = await navigator.showBottomSheet<string>(new PickSheet('ADD WHAT YOU RUN', draft.shelf.sources.appliances, draft.applianceChoices(), sections.accent), {
      maxHeight: PickSheet.maxHeight,
    });
    // Added like a staple, to the list that is current when the sheet closes.
    if (id !== undefined) edit((p) => p.power.appliances.push({ item: id, quantity: 1 }));
  };
  const own = async () => {
    const line = await navigator.showDialog<Line>(new OwnLineDialog('appliance'));
    if (line !== undefined) edit((p) => p.power.appliances.push(line));
  };
  // The daily load field is dimmed while appliances are listed, because `totals` then takes the
  // load from the list. Battery and solar count either way.
  return [
    sectionHeading('Power'),
    field('battery_kwh', 'Battery', 'kWh'),
    field('solar_watts', 'Solar panels', 'watts'),
    white(
      'Add what you run and this adds up the daily load. For things that run — a fridge — the number is how many you have; ' +
        'for things you switch on — a kettle — it is how many times a day.',
    ),
    appliances.map((line) => lineRow(lineKey(line), draft.applianceView(line), line, appliances, edit)),
    <Row gap={8}>
      {keyedButton('power-pick', { label: 'Add from the list', onTap: pick, icon: 0xe145 })}
      {keyedButton('power-own', { label: 'Add your own', onTap: own })}
    </Row>,
    appliances.length > 0 && live !== null && white(`The list comes to ${pyG(live.totals.power_wh_listed)} Wh a day.`),
    field('daily_load_wh', 'Or the daily load, if you know it', 'Wh a day', appliances.length > 0),
    field('generator_litres', 'Generator fuel', 'litres'),
    field('generator_litres_per_hour', 'Generator burns', 'litres an hour'),
  ];
}

export function vehicleAndColdSection({ draft, edit }: Sections): UiNode {
  const { vehicle, cold } = draft.profile;
  // The buttons act as one choice: the one equal to the stored value is marked, and a tap
  // overwrites it. `half` and `full` select their own rate in `coldAnswer`; `none` counts 0 hours.
  const freezer = (label: string, value: Freezer) =>
    keyedButton(`freezer-${value}`, { label, chosen: cold.freezer === value, onTap: () => edit((p) => (p.cold.freezer = value)) });
  // The last switch is the reverse of its stored field: turning it on writes `power_on = false`,
  // and `coldAnswer` then counts the hours as already running.
  return [
    sectionHeading('Vehicle and cold storage'),
    <NumberField fieldKey="vehicle-tank" label="Fuel in the tank" suffix="litres" value={vehicle.tank_litres} onChanged={(v) => edit((p) => (p.vehicle.tank_litres = v))} />,
    <NumberField fieldKey="vehicle-economy" label="Goes" suffix="km a litre" value={vehicle.km_per_litre} onChanged={(v) => edit((p) => (p.vehicle.km_per_litre = v))} />,
    <Switch key="cold-fridge" label="Fridge" value={cold.fridge} onChanged={(on) => edit((p) => (p.cold.fridge = on))} />,
    <Row gap={8}>
      {white('Freezer')}
      {freezer('None', 'none')}
      {freezer('Half full', 'half')}
      {freezer('Full', 'full')}
    </Row>,
    <Switch key="cold-power-off" label="The power is off now" value={cold.power_on !== true} onChanged={(off) => edit((p) => (p.cold.power_on = !off))} />,
  ];
}

export function ratesSection({ draft, edit }: Sections): UiNode {
  return [
    sectionHeading('Rates — what everything is divided by'),
    white('Every one can be changed, and every answer above says which it used.'),
    rateFields.map(([key, label, unit]) => {
      // A rate without a note gets its field alone.
      const note = draft.shelf.assumptionNotes[key];
      return (
        <Column gap={innerGap}>
          <NumberField fieldKey={`rate-${key}`} label={label} suffix={unit} value={draft.rates[key]} onChanged={(v) => edit((_, r) => (r[key] = v))} />
          {note !== undefined && small(note)}
        </Column>
      );
    }),
  ];
}

export function firstOutPanel(live: Result | null, accent: Argb): UiNode {
  // No result, and a result in which nothing has days, both become null and lead to the prompt.
  // `calculate` puts only an answer with days into `firstOut`, so the `?? 0` below just satisfies
  // the type. Cold storage at 2 days reads "COLD STORAGE · 2 days".
  const first = live?.firstOut ?? null;
  return new Panel({
    accent: first === null ? null : accent,
    children: (
      <Column gap={innerGap}>
        {eyebrow('What runs out first', accent)}
        {first === null || live === null
          ? white('Enter what you have below, and this says which of water, food and power runs out first.')
          : [
              <p style={{ ...Kito.title(kitoColours.white).copyWith({ size: 26 }).css, margin: 0 }}>{`${first.title.toUpperCase()} · ${daysText(first.days ?? 0)}`}</p>,
              live.summary !== null && body(live.summary),
            ]}
      </Column>
    ),
  });
}

// Private

function lineRow(key: string, view: { label: string; detail: string; unit: string }, line: Line, list: Line[], edit: Sections['edit']): UiNode {
  // Both changes ignore the profile passed to them and work on the `line` and `list` this row was
  // built with, so these must be the draft's current objects; the rebuild after a save renews
  // them. The index is looked up at the tap and by identity, so of two equal lines the tapped one
  // goes, even if lines above it have gone.
  return (
    <LineRow
      rowKey={key}
      label={view.label}
      detail={view.detail}
      unit={view.unit}
      quantity={line.quantity}
      onQuantity={(quantity) => edit(() => (line.quantity = quantity))}
      onRemove={() => edit(() => list.splice(list.indexOf(line), 1))}
    />
  );
}
