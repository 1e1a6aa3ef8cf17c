import { DateTime } from '../platform/date_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

/** One position fix: degrees north and east, the accuracy in metres when known, when it was taken. */
export class Fix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracyM: number | null,
    readonly at: DateTime,
    /** True only for a fix taken in this run of the app; a fix read back from storage is never live. */
    readonly live: boolean,
  ) {}

  /** The stored form: "accuracy_m" is always written, "at" is UTC with a final "Z"; `live` is not kept. */
  toJson(): PlainMap {
    return { lat: this.lat, lon: this.lon, accuracy_m: this.accuracyM, at: this.at.toUtc().toIso8601String() };
  }

  /** A fix from its stored form, not live; anything that is not a whole fix gives null. */
  static fromJson(value: PlainData | undefined): Fix | null {
    if (!isPlainMap(value)) return null;
    const { lat, lon, accuracy_m: accuracy, at } = value;
    if (typeof lat !== 'number' || typeof lon !== 'number' || typeof at !== 'string') return null;
    const time = DateTime.tryParse(at);
    if (!time) return null;
    return new Fix(lat, lon, typeof accuracy === 'number' ? accuracy : null, time, false);
  }
}
