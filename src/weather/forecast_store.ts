import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { pyFixed } from '../kito/number_text.ts';
import { readStoreFile, replaceFile, serialised, unreadableText } from '../platform/atomic_file.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { HttpClient, HttpFailure } from '../platform/http_client.ts';
import { utcSecondsText } from '../platform/iso_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { describe } from './weather_codes.ts';

/** A position on the ground, degrees north and east. */
export interface Position {
  readonly lat: number;
  readonly lon: number;
}

export interface ForecastStoreOptions {
  /** The forecast service's base address, without a trailing slash. */
  baseUrl?: string;
  /** The service's home page, kept in the cache as the source's address. */
  homeUrl?: string;
  /** The service's domain name, as the attribution sentence names it. */
  domain?: string;
  clock?: Clock;
  /** Time allowed to connect; 20 s by default. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole answer; 60 s by default. */
  deadlineMs?: number;
}

const userAgent = 'Tolvane-mobile/1';
const logWindowUs = 7_776_000_000_000;
const query: readonly [string, string][] = [
  ['current', 'temperature_2m,relative_humidity_2m,apparent_temperature,precipitation,weather_code,cloud_cover,pressure_msl,wind_speed_10m,wind_direction_10m,wind_gusts_10m'],
  ['hourly', 'temperature_2m,precipitation_probability,precipitation,weather_code,pressure_msl,wind_speed_10m,wind_direction_10m,wind_gusts_10m'],
  [
    'daily',
    'weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum,precipitation_probability_max,wind_speed_10m_max,wind_gusts_10m_max,wind_direction_10m_dominant,sunrise,sunset,uv_index_max',
  ],
  ['timezone', 'auto'],
  ['forecast_days', '7'],
  ['past_days', '1'],
  ['wind_speed_unit', 'kmh'],
];

/** An answer of the forecast service that cannot be read. */
export class ForecastFormatError extends Error {
  override readonly name = 'ForecastFormatError';
}

/**
 * The forecast kept for offline use, "weather/forecast.json", and the observation log
 * "observations.jsonl" beside it. Nothing is held in memory: every read goes to the files, and every
 * fetch replaces the cache whole and rewrites the log.
 */
export class ForecastStore {
  readonly observationsFile: string;
  private readonly baseUrl: string;
  private readonly homeUrl: string;
  private readonly domain: string;
  private readonly clock: Clock;
  private readonly connectTimeoutMs: number;
  private readonly deadlineMs: number;

  constructor(
    readonly file: string,
    options: ForecastStoreOptions = {},
  ) {
    this.observationsFile = join(dirname(file), 'observations.jsonl');
    this.baseUrl = options.baseUrl ?? 'https://api.open-meteo.com';
    this.homeUrl = options.homeUrl ?? 'https://open-meteo.com/';
    this.domain = options.domain ?? 'open-meteo.com';
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.deadlineMs = options.deadlineMs ?? 60_000;
  }

  /** The sentence that credits the forecast service, as the cache keeps it. */
  get attribution(): string {
    return `Weather data by ${this.domain} (CC BY 4.0), from national weather services' models including the Bureau of Meteorology's ACCESS`;
  }

  /** The forecast store of an app-support folder. */
  static inSupportFolder(supportFolder: string, options: ForecastStoreOptions = {}): ForecastStore {
    return new ForecastStore(join(supportFolder, 'weather', 'forecast.json'), options);
  }

  /**
   * Takes the forecast for a position, replaces the cache and adds the answer's current conditions
   * to the log. When the request or its reading fails nothing is written; when the log cannot be
   * written the new cache stands and the call still fails.
   */
  async fetch(lat: number, lon: number): Promise<void> {
    const parameters: [string, string][] = [['latitude', pyFixed(4, lat)], ['longitude', pyFixed(4, lon)], ...query];
    const address = `${this.baseUrl}/v1/forecast?${parameters.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
    const client = new HttpClient({ connectTimeoutMs: this.connectTimeoutMs, deadlineMs: this.deadlineMs, clock: this.clock });
    const answer = await client.get(address, { headers: { 'User-Agent': userAgent } });
    if (answer.status !== 200) throw new HttpFailure('status', `The forecast service answered ${answer.status}.`);
    const raw = decodeForecast(answer.body);
    const cache: PlainMap = {
      fetched_at: utcSecondsText(this.clock.now()),
      location: { lat, lon, label: '', timezone: typeof raw.timezone === 'string' ? raw.timezone : '', elevation: raw.elevation ?? null },
      source: {
        name: 'Open-Meteo',
        url: this.homeUrl,
        licence: 'CC BY 4.0',
        attribution: this.attribution,
      },
      raw,
    };
    await replaceFile(this.file, JSON.stringify(cache));
    const line = observation(raw, lat, lon);
    if (line !== null) await this.addObservation(line);
  }

  /** The cache decoded, or null when it is missing, unreadable, not JSON or not an object. */
  load(): PlainMap | null {
    try {
      const decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(this.file))) as PlainData;
      return isPlainMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  /** The lines of the log in file order; a damaged line is left out on its own. */
  observations(): PlainMap[] {
    try {
      return observationLines(readFileSync(this.observationsFile));
    } catch {
      return [];
    }
  }

  // The log is read, pruned to 90 days and rewritten whole; the app and the periodic task may add at
  // once. A log that cannot be read is set aside first, never written over.
  private addObservation(line: PlainMap): Promise<void> {
    return serialised(`${this.observationsFile}#add`, async () => {
      const found = await readStoreFile(this.observationsFile);
      if (found.kind === 'unreadable') {
        const problem = unreadableText(found, 'The weather observations', 'a new log is started.');
        Diag.log('error', problem);
        if (found.movedTo === null) throw new Error(problem);
      }
      const cutoffUs = DateTime.now(this.clock).microsecondsSinceEpoch - logWindowUs;
      const kept = (found.kind === 'read' ? observationLines(found.bytes) : []).filter((old) => {
        if (old.at === line.at) return false;
        const at = DateTime.tryParse(typeof old.at === 'string' ? old.at : String(old.at));
        return at !== null && at.microsecondsSinceEpoch > cutoffUs;
      });
      kept.push(line);
      await replaceFile(this.observationsFile, kept.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    });
  }
}

