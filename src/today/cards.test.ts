/*
 * Checks the wording, state, action and target of the cards, one builder at a time and through
 * `buildToday`, which decides on their order. The builders are given the time as an argument, so a
 * case can set its own now; those that turn on the local date run inside a chosen time zone.
 * `result`, `report` and `inputs` supply a complete but empty set of data, and a case overrides
 * the few fields it is about. Later tests compare the clock card with the sun and moon
 * calculations it has to agree with.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { ChecklistLibrary } from '../checklists/checklist_library.ts';
import { KitoState } from '../kito/kito_state.ts';
import { numberText } from '../kito/unit_text.ts';
import { AssetBundle } from '../platform/assets.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { Answer, Result, type AnswerId, type Totals } from '../resources/answer.ts';
import { julianDay } from '../sky/astro.ts';
import { moonPhase } from '../sky/starmap.ts';
import { pyRoundInt } from '../kito/number_text.ts';
import { Pass, Point, SatSummary, trackedSatellites, type Trust } from '../sky/satellite_values.ts';
import type { Day, Hour, Report } from '../weather/report.ts';
import {
  buildToday,
  clock,
  clockCard,
  emergencyCard,
  knowledgeCard,
  locationCard,
  longDate,
  nearestWaypoint,
  resourceCards,
  satellitesCard,
  shortDate,
  span,
  weatherCard,
  type KnownPosition,
  type TodayCard,
  type TodayInputs,
} from './cards.ts';
import { Fix } from './fix.ts';
import { sun } from './sky.ts';
import { NoFix } from './where.ts';

// Every zone-dependent case is run in a zone west and a zone east of UTC, with local inputs, so a
// builder that reads UTC fields where it should read local ones gives a different text in one of them.
const zones = ['Europe/Oslo', 'Australia/Sydney'] as const;

/**
 * The local times of a case are made inside the callback, because `DateTime.local` depends on the
 * zone in force at that moment. The zone is passed on for the failure messages.
 */
function eachZone(work: (zone: string) => void): void {
  for (const zone of zones) inTimeZone(zone, () => work(zone));
}

const titles: Record<AnswerId, string> = { water: 'Water', food: 'Food', power: 'Power', solar: 'Solar', generator: 'Generator', vehicle: 'Vehicle', cold: 'Cold storage' };
/**
 * Also settles ties: of two answers with equal days, the one earlier in this list counts as
 * running out first.
 */
const order: AnswerId[] = ['water', 'food', 'power', 'solar', 'generator', 'vehicle', 'cold'];

/** A supplies result with these days (none for the rest) and its first-out answer as the sums pick it. */
function result(days: Partial<Record<AnswerId, number | null>>, texts: Partial<Record<AnswerId, string>> = {}): Result {
  // An answer without days gets null, which means not entered. A text of '' stays empty, as `??`
  // replaces just null and undefined.
  const answers = order.map((id) => new Answer(id, titles[id], days[id] ?? null, texts[id] ?? `${titles[id]} text`, 'basis'));
  let firstOut: Answer | null = null;
  // Answers without days are passed over, and the strict comparison keeps the earlier of two
  // equals.
  for (const answer of answers) if (answer.days !== null && (firstOut === null || answer.days < (firstOut.days as number))) firstOut = answer;
  return new Result(answers, firstOut, {} as Totals);
}

const nowhere: KnownPosition = { current: null, last: null, problem: null };
const hour = (temperature: number | null, code: number | null): Hour => ({ time: DateTime.utc(2025, 2, 10, 12), temperature, code, rainChance: null, pressure: null, wind: null, direction: '' });
const forecastDay = (label: string, code: number, min: number | null, max: number | null, rainChance: number | null): Day => ({
  label, code, min, max, rainChance, direction: '', sunrise: '', sunset: '', rainSum: null, windMax: null, gustMax: null, uvMax: null,
});

/**
 * By default there is a forecast with neither hours nor days in it, which is the case of a
 * forecast that has run out.
 */
function report(fields: Partial<Report>): Report {
  return { hasForecast: true, headline: 'Forecast from 2 h ago', note: '', freshness: 'fresh', current: null, trend: null, hours: [], days: [], utcOffsetSeconds: 0, kmFromHere: null, ...fields };
}

/**
 * The defaults describe an app with nothing entered: no household, no position, no forecast, no
 * books and no orbital elements. The people count and the entry date both have to be set before
 * the household counts as entered.
 */
