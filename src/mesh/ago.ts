import { roundHalfAway } from '../kito/number_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

const LONGEST = 2_147_483_648;

/** The age of a time in seconds since the epoch, as the mesh screens write it: "never", "12s ago", "5 min ago", "3 h ago", "2 days ago". */
export function ago(t: number | null | undefined, clock: Clock = systemClock): string {
  if (t === null || t === undefined || !(t > 0)) return 'never';
  const s = Math.min(LONGEST, Math.max(0, roundHalfAway(clock.now() / 1000 - t, 0)));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.trunc(s / 60)} min ago`;
  if (s >= 86_400) return `${Math.trunc(s / 86_400)} days ago`;
  return `${Math.trunc(s / 3600)} h ago`;
}