/** The lines of the log in file order; a damaged line is left out on its own. */
function observationLines(bytes: Uint8Array): PlainMap[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines: PlainMap[] = [];
  // Each line is decoded on its own, so bytes that are not UTF-8 cost only their line.
  for (let start = 0; start < bytes.length; ) {
    const newline = bytes.indexOf(0x0a, start);
    const end = newline < 0 ? bytes.length : newline;
    let text = '';
    try {
      text = decoder.decode(bytes.subarray(start, end));
    } catch {
      // Damaged bytes: the line is left out below.
    }
    start = end + 1;
    for (const line of text.split(/\r\n|\r/)) {
      if (line.trim() === '') continue;
      try {
        const decoded = JSON.parse(line) as PlainData;
        if (isPlainMap(decoded)) lines.push(decoded);
      } catch {
        // A damaged line costs only itself.
      }
    }
  }
  return lines;
}

function decodeForecast(body: Uint8Array): PlainMap {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ForecastFormatError('The forecast service sent text that is not valid UTF-8.');
  }
  let decoded: PlainData;
  try {
    decoded = JSON.parse(text) as PlainData;
  } catch {
    decoded = null;
  }
  if (!isPlainMap(decoded) || decoded.hourly === undefined || decoded.hourly === null || decoded.daily === undefined || decoded.daily === null) {
    throw new HttpFailure('status', 'The forecast service sent something that was not a forecast.');
  }
  return decoded;
}

/** The place's offset from UTC in whole seconds; 0 when the answer has none, or none within a day. */
export function utcOffsetOf(raw: PlainMap): number {
  const offset = raw.utc_offset_seconds;
  return typeof offset === 'number' && Math.abs(offset) < 86_400 ? Math.trunc(offset) || 0 : 0;
}

function numberOrNull(value: PlainData | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

/** The log line of an answer's current conditions, or null when it has none. */
export function observation(answer: PlainMap, lat: number, lon: number): PlainMap | null {
  const current = answer.current;
  if (!isPlainMap(current) || typeof current.time !== 'string') return null;
  const local = DateTime.tryParse(`${current.time}Z`);
  if (local === null) return null;
  const at = local.subtract(Duration.of({ seconds: utcOffsetOf(answer) }));
  return {
    at: new Date(at.millisecondsSinceEpoch).toISOString().replace('.000', ''),
    lat,
    lon,
    temperature: numberOrNull(current.temperature_2m),
    humidity: numberOrNull(current.relative_humidity_2m),
    pressure: numberOrNull(current.pressure_msl),
    wind: numberOrNull(current.wind_speed_10m),
    gust: numberOrNull(current.wind_gusts_10m),
    rain: numberOrNull(current.precipitation),
    text: describe(numberOrNull(current.weather_code)),
  };
}

/**
 * Whether a new forecast is worth taking: none is kept, it is more than three hours old, or it was
 * taken more than 25 km from here. A cache without a readable time is due; missing coordinates count as 0.
 */
export function due(cache: PlainMap | null, here: Position, now: DateTime): boolean {
  if (cache === null) return true;
  const fetched = typeof cache.fetched_at === 'string' ? DateTime.tryParse(cache.fetched_at) : null;
  if (fetched === null) return true;
  if (now.difference(fetched).inMicroseconds > 10_800_000_000) return true;
  const location = isPlainMap(cache.location) ? cache.location : {};
  return distanceKm(numberOrNull(location.lat) ?? 0, numberOrNull(location.lon) ?? 0, here.lat, here.lon) > 25;
}

/** The great-circle distance in km (haversine, on a sphere 12,742 km across). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRadians = Math.PI / 180;
  const phi1 = lat1 * toRadians;
  const phi2 = lat2 * toRadians;
  const halfLat = Math.sin((phi2 - phi1) / 2);
  const halfLon = Math.sin(((lon2 - lon1) * toRadians) / 2);
  const h = halfLat * halfLat + Math.cos(phi1) * Math.cos(phi2) * halfLon * halfLon;
  return 12_742 * Math.asin(Math.sqrt(Math.min(1, h)));
}
