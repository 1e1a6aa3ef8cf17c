import { tryParseIsoTime, utcStandardText } from '../platform/iso_time.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';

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
    return { lat: this.lat, lon: this.lon, accuracy_m: this.accuracyM, at: utcStandardText(this.at.getTime()) };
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
    const at = typeof map.at === 'string' ? tryParseIsoTime(map.at) : null;
    if (at === null || typeof map.lat !== 'number' || typeof map.lon !== 'number') return null;
    const accuracy = typeof map.accuracy_m === 'number' ? map.accuracy_m : null;
    return new Fix(map.lat, map.lon, accuracy, new Date(at), false);
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
