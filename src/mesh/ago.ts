import { roundHalfAway } from '../kito/number_text.ts';
import { ago as ageText } from '../kito/unit_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

const LONGEST = 2_147_483_648;

/** The age of a time in seconds since the epoch in the app's one wording, or "never" for no time; the seconds are rounded first. */
export function ago(t: number | null | undefined, clock: Clock = systemClock): string {
  if (t === null || t === undefined || !(t > 0)) return 'never';
  return ageText(Math.min(LONGEST, Math.max(0, roundHalfAway(clock.now() / 1000 - t, 0))));
}