function inputs(fields: Partial<TodayInputs>): TodayInputs {
  return {
    books: [],
    library: { byId: new Map() },
    elementsKept: false,
    emergency: false,
    entered: '',
    now: DateTime.local(2025, 2, 10, 12),
    people: 0,
    batteryText: null,
    result: result({}),
    runs: { runsUnderWay: [] },
    summaries: null,
    passesProblem: null,
    waypoints: [],
    report: report({ hasForecast: false, headline: 'No forecast yet', note: 'Connect once.' }),
    whereabouts: nowhere,
    ...fields,
  };
}

/**
 * Marks `ticked` steps as done under the keys s0, s1 and so on; the card tests look at how many
 * there are.
 */
const run = (checklist: string, ticked: number) => ({ checklist, done: new Map(Array.from({ length: ticked }, (_, i) => [`s${i}`, 't'])) });

test('the cards come in their order, with the emergency and checklist cards only when they have something to say', async () => {
  const library = await ChecklistLibrary.load(new AssetBundle());
  const ids = (cards: TodayCard[]) => cards.map((card) => card.id);
  // Without an emergency or a run under way those two cards are absent altogether, not shown
  // empty.
  assert.deepEqual(ids(buildToday(inputs({}))), ['clock', 'location', 'weather', 'water', 'food', 'power', 'satellites', 'knowledge']);
  assert.deepEqual(ids(buildToday(inputs({ emergency: true, library, runs: { runsUnderWay: [run('bleeding', 1)] } }))), [
    'emergency', 'clock', 'location', 'checklists', 'weather', 'water', 'food', 'power', 'satellites', 'knowledge',
  ]);
  // Null summaries mean that the passes are still being worked out; an empty list means that this
  // is finished and found none.
  const byForm = (kept: boolean, summaries: SatSummary[] | null) => buildToday(inputs({ elementsKept: kept, summaries })).find((card) => card.id === 'satellites')!;
  // Without elements there is nothing to compute from, so this headline wins over the one for
  // passes being worked out.
  assert.equal(byForm(false, null).headline, 'No orbital elements kept yet');
  const working = byForm(true, null);
  assert.deepEqual([working.headline, working.state, working.target, working.lines], ['Working out the passes…', KitoState.live, 'sky', []]);
  assert.equal(byForm(true, []).headline, 'No passes in the next 2 days');
  // Without a place, or after a failed computation, the card must not wait for passes that never come.
  const problems = [['no_place', 'The passes need a position.'], ['failed', 'The passes could not be worked out.']] as const;
  // A problem turns the card from live to set-up although the summaries are still null.
  for (const [passesProblem, headline] of problems) {
    const card = buildToday(inputs({ elementsKept: true, summaries: null, passesProblem })).find((c) => c.id === 'satellites')!;
    assert.deepEqual([card.headline, card.state, card.target], [headline, KitoState.setUp, 'sky'], passesProblem);
  }
});

test('days are written with one decimal under ten and none from ten on, halves to even', () => {
  // The number of decimals follows the value before rounding: 9.96 is under ten, so it keeps its
  // decimal and reads 10.0, while 10 reads 10. The values 12.5, 13.5 and 0.25 are exact halves in
  // binary and go to the even digit: 12, 14 and 0.2.
  const cases: [number, string][] = [[9.94, '9.9'], [9.96, '10.0'], [10, '10'], [12.5, '12'], [13.5, '14'], [0.25, '0.2']];
  for (const [days, text] of cases) {
    const card = emergencyCard(true, result({ water: days }), true)!;
    assert.deepEqual(card.lines, [`Water: ${text} days`], String(days));
    // The same days have to read the same on the emergency card and on the resource card.
    const household = resourceCards(DateTime.local(2025, 2, 10, 12), result({ water: days }), '2025-02-10', 2, null);
    assert.equal(household[0].headline, `${text} days`);
  }
});

test('the emergency card lists the three shortest answers, cold storage included, or asks for the household', () => {
  const card = emergencyCard(true, result({ water: 5, food: 20, power: 2, cold: 1.5 }), true)!;
  assert.deepEqual([card.state, card.headline, card.target, card.action], [KitoState.emergency, 'Emergency mode is on', 'checklists', 'Open the checklists']);
  // Sorted by days, 1.5, 2 and 5 come first; the food with 20 days is the fourth and falls away.
  assert.deepEqual(card.lines, ['Cold storage: 1.5 days', 'Power: 2.0 days', 'Water: 5.0 days']);
  // Equal days keep the order of the answers, water before food.
  assert.deepEqual(emergencyCard(true, result({ water: 3, food: 3 }), true)!.lines, ['Water: 3.0 days', 'Food: 3.0 days']);
  const none = ['No household entered: enter what you have on the Resources page.'];
  // The last argument says whether a household is entered. Without one the days are not shown,
  // even though the result has some.
  assert.deepEqual(emergencyCard(true, result({ water: 5 }), false)!.lines, none);
  // A household whose answers have no days gets the same request.
  assert.deepEqual(emergencyCard(true, result({}), true)!.lines, none);
  assert.equal(emergencyCard(false, result({ water: 5 }), true), null);
});

