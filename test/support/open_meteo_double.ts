/*
 * Answers weather forecast requests over loopback with made-up but repeatable values. Each request
 * passes through a handler that first looks for a replacement reply, then checks the path, and
 * then builds the forecast from the query, the injected clock and the place. All times are
 * computed as UTC milliseconds shifted by the place's offset, and are then printed with UTC
 * getters. Values depend only on the variable name, the step index and the date, so the same query
 * at the same clock time gives the same answer. Tests steer it through two mutable fields that are
 * read again on every request.
 */
import { LoopbackService, type HeardRequest, type Reply } from './loopback_service.ts';

/** Where the double's forecast is for. */
export interface ForecastPlace {
  /**
   * Seconds to add to UTC to get local time, so 7200 is two hours ahead. It is applied as one
   * fixed shift, with no daylight saving change inside a forecast.
   */
  readonly utcOffsetSeconds: number;
  readonly timezone: string;
  readonly elevation: number;
}

type Answer = Record<string, unknown>;

/**
 * Doubles as the list of accepted variables: a name missing here makes the whole request fail with
 * 400. A new variable needs an entry here and a case in `value`, or it is answered with null.
 */
const units: Record<string, string> = {
  temperature_2m: '°C',
  apparent_temperature: '°C',
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
  relative_humidity_2m: '%',
  precipitation_probability: '%',
  precipitation_probability_max: '%',
  cloud_cover: '%',
  precipitation: 'mm',
  precipitation_sum: 'mm',
  weather_code: 'wmo code',
  pressure_msl: 'hPa',
  wind_speed_10m: 'km/h',
  wind_gusts_10m: 'km/h',
  wind_speed_10m_max: 'km/h',
  wind_gusts_10m_max: 'km/h',
  wind_direction_10m: '°',
  wind_direction_10m_dominant: '°',
  uv_index_max: '',
  sunrise: 'iso8601',
  sunset: 'iso8601',
};

