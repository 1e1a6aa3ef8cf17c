/*
 * Holds the wording of the safety and privacy notice and the one stored number that records its
 * acceptance. A start-up check asks noticeDue, the page shows noticeSections, and noticeAccepted
 * writes the number that makes noticeDue answer false from then on.
 */
import type { Preferences } from '../platform/preferences.ts';

/**
 * Both functions below share this key. Changing the string makes the notice due again for everyone
 * who has already accepted it.
 */
const noticeSeenKey = 'notice_seen';

/** The safety and privacy notice, heading and text, in its order. */
export const noticeSections: readonly (readonly [string, string])[] = [
  [
    'NOT A SUBSTITUTE FOR HELP',
    'In danger, call for help first: 000 in Australia, 111 in New Zealand, or 112 from any mobile phone. Tolvane gives general information, not medical, legal or professional advice. The checklists follow published first-aid and emergency guidance, but they cannot see the person or the place in front of you.',
  ],
  [
    'CHECK WHAT IT SHOWS',
    'Maps, books and forecasts can be out of date or wrong. Everything Tolvane shows says how old it is — use your own judgement, and the advice of emergency services when you can reach them.',
  ],
  [
    'YOUR PRIVACY',
    'No account, no tracking, no advertising. Nothing about you leaves the phone. Tolvane goes online only for the weather forecast, satellite orbits, a daily check for updates, downloads you ask for, and your own home guru or mesh map, if you set them up.',
  ],
  ['FREE AND OPEN', 'You may use, study, share and change Tolvane under the GNU GPL, version 3 or later.'],
];

/** True until the notice was accepted with "I understand"; 0, a negative number or nothing counts as not. */
export function noticeDue(preferences: Preferences): boolean {
  // A missing number becomes 0, so null, 0 and -1 all give true, while 1 or more gives false.
  return (preferences.getInt(noticeSeenKey) ?? 0) < 1;
}

/**
 * The promise is the one from the preference write, so a caller can wait for it and sees its
 * failure.
 */
export function noticeAccepted(preferences: Preferences): Promise<void> {
  return preferences.setInt(noticeSeenKey, 1);
}
