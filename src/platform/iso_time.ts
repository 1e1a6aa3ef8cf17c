// The ISO-8601 forms that stored files use, and one strict reader for all of them. Times are
// milliseconds since the epoch, as `Date.now()` gives them.

// The stored forms: "T" between date and time, "." before a fraction of up to nine digits.
const STRICT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function year(value: number): string {
  return value < 0 ? `-${String(-value).padStart(6, '0')}` : value > 9999 ? `+${String(value).padStart(6, '0')}` : String(value).padStart(4, '0');
}

function checkTime(ms: number): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`${ms} is not a time that can be written.`);
  return date;
}

/** UTC to the second with "+00:00", such as 2025-03-01T09:05:07+00:00 (sky, weather and places files). */
export function utcSecondsText(ms: number): string {
  return `${checkTime(ms).toISOString().slice(0, -5)}+00:00`;
}

/** UTC in the standard form with milliseconds and "Z", such as 2025-03-01T09:05:07.123Z (the stored last fix). */
export function utcStandardText(ms: number): string {
  return checkTime(ms).toISOString();
}

function localFields(date: Date): string {
  return `${year(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Local time cut to the whole second, with ".000" and the offset from UTC, such as
 * 2025-03-01T14:05:09.000+11:00 or 2025-07-04T08:00:00.000-03:30 (checklist runs). Texts of one offset
 * sort in time order.
 */
export function localOffsetText(ms: number): string {
  const date = checkTime(ms);
  const offset = -date.getTimezoneOffset();
  const size = Math.abs(offset);
  return `${localFields(date)}.000${offset < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** Local time without any offset or zone, with milliseconds, such as 2025-03-01T14:05:09.123 (the last update check). */
export function localPlainText(ms: number): string {
  const date = checkTime(ms);
  return `${localFields(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

function daysIn(yearValue: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(yearValue, month, 0);
  return last.getUTCDate();
}

/** The calendar fields of an ISO-8601 text; `offsetMinutes` is null for local time. */
export interface IsoFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 to 999,999; digits beyond microseconds are dropped. */
  microsecond: number;
  offsetMinutes: number | null;
}

// The forms other programs write as well: a blank for "T", "," for ".", "z", years of six digits.
const LENIENT = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads the fields of an ISO-8601 date, or date and time: YYYY-MM-DD, optionally "T" and HH:MM with
 * optional :SS and a fraction, then optionally "Z" or an offset ±HH:MM, ±HHMM or ±HH. `lenient` also
 * takes the forms other programs write (see LENIENT). Fields out of range (month 13, 30 February,
 * hour 24, second 60, an offset of 24 hours) give null, as does any other text.
 */
export function readIsoFields(text: string, lenient = false): IsoFields | null {
  const match = (lenient ? LENIENT : STRICT).exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [yearValue, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(yearValue, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (zone !== undefined) {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = zone.length > 1 ? Number(digits.slice(0, 2)) : 0;
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = zone[0] === '-' ? -(offsetHours * 60 + offsetRest) : offsetHours * 60 + offsetRest;
  }
  const microsecond = Number(fraction.slice(0, 6).padEnd(6, '0'));
  return { year: yearValue, month, day, hour, minute, second, microsecond, offsetMinutes };
}

/**
 * Reads an ISO-8601 date, or date and time, strictly (the forms of `readIsoFields`, not lenient).
 * Without a zone the time is local; a date alone is local midnight. Digits beyond milliseconds are
 * dropped. Null when the text is not such a time.
 */
export function tryParseIsoTime(text: string): number | null {
  const fields = readIsoFields(text);
  if (!fields) return null;
  const { year: yearValue, month, day, hour, minute, second, offsetMinutes } = fields;
  const milliseconds = Math.floor(fields.microsecond / 1000);
  if (offsetMinutes === null) {
    const local = new Date(2000, 0, 1, hour, minute, second, milliseconds);
    local.setFullYear(yearValue, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(yearValue, month - 1, day);
  utc.setUTCHours(hour, minute, second, milliseconds);
  return utc.getTime() - offsetMinutes * 60_000;
}

/** As `tryParseIsoTime`, but a text that is not such a time throws a RangeError that quotes it. */
export function parseIsoTime(text: string): number {
  const ms = tryParseIsoTime(text);
  if (ms === null) throw new RangeError(`"${text}" is not an ISO-8601 date and time.`);
  return ms;
}
