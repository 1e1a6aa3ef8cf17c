// The GPS and compass page: where the phone is, which way it faces (true north by the magnetic
// declination, or the direction of travel while walking), the way to a waypoint, the track recorder
// and the guides for finding north from the sky.
import { Diag } from '../diag/diag.ts';
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { pyFixed, pyRoundInt } from '../kito/number_text.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import { distanceBearing, farText, type Places, type Waypoint } from '../maps/index.ts';
import type { TrackRecorder } from '../maps/recorder.ts';
import { EventChannel, MethodChannel } from '../platform/channel.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { wmmDeclination, type DeclinationAt } from '../platform/declination.ts';
import { isPlainMap } from '../platform/plain_data.ts';
import type { Subscription } from '../platform/stream.ts';
import { point } from '../sky/astro.ts';
import { compass, type CompassReading } from '../sky/compass.ts';
import { ago, minus } from '../kito/unit_text.ts';
import { Fix } from '../today/fix.ts';
import { LocationPermission, type PhoneFix } from '../today/location.ts';
import { NoFix, type Whereabouts } from '../today/where.ts';
import { Scaffold, ScreenState, SelectableText, StatefulScreen, TextField, type BuildContext, type UiNode } from '../ui/index.ts';
import { askTrackName, Rose, trackPanel } from './rose.tsx';

/**
 * Accent of the position panel while the shown fix is live; amber marks a last known one.
 */
const liveGreen: Argb = 0xff4fb950;
const amber: Argb = 0xffe8a33d;
const grey: Argb = 0xffb3b3b3;
/** Waypoint buttons shown at once: the nearest, the rest found by name. */
export const waypointsShown = 6;
/** A travel heading older than this gives way to a working compass. */
export const travelHeadingLifeMs = 10_000;

/**
 * Remainder that takes the sign of m, unlike the % operator: -3 % 360 stays -3, while this gives
 * 357. Angles can therefore go below 0 before they are folded.
 */
const floorMod = (x: number, m: number): number => x - m * Math.floor(x / m);

/** The turn from the heading to a bearing: x is the bearing minus the heading, in degrees. */
export function _turn(x: number): string {
  // Folds the difference into [-180, 180), the shorter way round. Heading 350 and bearing 10 give
  // x = -340, then 200 - 180 = 20, a turn to the right and not 340 to the left.
  const r = floorMod(x + 180, 360) - 180;
  // Differences under 5° count as straight ahead, so the text does not flicker between left and
  // right with small swings of the heading.
  if (Math.abs(r) < 5) return 'straight ahead';
  return r > 0 ? `turn ${pyRoundInt(r)}° right` : `turn ${pyRoundInt(-r)}° left`;
}

/**
 * Works on the absolute value and puts the sign into the letter. For 10.75234 the rest is 45.1404
 * minutes, and 0.1404 × 60 = 8.424 seconds, giving 10°45'08".
 */
function dmsPart(v: number, positive: string, negative: string): string {
  const a = Math.abs(v);
  let d = Math.floor(a);
  const m = (a - d) * 60;
  let n = Math.floor(m);
  // Rounding can reach 60, which is not a valid second; the two carries below put that right. They
  // must run in this order, since the carry from the seconds can itself fill the minutes.
  let s = Number(pyRoundInt((m - n) * 60));
  if (s === 60) {
    s = 0;
    n += 1;
  }
  if (n === 60) {
    n = 0;
    d += 1;
  }
  const two = (value: number) => String(value).padStart(2, '0');
  // The letter is taken from the value before rounding, so -0.0014 reads 0°00'05"W although its
  // degrees are 0.
  return `${d}°${two(n)}'${two(s)}"${v < 0 ? negative : positive}`;
}

/** Latitude and longitude in degrees, minutes and seconds, such as 59°54'44"N 10°45'08"E. */
export function _dms(latitude: number, longitude: number): string {
  return `${dmsPart(latitude, 'N', 'S')} ${dmsPart(longitude, 'E', 'W')}`;
}