test('the resource cards age by calendar days in local time, in both zones', () => {
  // Seven days is the greatest age still shown as live; at eight the state becomes last known and
  // the footnote asks for a new count. A later date is brought back to today, footnote included,
  // so 2025-02-11 reads 10 Feb.
  const cases: [string, number, KitoState, string][] = [
    ['2025-02-10', 0, KitoState.live, 'As counted 10 Feb (today).'],
    ['2025-02-09', 0, KitoState.live, 'As counted 9 Feb (yesterday).'],
    ['2025-02-03', 0, KitoState.live, 'As counted 3 Feb (7 days ago).'],
    ['2025-02-02', 0, KitoState.lastKnown, 'Counted 2 Feb, 8 days ago. Count again: this is how long it lasted from that day.'],
    // A count dated after today was counted today at the latest, never "-1 days ago".
    ['2025-02-11', 0, KitoState.live, 'As counted 10 Feb (today).'],
    ['2026-01-01', 0, KitoState.live, 'As counted 10 Feb (today).'],
  ];
  eachZone((zone) => {
    // Just after local midnight and just before the next: the age must not move within the day.
    for (const hourOfDay of [0, 23]) {
      // Half past midnight on 10 February is still the 9th in UTC in both zones, so an age taken
      // from the UTC date would come out wrong.
      const now = DateTime.local(2025, 2, 10, hourOfDay, 30);
      for (const [entered, , state, footnote] of cases) {
        const water = resourceCards(now, result({ water: 4 }), entered, 1, null)[0];
        assert.deepEqual([water.state, water.footnote], [state, footnote], `${zone} ${hourOfDay}h ${entered}`);
      }
    }
  });
});

test('the household age counts calendar days across the spring-forward night', () => {
  inTimeZone('Europe/Oslo', () => {
    // 30 March 2025 has 23 hours in Oslo; a division of microseconds comes out a day short.
    const now = DateTime.local(2025, 3, 31, 0, 10);
    // From midnight on the 30th to 00:10 on the 31st only 23 hours and 10 minutes pass. Dividing
    // that by a day gives 0, yet the calendar says yesterday.
    assert.equal(resourceCards(now, result({ water: 4 }), '2025-03-30', 1, null)[0].footnote, 'As counted 30 Mar (yesterday).');
    // Eight calendar days, but 7 days, 23 hours and 10 minutes of elapsed time; counted as elapsed
    // days the card would still be live.
    assert.equal(resourceCards(now, result({ water: 4 }), '2025-03-23', 1, null)[0].state, KitoState.lastKnown);
  });
});

test('the resource cards in their three forms, the battery line on the power card alone', () => {
  const now = DateTime.local(2025, 2, 10, 12);
  const battery = 'This phone: 80%, charging';
  // Three ways of having no household: no entry date, no people, or a date that cannot be read.
  // The four days of water in the result must not show in any of them.
  for (const [entered, people] of [['', 3], ['2025-02-10', 0], ['not a date', 2]] as const) {
    const cards = resourceCards(now, result({ water: 4 }), entered, people, battery);
    assert.deepEqual(cards.map((card) => [card.id, card.title, card.headline, card.state, card.action, card.target]), [
      ['water', 'Water', 'No household entered', KitoState.setUp, 'Enter what you have', 'resources'],
      ['food', 'Food and rations', 'No household entered', KitoState.setUp, 'Enter what you have', 'resources'],
      ['power', 'Power', 'No household entered', KitoState.setUp, 'Enter what you have', 'resources'],
    ]);
    // The battery line does not depend on the household, so the power card carries it here as
    // well.
    assert.deepEqual(cards[2].lines, ['Enter what you have to see how long it lasts.', battery]);
    assert.deepEqual(cards[0].lines, ['Enter what you have to see how long it lasts.']);
  }
  const [water, food, power] = resourceCards(now, result({ water: 3, power: 6 }, { food: '' }), '2025-02-10', 2, battery);
  // Water has the fewest days, so its card gets the accent and the extra line ahead of its own
  // text.
  assert.deepEqual([water.lines, water.accent, water.state], [['Runs out first', 'Water text'], true, KitoState.live]);
  // The household is entered but the food has no days: the card asks for food and does not claim
  // that the household is missing.
  assert.deepEqual([food.headline, food.lines, food.action], ['No food entered', ['Add it on the Resources page to see how long it lasts.'], 'Enter what you have']);
  assert.deepEqual([power.headline, power.lines, power.accent, power.action], ['6.0 days', ['Power text', battery], false, null]);
  const withSetUpPower = resourceCards(now, result({ water: 3 }), '2025-02-10', 2, battery)[2];
  assert.deepEqual(withSetUpPower.lines, ['Add it on the Resources page to see how long it lasts.', battery]);
  // Cold storage runs out first: no resource card carries the mark.
  const cold = resourceCards(now, result({ water: 3, food: 9, cold: 1 }), '2025-02-10', 2, null);
  // With 1 day the cold storage is the first to run out, but it has no card among these three.
  // Water at 3 days must not inherit the mark.
  assert.ok(cold.every((card) => !card.accent && !card.lines.includes('Runs out first')));
});

