/*
 * Turns the app's current state into the cards of the Today list, choosing words, a state colour
 * and a tap target for what is known, missing or out of date. buildToday receives one TodayInputs,
 * hands the parts to the card builders and fixes the order of the result. A builder with nothing
 * to say returns null, and buildToday drops it. Nothing is kept between rebuilds: the moment `now`
 * is passed in, so all times and ages in one list are measured from the same instant. The small
 * text helpers near the end give the cards a common way of writing times, dates and durations.
 */
import type { ChecklistLibrary } from '../checklists/checklist_library.ts';
import type { Run } from '../checklists/run.ts';

/**
 * The checklist card reads just these two fields, so any object that carries them can stand in for
 * a full Run.
 */
type RunLike = Pick<Run, 'checklist' | 'done'>;
import { KitoState } from '../kito/kito_state.ts';
import { pyFixed, pyRoundInt } from '../kito/number_text.ts';
import { ago, countText, minus } from '../kito/unit_text.ts';
import { distanceBearing, farText } from '../maps/places.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import type { AnswerId, Result } from '../resources/answer.ts';
import type { SatSummary } from '../sky/satellite_values.ts';
import { describe } from '../weather/weather_codes.ts';
import type { Report } from '../weather/report.ts';
import type { Fix } from './fix.ts';
import { moon, nextMoons, sun } from './sky.ts';
import { NoFix } from './where.ts';

/**
 * Sunday comes first because weekdayOf returns the getUTCDay number, where 0 is Sunday.
 */
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/**
 * Indexed by month minus 1, since DateTime months count from 1. shortDate cuts the first three
 * letters, so the names must stay distinct there.
 */
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

export type CardId = 'emergency' | 'clock' | 'location' | 'checklists' | 'weather' | 'water' | 'food' | 'power' | 'satellites' | 'knowledge';
export type CardTarget = 'resources' | 'checklists' | 'weather' | 'sky' | 'knowledge' | 'maps';

/** One card of the Today list, made afresh on every rebuild. */
export class TodayCard {
  readonly id: CardId;
  readonly title: string;
  readonly headline: string;
  readonly state: KitoState;
  readonly lines: readonly string[];
  readonly target: CardTarget | null;
  readonly action: string | null;
  readonly footnote: string | null;
  /** A live card edged in the theme's accent instead of green. */
  readonly accent: boolean;