/** The `count` waypoints nearest the fix, nearest first; without a fix, the first in the given order. */
export function nearestWaypoints(waypoints: readonly Waypoint[], fix: Fix | null, count: number): Waypoint[] {
  if (fix === null) return waypoints.slice(0, count);
  // Works out the distance afresh, so the loop calls it once for each waypoint and stores the
  // result.
  const far = (waypoint: Waypoint): number => distanceBearing(fix.lat, fix.lon, waypoint.lat, waypoint.lon).km;
  // Kept sorted by distance and cut to count entries, so the whole list need not be sorted to find
  // a few.
  const best: { waypoint: Waypoint; far: number }[] = [];
  for (const waypoint of waypoints) {
    const entry = { waypoint, far: far(waypoint) };
    // Once the list is full, a waypoint no nearer than its last entry cannot get in. An equal
    // distance loses as well, so the earlier one stays.
    if (best.length === count && entry.far >= best[best.length - 1].far) continue;
    let at = best.length;
    // Walks back past entries strictly farther away. With 1, 3 and 5 km held, one of 2 km goes in
    // at index 1; equal distances keep the order in which they came.
    while (at > 0 && best[at - 1].far > entry.far) at -= 1;
    best.splice(at, 0, entry);
    if (best.length > count) best.pop();
  }
  return best.map((entry) => entry.waypoint);
}

export interface HeadingInputs {
  /** The newest stream fix, with the local time at which it arrived. */
  phoneFix: PhoneFix | null;
  /**
   * Taken from the page's clock when the fix arrives, and compared with nowMs from the same clock.
   * The fix's own time would mix in another clock.
   */
  phoneFixAtMs: number | null;
  /**
   * Degrees from magnetic north, as the sensor gives them; none before the first reading and on a
   * phone without a compass.
   */
  compassHeading: number | null;
  /** None without a shown fix. */
  declination: number | null;
  nowMs: number;
}

/** The heading shown and its note; the heading is none when nothing gives one. */
export function headingOf(inputs: HeadingInputs): { heading: number | null; note: string } {
  const { phoneFix, compassHeading, declination } = inputs;
  // Slower than 1 m/s the direction between fixes says little about where one faces, and a
  // negative heading is no direction at all.
  const travelling = phoneFix !== null && phoneFix.speed >= 1 && phoneFix.heading >= 0;
  // Walking, then standing under cover with the stream silent: an old travel heading never beats a compass.
  const fresh = inputs.phoneFixAtMs !== null && inputs.nowMs - inputs.phoneFixAtMs <= travelHeadingLifeMs;
  // Age matters only where there is a compass to fall back on. With a compass, a fix 10,000 ms old
  // still counts and one of 10,001 ms does not; without one, even an hour-old travel heading is
  // used.
  if (travelling && (compassHeading === null || fresh)) return { heading: phoneFix.heading, note: 'from your track' };
  if (compassHeading === null) return { heading: null, note: '' };
  // A missing declination counts as 0, so the magnetic heading is shown as it is and the note says
  // so. Folding keeps the result in [0, 360): 359.8 with +1 gives 0.8.
  const heading = floorMod(compassHeading + (declination ?? 0), 360);
  if (declination === null) return { heading, note: 'magnetic — true north needs a position' };
  // The plus is added here, because formatted numbers carry a sign only when negative. A value
  // such as -0.04 gets no plus and prints as 0.0.
  return { heading, note: `true north (magnetic ${declination >= 0 ? '+' : ''}${minus(pyFixed(1, declination))}°)` };
}

export interface GpsPageOptions {
  /** "tolvane/sensors", whose "hasCompass" says whether the phone has a compass. */
  sensors?: MethodChannel;
  /** The compass heading stream. */
  headings?: EventChannel;
  /**
   * Replaces the built-in model; build calls it with the shown position and the current time.
   */
  declination?: DeclinationAt;
}

/**
 * Holds what the page is given and stays unchanged; whatever changes while it is open lives in
 * GpsPageState.
 */
export class GpsPage extends StatefulScreen<GpsPageState> {
  readonly sensors: MethodChannel;
  readonly headings: EventChannel;
  readonly declination: DeclinationAt;