test('the location card in each of its forms', () => {
  const now = DateTime.local(2025, 2, 10, 12);
  // The fix times are counted back from `now`, so the ages are exact: this one is 5 seconds old.
  const live = new Fix(59.913868, 10.752245, 4.5, new Date(now.millisecondsSinceEpoch - 5000), true);
  // Two hours and 300 seconds back, which the footnote has to write as 2 h 5 min.
  const old = new Fix(-33.8688, 151.2093, null, new Date(now.millisecondsSinceEpoch - 2 * 3_600_000 - 300_000), false);
  const fresh = new Fix(-33.8688, 151.2093, null, new Date(now.millisecondsSinceEpoch - 20_000), false);
  type Case = [KnownPosition, string, KitoState, string[], string | null, string | null, string | null];
  const reasonSearching = 'No fix yet; outdoors, with a clear view of the sky, the phone will find one.';
  // Only a current fix opens the maps; a last known one has no target and gives its age in the
  // footnote, followed by the reason there is no new fix. Coordinates are cut to five decimals,
  // with a true minus sign, and an accuracy of 4.5 m reads ±4 m. The action follows the reason:
  // try again, allow the location, or open the settings.
  const cases: Case[] = [
    [nowhere, 'Position unknown', KitoState.setUp, [''], null, null, null],
    [{ ...nowhere, problem: NoFix.searching }, 'Searching for a fix', KitoState.setUp, [reasonSearching], 'Try again', null, null],
    [{ ...nowhere, problem: NoFix.switchedOff }, 'Location is off', KitoState.setUp, ['Location is switched off on this phone.'], null, null, null],
    [{ ...nowhere, problem: NoFix.notAsked }, 'Position unknown', KitoState.setUp, ['Location has not been allowed yet.'], 'Allow location', null, null],
    [{ ...nowhere, problem: NoFix.refused }, 'Position unknown', KitoState.setUp, ['Location is not allowed for Tolvane.'], 'Allow location', null, null],
    [{ current: live, last: live, problem: null }, '59.91387, 10.75225', KitoState.live, ['±4 m'], null, 'maps', null],
    [{ current: null, last: old, problem: NoFix.refusedForGood }, '−33.86880, 151.20930', KitoState.lastKnown, [], 'Open settings', null, 'Last known, 2 h 5 min ago. Location is not allowed for Tolvane.'],
    [{ current: null, last: fresh, problem: NoFix.searching }, '−33.86880, 151.20930', KitoState.lastKnown, [], 'Try again', null, `Last known, just now. ${reasonSearching}`],
  ];
  for (const [where, headline, state, lines, action, target, footnote] of cases) {
    const card = locationCard(now, where, []);
    assert.deepEqual([card.title, card.headline, card.state, card.lines, card.action, card.target, card.footnote], ['Location', headline, state, lines, action, target, footnote], headline);
  }
  // The last fix serves for the distance when there is no current one. The latitudes differ by
  // 0.003632 degrees, which is about 404 m, and a waypoint with an empty name is called unnamed.
  assert.equal(locationCard(now, { current: null, last: live, problem: null }, [{ id: 1, name: '', lat: 59.9175, lon: 10.75225 }]).lines[1], 'Nearest waypoint: unnamed, 404 m N');
});