// Smooth made-up weather: the value of a variable at step i (an hour, or a day for daily ones).
function value(name: string, i: number, date: string): number | string | null {
  switch (name) {
    case 'temperature_2m':
    case 'apparent_temperature':
      // A 24-step wave around 4 with one decimal: step 6 gives 7 and step 18 gives 1. The apparent
      // temperature is 2 lower at each step.
      return Math.round((4 + 3 * Math.sin((i * Math.PI) / 12) - (name === 'apparent_temperature' ? 2 : 0)) * 10) / 10;
    case 'temperature_2m_max':
      // Cycles through 7, 8 and 9 while the minimum alternates between 1 and 0, so a day's maximum
      // stays above its minimum.
      return 7 + (i % 3);
    case 'temperature_2m_min':
      return 1 - (i % 2);
    case 'relative_humidity_2m':
      return 80;
    case 'cloud_cover':
      return 75;
    case 'precipitation_probability':
    case 'precipitation_probability_max':
      // Stays within 0 to 99: step 14 gives 98, and step 15 wraps to 5.
      return (i * 7) % 100;
    case 'precipitation':
    case 'precipitation_sum':
      return i % 5 === 0 ? 0.4 : 0;
    case 'weather_code':
      return [3, 61, 2, 80][i % 4];
    case 'pressure_msl':
      return Math.round((1015 - i * 0.2) * 10) / 10;
    case 'wind_speed_10m':
    case 'wind_speed_10m_max':
      return 12 + (i % 6);
    case 'wind_gusts_10m':
    case 'wind_gusts_10m_max':
      return 25 + (i % 6);
    case 'wind_direction_10m':
    case 'wind_direction_10m_dominant':
      // Wraps at a full circle: step 31 gives 355 and step 32 gives 0.
      return (200 + i * 5) % 360;
    case 'uv_index_max':
      return 0.6;
    case 'sunrise':
      return `${date}T08:15`;
    case 'sunset':
      return `${date}T15:40`;
    default:
      return null;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Expects milliseconds already shifted to the place's local time. The UTC getters then print that
 * local time whatever the time zone of the machine running the tests.
 */
function localText(ms: number): { date: string; minutes: string } {
  const d = new Date(ms);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return { date, minutes: `${date}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}` };
}

/**
 * The forecast service on loopback: GET /v1/forecast answers, in the service's published JSON form,
 * the current conditions (to the quarter hour), hours and days asked for, from midnight of the place
 * `past_days` back to `forecast_days` ahead, in the place's local time. An unknown variable answers
 * 400 with the service's error object. `reply` replaces every answer (a status, bad bytes, a stall);
 * `edit` changes the forecast before it is sent.
 */
export class OpenMeteoDouble {
  reply: Reply | null = null;
  /**
   * Applied only to a successful forecast; the 404 and 400 answers and a set `reply` bypass it.
   */
  edit: ((answer: Answer) => unknown) | null = null;

  private constructor(readonly service: LoopbackService) {}

  static async start(now: () => number, place: ForecastPlace = { utcOffsetSeconds: 7200, timezone: 'Europe/Helsinki', elevation: 17 }): Promise<OpenMeteoDouble> {
    // The handler must exist before the double that owns the service, so it closes over this
    // variable and copes with null until the assignment below.
    let double: OpenMeteoDouble | null = null;
    const service = await LoopbackService.start((request) => {
      if (double?.reply) return double.reply;
      if (request.path !== '/v1/forecast') return { status: 404, body: 'Not Found' };
      const answer = forecast(request, now(), place);
      if ('error' in answer) return { status: 400, body: JSON.stringify(answer), type: 'application/json' };
      return { body: JSON.stringify(double?.edit ? double.edit(answer) : answer), type: 'application/json; charset=utf-8' };
    });
    double = new OpenMeteoDouble(service);
    return double;
  }

  get baseUrl(): string {
    return this.service.baseUrl;
  }

  close(): Promise<void> {
    return this.service.close();
  }
}

function forecast(request: HeardRequest, nowMs: number, place: ForecastPlace): Answer {
  // Splitting an empty text yields one empty name, so the filter turns a missing or blank
  // parameter into an empty list. The matching section is then left out of the answer.
  const list = (key: string): string[] => (request.query.get(key) ?? '').split(',').filter((name) => name !== '');
  const unknown = [...list('current'), ...list('hourly'), ...list('daily')].find((name) => !(name in units));
  if (unknown !== undefined) return { error: true, reason: `Data corrupted at path ''. Cannot initialize ForecastVariable from invalid String value ${unknown}.` };
  const pastDays = Number(request.query.get('past_days') ?? '0');
  // Past days extend the range instead of shifting it: past_days=1 with the default 7 gives 8
  // days, so 192 hours.
  const days = pastDays + Number(request.query.get('forecast_days') ?? '7');
  const localNow = nowMs + place.utcOffsetSeconds * 1000;
  // Rounds down to midnight in local time, not UTC. With an offset of 7200, 23:00 UTC is already
  // 01:00 of the next day, and that day counts as today.
  const firstDay = Math.floor(localNow / 86_400_000) * 86_400_000 - pastDays * 86_400_000;
  const answer: Answer = {
    latitude: Math.round(Number(request.query.get('latitude')) * 100) / 100,
    longitude: Math.round(Number(request.query.get('longitude')) * 100) / 100,
    generationtime_ms: 0.5,
    utc_offset_seconds: place.utcOffsetSeconds,
    timezone: place.timezone,
    timezone_abbreviation: 'EET',
    elevation: place.elevation,
  };
  if (list('current').length > 0) {
    // 900_000 ms is 15 minutes, so 10:44 local time is reported as 10:30.
    const quarter = Math.floor(localNow / 900_000) * 900_000;
    const current: Answer = { time: localText(quarter).minutes, interval: 900 };
    for (const name of list('current')) current[name] = value(name, 0, '');
    answer.current_units = Object.fromEntries([['time', 'iso8601'], ['interval', 'seconds'], ...list('current').map((name) => [name, units[name]])]);
    answer.current = current;
  }
  if (list('hourly').length > 0) {
    // The index runs from the first past day's midnight, not from now, so asking for more past
    // days changes which value a given hour gets.
    const hours = Array.from({ length: days * 24 }, (_, i) => firstDay + i * 3_600_000);
    const hourly: Answer = { time: hours.map((ms) => localText(ms).minutes) };
    for (const name of list('hourly')) hourly[name] = hours.map((ms, i) => value(name, i, localText(ms).date));
    answer.hourly_units = Object.fromEntries([['time', 'iso8601'], ...list('hourly').map((name) => [name, units[name]])]);
    answer.hourly = hourly;
  }
  if (list('daily').length > 0) {
    const dates = Array.from({ length: days }, (_, i) => localText(firstDay + i * 86_400_000).date);
    const daily: Answer = { time: dates };
    for (const name of list('daily')) daily[name] = dates.map((date, i) => value(name, i, date));
    answer.daily_units = Object.fromEntries([['time', 'iso8601'], ...list('daily').map((name) => [name, units[name]])]);
    answer.daily = daily;
  }
  return answer;
}
