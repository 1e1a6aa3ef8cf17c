/*
 * Turns a run of weather rows into a short forecast. `forecast` drops rows without pressure,
 * refuses stale data, reduces the newest pressure to sea level and asks `tendency` for the change
 * over about three hours. The direction, season and sea-level pressure then go to `zambretti`,
 * whose letter `Forecast` turns into words. Rows must come oldest first, since nothing here sorts
 * them and the last is taken as the newest.
 */
import { roundHalfAway } from '../kito/number_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { WeatherReading } from './store.ts';

/** One pressure reading: seconds since the epoch and hPa. */
export interface Reading {
  ts: number;
  pressure: number;
}

/** How the pressure moved over about three hours. */
export interface Tendency {
  /**
   * When false, `rate`, `direction` and `label` are only placeholders and `minutes` carries the
   * information.
   */
  ok: boolean;
  /** How many minutes the readings cover, when there are too few to tell; 0 when ok. */
  minutes: number;
  /** hPa per 3 hours, signed, to one decimal. */
  rate: number;
  direction: '' | 'steady' | 'rising' | 'falling';
  label: string;
}

const WORDS: Record<string, string> = {
  A: 'Settled fine',
  B: 'Fine weather',
  C: 'Becoming fine',
  D: 'Fine, becoming less settled',
  E: 'Fine, possible showers',
  F: 'Fairly fine, improving',
  G: 'Fairly fine, possible showers early',
  H: 'Fairly fine, showery later',
  I: 'Showery early, improving',
  J: 'Changeable, mending',
  K: 'Fairly fine, showers likely',
  L: 'Rather unsettled, clearing later',
  M: 'Unsettled, probably improving',
  N: 'Showery, bright intervals',
  O: 'Showery, becoming less settled',
  P: 'Changeable, some rain',
  Q: 'Unsettled, short fine intervals',
  R: 'Unsettled, rain later',
  S: 'Unsettled, rain at times',
  T: 'Very unsettled, finer at times',
  U: 'Rain at times, worse later',
  V: 'Rain at times, becoming very unsettled',
  W: 'Rain at frequent intervals',
  X: 'Very unsettled, rain',
  Y: 'Stormy, possibly improving',
  Z: 'Stormy, much rain',
};

/** A barometer forecast for the next twelve hours or so, or why there is none. */
export class Forecast {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly seaLevel: number | null,
    readonly tendency: Tendency | null,
    readonly letter: string | null,
    readonly warning: string | null,
  ) {}

  /**
   * Empty when there is no letter, as in each refused forecast, so callers can show `message`
   * instead.
   */
  get words(): string {
    return this.letter === null ? '' : (WORDS[this.letter] ?? '');
  }
}

const STALE_SECONDS = 21_600;
/**
 * A reference must be at least 2.5 hours older than the newest reading, which also keeps the
 * divisor in `tendency` well above zero.
 */
const REFERENCE_MIN_AGE = 9000;
const THREE_HOURS = 10_800;
/**
 * Upper limits in hPa per three hours, in ascending order because the first one above the size of
 * the rate wins. A limit is exclusive: exactly 1.6 is no longer "slowly".
 */
const STRENGTHS: [number, string][] = [
  [0.1, 'steady'],
  [1.6, 'slowly'],
  [3.6, ''],
  [6.0, 'quickly'],
  [999.0, 'very rapidly'],
];