test('the nearest waypoint: strictly nearer wins, equals go to the lower id', () => {
  // On the equator a degree of longitude is as long as a degree of latitude, so the distances
  // north and east can be compared at sight.
  const fix = new Fix(0, 0, null, new Date(0), true);
  // 0.0036° of latitude is about 400 m.
  const waypoints = [
    { id: 1, name: 'Far', lat: 0.1, lon: 0 },
    { id: 2, name: 'Shelter', lat: 0.0036, lon: 0 },
    { id: 3, name: 'Twin', lat: -0.0036, lon: 0 },
    { id: 4, name: 'East', lat: 0, lon: 0.05 },
  ];
  // Shelter and Twin lie equally far away, north and south, so the lower id, 2, decides.
  assert.equal(nearestWaypoint(fix, waypoints), 'Nearest waypoint: Shelter, 400 m N');
  // At 0.05 degrees East is about 5.6 km away and Far, at 0.1, about twice that. From kilometres
  // on the text has one decimal.
  assert.equal(nearestWaypoint(fix, [waypoints[0], waypoints[3]]), 'Nearest waypoint: East, 5.6 km E');
  assert.equal(nearestWaypoint(fix, []), null);
  assert.equal(nearestWaypoint(null, waypoints), null);
});

test('the checklist card counts open runs and lists the first three it can name', async () => {
  const library = await ChecklistLibrary.load(new AssetBundle());
  const bleeding = library.byId.get('bleeding')!;
  const burns = library.byId.get('burns')!;
  // The headline counts the four runs, including the one named `gone`, which gets no line of its
  // own. A run with nothing ticked is still listed, as 0 done.
  const card = buildToday(inputs({ library, runs: { runsUnderWay: [run('bleeding', 2), run('gone', 1), run('burns', 0), run('bushfire', 1)] } })).find((c) => c.id === 'checklists')!;
  assert.deepEqual([card.headline, card.action, card.target, card.state], ['4 in progress', 'Carry on', 'checklists', KitoState.live]);
  assert.deepEqual(card.lines, [`${bleeding.title}: 2 of ${bleeding.steps.length} done`, `${burns.title}: 0 of ${burns.steps.length} done`]);
});

test('the weather card with and without a forecast, missing numbers as dashes', () => {
  const none = weatherCard(report({ hasForecast: false, headline: 'No forecast yet', note: 'Connect once.', freshness: null }));
  assert.deepEqual([none.state, none.headline, none.lines, none.footnote, none.target], [KitoState.setUp, 'No forecast yet', ['Connect once.'], null, 'weather']);
  // Holds several halves on purpose: -2.5 reads -2, -3.5 reads -4, 1.5 reads 2 and 1012.5 reads
  // 1012, each going to the even number.
  const full = weatherCard(report({
    hours: [hour(-2.5, 3)],
    days: [forecastDay('Today', 61, -3.5, 1.5, 40), forecastDay('Tomorrow', 0, null, 4, 0), forecastDay('Wednesday', 0, 1, 2, 90)],
    trend: { pressure: 1012.5, change: -3, text: 'Falling slowly' } as Report['trend'],
    note: 'Kept from earlier.',
    freshness: 'aging',
  }));
  assert.equal(full.headline, '-2° · Overcast');
  // Two days are written, so Wednesday is left out in spite of its 90% rain. A rain chance of 0 is
  // not mentioned, and a missing minimum becomes a dash.
  assert.deepEqual(full.lines, ['Today: light rain, -4–2°, rain 40%', 'Tomorrow: clear, —–4°', 'Pressure 1012 hPa: falling slowly']);
  // The footnote joins the report's headline and its note, and an aging forecast counts as last
  // known.
  assert.deepEqual([full.footnote, full.state], ['Forecast from 2 h ago. Kept from earlier.', KitoState.lastKnown]);
  // A forecast is kept but has no hours left, which is not the same as having none: the state
  // stays live, and the footnote still tells its age.
  const ranOut = weatherCard(report({}));
  assert.deepEqual([ranOut.headline, ranOut.lines, ranOut.footnote, ranOut.state], ['The forecast has run out', [], 'Forecast from 2 h ago', KitoState.live]);
  assert.equal(weatherCard(report({ hours: [hour(null, 45)] })).headline, '— · Fog');
});

/**
 * Finds the satellite by name among the tracked ones, so the name has to match exactly. A null
 * `rise` gives a summary without a pass.
 */
function summary(name: string, trust: Partial<Trust>, upNow: boolean, rise: DateTime | null, visible = false): SatSummary {
  const info = trackedSatellites.find((candidate) => candidate.name === name)!;
  // A pass of ten minutes with its peak halfway. The 42.5 degrees are written as 42 on the card.
  const pass = rise === null ? null : new Pass(new Point(rise, 'NNW'), new Point(rise.add(Duration.of({ minutes: 5 })), 'E', 42.5), new Point(rise.add(Duration.of({ minutes: 10 })), 'SE'), visible);
  // The trust defaults to good with an empty note, so a case has to ask for a remark; the list of
  // passes holds the next pass alone.
  return new SatSummary(info, { ageDays: 0.5, label: 'good', note: '', ...trust }, upNow, pass, pass === null ? [] : [pass]);
}

