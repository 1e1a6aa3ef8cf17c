import type { PlainData } from '../platform/plain_data.ts';
import { isPlainMap } from '../platform/plain_data.ts';

/** The JSON form of a fix, as the preference "last_fix" holds it. */
export interface FixJson {
  lat: number;
  lon: number;
  accuracy_m: number | null;
  at: string;
}

/** One known position: where, how well, when, and whether it was taken in this run. */
export class Fix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracyM: number | null,
    readonly at: Date,
    readonly live: boolean,
  ) {}

  toJson(): FixJson {
    return { lat: this.lat, lon: this.lon, accuracy_m: this.accuracyM, at: this.at.toISOString() };
  }

  /** The stored text: numbers in their shortest exact form, a whole number keeping ".0". */
  toJsonText(): string {
    const json = this.toJson();
    return `{"lat":${numberText(json.lat)},"lon":${numberText(json.lon)},"accuracy_m":${json.accuracy_m === null ? 'null' : numberText(json.accuracy_m)},"at":${JSON.stringify(json.at)}}`;
  }

  /** A fix read back (never live), or null when the value is not a fix. */
  static fromJson(value: PlainData | unknown): Fix | null {
    if (!isPlainMap(value as PlainData)) return null;
    const map = value as Record<string, unknown>;
    const at = typeof map.at === 'string' ? parseIsoTime(map.at) : null;
    if (!at || typeof map.lat !== 'number' || typeof map.lon !== 'number') return null;
    const accuracy = typeof map.accuracy_m === 'number' ? map.accuracy_m : null;
    return new Fix(map.lat, map.lon, accuracy, at, false);
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date or date-time; without a zone it is local time. Fields out of range (a 13th month,
 * a 25th hour) make it invalid rather than rolling over into the next unit.
 */
function parseIsoTime(text: string): Date | null {
  const match = isoTime.exec(text);
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const fields = [Number(year), Number(month), Number(day), Number(hour), Number(minute), Number(second)];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const ms = fraction ? Math.trunc(Number(`0.${fraction}`) * 1000) : 0;
  let time: number;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (local.getDate() !== d) return null;
    time = local.getTime();
  } else {
    time = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (new Date(time).getUTCDate() !== d) return null;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return new Date(time);
}
