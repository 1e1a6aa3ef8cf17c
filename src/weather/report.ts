// The weather report made from the kept forecast on every rebuild, and the two pressure trends.
// Times of the forecast are the place's wall clock; they become true UTC times through the place's
// offset, and back again for the texts. The phone's own time zone plays no part.
import { pyRound, pyRoundInt } from '../kito/number_text.ts';
import { DateTime, Duration } from '../platform/date_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { distanceKm, utcOffsetOf, type Position } from './forecast_store.ts';
import { describe } from './weather_codes.ts';
import { kmText, ago as sinceText } from '../kito/unit_text.ts';

export type Freshness = 'fresh' | 'aging' | 'old' | 'ran_out';

/** One hour of the forecast; numbers are null where the answer has none. */
export interface Hour {
  readonly time: DateTime;
  readonly temperature: number | null;
  readonly rainChance: number | null;
  readonly code: number | null;
  readonly pressure: number | null;
  readonly wind: number | null;
  readonly direction: string;
}

/** One day of the forecast; sunrise and sunset are the place's HH:MM, or empty. */
export interface Day {
  readonly label: string;
  readonly direction: string;
  readonly sunrise: string;
  readonly sunset: string;
  readonly code: number | null;
  readonly max: number | null;
  readonly min: number | null;
  readonly rainSum: number | null;
  readonly rainChance: number | null;
  readonly windMax: number | null;
  readonly gustMax: number | null;
  readonly uvMax: number | null;
}

/** The conditions when the forecast was taken. */
export interface CurrentConditions {
  readonly at: DateTime;
  readonly temperature: number | null;
  readonly feels_like: number | null;
  readonly humidity: number | null;
  readonly text: string;
  readonly cloud: number | null;
  readonly pressure: number | null;
  readonly wind: number | null;
  readonly wind_dir: string;
  readonly gust: number | null;
  readonly rain: number | null;
}

export interface Trend {
  readonly pressure: number;
  /** hPa over the last three steps, to one decimal. */
  readonly change: number;
  readonly text: string;
}

export interface ObservedTrend {
  /** hPa, not rounded. */
  readonly change: number;
  readonly text: string;
}

export interface Report {
  readonly hasForecast: boolean;
  readonly headline: string;
  readonly note: string;
  readonly freshness: Freshness | null;
  readonly current: CurrentConditions | null;
  readonly trend: Trend | null;
  readonly hours: readonly Hour[];
  readonly days: readonly Day[];
  readonly utcOffsetSeconds: number;
  readonly kmFromHere: number | null;
}

const points = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'] as const;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const hourUs = 3_600_000_000;

const noForecast: Report = Object.freeze({
  hasForecast: false,
  headline: 'No forecast kept yet',
  note: 'Connect to the internet once and the forecast is taken and kept, so it can be read here offline.',
  freshness: null,
  current: null,
  trend: null,
  hours: [],
  days: [],
  utcOffsetSeconds: 0,
  kmFromHere: null,
});