test('the satellite card: passes in rise order with their remarks, the day name off today, the oldest trust note', () => {
  eachZone((zone) => {
    const now = DateTime.local(2025, 2, 10, 12);
    // Counts days from the 10th, a Monday, in the zone in force.
    const at = (days: number, hourOfDay: number, minute: number) => DateTime.local(2025, 2, 10 + days, hourOfDay, minute);
    // The passes are given out of order, so the sorting is put to the test, and Meteor-M N2-4 has
    // no pass and so gets no line.
    const card = satellitesCard(now, true, [
      summary('ISS', { ageDays: 3, label: 'fair', note: 'ISS is three days old.' }, false, at(1, 21, 34), true),
      summary('Tiangong', { ageDays: 3, label: 'rough', note: 'Tiangong too.' }, false, at(0, 23, 50), false),
      summary('Meteor-M N2-3', {}, false, at(0, 18, 5), false),
      summary('Meteor-M N2-4', {}, false, null),
      summary('SO-50', {}, false, at(1, 0, 15), true),
    ]);
    // A pass on another date gets the day's name, even SO-50 at 00:15, little more than twelve
    // hours ahead. SO-50 is passed as visible but gets no such remark, while the ISS does, and the
    // Meteor satellite is marked for its weather pictures.
    assert.deepEqual(card.lines, [
      'Meteor-M N2-3: 18:05, 42° high from the NNW — weather pictures',
      'Tiangong: 23:50, 42° high from the NNW',
      'SO-50: Tue 00:15, 42° high from the NNW',
      'ISS: Tue 21:34, 42° high from the NNW — visible',
    ], zone);
    // The ISS and Tiangong have elements of the same age, 3 days; the note of the first in the
    // list is the one shown.
    assert.deepEqual([card.headline, card.footnote, card.state, card.target], ['Meteor-M N2-3 next', 'ISS is three days old.', KitoState.live, 'sky']);
    // Satellites that are up now take the headline over the next pass and are named in the order
    // of the list.
    const overhead = satellitesCard(now, true, [summary('ISS', {}, true, null), summary('SO-50', {}, false, at(0, 13, 0)), summary('Tiangong', {}, true, null)]);
    assert.equal(overhead.headline, 'Overhead now: ISS, Tiangong');
    assert.equal(overhead.footnote, null);
  });
  // A negative age must not bring up a footnote, even with a note at hand.
  const none = satellitesCard(DateTime.local(2025, 2, 10, 12), true, [summary('ISS', { ageDays: -1, label: 'stale', note: 'odd' }, false, null)]);
  assert.deepEqual([none.headline, none.lines, none.footnote], ['No passes in the next 2 days', [], null]);
  const missing = satellitesCard(DateTime.local(2025, 2, 10, 12), false, []);
  assert.deepEqual([missing.state, missing.headline, missing.lines], [KitoState.setUp, 'No orbital elements kept yet', ['Connect to the internet once and they are taken.']]);
});

test('the knowledge card counts books and articles', () => {
  const book = (title: string, articles = 0) => ({ title, articles });
  // Null means that the search is still running and an empty list that it found nothing; just the
  // latter gets an action. The line of articles is their sum, 500 + 500 = 1,000, and is dropped
  // when that is 0. After three titles the rest is given as a count.
  const cases: [ReturnType<typeof book>[] | null, string, string[], string | null][] = [
    [null, 'Looking for books…', [], null],
    [[], 'No books yet', ['Copy ZIM files into KITO/knowledge, or a pack into KITO/packs.'], 'Open Knowledge'],
    [[book('WikiMed', 1234567)], '1 book', ['1,234,567 articles', 'WikiMed'], null],
    [[book('A'), book('B'), book('C')], '3 books', ['A, B, C'], null],
    [[book('A', 500), book('B', 500), book('C'), book('D')], '4 books', ['1,000 articles', 'A, B, C and 1 more'], null],
  ];
  for (const [books, headline, lines, action] of cases) {
    const card = knowledgeCard(books);
    assert.deepEqual([card.headline, card.lines, card.action, card.target], [headline, lines, action, 'knowledge'], headline);
  }
});