  constructor(
    readonly whereabouts: Whereabouts,
    readonly places: Places,
    readonly recorder: TrackRecorder,
    options: GpsPageOptions = {},
  ) {
    super();
    // The options exist so that channels on another hub can be passed in; without them the page
    // opens the ones named here.
    this.sensors = options.sensors ?? new MethodChannel('tolvane/sensors');
    this.headings = options.headings ?? new EventChannel('tolvane/sensors/heading');
    this.declination = options.declination ?? wmmDeclination;
  }

  createState(): GpsPageState {
    return new GpsPageState();
  }
}

/**
 * Typed as a full record, so a new NoFix value does not compile until it has a sentence. The first
 * two share one because the position panel offers the same button for both.
 */
const problemSentences: Record<NoFix, string> = {
  [NoFix.notAsked]: 'Location is not allowed yet.',
  [NoFix.refused]: 'Location is not allowed yet.',
  [NoFix.refusedForGood]: 'Location is not allowed for Tolvane.',
  [NoFix.switchedOff]: 'Location is switched off on this phone.',
  [NoFix.searching]: 'Searching. Outdoors, with a clear view of the sky, a first fix can take a few minutes.',
};

/**
 * Gathers three sources that arrive independently: the stored position from Whereabouts, live
 * fixes, and compass readings. Handlers store a value and ask for a redraw; build then derives
 * heading, declination, guides and waypoint distance from the stored values and the clock. Since
 * calls may end after the page is closed, code that resumes after an await checks mounted before
 * touching the state.
 */
export class GpsPageState extends ScreenState<GpsPage> {
  /**
   * Stays set when the stream goes quiet; headingOf decides by its arrival time whether it still
   * counts.
   */
  phoneFix: PhoneFix | null = null;
  /**
   * Goes back to none when an event carries no usable number.
   */
  compassHeading: number | null = null;
  /**
   * Set when the phone does not answer true to "hasCompass", a failed call included. It stays
   * false while the answer is pending, when the headline shows a dash.
   */
  noCompass = false;
  /**
   * An id and not the waypoint itself, so the choice survives a new reading of the list; if the id
   * is no longer there, build treats it as nothing chosen.
   */
  chosenId: number | null = null;
  /** Set while a recorder call of the track panel runs. */
  recorderBusy = false;
  private phoneFixAtMs: number | null = null;
  private fixSubscription: Subscription | null = null;
  private compassSubscription: Subscription | null = null;
  /**
   * The rose now on screen, kept over rebuilds until one of its inputs changes.
   */
  private rose: Rose | null = null;
  private waypointQuery = '';
  // Read again only when the places change: a rebuild comes with every fix and compass reading.
  private waypointList: readonly Waypoint[] | null = null;

  /**
   * The listeners go on before the first calls start, so a change those calls cause is not missed.
   * The three calls run side by side, and a failure in one does not hold up the others.
   */
  override initState(): void {
    const { recorder, whereabouts, places } = this.screen;
    this.listen(whereabouts, () => this.setState());
    // Dropping the list makes the next build read the places again.
    this.listen(places, () => this.setState(() => (this.waypointList = null)));
    this.listen(recorder, () => this.setState());
    this.unawaited(recorder.refresh(), 'The track recorder could not be read');
    this.unawaited(this._start(), 'The live position could not be followed');
    this.unawaited(this._listenToCompass(), 'The compass could not be read');
    // The recorder runs apart from the page and does not call back: while it records, its count is read again.
    this.every(5000, () => {
      // Without a recording a plain redraw is enough. It lets what depends on time move on with no
      // new event: the age of a last known position, the sky guides, and a travel heading that has
      // passed its ten seconds.
      if (recorder.recording) this.unawaited(recorder.refresh(), 'The track recorder could not be read');
      else this.setState();
    });
  }

  /**
   * These two subscriptions are held by the page's own fields, so they are cancelled here before
   * the base class does its part.
   */
  override dispose(): void {
    this.fixSubscription?.cancel();
    this.compassSubscription?.cancel();
    this.fixSubscription = null;
    this.compassSubscription = null;
    super.dispose();
  }