function numberOrNull(value: PlainData | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

function textOrNull(value: PlainData | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A column of the answer's block, entries of another kind read as absent. */
function col<T>(block: PlainMap, key: string, read: (value: PlainData | undefined) => T | null): (index: number) => T | null {
  const list = block[key];
  const values = Array.isArray(list) ? list : [];
  return (index) => read(values[index]);
}

/**
 * The report of a kept forecast at `now`, for a reader at `here` when known. A cache of an odd shape
 * never throws: members of the wrong kind read as absent, and a cache without a readable time of
 * taking reads as no forecast.
 */
export function report(now: DateTime, cache: PlainMap | null, here: Position | null): Report {
  const fetched = cache === null || typeof cache.fetched_at !== 'string' ? null : DateTime.tryParse(cache.fetched_at);
  if (cache === null || fetched === null) return noForecast;
  const raw = isPlainMap(cache.raw) ? cache.raw : {};
  const offset = utcOffsetOf(raw);
  const age = now.difference(fetched);

  const hours = readHours(isPlainMap(raw.hourly) ? raw.hourly : {}, offset);
  const trend = pressureTrend(hours, fetched);
  const toCome = hours.filter((hour) => hour.time.microsecondsSinceEpoch + hourUs > now.microsecondsSinceEpoch);
  const days = readDays(isPlainMap(raw.daily) ? raw.daily : {}, now, offset);

  const ageText = ago(age);
  let freshness: Freshness;
  let headline: string;
  let note: string;
  if (toCome.length === 0) {
    const lastHour = hours.at(-1)?.time ?? now;
    freshness = 'ran_out';
    headline = 'This forecast has run out';
    note = `It was taken ${sinceText(age.inSeconds)} and covered up to ${dayText(lastHour, offset)}. Connect to the internet to take a new one.`;
  } else if (age.inMicroseconds < 21_600_000_000) {
    freshness = 'fresh';
    headline = `Forecast updated ${sinceText(age.inSeconds)}`;
    note = '';
  } else if (age.inMicroseconds < 86_400_000_000) {
    freshness = 'aging';
    headline = `Forecast ${ageText} old`;
    note = 'Still a fair guess for today; the further ahead, the less it is worth.';
  } else {
    freshness = 'old';
    headline = `Forecast ${ageText} old`;
    note = `Treat this as what was expected on ${dayText(fetched, offset)}, not as a forecast for now.`;
  }

  let kmFromHere: number | null = null;
  const location = isPlainMap(cache.location) ? cache.location : {};
  const lat = numberOrNull(location.lat);
  const lon = numberOrNull(location.lon);
  const distance = here !== null && lat !== null && lon !== null ? distanceKm(lat, lon, here.lat, here.lon) : Number.NaN;
  if (Number.isFinite(distance)) {
    kmFromHere = Number(pyRoundInt(distance));
    if (distance > 25) note = `${note === '' ? '' : `${note} `}It was taken for a place ${kmText(kmFromHere)} from here.`;
  }

  return {
    hasForecast: true,
    headline,
    note,
    freshness,
    current: readCurrent(raw.current, offset),
    trend,
    hours: toCome.slice(0, 48),
    days,
    utcOffsetSeconds: offset,
    kmFromHere,
  };
}

function readHours(hourly: PlainMap, offset: number): Hour[] {
  const times = Array.isArray(hourly.time) ? hourly.time : [];
  const temperature = col(hourly, 'temperature_2m', numberOrNull);
  const rainChance = col(hourly, 'precipitation_probability', numberOrNull);
  const code = col(hourly, 'weather_code', numberOrNull);
  const pressure = col(hourly, 'pressure_msl', numberOrNull);
  const wind = col(hourly, 'wind_speed_10m', numberOrNull);
  const direction = col(hourly, 'wind_direction_10m', numberOrNull);
  const hours: Hour[] = [];
  times.forEach((text, i) => {
    const time = typeof text === 'string' ? _local(text, offset) : null;
    if (time === null) return;
    hours.push({ time, temperature: temperature(i), rainChance: rainChance(i), code: code(i), pressure: pressure(i), wind: wind(i), direction: point(direction(i)) });
  });
  return hours;
}

function readDays(daily: PlainMap, now: DateTime, offset: number): Day[] {
  const placeNow = now.add(Duration.of({ seconds: offset })).toUtc();
  const today = DateTime.utc(placeNow.year, placeNow.month, placeNow.day);
  const times = Array.isArray(daily.time) ? daily.time : [];
  const number = (key: string) => col(daily, key, numberOrNull);
  const [code, max, min, rainSum, rainChance, windMax, gustMax, uvMax, direction] = [
    'weather_code',
    'temperature_2m_max',
    'temperature_2m_min',
    'precipitation_sum',
    'precipitation_probability_max',
    'wind_speed_10m_max',
    'wind_gusts_10m_max',
    'uv_index_max',
    'wind_direction_10m_dominant',
  ].map(number);
  const sunrise = col(daily, 'sunrise', textOrNull);
  const sunset = col(daily, 'sunset', textOrNull);
  const days: Day[] = [];
  times.forEach((text, i) => {
    const date = typeof text === 'string' ? DateTime.tryParse(`${text}T00:00:00Z`) : null;
    if (date === null || date.isBefore(today)) return;
    days.push({
      label: date.equals(today) ? 'Today' : dayText(date, 0),
      direction: point(direction(i)),
      sunrise: sunrise(i)?.slice(-5) ?? '',
      sunset: sunset(i)?.slice(-5) ?? '',
      code: code(i),
      max: max(i),
      min: min(i),
      rainSum: rainSum(i),
      rainChance: rainChance(i),
      windMax: windMax(i),
      gustMax: gustMax(i),
      uvMax: uvMax(i),
    });
  });
  return days;
}

function readCurrent(block: PlainData | undefined, offset: number): CurrentConditions | null {
  if (!isPlainMap(block) || typeof block.time !== 'string') return null;
  const at = _local(block.time, offset);
  if (at === null) return null;
  return {
    at,
    temperature: numberOrNull(block.temperature_2m),
    feels_like: numberOrNull(block.apparent_temperature),
    humidity: numberOrNull(block.relative_humidity_2m),
    text: describe(numberOrNull(block.weather_code)),
    cloud: numberOrNull(block.cloud_cover),
    pressure: numberOrNull(block.pressure_msl),
    wind: numberOrNull(block.wind_speed_10m),
    wind_dir: point(numberOrNull(block.wind_direction_10m)),
    gust: numberOrNull(block.wind_gusts_10m),
    rain: numberOrNull(block.precipitation),
  };
}

/** The trend of the forecast's past hours: the change over the last three steps that have a pressure. */
export function pressureTrend(hours: readonly Hour[], fetched: DateTime): Trend | null {
  const kept = hours.filter((hour) => !hour.time.isAfter(fetched) && hour.pressure !== null);
  if (kept.length < 4) return null;
  const last = kept[kept.length - 1].pressure as number;
  const earlier = kept[kept.length - 4].pressure as number;
  const change = pyRound(last - earlier, 1);
  let text = 'Steady';
  if (change <= -3.5) text = 'Falling fast: bad weather likely soon';
  else if (change <= -1.5) text = 'Falling: unsettled weather more likely';
  else if (change >= 1.5) text = 'Rising: settling';
  return { pressure: last, change, text };
}

/**
 * The trend of the observation log: the newest pressure against the latest one taken 18 to 30 hours
 * before it. Lines without a numeric pressure or a readable time are passed over.
 */
export function observedPressureTrend(observations: readonly PlainMap[]): ObservedTrend | null {
  const pairs: { us: number; pressure: number }[] = [];
  for (const line of observations) {
    if (typeof line.pressure !== 'number') continue;
    const at = DateTime.tryParse(typeof line.at === 'string' ? line.at : String(line.at));
    if (at !== null) pairs.push({ us: at.microsecondsSinceEpoch, pressure: line.pressure });
  }
  pairs.sort((a, b) => a.us - b.us);
  if (pairs.length < 2) return null;
  const newest = pairs[pairs.length - 1];
  for (let i = pairs.length - 2; i >= 0; i--) {
    const hours = Math.trunc((newest.us - pairs[i].us) / 60_000_000) / 60;
    if (hours < 18 || hours > 30) continue;
    const change = newest.pressure - pairs[i].pressure;
    let text = 'steady';
    if (change <= -6) text = 'falling fast: a storm or strong wind may be coming';
    else if (change <= -2) text = 'falling: unsettled weather is likely';
    else if (change >= 2) text = 'rising: settling weather is likely';
    return { change, text };
  }
  return null;
}

/** The 16-point name of a direction in degrees; empty for none. */
export function point(direction: number | null): string {
  if (direction === null || !Number.isFinite(direction)) return '';
  const r = direction - 360 * Math.floor(direction / 360);
  return points[Math.floor((r + 11.25) / 22.5) % 16];
}

/** The age of the report as a length of time: "just now" under a minute, then minutes, hours and days. */
export function ago(duration: Duration): string {
  const s = Math.max(0, duration.inSeconds);
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(s / 3600);
  if (h < 24) return m % 60 === 0 ? `${h} h` : `${h} h ${m % 60} min`;
  const d = Math.floor(s / 86_400);
  return h % 24 === 0 ? `${d} d` : `${d} d ${h % 24} h`;
}

function shifted(time: DateTime, offset: number): { t: DateTime; weekday: number } {
  const t = time.add(Duration.of({ seconds: offset }));
  const date = new Date(t.millisecondsSinceEpoch);
  return { t, weekday: t.isUtc ? date.getUTCDay() : date.getDay() };
}

/** Weekday, day and month of the time shifted by the offset, such as "Mon 21 Dec". */
export function dayText(time: DateTime, offset: number): string {
  const { t, weekday } = shifted(time, offset);
  return `${weekdays[weekday]} ${t.day} ${months[t.month - 1]}`;
}

/** The time shifted by the offset as YYYY-MM-DDTHH:MM, then the offset as +HH:MM or -HH:MM. */
export function isoMinutes(time: DateTime, offset: number): string {
  const { t } = shifted(time, offset);
  const two = (value: number) => String(value).padStart(2, '0');
  const size = Math.abs(offset);
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(size / 3600))}:${two(Math.floor((size % 3600) / 60))}`;
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}${zone}`;
}

/** A local time text of the forecast read as UTC, minus the place's offset: the true UTC time. */
export function _local(text: string, offset: number): DateTime | null {
  try {
    return DateTime.tryParse(`${text}Z`)?.subtract(Duration.of({ seconds: offset })) ?? null;
  } catch {
    // A time at the edge of the representable range.
    return null;
  }
}
