// The Today page: the column of Today cards, kept current from the stores it watches, with the
// opening steps that refresh the position, the forecast, the elements and the passes.
import type { AppState } from '../app_state.ts';
import { CataloguePage } from '../checklists/index.ts';
import { Diag } from '../diag/diag.ts';
import { type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import { KnowledgePage } from '../knowledge/index.ts';
import { MapsPage } from '../maps/page.tsx';
import { DateTime } from '../platform/date_time.ts';
import { ResourcesPage } from '../resources/index.ts';
import { SkyPage } from '../sky/index.ts';
import { placeFor, TimeZonePlace } from '../sky/place.ts';
import type { SatSummary } from '../sky/satellite_values.ts';
import { PullToRefresh, Scaffold, Screen, ScreenState, StatefulScreen, type BuildContext, type Piece, type UiNode } from '../ui/index.ts';
import { report } from '../weather/report.ts';
import { WeatherPage } from '../weather/index.ts';
import { Battery, batteryText } from './battery.ts';
import { buildToday, type BookRecord, type PassesProblem, type TodayCard } from './cards.ts';
import { NoFix } from './where.ts';

const batteryPeriodMs = 30_000;
const minuteMs = 60_000;
const liveGreen: Argb = 0xff4fb950;
const amber: Argb = 0xffe8a33d;
const red: Argb = 0xffff3b30;
const grey: Argb = kitoColours.dim;
const white: Argb = 0xffffffff;

/**
 * Makes a handler to pass to catch. The error is logged and the promise then resolves, so
 * background work that fails does not end as an unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => Diag.log('error', `${what}: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
}

export class TodayPage extends StatefulScreen<TodayPageState> {
  constructor(
    readonly app: AppState,
    readonly options: { zones?: TimeZonePlace; battery?: Battery } = {},
  ) {
    super();
  }

  createState(): TodayPageState {
    return new TodayPageState(this.options.battery ?? new Battery(), this.options.zones ?? new TimeZonePlace());
  }
}

/**
 * Keeps what the page does not take from the stores: the battery line, the passes and the pull
 * mark. The rest is read from the stores at each build, so a change there needs no copy here.
 * Async methods change these fields through setState, and after an await they check mounted first,
 * because the page may have been closed meanwhile.
 */
export class TodayPageState extends ScreenState<TodayPage> {
  /**
   * Null before the first reading and again after a failed one.
   */
  _batteryText: string | null = null;
  _summaries: readonly SatSummary[] | null = null;
  /**
   * Stays null while the passes are being worked out and when that succeeds; 'no_place' means
   * there was no position to use, 'failed' that an error stopped the work.
   */
  _passesProblem: PassesProblem | null = null;
  refreshing = false;

  constructor(
    readonly _battery: Battery,
    private readonly zones: TimeZonePlace,
  ) {
    super();
  }

  override initState(): void {
    const { whereabouts, knowledgeLibrary } = this.screen.app;
    // The position comes first because _sky picks its place from whereabouts. An error from either
    // step ends in the catch below, which logs it and puts the passes down as failed.
    void whereabouts
      .refresh()
      .then(() => this._sky())
      .catch((error: unknown) => {
        logFailure('The satellite passes for Today could not be worked out')(error);
        if (this.mounted) this.setState(() => (this._passesProblem = 'failed'));
      });
    void this._readBattery();
    // Skipped when books are known or a scan is running, so opening the page again does not start
    // a second scan beside the first.
    if (knowledgeLibrary.books.length === 0 && !knowledgeLibrary.scanning) void knowledgeLibrary.scan().catch(logFailure('The book scan failed'));
    this.every(batteryPeriodMs, () => void this._readBattery());
    this._nextMinute();
  }

  /** Rebuilds as each minute begins, so the clock card's time is never a minute behind. */
  _nextMinute(): void {
    // Waits for the rest of the current minute: at 08:30:42.500 that is 17,500 ms. Exactly on the
    // minute it is a full 60,000, never zero, so the timer cannot fire in a tight loop. Setting it
    // anew from the clock each time keeps lateness from adding up.
    this.after(minuteMs - (this.clock.now() % minuteMs), () => {
      this.setState();
      this._nextMinute();
    });
  }

  build(ctx: BuildContext): UiNode {
    const { app } = this.screen;
    // A store whose changes should show at once belongs in this list; otherwise they would wait
    // for the next rebuild, which the minute timer brings within 60 s.
    for (const store of [app.whereabouts, app.resourceStore, app.runStore, app.emergency, app.places, app.skyStore, app.knowledgeLibrary]) ctx.watch(store);
    const primary = primaryOf(ctx.theme);
    return (
      <Scaffold title="TODAY">
        <PullToRefresh onRefresh={() => void this._pull()} refreshing={this.refreshing} label="Refresh the position and the battery">
          {this._cards().map((card) => (
            <div key={`today-${card.id}`} class="today-card" style={{ marginBottom: 12 }}>
              {new CardView({ card, primary, onTap: () => this._open(ctx, card) })}
            </div>
          ))}
        </PullToRefresh>
      </Scaffold>
    );
  }

  /** The cards from what the stores hold now. */
  _cards(): TodayCard[] {
    const app = this.screen.app;
    const library = app.knowledgeLibrary;
    // Null says that a scan is running with no books found yet, an empty list that no books are
    // known. An article count that is not a finite number becomes 0, and a fraction is cut, so
    // 12.7 counts as 12.
    const books: BookRecord[] | null = library.scanning && library.books.length === 0
      ? null
      : library.books.map((book) => {
          const articles = book.entry.articles;
          return { articles: typeof articles === 'number' && Number.isFinite(articles) ? Math.trunc(articles) : 0, title: book.title };
        });
    const profile = app.resourceStore.profile;
    const { adults, children, higher_needs } = profile.people;
    const fix = app.whereabouts.current ?? app.whereabouts.last;
    const forecast = app.skyStore.forecast.load();
    return buildToday({
      books,
      library: app.checklistLibrary,
      elementsKept: app.skyStore.elementsTaken !== null,
      emergency: app.emergency.value,
      entered: String(profile.entered),
      now: DateTime.now(this.clock),
      people: adults + children + higher_needs,
      batteryText: this._batteryText,
      result: app.resourceStore.result,
      runs: app.runStore,
      summaries: this._summaries,
      passesProblem: this._passesProblem,
      waypoints: app.places.list(),
      report: report(DateTime.now(this.clock).toUtc(), forecast, fix === null ? null : { lat: fix.lat, lon: fix.lon }),
      whereabouts: app.whereabouts,
    });
  }

  /** Finds the place, starts the forecast and elements refreshes and works out the passes for it. */
  async _sky(): Promise<void> {
    const { whereabouts, skyStore } = this.screen.app;
    const place = await placeFor(whereabouts, this.zones, this.clock);
    if (place === null) {
      if (this.mounted) this.setState(() => (this._passesProblem = 'no_place'));
      return;
    }
    // Not awaited: the passes do not depend on the forecast, and its failure is only logged.
    void skyStore.refreshForecast(place.lat, place.lon).catch(logFailure('The forecast refresh failed'));
    // Awaited, so that the passes are worked out after the elements refresh has ended. The clock
    // is read after it too, so a slow refresh does not leave passes with an old time.
    await skyStore.refreshElements();
    const summaries = await skyStore.passes(DateTime.now(this.clock).toUtc(), place.lat, place.lon);
    if (!this.mounted) return;
    this.setState(() => (this._summaries = summaries));
  }

  /** Reads the level and the charging state; a failed reading takes the battery line away. */
  async _readBattery(): Promise<void> {
    // Level and state are read in one try, so if either fails the text becomes null and an old
    // percentage does not linger.
    let text: string | null;
    try {
      const level = await this._battery.level();
      text = batteryText(level, await this._battery.state());
    } catch {
      text = null;
    }
    if (!this.mounted) return;
    this.setState(() => (this._batteryText = text));
  }

  async _pull(): Promise<void> {
    // A second pull during the first is ignored. The finally block clears the mark even if the
    // position refresh rejects; _readBattery handles its own failures.
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      await this.screen.app.whereabouts.refresh();
      await this._readBattery();
    } finally {
      if (this.mounted) this.setState(() => (this.refreshing = false));
    }
  }

  /** What a tap on a card does: the location card without a live fix asks for the position, the rest open their page. */
  _open(ctx: BuildContext, card: TodayCard): void {
    const app = this.screen.app;
    // A null target on this card means there is no page to open yet, so the tap works on the
    // permission instead. After a refusal for good it leads to the app settings, otherwise it
    // asks.
    if (card.id === 'location' && card.target === null) {
      const asked = app.whereabouts.problem === NoFix.refusedForGood ? app.whereabouts.openAppSettings() : app.whereabouts.ask();
      void asked.catch(logFailure('The location could not be asked for'));
      return;
    }
    const page = this._pageFor(card);
    if (page !== null) void ctx.navigator.push(page);
  }

  _pageFor(card: TodayCard): Piece | null {
    const app = this.screen.app;
    switch (card.target) {
      case 'resources':
        return new ResourcesPage(app.resourceStore);
      case 'checklists':
        return new CataloguePage(app.checklistLibrary, app.runStore);
      case 'weather':
        // Opened from here without the mesh model: the card is about the kept forecast.
        return new WeatherPage(app.skyStore, app.whereabouts, null);
      case 'sky':
        return new SkyPage(app.skyStore, app.whereabouts, this.zones);
      case 'knowledge':
        return new KnowledgePage(app.knowledgeLibrary, null);
      case 'maps':
        return new MapsPage(app.tileServer, app.knowledgeLibrary, app.places, app.tracks, app.whereabouts, { choice: app.mapChoice, picker: app.documentPicker });
      // A card with no target gets no page, and _open then pushes nothing.
      default:
        return null;
    }
  }
}

