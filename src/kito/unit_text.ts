// The one way the app writes a count, a unit, a negative number and an age, so that pages built apart
// read as one app: a space between a number and its unit ("21.5 °C", "2,000 kcal", "3.4 km") except
// for the per cent sign, which follows the number ("64%"); thousands grouped with commas; a true
// minus sign; ages as "just now", "5 min ago", "1 h 5 min ago", "2 d 3 h ago".

import { pyFixed, pyG } from './number_text.ts';

/** The minus sign the app shows in front of a negative number. */
export const MINUS = '\u2212';

/** A number text with its leading hyphen-minus drawn as a true minus sign. */
export function minus(text: string): string {
  return text.startsWith('-') ? `${MINUS}${text.slice(1)}` : text;
}

/** A number text with its whole part grouped in threes by commas ("16107.3" gives "16,107.3"). */
export function grouped(text: string): string {
  const match = /^(-?)(\d+)(.*)$/s.exec(text);
  if (!match) return text;
  return `${match[1]}${match[2].replace(/\B(?=(\d{3})+(?!\d))/g, ',')}${match[3]}`;
}

/** Fixed-point text of `x` with `decimals` decimals, grouped and with a true minus; "–" for a value that is no number. */
export function numberText(x: number, decimals = 0): string {
  if (!Number.isFinite(x)) return '–';
  return minus(grouped(pyFixed(decimals, x)));
}

/** General text of `x` (six significant digits, as `pyG`), grouped and with a true minus: "2,000", "1,234.5". */
export function generalText(x: number): string {
  return minus(grouped(pyG(x)));
}

/** A number text with its unit in the house way: tight before "%", a space before any other unit; a true minus. */
export function withUnit(number: string, unit: string): string {
  return unit === '%' ? `${minus(number)}%` : `${minus(number)} ${unit}`;
}

/** A count with its noun: "1 hop", "2 hops", "1,204 points"; `plural` where adding "s" is not the plural. */
export function countText(count: number, noun: string, plural = `${noun}s`): string {
  return `${numberText(count)} ${count === 1 ? noun : plural}`;
}

/** A temperature: "21.5 °C", "−3 °C". */
export function celsiusText(x: number, decimals = 0): string {
  return `${numberText(x, decimals)} °C`;
}

/** A share in per cent: "64%", "64.0%". */
export function percentText(x: number, decimals = 0): string {
  return withUnit(numberText(x, decimals), '%');
}

/** Kilocalories in the general form: "2,000 kcal", "1,234.5 kcal". */
export function kcalText(x: number): string {
  return `${generalText(x)} kcal`;
}

/** Kilometres: "16,107.3 km". */
export function kmText(x: number, decimals = 0): string {
  return `${numberText(x, decimals)} km`;
}

/**
 * How long ago something was, from its age in seconds: "just now" under a minute (and for a time
 * ahead of now), then "5 min ago", "1 h ago", "1 h 5 min ago", "2 d ago", "2 d 3 h ago".
 */
export function ago(seconds: number): string {
  const age = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  if (age < 60) return 'just now';
  const minutes = Math.floor(age / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h ago` : `${hours} h ${minutes % 60} min ago`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} d ago` : `${days} d ${hours % 24} h ago`;
}

/** The zone of a local time by its offset from UTC: "UTC", "UTC+1", "UTC−3:30". */
export function zoneText(offsetMinutes: number): string {
  if (offsetMinutes === 0) return 'UTC';
  const size = Math.abs(offsetMinutes);
  const minutes = size % 60;
  return `UTC${offsetMinutes < 0 ? MINUS : '+'}${Math.floor(size / 60)}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

/** A moment as the household's local date and time with its zone: "2025-03-01 14:05 UTC+11". */
export function localStampText(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())} ${zoneText(-date.getTimezoneOffset())}`;
}