  constructor(fields: {
    id: CardId;
    title: string;
    headline: string;
    state: KitoState;
    lines?: readonly string[];
    target?: CardTarget | null;
    action?: string | null;
    footnote?: string | null;
    accent?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.headline = fields.headline;
    this.state = fields.state;
    // Copied before freezing, so the caller's own array is not frozen and later changes to it do
    // not reach the card.
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.target = fields.target ?? null;
    this.action = fields.action ?? null;
    this.footnote = fields.footnote ?? null;
    this.accent = fields.accent ?? false;
    // The freeze is shallow, which is why the lines array had to be frozen separately above.
    Object.freeze(this);
  }
}

/** One book as the knowledge card counts it. */
export interface BookRecord {
  readonly articles: number;
  readonly title: string;
}

/** What the cards read of the position service. */
export interface KnownPosition {
  readonly current: Fix | null;
  readonly last: Fix | null;
  readonly problem: NoFix | null;
}

/**
 * The nearest-waypoint search needs name and coordinates; an empty name is allowed and is shown as
 * "unnamed".
 */
export interface WaypointLike {
  readonly id: number;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

export type PassesProblem = 'no_place' | 'failed';

/**
 * Keyed by the whole union, so a new PassesProblem value will not compile until it has a text
 * here.
 */
const passesProblemText: Record<PassesProblem, string> = {
  no_place: 'The passes need a position.',
  failed: 'The passes could not be worked out.',
};

/** Everything the cards are made of, gathered afresh by the page on every rebuild. */
export interface TodayInputs {
  /**
   * Null means the books are still being looked for, while an empty list means the search ended
   * with none; the knowledge card words the two differently.
   */
  books: readonly BookRecord[] | null;
  library: Pick<ChecklistLibrary, 'byId'>;
  elementsKept: boolean;
  emergency: boolean;
  /**
   * The date as raw text. An empty string means no household has been entered.
   */
  entered: string;
  now: DateTime;
  /**
   * A count below 1 is treated as no household, even when the entered date is good.
   */
  people: number;
  batteryText: string | null;
  result: Result;
  runs: { readonly runsUnderWay: readonly RunLike[] };
  /**
   * Null means the passes have not been worked out, which is different from an empty list: null
   * leads to the waiting or problem card in buildToday.
   */
  summaries: readonly SatSummary[] | null;
  /** Why no passes will come: no place to work them out for, or a computation that failed. */
  passesProblem: PassesProblem | null;
  waypoints: readonly WaypointLike[];
  report: Report;
  whereabouts: KnownPosition;
}

/** The cards in their order; the emergency and checklist cards only when they have something to say. */
export function buildToday(inputs: TodayInputs): TodayCard[] {
  const { whereabouts, now } = inputs;
  // A current fix wins over the last known one; the clock card adds a footnote when the fix it
  // gets is not live.
  const shown = whereabouts.current ?? whereabouts.last;
  // The emergency card gets this verdict ready-made, while resourceCards applies the same test
  // itself. Change both together, or the two will disagree about whether a household exists.
  const entered = householdEntered(inputs.entered, inputs.people);
  const cards: (TodayCard | null)[] = [
    emergencyCard(inputs.emergency, inputs.result, entered),
    clockCard(now, shown),
    locationCard(now, whereabouts, inputs.waypoints),
    checklistCard(inputs.library, inputs.runs),
    weatherCard(inputs.report),
    ...resourceCards(now, inputs.result, inputs.entered, inputs.people, inputs.batteryText),
    !inputs.elementsKept || inputs.summaries !== null
      ? satellitesCard(now, inputs.elementsKept, inputs.summaries ?? [])
      : inputs.passesProblem !== null
        ? new TodayCard({ id: 'satellites', title: 'Satellites', state: KitoState.setUp, headline: passesProblemText[inputs.passesProblem], target: 'sky' })
        : new TodayCard({ id: 'satellites', title: 'Satellites', state: KitoState.live, headline: 'Working out the passes…', target: 'sky' }),
    knowledgeCard(inputs.books),
  ];
  // Dropping the nulls here keeps the order of the array above, which is the order of the list.
  return cards.filter((card): card is TodayCard => card !== null);
}

/** The entered day when it reads as an ISO date (a date alone is local midnight), else none. */
function enteredDate(entered: string): DateTime | null {
  return entered === '' ? null : DateTime.tryParse(entered);
}

function householdEntered(entered: string, people: number): boolean {
  return enteredDate(entered) !== null && people >= 1;
}

/** Days as the cards write them: one decimal under 10, none from 10 on. */
function daysText(days: number): string {
  // For example 3.46 gives "3.5", 7 gives "7.0" and 12.4 gives "12".
  return pyFixed(days < 10 ? 1 : 0, days);
}

export function emergencyCard(emergency: boolean, result: Result, entered: boolean): TodayCard | null {
  if (!emergency) return null;
  // An answer with null days has no length of time to rank, so it is left out before the sort, and
  // the casts below depend on that.
  const lasting = result.answers.filter((answer) => answer.days !== null);
  // Shows the three supplies that run out soonest. With days of 12, 3.5, 30 and 8 the lines read
  // 3.5, 8.0 and 12, and 30 is dropped.
  const lines = entered && lasting.length > 0
    ? [...lasting].sort((a, b) => (a.days as number) - (b.days as number)).slice(0, 3).map((answer) => `${answer.title}: ${daysText(answer.days as number)} days`)
    : ['No household entered: enter what you have on the Resources page.'];
  return new TodayCard({ id: 'emergency', title: 'Emergency', state: KitoState.emergency, headline: 'Emergency mode is on', lines, target: 'checklists', action: 'Open the checklists' });
}

export function clockCard(now: DateTime, fix: Fix | null): TodayCard {
  const lines: string[] = [];
  let footnote: string | null = null;
  if (fix === null) {
    lines.push('Sun times need a position: allow location for Tolvane');
  } else {
    lines.push(...sunLines(now, fix));
    if (!fix.live) footnote = 'Sun times are for the last known position.';
  }
  lines.push(moonLine(now));
  return new TodayCard({ id: 'clock', title: 'Date and time', state: KitoState.live, headline: `${clock(now)} · ${longDate(now)}`, lines, footnote });
}

function sunLines(now: DateTime, fix: Fix): string[] {
  // The two special days return early because they may have no sunrise or sunset. The casts
  // further down rely on rise and set both being present on any other day.
  const today = sun(now, fix.lat, fix.lon);
  if (today.special === 'midnight_sun') return ['Midnight sun: the sun does not set today'];
  if (today.special === 'polar_night') {
    const lines = ['Polar night: the sun does not rise today'];
    if (today.dawn !== null && today.dusk !== null) lines.push(`Twilight ${clock(today.dawn)}–${clock(today.dusk)}`);
    return lines;
  }
  const rise = today.rise as DateTime;
  const set = today.set as DateTime;
  const lines = [`Sunrise ${clock(rise)} · Sunset ${clock(set)}`];
  // The branches split the day in order: before sunrise, daylight, dark, and last the twilight
  // between sunset and dusk. A moment exactly at sunrise counts as daylight and one exactly at
  // sunset as sun down.
  if (now.isBefore(rise)) {
    lines.push(`Sunrise in ${span(rise.difference(now))}`);
  } else if (now.isBefore(set)) {
    // A sunset at 18:30 seen from 16:15 gives "Daylight left: 2 h 15 min".
    lines.push(`Daylight left: ${span(set.difference(now))}`);
  } else if (today.dusk === null || !now.isBefore(today.dusk)) {
    // Tomorrow's sun is needed because today's dawn has already passed. A null dusk also lands
    // here, so the evening is called dark straight after sunset.
    const tomorrow = sun(nextCalendarDate(now), fix.lat, fix.lon);
    // Sunrise stands in when tomorrow has no dawn time; when both are null the line is left out.
    const first = tomorrow.dawn ?? tomorrow.rise;
    if (first !== null) lines.push(`Dark; first light ${clock(first)}`);
  } else {
    lines.push(`Sun down; twilight until ${clock(today.dusk)}`);
  }
  return lines;
}

/** Noon of the next calendar date in the time's own zone; a day of 23 or 25 hours is still one date. */
function nextCalendarDate(time: DateTime): DateTime {
  // Day plus 1 may run past the month's end, so this relies on the constructor carrying 32 January
  // over to 1 February. Building from calendar fields, not adding 24 hours, keeps the date right
  // when the clocks change.
  return time.isUtc ? DateTime.utc(time.year, time.month, time.day + 1, 12) : DateTime.local(time.year, time.month, time.day + 1, 12);
}

function moonLine(now: DateTime): string {
  const state = moon(now);
  const next = nextMoons(now);
  // Names whichever of the two phases comes sooner, so the card mentions one date and not both.
  const newFirst = next.newMoon.isBefore(next.fullMoon);
  // Converted to local time first, because shortDate prints the fields it is given and a moon late
  // in the UTC day may fall on another local date.
  const date = (newFirst ? next.newMoon : next.fullMoon).toLocal();
  return `Moon: ${state.phase.toLowerCase()}, ${pyRoundInt(state.lit * 100)}% lit · ${newFirst ? 'new' : 'full'} moon ${shortDate(date)}`;
}

/**
 * The key 'none' stands for a null problem, so the location card can look up a reason and action
 * without a separate check.
 */
const reasons: Record<NoFix | 'none', { reason: string; action: string | null }> = {
  [NoFix.notAsked]: { reason: 'Location has not been allowed yet.', action: 'Allow location' },
  [NoFix.refused]: { reason: 'Location is not allowed for Tolvane.', action: 'Allow location' },
  [NoFix.refusedForGood]: { reason: 'Location is not allowed for Tolvane.', action: 'Open settings' },
  [NoFix.switchedOff]: { reason: 'Location is switched off on this phone.', action: null },
  [NoFix.searching]: { reason: 'No fix yet; outdoors, with a clear view of the sky, the phone will find one.', action: 'Try again' },
  none: { reason: '', action: null },
};

export function locationCard(now: DateTime, whereabouts: KnownPosition, waypoints: readonly WaypointLike[]): TodayCard {
  const problem = whereabouts.problem;
  const { reason, action } = reasons[problem ?? 'none'];
  const fix = whereabouts.current ?? whereabouts.last;
  // With no fix at all the problem explains itself as the card's line. Searching and switched off
  // get their own headline; the other cases share "Position unknown".
  if (fix === null) {
    const headline = problem === NoFix.searching ? 'Searching for a fix' : problem === NoFix.switchedOff ? 'Location is off' : 'Position unknown';
    return new TodayCard({ id: 'location', title: 'Location', headline, state: KitoState.setUp, lines: [reason], action });
  }
  const lines: string[] = [];
  // Accuracy is optional in a fix, and the line is left out when there is none.
  if (fix.accuracyM !== null) lines.push(`±${pyRoundInt(fix.accuracyM)} m`);
  const nearest = nearestWaypoint(fix, waypoints);
  if (nearest !== null) lines.push(nearest);
  const headline = `${minus(pyFixed(5, fix.lat))}, ${minus(pyFixed(5, fix.lon))}`;
  // A live fix ignores the recorded problem: neither its reason nor its action is shown, and the
  // card leads to the maps.
  if (fix.live) return new TodayCard({ id: 'location', title: 'Location', headline, state: KitoState.live, lines, target: 'maps' });
  // The fix keeps its time as a JavaScript Date, so it goes through epoch milliseconds to be
  // subtracted from a DateTime.
  const age = now.difference(DateTime.fromMillisecondsSinceEpoch(fix.at.getTime()));
  const when = `Last known, ${ago(age.inSeconds)}.`;
  return new TodayCard({ id: 'location', title: 'Location', headline, state: KitoState.lastKnown, lines, action, footnote: `${when} ${reason}` });
}

/** The waypoint nearest the fix as a line of the location card; the first in id order of equals. */
export function nearestWaypoint(fix: Fix | null, waypoints: readonly WaypointLike[]): string | null {
  if (fix === null || waypoints.length === 0) return null;
  let best = waypoints[0];
  // The first waypoint starts as the best, which the empty-list check above makes possible, and
  // the loop then begins at the second.
  let route = distanceBearing(fix.lat, fix.lon, best.lat, best.lon);
  for (const waypoint of waypoints.slice(1)) {
    const candidate = distanceBearing(fix.lat, fix.lon, waypoint.lat, waypoint.lon);
    // Strictly less, so of two equally near waypoints the earlier in the list stays. That matches
    // id order as long as the caller passes the list sorted by id.
    if (candidate.km < route.km) {
      best = waypoint;
      route = candidate;
    }
  }
  return `Nearest waypoint: ${best.name === '' ? 'unnamed' : best.name}, ${farText(route.km)} ${route.direction}`;
}

export function checklistCard(library: Pick<ChecklistLibrary, 'byId'>, runs: { readonly runsUnderWay: readonly RunLike[] }): TodayCard | null {
  const open = runs.runsUnderWay;
  if (open.length === 0) return null;
  const lines: string[] = [];
  // The cut to three comes before the lookup, while the headline counts all open runs. With five
  // runs, one of the first three having no checklist in the library, the card says "5 in progress"
  // above two lines.
  for (const run of open.slice(0, 3)) {
    const checklist = library.byId.get(run.checklist);
    if (checklist !== undefined) lines.push(`${checklist.title}: ${run.done.size} of ${checklist.steps.length} done`);
  }
  return new TodayCard({ id: 'checklists', title: 'Checklists', state: KitoState.live, headline: `${open.length} in progress`, lines, target: 'checklists', action: 'Carry on' });
}

/**
 * A missing temperature becomes a dash, so it cannot be mistaken for 0 degrees.
 */
function degrees(value: number | null): string {
  return value === null ? '—' : String(pyRoundInt(value));
}

export function weatherCard(report: Report): TodayCard {
  // Without a forecast the report's own headline and note fill the card, and the hours and days
  // are not read.
  if (!report.hasForecast) {
    return new TodayCard({ id: 'weather', title: 'Weather', state: KitoState.setUp, headline: report.headline, lines: [report.note], target: 'weather' });
  }
  // The list of hours may be empty although a forecast is kept; the headline then says it has run
  // out.
  const first = report.hours[0];
  const headline = first === undefined
    ? 'The forecast has run out'
    : `${first.temperature === null ? '—' : `${pyRoundInt(first.temperature)}°`} · ${describe(first.code)}`;
  const lines = report.days.slice(0, 2).map((d) => {
    // A chance of 0 is dropped just like an unknown one, so rain is mentioned when there is some
    // chance of it.
    const rain = d.rainChance === null || d.rainChance === 0 ? '' : `, rain ${d.rainChance}%`;
    return `${d.label}: ${describe(d.code).toLowerCase()}, ${degrees(d.min)}–${degrees(d.max)}°${rain}`;
  });
  if (report.trend !== null) lines.push(`Pressure ${pyRoundInt(report.trend.pressure)} hPa: ${report.trend.text.toLowerCase()}`);
  return new TodayCard({
    id: 'weather',
    title: 'Weather',
    state: report.freshness === 'fresh' ? KitoState.live : KitoState.lastKnown,
    headline,
    lines,
    target: 'weather',
    footnote: report.note === '' ? report.headline : `${report.headline}. ${report.note}`,
  });
}

/**
 * Each id serves twice, to look up the answer in the result and to name the card, hence the
 * intersection type. The order of the rows is the order of the cards.
 */
const resourceRows: readonly { id: AnswerId & CardId; title: string }[] = [
  { id: 'water', title: 'Water' },
  { id: 'food', title: 'Food and rations' },
  { id: 'power', title: 'Power' },
];

/** Whole calendar days from the entered day to today, both read in local time. */
function calendarDaysSince(entered: DateTime, now: DateTime): number {
  const from = entered.toLocal();
  const to = now.toLocal();
  // Both dates are placed at UTC midnight, where days are always 24 hours, so a clock change
  // cannot shift the count. From 23:50 on the 1st to 00:10 on the 2nd is 1 day. Date.UTC counts
  // months from 0, hence the minus 1.
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000);
}

export function resourceCards(now: DateTime, result: Result, entered: string, people: number, batteryText: string | null): TodayCard[] {
  const date = enteredDate(entered);
  const household = date !== null && people >= 1;
  return resourceRows.map(({ id, title }) => {
    // The battery text belongs to the power card alone, and it is added there in all three forms
    // of the card.
    const extra = id === 'power' && batteryText !== null ? [batteryText] : [];
    const base = { id, title, target: 'resources' as const };
    if (!household) {
      return new TodayCard({ ...base, state: KitoState.setUp, headline: 'No household entered', lines: ['Enter what you have to see how long it lasts.', ...extra], action: 'Enter what you have' });
    }
    const answer = result.byId(id);
    // A household exists but this supply has no duration; the answer's own text explains it, or a
    // plain "No water entered" when that text is empty.
    if (answer.days === null) {
      return new TodayCard({
        ...base,
        state: KitoState.setUp,
        headline: answer.text === '' ? `No ${id} entered` : answer.text,
        lines: ['Add it on the Resources page to see how long it lasts.', ...extra],
        action: 'Enter what you have',
      });
    }
    const firstOut = result.firstOut?.id === id;
    // A count dated after today (a clock set back, a date typed wrong) reads as counted today.
    const countedOn = (date as DateTime).isAfter(now) ? now : (date as DateTime);
    const age = calendarDaysSince(countedOn, now);
    const ageText = age === 0 ? 'today' : age === 1 ? 'yesterday' : `${age} days ago`;
    const counted = shortDate(countedOn.toLocal());
    // A count up to 7 days old stays live. From day 8 the card turns to last known and asks for a
    // new count; the days in the headline are not reduced by the age.
    const old = age >= 8;
    return new TodayCard({
      ...base,
      state: old ? KitoState.lastKnown : KitoState.live,
      headline: `${daysText(answer.days)} days`,
      lines: [...(firstOut ? ['Runs out first'] : []), answer.text, ...extra],
      footnote: old ? `Counted ${counted}, ${ageText}. Count again: this is how long it lasted from that day.` : `As counted ${counted} (${ageText}).`,
      accent: firstOut,
    });
  });
}

export function satellitesCard(now: DateTime, elementsKept: boolean, summaries: readonly SatSummary[]): TodayCard {
  const base = { id: 'satellites' as const, title: 'Satellites', target: 'sky' as const };
  if (!elementsKept) {
    return new TodayCard({ ...base, state: KitoState.setUp, headline: 'No orbital elements kept yet', lines: ['Connect to the internet once and they are taken.'] });
  }
  // The filter makes a new array, so the sort below leaves the caller's summaries in their order,
  // and it makes the non-null casts on next valid.
  const coming = summaries.filter((summary) => summary.next !== null);
  coming.sort((a, b) => (a.next as NonNullable<SatSummary['next']>).rise.time.microsecondsSinceEpoch - (b.next as NonNullable<SatSummary['next']>).rise.time.microsecondsSinceEpoch);
  const lines = coming.slice(0, 4).map((summary) => {
    const pass = summary.next as NonNullable<SatSummary['next']>;
    // A station earns its remark by a visible pass, while a weather satellite gets one whatever
    // the visibility.
    const remark = summary.info.kind === 'weather' ? ' — weather pictures' : summary.info.kind === 'station' && pass.visible ? ' — visible' : '';
    return `${summary.info.name}: ${_when(pass.rise.time, now)}, ${pyRoundInt(pass.peak.elevation ?? 0)}° high from the ${pass.rise.direction}${remark}`;
  });
  // Taken from all summaries, not from the coming ones, so a satellite that is up now is named
  // even if it has no next pass.
  const overhead = summaries.filter((summary) => summary.upNow).map((summary) => summary.info.name);
  const headline = overhead.length > 0
    ? `Overhead now: ${overhead.join(', ')}`
    : lines.length > 0
      ? `${lines[0].slice(0, lines[0].indexOf(':'))} next`
      : 'No passes in the next 2 days';
  // The 0 gives an empty list a sensible maximum, as Math.max without arguments is -Infinity. No
  // summary is then found below, and the footnote stays null.
  const oldest = Math.max(0, ...summaries.map((summary) => summary.trust.ageDays));
  const oldestSummary = summaries.find((summary) => summary.trust.ageDays === oldest);
  // The summary with the oldest elements speaks for them all; when its trust is good, no warning
  // is shown.
  const footnote = oldestSummary === undefined || oldestSummary.trust.label === 'good' ? null : oldestSummary.trust.note;
  return new TodayCard({ ...base, state: KitoState.live, headline, lines, footnote });
}

export function knowledgeCard(books: readonly BookRecord[] | null): TodayCard {
  const base = { id: 'knowledge' as const, title: 'Knowledge', target: 'knowledge' as const };
  if (books === null) return new TodayCard({ ...base, state: KitoState.setUp, headline: 'Looking for books…' });
  if (books.length === 0) {
    return new TodayCard({ ...base, state: KitoState.setUp, headline: 'No books yet', lines: ['Copy ZIM files into KITO/knowledge, or a pack into KITO/packs.'], action: 'Open Knowledge' });
  }
  const n = books.length;
  const articles = books.reduce((sum, book) => sum + book.articles, 0);
  const lines: string[] = [];
  // A total of 0 articles is left out, so the card shows the titles alone.
  if (articles > 0) lines.push(countText(articles, 'article'));
  const titles = books.slice(0, 3).map((book) => book.title).join(', ');
  // Three titles at most: five books give "A, B, C and 2 more".
  lines.push(n > 3 ? `${titles} and ${n - 3} more` : titles);
  return new TodayCard({ ...base, state: KitoState.live, headline: `${n} book${n === 1 ? '' : 's'}`, lines });
}

/** A duration in whole minutes, with hours when there are any: "45 min", "2 h 0 min". */
export function span(duration: Duration): string {
  // Rounds down, so 59 seconds reads "0 min", and a negative duration is held at 0.
  const minutes = Math.max(0, Math.floor(duration.inMicroseconds / 60_000_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest} min` : `${hours} h ${rest} min`;
}

function weekdayOf(time: DateTime): number {
  // The calendar fields are read as a UTC date and asked for the UTC weekday, so the device's time
  // zone cannot move the answer to a neighbouring day.
  return new Date(Date.UTC(time.year, time.month - 1, time.day)).getUTCDay();
}

/** The time's own calendar date in full: "Monday 3 February 2025". */
export function longDate(time: DateTime): string {
  return `${weekdayNames[weekdayOf(time)]} ${time.day} ${monthNames[time.month - 1]} ${time.year}`;
}

/** The day and the short month: "3 Feb". */
export function shortDate(time: DateTime): string {
  // Does not convert to local time; moonLine and resourceCards do so before calling.
  return `${time.day} ${monthNames[time.month - 1].slice(0, 3)}`;
}


/** The start of a pass: the local time, after the short weekday when it is not today. */
export function _when(time: DateTime, now: DateTime): string {
  const local = time.toLocal();
  const today = now.toLocal();
  // Compares year, month and day, not elapsed hours: at 23:00 a pass at 01:00 is already
  // tomorrow's and gets its weekday, such as "Tue 01:00".
  if (local.year === today.year && local.month === today.month && local.day === today.day) return clock(time);
  return `${weekdayNames[weekdayOf(local)].slice(0, 3)} ${clock(time)}`;
}

/** The local time of day of a moment, as "HH:MM" on the 24-hour clock. */
export function clock(time: DateTime): string {
  // Converts by itself, so callers may pass a UTC or a local time.
  const local = time.toLocal();
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
