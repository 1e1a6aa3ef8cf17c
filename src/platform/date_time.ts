import { systemClock, type Clock } from './clock.ts';
import { readIsoFields } from './iso_time.ts';

const microsecondsPerMillisecond = 1000;
const microsecondsPerSecond = 1_000_000;
const microsecondsPerMinute = 60_000_000;
const microsecondsPerHour = 3_600_000_000;
const microsecondsPerDay = 86_400_000_000;

/** A span of time, a whole number of microseconds; negative when it runs backwards. */
export class Duration {
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`A duration of ${microseconds} µs is not a whole number of microseconds.`);
    this.inMicroseconds = microseconds === 0 ? 0 : microseconds;
  }

  static of(parts: { days?: number; hours?: number; minutes?: number; seconds?: number; milliseconds?: number; microseconds?: number }): Duration {
    return new Duration(
      (parts.days ?? 0) * microsecondsPerDay +
        (parts.hours ?? 0) * microsecondsPerHour +
        (parts.minutes ?? 0) * microsecondsPerMinute +
        (parts.seconds ?? 0) * microsecondsPerSecond +
        (parts.milliseconds ?? 0) * microsecondsPerMillisecond +
        (parts.microseconds ?? 0),
    );
  }

  /** Whole seconds, cut towards zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / microsecondsPerSecond) || 0;
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / microsecondsPerMillisecond) || 0;
  }
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * An instant with microsecond resolution that remembers whether it is read in UTC or in the process'
 * local time zone. The calendar fields (year … microsecond) are those of that zone; the instant itself
 * does not depend on it. Microseconds are a safe integer, which covers the years 1685 to 2255.
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`${microseconds} µs since 1970 is not a time that can be shown.`);
    }
    return new DateTime(microseconds === 0 ? 0 : microseconds, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(milliseconds * microsecondsPerMillisecond, isUtc);
  }

  /** The UTC time of these calendar fields; fields past their range carry over as in `Date.UTC`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return DateTime.fromDate(date, microsecond, true);
  }

  /** The local time of these calendar fields in the process' time zone. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime.fromDate(date, microsecond, false);
  }

  /** The present local time. */
  static now(clock: Clock = systemClock): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(clock.now()), false);
  }

  /**
   * Reads an ISO-8601 date or date and time: "YYYY-MM-DD", then optionally "T" (or a blank), "HH:MM",
   * ":SS" and a fraction (digits past the sixth are dropped), then optionally "Z" or an offset
   * ("+HH:MM", "+HHMM", "+HH"). With a zone the result is UTC, without one it is local. Any other
   * text, or a field out of its range (month 13, 30 February, 24:00), gives null.
   */
  static tryParse(text: string): DateTime | null {
    const fields = readIsoFields(text, true);
    if (!fields) return null;
    const { year, month, day, hour, minute, second, microsecond, offsetMinutes } = fields;
    const millisecond = Math.floor(microsecond / 1000);
    try {
      if (offsetMinutes === null) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond % 1000);
      const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond % 1000);
      return utc.subtract(Duration.of({ minutes: offsetMinutes }));
    } catch {
      return null;
    }
  }

  private static fromDate(date: Date, microsecond: number, isUtc: boolean): DateTime {
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new RangeError('These calendar fields do not make a time that can be shown.');
    return DateTime.fromMicrosecondsSinceEpoch(milliseconds * microsecondsPerMillisecond + microsecond, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / microsecondsPerMillisecond);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  add(duration: Duration): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + duration.inMicroseconds, this.isUtc);
  }

  subtract(duration: Duration): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch - duration.inMicroseconds, this.isUtc);
  }

  /** This time minus the other. */
  difference(other: DateTime): Duration {
    return new Duration(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** The same instant and the same zone. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  get year(): number {
    return this.fields().year;
  }

  get month(): number {
    return this.fields().month;
  }

  get day(): number {
    return this.fields().day;
  }

  get hour(): number {
    return this.fields().hour;
  }

  get minute(): number {
    return this.fields().minute;
  }

  get second(): number {
    return this.fields().second;
  }

  get millisecond(): number {
    return this.fields().millisecond;
  }

  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * microsecondsPerMillisecond;
  }

  /** The offset of this time's zone from UTC at this instant (zero for UTC). */
  get timeZoneOffset(): Duration {
    if (this.isUtc) return new Duration(0);
    return Duration.of({ minutes: -new Date(this.millisecondsSinceEpoch).getTimezoneOffset() });
  }

  /** ISO-8601: milliseconds always, microseconds when there are any; "Z" for UTC, no zone for local. */
  toIso8601String(): string {
    const f = this.fields();
    const year = f.year < 0 ? `-${pad(-f.year, 6)}` : f.year > 9999 ? `+${pad(f.year, 6)}` : pad(f.year, 4);
    const fraction = pad(f.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}`;
    return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  private fields(): Fields {
    const date = new Date(this.millisecondsSinceEpoch);
    if (this.isUtc) {
      return {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond: date.getUTCMilliseconds(),
      };
    }
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    };
  }
}


function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
