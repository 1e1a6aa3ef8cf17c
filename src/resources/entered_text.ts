import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { DateTime } from '../platform/date_time.ts';

const monthNames = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/**
 * The line saying when the counts were saved. Days are counted between local calendar dates, so a
 * change of daylight-saving time between them does not make yesterday "today".
 */
export function enteredText(entered: string, clock: Clock = systemClock): string {
  if (entered === '') return 'Nothing entered yet';
  const parsed = DateTime.tryParse(entered);
  if (parsed === null) return `Entered ${entered}`;
  const date = parsed.toLocal();
  const today = DateTime.now(clock);
  const days = (Date.UTC(today.year, today.month - 1, today.day) - Date.UTC(date.year, date.month - 1, date.day)) / 86_400_000;
  if (days < 1) return 'Entered today';
  const dayAndMonth = `${date.day} ${monthNames[date.month - 1]}`;
  return days === 1 ? `Entered ${dayAndMonth} — yesterday` : `Entered ${dayAndMonth} — ${days} days ago`;
}