/** One card: the edge by its state, the title and tag, the headline, the lines, the footnote and the button. */
class CardView extends Screen {
  constructor(readonly props: { card: TodayCard; primary: Argb; onTap: () => void }) {
    super();
  }

  build(): UiNode {
    const { card, primary, onTap } = this.props;
    const notYet = card.state === KitoState.notYet;
    // Emergency gives red, live the theme colour if the card is accented and green otherwise, last
    // known amber; other states have no edge.
    const edge: Argb | null =
      card.state === KitoState.emergency ? red : card.state === KitoState.live ? (card.accent ? primary : liveGreen) : card.state === KitoState.lastKnown ? amber : null;
    const lineStyle = Kito.body.copyWith({ colour: notYet ? grey : white }).css;
    // Empty lines are dropped. The line 'Runs out first' is picked out by its exact text, so
    // rewording it where the cards are built would lose the emphasis.
    const content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
          <span style={{ ...Kito.eyebrow(kitoColours.body).css, flex: 1 }}>{card.title.toUpperCase()}</span>
          {new StateTag({ state: card.state })}
        </div>
        <h2 class="today-headline" style={{ ...Kito.heading(notYet ? grey : white).copyWith({ size: notYet ? 18 : 24 }).css, margin: 0 }}>
          {card.headline}
        </h2>
        {card.lines
          .filter((line) => line !== '')
          .map((line) => (
            <p style={{ ...(line === 'Runs out first' ? Kito.body.copyWith({ colour: primary, weight: 600 }).css : lineStyle), margin: 0 }}>{line}</p>
          ))}
        {card.footnote !== null && (
          <p style={{ ...Kito.body.copyWith({ size: 13, colour: card.state === KitoState.lastKnown ? amber : kitoColours.body }).css, margin: 0 }}>{card.footnote}</p>
        )}
        {card.action !== null && new KitoButton({ label: card.action, onTap })}
      </div>
    );
    const panel = new Panel({ accent: edge, children: content });
    // With a button, the button alone carries onTap; making the whole card tappable too could run
    // it twice for one tap. A card with neither target nor button does nothing when tapped.
    if (card.target === null || card.action !== null) return panel;
    return (
      <div class="today-card-tap" onTap={onTap} aria-label={`${card.title}: ${card.headline}`}>
        {panel}
      </div>
    );
  }
}