  /** Brings the position up to date, then follows the live fixes when location is allowed. */
  async _start(): Promise<void> {
    const { whereabouts } = this.screen;
    // The stored position is refreshed before the permission is looked at, so a known position can
    // be shown even where live fixes are not allowed.
    await whereabouts.refresh();
    const permission = await whereabouts.checkPermission();
    // The page may have been closed during the two waits; subscribing then would leave a
    // subscription that dispose has already passed by.
    if (!this.mounted || permission !== LocationPermission.granted) return;
    // "Allow location" runs this again: one subscription at a time.
    this.fixSubscription?.cancel();
    this.fixSubscription = whereabouts.fixStream().listen(
      (fix) => this.onFix(fix),
      () => undefined,
    );
  }

  /**
   * Keeps the fix in two forms: as it came, for speed, heading and altitude, and as a Fix handed
   * to Whereabouts, from which build takes the shown position.
   */
  private onFix(fix: PhoneFix): void {
    // One reading of the clock serves both the travel heading's age and the stored fix, so the two
    // cannot disagree.
    const arrived = this.clock.now();
    this.phoneFix = fix;
    this.phoneFixAtMs = arrived;
    this.unawaited(this.screen.whereabouts.remember(new Fix(fix.lat, fix.lon, fix.accuracy, new Date(arrived), true)), 'The live fix could not be kept');
    if (this.mounted) this.setState();
  }

  async _listenToCompass(): Promise<void> {
    // Typed unknown because the answer comes from the platform; anything but true is taken as no
    // compass.
    let has: unknown = null;
    try {
      has = await this.screen.sensors.invoke('hasCompass');
    } catch {
      has = null;
    }
    if (!this.mounted) return;
    if (has !== true) {
      this.setState(() => (this.noCompass = true));
      return;
    }
    this.compassSubscription = this.screen.headings.receiveBroadcastStream().listen(
      (event) => {
        if (!this.mounted) return;
        // Non-finite numbers are turned away too: a NaN would pass through the folding and reach
        // both the headline and the rose. A bad event clears the heading instead of leaving the
        // old one standing.
        const heading = isPlainMap(event) && typeof event.heading === 'number' && Number.isFinite(event.heading) ? event.heading : null;
        this.setState(() => (this.compassHeading = heading));
      },
      () => undefined,
    );
  }