test('the clock card: the date of local now, the sun by its season and the moon', () => {
  eachZone((zone) => {
    const now = DateTime.local(2025, 2, 3, 12);
    // Without a fix the sun line turns into a request for a position, while the moon line still
    // comes, as it needs no place.
    const card = clockCard(now, null);
    assert.equal(card.headline, '12:00 · Monday 3 February 2025', zone);
    assert.equal(card.lines[0], 'Sun times need a position: allow location for Tolvane');
    assert.match(card.lines[1], /^Moon: [a-z ]+, \d+% lit · (new|full) moon \d+ [A-Z][a-z]{2}$/);
    assert.equal(card.footnote, null);
  });
  inTimeZone('Europe/Oslo', () => {
    // The last argument tells a live fix from a last known one, and the latter adds the footnote
    // about the sun times.
    const tromso = (live: boolean) => new Fix(69.65, 18.96, null, new Date(0), live);
    const midsummer = clockCard(DateTime.local(2025, 6, 21, 12), tromso(true));
    // Leaving off the moon line at the end shows that the midnight sun takes a single line, with
    // no sunrise or sunset beside it.
    assert.deepEqual(midsummer.lines.slice(0, -1), ['Midnight sun: the sun does not set today']);
    const midwinter = clockCard(DateTime.local(2025, 12, 21, 12), tromso(false));
    assert.equal(midwinter.lines[0], 'Polar night: the sun does not rise today');
    assert.match(midwinter.lines[1], /^Twilight \d\d:\d\d–\d\d:\d\d$/);
    // At noon on this day the Sun in Tromsø is about 3 degrees below the horizon, enough for a
    // twilight line between the polar night and the Moon.
    assert.equal(midwinter.lines.length, 3);
    assert.equal(midwinter.footnote, 'Sun times are for the last known position.');
    const svalbard = clockCard(DateTime.local(2025, 12, 21, 12), new Fix(78.22, 15.65, null, new Date(0), true));
    // At latitude 78.22 the Sun stays almost 12 degrees down even at noon, so there is no twilight
    // line and the Moon follows at once.
    assert.deepEqual(svalbard.lines.length, 2);
    assert.equal(svalbard.lines[0], 'Polar night: the sun does not rise today');
    // An ordinary day in Oslo: the line after the sun times follows the hour of the day.
    const oslo = new Fix(59.91, 10.75, null, new Date(0), true);
    // Turns a time such as 08:25 into minutes since midnight, 8 * 60 + 25 = 505.
    const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
    const morning = clockCard(DateTime.local(2025, 2, 3, 5, 0), oslo).lines;
    const [, rise, set] = /^Sunrise (\d\d:\d\d) · Sunset (\d\d:\d\d)$/.exec(morning[0])!;
    assert.ok(Math.abs(minutesOf(rise) - (8 * 60 + 25)) <= 5 && Math.abs(minutesOf(set) - (16 * 60 + 40)) <= 5, morning[0]);
    const [, h, m] = /^Sunrise in (\d+) h (\d+) min$/.exec(morning[1])!;
    // The 300 is the card's own time, 05:00, in minutes. One minute of slack allows for the
    // seconds lost in the written times.
    assert.ok(Math.abs(Number(h) * 60 + Number(m) - (minutesOf(rise) - 300)) <= 1, morning[1]);
    assert.match(clockCard(DateTime.local(2025, 2, 3, 12, 0), oslo).lines[1], /^Daylight left: 4 h \d+ min$/);
    assert.match(clockCard(DateTime.local(2025, 2, 3, 17, 0), oslo).lines[1], /^Sun down; twilight until 17:\d\d$/);
    // At 22:00 today's dawn is long past, so the line has to give tomorrow's.
    assert.match(clockCard(DateTime.local(2025, 2, 3, 22, 0), oslo).lines[1], /^Dark; first light 0[78]:\d\d$/);
  });
});

