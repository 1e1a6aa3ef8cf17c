import type { BackgroundScheduler, BackgroundTaskBody } from './platform/scheduler.ts';
import { systemClock, type Clock } from './platform/clock.ts';
import { DateTime } from './platform/date_time.ts';
import { tryParseIsoTime } from './platform/iso_time.ts';
import { isPlainMap, type PlainData } from './platform/plain_data.ts';
import { Elements, type ElementsOptions } from './sky/elements.ts';
import { Fix } from './today/fix.ts';
import { due, ForecastStore, type ForecastStoreOptions } from './weather/forecast_store.ts';

/** What a background refresh reads: the app-support folder, the stored last fix, the clock and the services. */
export interface RefreshOptions {
  supportFolder: string;
  /** The preference "last_fix" as stored, read afresh on each run; never written here. */
  lastFix: () => string | null;
  clock?: Clock;
  elements?: ElementsOptions;
  forecast?: ForecastStoreOptions;
}

const dayMs = 86_400_000;
const periodMs = 10_800_000;

function numberOrNull(value: PlainData | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Keeps the orbital elements and the forecast fresh for the next offline start: the elements when
 * they are a day old or unknown, then the forecast when it is due, at the stored fix or else at the
 * cached forecast's place. Download and fetch failures are ignored; a stored fix that is not JSON
 * fails the run.
 */
export async function refreshInBackground(options: RefreshOptions): Promise<void> {
  const clock = options.clock ?? systemClock;
  const now = clock.now();
  const elements = Elements.inSupportFolder(options.supportFolder, { clock, ...options.elements });
  const stored = elements.load();
  const fetchedAt = stored && typeof stored.fetched_at === 'string' ? tryParseIsoTime(stored.fetched_at) : null;
  if (fetchedAt === null || now - fetchedAt >= dayMs) await elements.download().catch(() => undefined);

  const store = ForecastStore.inSupportFolder(options.supportFolder, { clock, ...options.forecast });
  const lastFix = options.lastFix();
  // Not JSON text ends the run; JSON that is not a fix is no fix.
  const fix = lastFix === null ? null : Fix.fromJson(JSON.parse(lastFix) as unknown);
  const cached = store.load();
  const location = cached && isPlainMap(cached.location) ? cached.location : {};
  const lat = fix ? fix.lat : numberOrNull(location.lat);
  const lon = fix ? fix.lon : numberOrNull(location.lon);
  if (lat === null || lon === null) return;
  if (due(store.load(), { lat, lon }, DateTime.fromMillisecondsSinceEpoch(now, true))) await store.fetch(lat, lon).catch(() => undefined);
}

/** The body the scheduler runs: one refresh, then "Tolvane watch: done" and success. */
export function watch(options: RefreshOptions, debug: (text: string) => void = debugOutput): BackgroundTaskBody {
  return async () => {
    await refreshInBackground(options);
    debug('Tolvane watch: done');
    return true;
  };
}

function debugOutput(text: string): void {
  if (process.env.TOLVANE_DEBUG === '1') process.stderr.write(`${text}\n`);
}

/**
 * Registers the refresh as the periodic task "kito-watch": every three hours while a network is
 * connected, keeping a registration that is already there. Any failure is ignored.
 */
export async function startWatch(scheduler: Promise<BackgroundScheduler>, body: BackgroundTaskBody): Promise<void> {
  try {
    const opened = await scheduler;
    opened.initialize(body);
    await opened.registerPeriodicTask({ uniqueName: 'kito-watch', taskName: 'kito-watch', periodMs, requiresNetwork: true, existingWorkPolicy: 'keep' });
  } catch {
    // The app runs on without the refresh; the next start registers it again.
  }
}

