/*
 * Checks the wording of the entered line against fixed clocks, first over ordinary, future and
 * unreadable dates, then across a daylight-saving change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { enteredText } from './entered_text.ts';

test('the entered line names the day and how many calendar days ago it was', () => {
  // Months count from 0 here, so this is 8 March 2026. From 31 December that makes 31 + 28 + 8 =
  // 67 days; 9 March gives -1, which falls under the "today" branch.
  const clock = new FakeClock(new Date(2026, 2, 8, 9, 30));
  const cases: [string, string][] = [
    ['', 'Nothing entered yet'],
    ['2026-03-08', 'Entered today'],
    ['2026-03-09', 'Entered today'],
    ['2026-03-07', 'Entered 7 March — yesterday'],
    ['2026-03-05', 'Entered 5 March — 3 days ago'],
    ['2025-12-31T23:59:00', 'Entered 31 December — 67 days ago'],
    ['spring', 'Entered spring'],
    ['2026-02-30', 'Entered 2026-02-30'],
  ];
  for (const [entered, line] of cases) assert.equal(enteredText(entered, clock), line, entered);
});

test('yesterday stays yesterday across the night the clocks go forward in London', (t) => {
  const zone = process.env.TZ;
  process.env.TZ = 'Europe/London';
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // 30 March 2025 had 23 hours there, so its midnight lies only 23 hours before the next one.
  const justAfterMidnight = new FakeClock(new Date(2025, 2, 31, 0, 30));
  // Proves that the zone took effect: 00:30 summer time is 23:30 UTC on the day before.
  assert.equal(justAfterMidnight.now(), Date.UTC(2025, 2, 30, 23, 30));
  // Dividing the 23 hours between the two local midnights by 24 would give less than 1, and so
  // "today".
  assert.equal(enteredText('2025-03-30', justAfterMidnight), 'Entered 30 March — yesterday');
  assert.equal(enteredText('2025-03-29', justAfterMidnight), 'Entered 29 March — 2 days ago');
  assert.equal(enteredText('2025-03-31', justAfterMidnight), 'Entered today');
});