test('the clock card at the date line and on the evening before a spring-forward night gives the right day', () => {
  // Apia lies at a western longitude but keeps a date east of the date line, so a solar day
  // derived from the longitude alone would be a day off.
  const cases: [string, Fix][] = [
    ['Pacific/Apia', new Fix(-13.83, -171.76, null, new Date(0), true)],
    ['Europe/Oslo', new Fix(59.91, 10.75, null, new Date(0), true)],
    ['Australia/Sydney', new Fix(-33.87, 151.21, null, new Date(0), true)],
  ];
  for (const [zone, fix] of cases) {
    inTimeZone(zone, () => {
      // At 08:00 and 14:00 the sun of the card's own date: risen in the morning, setting in hours.
      for (const [month, day] of [[1, 15], [7, 1]]) {
        const morning = clockCard(DateTime.local(2025, month, day, 8), fix).lines[1];
        const afternoon = clockCard(DateTime.local(2025, month, day, 14), fix).lines[1];
        assert.match(morning, /^(Sunrise in [01] h|Daylight left: )/, `${zone} ${month}-${day}: ${morning}`);
        // One digit of hours is what the afternoon leaves; the sun of a neighbouring date would
        // give far more or say that it is already dark.
        assert.match(afternoon, /^Daylight left: \d h/, `${zone} ${month}-${day}: ${afternoon}`);
      }
    });
  }
  // Late on the evening before the clocks go forward: first light is the next date's, not the one after.
  const springs: [string, Fix, number, number][] = [
    ['Europe/Oslo', cases[1][1], 3, 29],
    ['Australia/Sydney', cases[2][1], 10, 4],
  ];
  for (const [zone, fix, month, day] of springs) {
    inTimeZone(zone, () => {
      // The dawn expected is worked out from noon of the following date, well away from both
      // midnights.
      const dawn = sun(DateTime.local(2025, month, day + 1, 12), fix.lat, fix.lon).dawn!;
      // The coming day has 23 hours, so adding 24 hours to 23:00 gives 00:00 two dates on, and the
      // dawn shown would be a day late.
      for (const minute of [0, 30, 59]) {
        assert.equal(clockCard(DateTime.local(2025, month, day, 23, minute), fix).lines[1], `Dark; first light ${clock(dawn)}`, `${zone} 23:${minute}`);
      }
    });
  }
});

test("the clock card's Moon is the Sky page's: the same lit fraction at the same minute", () => {
  for (let i = 0; i < 60; i++) {
    // Sixty moments 13 hours apart span about 32 days, longer than one round of the Moon's phases,
    // and fall at changing times of day.
    const now = DateTime.utc(2025, 1, 1).add(Duration.of({ hours: i * 13 }));
    const lit = /, (\d+)% lit/.exec(clockCard(now, null).lines[1])![1];
    // The fraction needs rounding after the multiplication: 0.29 * 100 gives 28.999999999999996 in
    // floating point.
    assert.equal(lit, String(pyRoundInt(moonPhase(julianDay(now)).lit * 100)), now.toIso8601String());
  }
});

test('the short texts', () => {
  // Seconds are cut and not rounded, so 3599 is still 59 min. Full hours keep their 0 min, and a
  // negative span reads as 0 min.
  const spans: [number, string][] = [[0, '0 min'], [59, '0 min'], [3599, '59 min'], [3600, '1 h 0 min'], [7200, '2 h 0 min'], [7500, '2 h 5 min'], [-30, '0 min']];
  for (const [seconds, text] of spans) assert.equal(span(Duration.of({ seconds })), text, String(seconds));
  const thousands: [number, string][] = [[0, '0'], [999, '999'], [1000, '1,000'], [1234567, '1,234,567']];
  for (const [n, text] of thousands) assert.equal(numberText(n), text);
  // A UTC value at 23:30 keeps its own date, although it is already the 4th further east.
  assert.equal(longDate(DateTime.utc(2025, 2, 3, 23, 30)), 'Monday 3 February 2025');
  assert.equal(longDate(DateTime.utc(2024, 2, 29)), 'Thursday 29 February 2024');
  assert.equal(shortDate(DateTime.utc(2025, 12, 31)), '31 Dec');
  // Five past midnight on the 3rd is still the 2nd in UTC in both zones, so reading UTC fields
  // would show here.
  eachZone(() => assert.equal(longDate(DateTime.local(2025, 2, 3, 0, 5)), 'Monday 3 February 2025'));
});

test('the clock shows the local time of day in the process zone, with two-digit hours and minutes', () => {
  // In summer Helsinki is 3 hours ahead of UTC, so 21:07 becomes 00:07; in winter it is 2. Sydney
  // goes from 11 hours in January to 10 in July. Seconds are cut: 13:59:59 gives 00:59.
  const cases: [string, DateTime, string][] = [
    ['Europe/Helsinki', DateTime.utc(2026, 6, 30, 21, 7), '00:07'],
    ['Europe/Helsinki', DateTime.utc(2026, 1, 15, 7, 15), '09:15'],
    ['Australia/Sydney', DateTime.utc(2026, 1, 15, 13, 59, 59), '00:59'],
    ['Australia/Sydney', DateTime.utc(2026, 7, 15, 13, 59), '23:59'],
  ];
  for (const [zone, time, text] of cases) {
    inTimeZone(zone, () => {
      assert.equal(clock(time), text, `${zone} ${time.toIso8601String()}`);
      // A value already converted to local time must read the same, so the offset is not added
      // twice.
      assert.equal(clock(time.toLocal()), text);
    });
  }
});