/** The forecast from one radio's weather rows of the last hours, its latitude and its altitude in metres. */
export function forecast(rows: readonly WeatherReading[], latitude: number | null, altitude = 0, clock: Clock = systemClock): Forecast {
  const readings: Reading[] = rows.filter((row) => row.pressure !== null).map((row) => ({ ts: row.ts, pressure: row.pressure as number }));
  if (readings.length === 0) return new Forecast(false, 'No pressure readings yet.', null, null, null, null);
  const now = clock.now() / 1000;
  const newest = readings[readings.length - 1];
  if (now - newest.ts > STALE_SECONDS) return new Forecast(false, 'No pressure reading for over 6 hours.', null, null, null, null);
  let p = newest.pressure;
  // At altitude 0 the correction factor would be 1, so the temperature search is skipped.
  if (altitude !== 0) {
    let temperature = 15;
    // Searches `rows`, not `readings`, so a row without pressure can still supply the temperature.
    // The newest non-null value decides alone: if it is out of range, 15 stays and older ones are
    // not tried.
    for (let index = rows.length - 1; index >= 0; index -= 1) {
      const value = rows[index].temp;
      if (value !== null) {
        if (value > -40 && value < 60) temperature = value;
        break;
      }
    }
    const x = 0.0065 * altitude;
    p = p * (1 - x / (temperature + x + 273.15)) ** -5.257;
  }
  const seaLevel = roundHalfAway(p, 1);
  const trend = tendency(readings);
  if (!trend || !trend.ok) {
    return new Forecast(false, `Needs about 2.5 hours of readings to see a trend (has ${trend?.minutes ?? 0} min).`, seaLevel, trend, null, null);
  }
  let warning: string | null = null;
  // The fast fall is tested first because it would also satisfy the milder limit. Both tests use
  // rounded figures, so 1004.96 hPa counts as 1005 and is not low.
  if (trend.rate <= -3.6) warning = 'Pressure falling fast: strong wind or a storm is likely within 12 hours.';
  else if (trend.rate <= -1.6 && seaLevel < 1005) warning = 'Low and falling pressure: rain and wind likely.';
  const month = new Date(clock.now()).getMonth() + 1;
  // An unknown latitude counts as southern, while the equator itself counts as northern.
  const southern = latitude === null || latitude < 0;
  return new Forecast(true, '', seaLevel, trend, zambretti(trend.direction, month, southern, seaLevel), warning);
}

/** The trend of the readings over about three hours; none for fewer than two. */
export function tendency(readings: readonly Reading[]): Tendency | null {
  if (readings.length < 2) return null;
  const last = readings[readings.length - 1];
  const candidates = readings.filter((reading) => reading.ts <= last.ts - REFERENCE_MIN_AGE);
  if (candidates.length === 0) {
    return { ok: false, minutes: roundHalfAway((last.ts - readings[0].ts) / 60, 0), rate: 0, direction: '', label: '' };
  }
  const target = last.ts - THREE_HOURS;
  let ref = candidates[0];
  // The strict comparison keeps the earlier reading on a tie: with candidates 9000 s and 12,600 s
  // back, the latter is used.
  for (const candidate of candidates) if (Math.abs(candidate.ts - target) < Math.abs(ref.ts - target)) ref = candidate;
  // Scales the change to a full three hours: a fall of 2 hPa over 9000 s becomes -2.4.
  const r = ((last.pressure - ref.pressure) * THREE_HOURS) / (last.ts - ref.ts);
  const strength = STRENGTHS.find(([limit]) => limit > Math.abs(r))?.[1] ?? STRENGTHS[STRENGTHS.length - 1][1];
  const direction = strength === 'steady' ? 'steady' : r > 0 ? 'rising' : 'falling';
  const label = direction === 'steady' ? 'Steady' : `${direction[0].toUpperCase()}${direction.slice(1)}${strength === '' ? '' : ` ${strength}`}`;
  // The wording comes from the unrounded rate, so 0.06 is reported as 0.1 but still labelled
  // steady.
  return { ok: true, minutes: 0, rate: roundHalfAway(r, 1), direction, label };
}

/** The Zambretti forecast letter for a trend, month (1 to 12), hemisphere and sea-level pressure. */
export function zambretti(direction: string, month: number, southern: boolean, seaLevel: number): string {
  const summer = southern ? month >= 10 || month <= 3 : month >= 4 && month <= 9;
  // Clamping to 950–1050 hPa comes before the formulas, so 940 gives the same letter as 950.
  const p = Math.min(1050, Math.max(950, seaLevel));
  let z: number;
  let base: number;
  let letters: string;
  if (direction === 'falling') {
    // Falling at 1000 hPa gives 7 in summer, or 6 in winter; less the base of 1, these index U and
    // R.
    z = roundHalfAway(127 - 0.12 * p, 0) - (summer ? 0 : 1);
    base = 1;
    letters = 'ABDHORUXZ';
  } else if (direction === 'rising') {
    z = roundHalfAway(185 - 0.16 * p, 0) + (summer ? 1 : 0);
    base = 20;
    letters = 'ABCFGIJLMQTYZ';
  } else {
    z = roundHalfAway(144 - 0.13 * p, 0);
    base = 10;
    letters = 'ABEKNPSWXZ';
  }
  // The index is held within the string because the formulas can overshoot: rising at 1050 hPa in
  // summer gives 18 - 20 = -2, which becomes 0, letter A.
  return letters[Math.min(letters.length - 1, Math.max(0, z - base))];
}