  /**
   * Runs for every fix, compass reading and tick. It works everything out from one reading of the
   * clock, so heading, guides and ages belong to the same moment.
   */
  build(ctx: BuildContext): UiNode {
    const { whereabouts, places } = this.screen;
    // The current position wins, with the last known one as fallback; none means that neither
    // exists, and declination, guides and distance are then none as well.
    const shown = whereabouts.current ?? whereabouts.last;
    const nowMs = ctx.clock.now();
    const now = DateTime.fromMillisecondsSinceEpoch(nowMs, true);
    const declination = shown === null ? null : this.screen.declination(shown.lat, shown.lon, 0, now);
    const { heading, note } = headingOf({ phoneFix: this.phoneFix, phoneFixAtMs: this.phoneFixAtMs, compassHeading: this.compassHeading, declination, nowMs });
    const reading = shown === null ? null : compass(now, shown.lat, shown.lon);
    // Filled on the first build after the places changed and reused until the next change.
    const waypoints = (this.waypointList ??= places.list());
    const chosen = waypoints.find((waypoint) => waypoint.id === this.chosenId) ?? null;
    const way = chosen !== null && shown !== null ? distanceBearing(shown.lat, shown.lon, chosen.lat, chosen.lon) : null;
    const accent = primaryOf(ctx.theme);
    // Without a heading the rose gets 0 and a false flag, which draws it north-up. The sun is
    // passed on down to an altitude of -0.833 and the moon only above 0; otherwise none is given,
    // so no body that has set is marked.
    const rose = new Rose(
      heading ?? 0,
      heading !== null,
      accent,
      reading !== null && reading.sunAltitude > -0.833 ? reading.sunAzimuth : null,
      reading !== null && reading.moonAltitude > 0 ? reading.moonAzimuth : null,
      way?.bearing ?? null,
    );
    // Compass readings come often, and many change nothing visible; keeping the old object then
    // avoids painting the rose again.
    if (this.rose === null || rose.shouldRepaint(this.rose)) this.rose = rose;
    const centred = { ...Kito.body.copyWith({ size: 13 }).css, textAlign: 'center' as const, margin: '4px 0' };
    const section = { ...Kito.eyebrow(grey).css, marginTop: 20 };
    const white = Kito.body.copyWith({ colour: kitoColours.white }).css;
    // Three states: a heading, a phone known to have no compass, and a dash while nothing has
    // arrived. A travel heading comes first, so a phone without a compass still shows one while
    // walking.
    const headingLine =
      heading !== null ? `HEADING ${pyRoundInt(heading)}° ${point(heading)}` : this.noCompass ? 'NO COMPASS IN THIS PHONE' : 'HEADING —';
    return (
      <Scaffold title="GPS AND COMPASS">
        {this._fixPanel(shown, nowMs)}
        {trackPanel({
          recorder: this.screen.recorder,
          nowMs,
          busy: this.recorderBusy,
          // The promises can be dropped here because recorderCall catches and logs what the
          // recorder or the dialog throws.
          onRecord: () => void this.record(ctx),
          onStop: () => void this.stopAndSave(ctx),
          onSave: () => void this.saveWaiting(ctx),
        })}
        {this.rose.view()}
        <p style={{ ...Kito.title(kitoColours.white).copyWith({ size: 26 }).css, textAlign: 'center', margin: '4px 0' }}>{headingLine}</p>
        {note !== '' && <p style={centred}>{note}</p>}
        <p style={centred}>
          {this.noCompass
            ? 'This phone has no compass sensor. North-up above is a map, not a reading: find north from the sun, the moon or the stars, or walk — moving, the heading comes from your track.'
            : 'A phone compass is turned by iron, cars and magnets. Move the phone in a figure of eight to settle it, and check it against the sun or the stars below.'}
        </p>
        <h2 style={section}>GO TO A WAYPOINT</h2>
        {this._waypoints(waypoints, shown)}
        {chosen !== null && (
          <div key="gps-way" style={{ marginTop: 12 }}>
            {new Panel({
              accent: 'primary',
              children: (
                <p style={{ ...white, fontSize: 16, margin: 0 }}>
                  {way === null
                    ? `${chosen.name}: distance and direction need a position.`
                    : `${chosen.name}: ${farText(way.km)} ${way.direction}, bearing ${pyRoundInt(way.bearing)}°${heading !== null ? ` — ${_turn(way.bearing - heading)}` : ''}`}
                </p>
              ),
            })}
          </div>
        )}
        <h2 style={section}>NORTH WITHOUT A COMPASS</h2>
        {this._guides(reading, accent)}
      </Scaffold>
    );
  }

  /** The nearest few waypoints as buttons, and past a few, a search by name among all of them. */
  _waypoints(waypoints: readonly Waypoint[], shown: Fix | null): UiNode {
    if (waypoints.length === 0) return <p style={Kito.body.css}>No waypoints yet: long-press the map to mark one.</p>;
    const query = this.waypointQuery.trim().toLowerCase();
    // Judged by the whole list and not by the matches, so the search field does not vanish while
    // the query narrows the result.
    const many = waypoints.length > waypointsShown;
    const matching = query === '' ? waypoints : waypoints.filter((waypoint) => waypoint.name.toLowerCase().includes(query));
    // The search comes before the cut to six, so a match far away is found even when nearer
    // waypoints would fill the places.
    const picked = nearestWaypoints(matching, shown, waypointsShown);
    const chosen = waypoints.find((waypoint) => waypoint.id === this.chosenId);
    // The chosen waypoint keeps its button even when it is too far away or does not match, since
    // tapping that button is how the choice is cleared. The row can therefore hold one more than
    // waypointsShown.
    if (chosen !== undefined && !picked.includes(chosen)) picked.unshift(chosen);
    const where = shown === null ? 'The first' : 'The nearest';
    // A search that finds something needs no note. The count appears only without a query, and
    // speaks of the first few when no position is there to measure from.
    const note = query !== ''
      ? matching.length === 0 ? `No waypoint has "${this.waypointQuery.trim()}" in its name.` : null
      : many ? `${where} ${waypointsShown} of ${waypoints.length}; find the others by name.` : null;
    return [
      many && (
        <TextField
          key="waypoint-search"
          type="search"
          value={this.waypointQuery}
          placeholder="Find a waypoint by name"
          onChanged={(value) => this.setState(() => (this.waypointQuery = value))}
        />
      ),
      note !== null && <p style={Kito.body.copyWith({ size: 13 }).css}>{note}</p>,
      <div class="gps-waypoints" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {picked.map((waypoint) => (
          <span key={`waypoint-${waypoint.id}`}>
            {new KitoButton({
              label: waypoint.name,
              keepCase: true,
              chosen: waypoint.id === this.chosenId,
              // A tap on the chosen waypoint clears it; a tap on another moves the choice there.
              onTap: () => this.setState(() => (this.chosenId = waypoint.id === this.chosenId ? null : waypoint.id)),
            })}
          </span>
        ))}
      </div>,
    ];
  }

