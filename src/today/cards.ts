import type { DateTime, Duration } from '../platform/date_time.ts';

/** The local time of day of a moment, as "HH:MM" on the 24-hour clock. */
export function clock(time: DateTime): string {
  const local = time.toLocal();
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

/** An age as a short phrase: "just now", then minutes, hours with minutes, days with hours. */
export function ago(duration: Duration): string {
  const seconds = Math.max(0, duration.inSeconds);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} d` : `${days} d ${hours % 24} h`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
