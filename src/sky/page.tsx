// The Sky page: the star chart over the observer's place at the present minute, what is up now, and
// the tracked satellites' passes over the next two days with the button that takes fresh elements.
import { Diag } from '../diag/diag.ts';
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { pyRoundInt } from '../kito/number_text.ts';
import { Panel } from '../kito/panel.tsx';
import { DateTime, type Duration } from '../platform/date_time.ts';
import { _when, clock } from '../today/cards.ts';
import type { Whereabouts } from '../today/where.ts';
import { Scaffold, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { point } from './astro.ts';
import { PlaceFinder, samePosition, TimeZonePlace, type Place } from './place.ts';
import type { SatSummary } from './satellite_values.ts';
import type { SkyStore } from './sky_store.ts';
import { skyNow, type Body } from './starmap.ts';
import { SkyChart } from './star_chart.tsx';
import { ago } from '../kito/unit_text.ts';

/**
 * Marks what needs the reader's attention: the damaged catalogue panel, the notes on elements
 * whose trust is not "good", and the store's download error.
 */
const amber: Argb = 0xffe8a33d;
const liveGreen: Argb = 0xff4fb950;
const downloadGlyph = 0xf090;

/**
 * Passed on to importers of this page; the passes list below uses the same function for the rise
 * time.
 */
export { _when };

/**
 * Only the Moon with a known lit part gets a longer title. The part is a fraction, so 0.43 while
 * waxing gives "Moon, 43% lit, waxing"; a null part falls back to the bare name.
 */
function bodyTitle(body: Body): string {
  if (body.name !== 'Moon' || body.lit === null) return body.name;
  return `Moon, ${pyRoundInt(body.lit * 100)}% lit, ${body.waxing ? 'waxing' : 'waning'}`;
}

/**
 * Holds only what the state reads through `this.screen`. A `zones` object keeps its own caches of
 * the zone table and zone name, so passing in an existing one reuses them, while the default
 * starts with both empty.
 */
export class SkyPage extends StatefulScreen<SkyPageState> {
  constructor(
    readonly store: SkyStore,
    readonly whereabouts: Whereabouts,
    readonly zones: TimeZonePlace = new TimeZonePlace(),
  ) {
    super();
  }

  createState(): SkyPageState {
    return new SkyPageState();
  }
}

/**
 * Keeps the place and the passes worked out for it. Two flows feed it: `_findPlace` sets the place
 * and starts `_work` when the position changed, and a store notice starts `_work` directly. The
 * chart is computed afresh in each build, whereas the passes come from the last run that
 * succeeded.
 */
export class SkyPageState extends ScreenState<SkyPage> {
  /**
   * Null until a run of `_work` succeeds. A later failure leaves the earlier list in place, so old
   * passes can stand under the failure message.
   */
  summaries: readonly SatSummary[] | null = null;
  /**
   * True while the chart reports a drag; the scaffold is then not scrollable, so the same gesture
   * does not also move the page.
   */
  dragging = false;
  /**
   * The guard that keeps `_work` to one computation at a time, and the reason the "Working out"
   * line shows.
   */
  working = false;
  place: Place | null = null;
  // A store notice that came while a computation ran: the passes are worked out once more after it.
  private noticedMeanwhile = false;
  /**
   * Tells how the last finished run ended. It keeps "not worked out yet" apart from "could not be
   * worked out", as `summaries` is null in both cases when no run has succeeded.
   */
  private failed = false;
  /**
   * Null until `initState`. One finder serves the whole life of the state, because it counts its
   * calls to tell a late answer from the newest one.
   */
  private places: PlaceFinder | null = null;

  override initState(): void {
    this.places = new PlaceFinder(this.screen.whereabouts, this.screen.zones, this.clock);
    // Both listeners are in place before the refresh and the first search start, so a notice
    // either of them causes is heard. A store notice that comes before there is a place does
    // nothing, as `_work` returns at once; the first place found then starts the passes.
    this.listen(this.screen.store, () => void this._work());
    this.listen(this.screen.whereabouts, () => void this._findPlace());
    void this.screen.store.refreshElements();
    void this._findPlace();
    // Each minute the chart moves on, and a last known position's age with it.
    this.every(60_000, () => void this._findPlace());
  }

  /** Takes the place as it is now; the passes are worked out again when it moved. */
  async _findPlace(): Promise<void> {
    // Undefined means a newer call has overtaken this one, or there is no finder, and the page is
    // left alone. Null is a real answer, no place known, and is stored like any other.
    const place = await this.places?.find();
    if (place === undefined || !this.mounted) return;
    // Compared before `this.place` is replaced, since afterwards the two would be equal. Labels do
    // not count: an age going from "3 h 25 min" to "3 h 26 min" redraws the title without a new
    // pass search. Going from null to a first place counts as moved.
    const moved = !samePosition(this.place, place);
    this.setState(() => (this.place = place));
    if (moved) await this._work();
  }

  build(ctx: BuildContext): UiNode {
    ctx.watch(this.screen.store);
    ctx.watch(this.screen.whereabouts);
    return (
      <Scaffold title="SKY" scrollable={!this.dragging}>
        {this._body(ctx)}
      </Scaffold>
    );
  }

  /** The whole scrolling list under the app bar. */
  _body(ctx: BuildContext): UiNode {
    const place = this.place;
    const catalogue = this.screen.store.catalogue;
    // Tested before the place, so a damaged catalogue is reported even when no position is known.
    // The satellites section is not reached in this case either.
    if (catalogue === null) {
      return new Panel({
        accent: amber,
        children: <p style={{ ...Kito.body.css, margin: 0 }}>The star catalogue that came with Tolvane is damaged, so the sky cannot be drawn. Install Tolvane again to mend it; everything else works as before.</p>,
      });
    }
    // Null both before the first search has answered and when neither a fix nor the time zone gave
    // a position.
    if (place === null) {
      return new Panel({
        children: <p style={{ ...Kito.body.css, margin: 0 }}>The sky needs a position: allow location on Today or GPS, or step outside for a first fix.</p>,
      });
    }
    const { store } = this.screen;
    // One moment serves the chart, its title, the pass times and the age of the elements, so they
    // agree within a build.
    const now = DateTime.now(ctx.clock).toUtc();
    const sky = skyNow(catalogue, now, store.tracked, place.lat, place.lon);
    const accent = primaryOf(ctx.theme);
    // Bodies at or below the horizon are dropped and the highest comes first. The Sun is in the
    // list too, so by day it has a row as well as the note above.
    const bodies = [sky.sun, sky.moon, ...sky.planets].filter((body) => body.altitude > 0).sort((a, b) => b.altitude - a.altitude);
    return [
      <SkyChart
        key="sky-chart"
        now={sky}
        accent={accent}
        title={`${place.label.toUpperCase()} · ${clock(now)}`}
        onDrag={(dragging: boolean) => {
          // Sets state only when the value changes, so repeated reports during one drag do not
          // each cause a rebuild.
          if (dragging !== this.dragging) this.setState(() => (this.dragging = dragging));
        }}
      />,
      sky.sun.altitude > 0 && (
        <p key="sun-up" style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, marginTop: 12 }}>
          The Sun is up: daylight hides these stars, and the chart shows where they stand.
        </p>
      ),
      <p style={{ ...Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css, marginTop: 12 }}>
        {`Stars to magnitude 5 · ${sky.stars.length} above the horizon · catalogue: d3-celestial (BSD-3-Clause)`}
      </p>,
      <h2 style={Kito.eyebrow(kitoColours.body).css}>UP NOW</h2>,
      bodies.length === 0 ? (
        <p style={Kito.body.css}>Nothing but stars.</p>
      ) : (
        bodies.map((body) => this._row(body.name, bodyTitle(body), `${pyRoundInt(body.altitude)}° up, ${point(body.azimuth)} (${pyRoundInt(body.azimuth)}°)`))
      ),
      sky.satellites.map((satellite) =>
        this._row(`sat-${satellite.name}`, `${satellite.name} — overhead now`, `${pyRoundInt(satellite.elevation)}° up, ${point(satellite.azimuth)}${satellite.sunlit ? ', sunlit' : ''}`),
      ),
      this._satellites(accent, now),
    ];
  }

  /** The satellites section, in its order. */
  _satellites(accent: Argb, now: DateTime): UiNode {
    const { store } = this.screen;
    const taken = store.elementsTaken;
    const summaries = this.summaries;
    const white = Kito.body.copyWith({ colour: kitoColours.white }).css;
    const small = Kito.body.copyWith({ size: 13 }).css;
    let passes: UiNode = null;
    if (taken === null) {
      passes = <p style={Kito.body.css}>No orbital elements kept yet: connect to the internet once and they are taken.</p>;
    } else {
      // The order of the tests matters. A running computation wins over an earlier failure, so a
      // retry reads "Working out the passes…"; having neither a result nor a failure counts as
      // still working; the failure text comes next, and a good result shows no line.
      const state = this.working || (summaries === null && !this.failed) ? 'Working out the passes…' : this.failed ? 'The passes could not be worked out.' : null;
      // Every set of one download has about one age: its note is said once, not under each satellite.
      const notes = [...new Set((summaries ?? []).filter((summary) => summary.trust.label !== 'good').map((summary) => summary.trust.note))];
      // The state line stands above any earlier summaries rather than replacing them. At most the
      // first four passes of each satellite are listed, and a peak without an elevation, which the
      // type allows, prints as 0°.
      passes = [
        state !== null && <p style={Kito.body.css}>{state}</p>,
        notes.map((note) => <p style={{ ...small, color: cssColour(amber) }}>{note}</p>),
        (summaries ?? []).map((summary) => (
          <div key={`pass-${summary.info.id}`} class="sky-satellite" style={{ marginBottom: 8 }}>
            {new Panel({
              accent: summary.upNow ? accent : null,
              children: (
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
                  <div style={{ display: 'flex', width: '100%', gap: 8 }}>
                    <span style={{ ...Kito.eyebrow(accent).css, flex: 1 }}>{summary.info.name.toUpperCase()}</span>
                    {summary.upNow && <span style={Kito.eyebrow(liveGreen).css}>OVERHEAD NOW</span>}
                  </div>
                  {summary.passes.length === 0 ? (
                    <p style={{ ...white, margin: 0 }}>No pass above 10° in the next two days.</p>
                  ) : (
                    summary.passes.slice(0, 4).map((pass) => (
                      <p style={{ ...white, margin: 0 }}>
                        {`${_when(pass.rise.time, now)}–${clock(pass.set.time)}: ${pyRoundInt(pass.peak.elevation ?? 0)}° high, rises in the ${pass.rise.direction}, sets in the ${pass.set.direction}${pass.visible ? ' — visible' : ''}`}
                      </p>
                    ))
                  )}
                  <p style={{ ...small, margin: 0 }}>{summary.info.about}</p>
                </div>
              ),
            })}
          </div>
        )),
      ];
    }
    // The button stands outside the branch on `taken`, so elements can be asked for when none are
    // kept yet. The error and the age are separate lines: after a failed download both can show,
    // the age being that of the elements still held.
    return [
      <h2 style={{ ...Kito.eyebrow(kitoColours.body).css, marginTop: 20 }}>SATELLITES — THE NEXT TWO DAYS</h2>,
      passes,
      <span key="update-elements" class="sky-update">
        {new KitoButton({ label: 'Update orbital elements', icon: downloadGlyph, onTap: () => void store.refreshElements({ force: true }) })}
      </span>,
      store.elementsError !== null && <p style={{ ...Kito.body.css, color: cssColour(amber) }}>{store.elementsError}</p>,
      taken !== null && (
        <p style={Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css}>
          {`Elements taken ${ago(now.difference(taken).inSeconds)} from CelesTrak (general perturbations, from the US Space Force's catalogue).`}
        </p>
      ),
    ];
  }

  /** One row of the "UP NOW" list. */
  _row(key: string, title: string, detail: string): UiNode {
    // Satellite rows pass a key starting with "sat-", giving "up-sat-ISS" beside "up-Moon", so the
    // two kinds of row cannot share a key.
    return (
      <div key={`up-${key}`} class="sky-up" style={{ display: 'flex', gap: 12, padding: '8px 0', borderBottom: `1px solid ${cssColour(kitoColours.rule)}` }}>
        <span style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, flex: 1 }}>{title}</span>
        <span style={{ ...Kito.body.css, textAlign: 'right' }}>{detail}</span>
      </div>
    );
  }

  /** Works out the passes for the page's place; one computation at a time. */
  async _work(): Promise<void> {
    const place = this.place;
    if (place === null) return;
    if (this.working) {
      // Reached by a place that moved as well as by a store notice. Any number of calls during one
      // run leave a single flag, hence one further run.
      this.noticedMeanwhile = true;
      return;
    }
    this.setState(() => (this.working = true));
    // Stays null when the call throws, which is how the code after the `try` recognises a failure.
    let summaries: readonly SatSummary[] | null = null;
    try {
      summaries = await this.screen.store.passes(DateTime.now(this.clock).toUtc(), place.lat, place.lon);
    } catch (error) {
      Diag.log('error', `The satellite passes could not be worked out: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The page may have been closed during the wait; then neither the state nor a noted further
    // run matters.
    if (!this.mounted) return;
    this.setState(() => {
      this.working = false;
      this.failed = summaries === null;
      if (summaries !== null) this.summaries = summaries;
    });
    if (this.noticedMeanwhile) {
      // Cleared before the new run so that calls made during it can set it again; left set, each
      // run would start another without end. `working` is already false here, or the call would
      // turn itself away. The new run reads `this.place` afresh and so uses the latest position.
      this.noticedMeanwhile = false;
      await this._work();
    }
  }
}