  /**
   * The texts come finished from compass, worked out for the shown position and time; here they
   * are only laid out, in the order given.
   */
  private _guides(reading: CompassReading | null, accent: Argb): UiNode {
    if (reading === null) return <p style={Kito.body.css}>The sun, moon and star guides need a position.</p>;
    return reading.guides.map((guide, index) => (
      <div key={`guide-${index}`} class="gps-guide" style={{ marginBottom: 8 }}>
        {new Panel({
          children: (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={Kito.eyebrow(accent).css}>{guide.kind.toUpperCase()}</span>
              <p style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, margin: 0 }}>{guide.text}</p>
            </div>
          ),
        })}
      </div>
    ));
  }

  /** The position panel: the problem without a fix, else the position, its details and its age. */
  _fixPanel(shown: Fix | null, nowMs: number): UiNode {
    const white = Kito.body.copyWith({ colour: kitoColours.white }).css;
    // The title row shared by both forms of the panel; just the state tag differs.
    const top = (state: KitoState): UiNode => (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, alignSelf: 'stretch' }}>
        <span style={{ ...Kito.eyebrow(grey).css, flex: 1 }}>POSITION</span>
        {new StateTag({ state })}
      </div>
    );
    if (shown === null) {
      // No position and no stated problem, as before the first refresh has ended, reads as
      // searching.
      const problem = this.screen.whereabouts.problem ?? NoFix.searching;
      // The button appears where asking can still bring up an answer. After a final refusal, or
      // with location switched off, the sentence stands alone.
      const canAsk = problem === NoFix.notAsked || problem === NoFix.refused;
      return (
        <div key="gps-fix">
          {new Panel({
            children: (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
                {top(KitoState.setUp)}
                <p style={{ ...white, margin: 0 }}>{problemSentences[problem]}</p>
                {canAsk && (
                  <span key="allow-location">
                    {new KitoButton({
                      label: 'Allow location',
                      onTap: () => this.unawaited(this.allow(), 'Location could not be asked for'),
                    })}
                  </span>
                )}
              </div>
            ),
          })}
        </div>
      );
    }
    const live = shown.live;
    // Altitude and speed are taken from the stream fix only while the shown position is live, so a
    // last known position never carries the speed of an earlier walk.
    const phone = live ? this.phoneFix : null;
    const details: string[] = [];
    if (shown.accuracyM !== null) details.push(`±${pyRoundInt(shown.accuracyM)} m`);
    // An altitude of exactly 0 is left out just like a missing one.
    if (phone !== null && phone.altitude !== null && phone.altitude !== 0) details.push(`${pyRoundInt(phone.altitude)} m up`);
    // The same limit of 1 m/s as for the travel heading; the factor 3.6 turns 1.5 m/s into 5.4
    // km/h.
    if (phone !== null && phone.speed >= 1) details.push(`${pyFixed(1, phone.speed * 3.6)} km/h`);
    const age = Duration.of({ milliseconds: nowMs - shown.at.getTime() });
    const ageText = ago(age.inSeconds);
    return (
      <div key="gps-fix">
        {new Panel({
          accent: live ? liveGreen : amber,
          children: (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              {top(live ? KitoState.live : KitoState.lastKnown)}
              <div class="gps-position" style={{ ...Kito.title(kitoColours.white).copyWith({ size: 26 }).css, fontVariantNumeric: 'tabular-nums' }}>
                <SelectableText text={`${minus(pyFixed(5, shown.lat))}, ${minus(pyFixed(5, shown.lon))}`} />
              </div>
              <p style={{ ...Kito.body.css, margin: 0 }}>{_dms(shown.lat, shown.lon)}</p>
              {details.length > 0 && <p style={{ ...Kito.body.css, margin: 0 }}>{details.join(' · ')}</p>}
              {!live && (
                <p style={{ ...Kito.body.copyWith({ size: 13 }).css, color: cssColour(amber), margin: 0 }}>
                  {`Last known, ${ageText}.`}
                </p>
              )}
            </div>
          ),
        })}
      </div>
    );
  }

  /**
   * The answer to the question is not looked at here: _start checks the permission itself and
   * subscribes only if it was granted.
   */
  private async allow(): Promise<void> {
    await this.screen.whereabouts.ask();
    if (this.mounted) await this._start();
  }

  private async record(ctx: BuildContext): Promise<void> {
    const started = await this.recorderCall(() => this.screen.recorder.start());
    // False stands for a recorder that refused as well as for a call that threw; both go on to
    // look for the reason.
    if (started !== false || !this.mounted) return;
    let permission: LocationPermission | null = null;
    try {
      permission = await this.screen.whereabouts.checkPermission();
    } catch {
      // A permission that cannot be read is treated as not granted, so the message points to the
      // settings.
      permission = null;
    }
    if (!this.mounted) return;
    const text = permission === LocationPermission.granted ? 'The recorder did not start.' : 'Location is not allowed: Settings → Permissions and storage.';
    void ctx.showSnackBar({ text, duration: 4000 });
  }

  private async stopAndSave(ctx: BuildContext): Promise<void> {
    // The naming dialog is opened inside the guarded call, so the button stays disabled from the
    // tap until the dialog is closed and the recorder has answered.
    await this.recorderCall(async () => {
      const name = await askTrackName(ctx);
      // None means the dialog was cancelled: stop is not called and the recording goes on. An
      // empty name is a valid answer and passes through.
      if (name === null) return undefined;
      const id = await this.screen.recorder.stop(name);
      // No id means that there was nothing to save, so the message says this instead of pointing
      // to the Maps page.
      if (this.mounted) void ctx.showSnackBar(id === null ? 'Stopped. No points were recorded.' : 'Track saved. It is on the Maps page.');
      return id;
    });
  }

  private async saveWaiting(ctx: BuildContext): Promise<void> {
    // Same guard and dialog as for stopping, but it calls save, which takes a track that is
    // waiting for its name. Cancelling makes no call and leaves it waiting.
    await this.recorderCall(async () => {
      const name = await askTrackName(ctx);
      return name === null ? undefined : this.screen.recorder.save(name);
    });
  }

  /**
   * Runs one recorder action with the panel's button disabled, so two taps never open two dialogs;
   * a failure is logged and reads as false.
   */
  private async recorderCall<T>(action: () => Promise<T>): Promise<T | false> {
    if (this.recorderBusy) return false;
    // Raised before the action starts, so a second tap that comes before the redraw is already
    // turned away by the check above.
    this.setState(() => (this.recorderBusy = true));
    try {
      return await action();
    } catch (error) {
      Diag.log('error', `The track recorder failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      // Runs after success, cancel and failure alike; without it one failed call would leave the
      // button disabled for as long as the page is open.
      if (this.mounted) this.setState(() => (this.recorderBusy = false));
    }
  }

  /** Starts a call that is not waited for; its failure is logged and the page goes on. */
  private unawaited(running: Promise<unknown>, what: string): void {
    // Without this handler a failure would surface as an unhandled rejection, since the callers
    // drop the promise.
    running.catch((error: unknown) => Diag.log('error', `${what}: ${error instanceof Error ? error.message : String(error)}`));
  }
}
