// The app-wide holder of the sky and weather data: the star catalogue, the orbital elements file and
// the forecast store, when each is refreshed, the texts of failures the user asked about, and the
// satellite summaries worked out on a worker thread and cached.
import { join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { pyFixed } from '../kito/number_text.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { DateTime } from '../platform/date_time.ts';
import { isOffline } from '../platform/http_client.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { runOnWorker } from '../platform/worker.ts';
import { due, ForecastStore, type ForecastStoreOptions } from '../weather/index.ts';
import { Elements, type ElementsOptions } from './elements.ts';
import { passWorkerModule, type PassJob } from './pass_worker.ts';
import { SatSummary } from './satellite_values.ts';
import { trackedFrom, type Tracked } from './satellites.ts';
import { StarCatalogue } from './starmap.ts';

const elementsLifetimeUs = 86_400_000_000;
const slotMs = 600_000;
/** A resonant orbit from very old elements can take many seconds; past this the search is ended. */
export const passDeadlineMs = 20_000;

export interface SkyStoreOptions {
  supportFolder: string;
  assets: AssetBundle;
  clock?: Clock;
  elements?: ElementsOptions;
  forecast?: ForecastStoreOptions;
  /** The time the pass search may take; 20 s by default. */
  passDeadlineMs?: number;
}

/** The sky and weather data of the app, made once at start-up. */
export class SkyStore extends ChangeNotifier {
  elementsError: string | null = null;
  forecastError: string | null = null;
  forecastBusy = false;
  private passCache: readonly SatSummary[] | null = null;
  private passKey: string | null = null;
  // A running elements refresh, joined by any asked for meanwhile (one writer of the file's ".tmp").
  private refreshing: { forced: boolean; done: Promise<void> } | null = null;
  private readonly clock: Clock;
  private readonly deadlineMs: number;

  private constructor(
    /** None when the shipped catalogue could not be read: the sky chart is left out, the rest works. */
    readonly catalogue: StarCatalogue | null,
    readonly elements: Elements,
    readonly forecast: ForecastStore,
    options: { clock: Clock; deadlineMs: number },
  ) {
    super();
    this.clock = options.clock;
    this.deadlineMs = options.deadlineMs;
  }

  /**
   * Reads the star catalogue and makes the elements file and the forecast store. A damaged catalogue
   * is logged and kept as none, so that the app still starts: checklists come before the stars.
   */
  static async open(options: SkyStoreOptions): Promise<SkyStore> {
    const clock = options.clock ?? systemClock;
    let catalogue: StarCatalogue | null = null;
    try {
      catalogue = await StarCatalogue.load(options.assets);
    } catch (error) {
      Diag.log('error', `The star catalogue could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    const elements = new Elements(join(options.supportFolder, 'sky', 'elements.json'), { clock, ...options.elements });
    const forecast = new ForecastStore(join(options.supportFolder, 'weather', 'forecast.json'), { clock, ...options.forecast });
    return new SkyStore(catalogue, elements, forecast, { clock, deadlineMs: options.passDeadlineMs ?? passDeadlineMs });
  }

  // Derived from the file on every call

  get elementsData(): PlainMap | null {
    return this.elements.load();
  }

  /** When the kept elements were taken, or null without a file or a readable "fetched_at". */
  get elementsTaken(): DateTime | null {
    const fetched = this.elements.load()?.fetched_at;
    return typeof fetched === 'string' ? DateTime.tryParse(fetched) : null;
  }

  /** The tracked satellites of the file, with records for the calling thread. */
  get tracked(): Tracked[] {
    return trackedFrom(this.elements.load());
  }

  // Refreshes

  /**
   * Downloads the elements when forced or when the kept ones are missing or a day old, then tells the
   * listeners. Never fails: a failure's text is kept only when forced. A call while a download runs
   * joins it (and, when forced, makes its failure kept).
   */
  refreshElements(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this.refreshing !== null) {
      this.refreshing.forced ||= force;
      return this.refreshing.done;
    }
    const taken = this.elementsTaken;
    if (!force && taken !== null && this.now().microsecondsSinceEpoch - taken.microsecondsSinceEpoch < elementsLifetimeUs) return Promise.resolve();
    const running = { forced: force, done: Promise.resolve() };
    running.done = this.elements.download().then(
      () => {
        this.elementsError = null;
        this.passKey = null;
      },
      (failure: unknown) => {
        this.elementsError = running.forced ? `Could not reach CelesTrak: ${SkyStore._why(failure)}` : null;
      },
    ).finally(() => {
      this.refreshing = null;
      this.notifyListeners();
    });
    this.refreshing = running;
    return running.done;
  }

  /**
   * Takes a new forecast for the place when forced or when the kept one is due; nothing without a
   * place or while a download runs. Listeners are told at its start and its end. Fails only when the
   * kept forecast cannot be judged.
   */
  async refreshForecast(lat: number | null, lon: number | null, options: { force?: boolean } = {}): Promise<void> {
    if (lat === null || lon === null || this.forecastBusy) return;
    if (!options.force && !due(this.forecast.load(), { lat, lon }, this.now())) return;
    this.forecastBusy = true;
    this.notifyListeners();
    try {
      await this.forecast.fetch(lat, lon);
      this.forecastError = null;
    } catch (failure) {
      this.forecastError = options.force ? `Could not take the forecast: ${SkyStore._why(failure)}` : null;
    } finally {
      this.forecastBusy = false;
      this.notifyListeners();
    }
  }

  // Satellite summaries

  /**
   * The summaries of the tracked satellites in the file for a moment and a place, in table order;
   * empty without a file. Cached by place to 0.01 degree, ten-minute slot and elements time; worked
   * out on a worker thread otherwise, whose failure (or deadline) is this call's failure.
   */
  async passes(now: DateTime, lat: number, lon: number): Promise<readonly SatSummary[]> {
    const data = this.elements.load();
    if (data === null) return [];
    const key = [pyFixed(2, lat), pyFixed(2, lon), String(Math.trunc(now.millisecondsSinceEpoch / slotMs)), String(data.fetched_at ?? null)].join(',');
    if (key === this.passKey && this.passCache !== null) return this.passCache;
    const job: PassJob = { data, nowUs: now.microsecondsSinceEpoch, lat, lon };
    const answer = await runOnWorker<PlainMap[]>(passWorkerModule, 'summariesOf', job, { deadlineMs: this.deadlineMs, clock: this.clock });
    const summaries = Object.freeze(answer.map((summary) => SatSummary.fromJson(summary)));
    this.passCache = summaries;
    this.passKey = key;
    return summaries;
  }

  /** The short reason of a download failure, as the user reads it after "Could not reach …: ". */
  static _why(failure: unknown): string {
    if (isOffline(failure)) return 'no internet connection.';
    if (failure instanceof Error) return failure.message;
    return String(failure);
  }

  private now(): DateTime {
    return DateTime.now(this.clock).toUtc();
  }
}
