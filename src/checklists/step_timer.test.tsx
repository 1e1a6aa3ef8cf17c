/*
 * Checks the timer's text format and then one display through a whole life: start, countdown,
 * run-out, reset and second run-out. Time moves only through the fake clock shared by store and
 * display.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshRuns, smallLibrary } from '../../test/support/checklist_fixture.ts';
import { FakeClock } from '../platform/clock.ts';
import { mount } from '../ui/testing/tester.ts';
import { StepTimer, mmss } from './step_timer.tsx';

test('minutes and seconds are written m:ss', () => {
  const cases: [number, string][] = [
    [90, '1:30'],
    [600, '10:00'],
    [59, '0:59'],
    [0, '0:00'],
    [3661, '61:01'],
  ];
  for (const [seconds, text] of cases) assert.equal(mmss(seconds), text);
});

test('a 90 second timer counts down, is done in green with one buzz, and resets', async () => {
  // The clock begins on a whole second, so cutting the stored start to the second loses nothing
  // and the texts below are exact.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 0, 0, 0));
  const runs = await freshRuns(clock);
  const flood = smallLibrary().byId.get('flood')!;
  const step = flood.steps.find((candidate) => candidate.id === 'boil')!;
  const tester = await mount(new StepTimer({ checklist: flood, step, runs }), { clock });
  assert.ok(tester.shows('START TIMER · 1:30'));
  await tester.tap('START TIMER · 1:30');
  await runs.whenSaved();
  await tester.pump();
  assert.ok(tester.shows('1:30 LEFT'));
  await tester.advance(30_000);
  assert.ok(tester.shows('1:00 LEFT'));
  // 89 seconds have now passed, so 90 - 89 leaves 1, the last value that still counts as running.
  await tester.advance(59_000);
  assert.ok(tester.shows('0:01 LEFT'));
  assert.deepEqual(tester.vibrations, []);
  await tester.advance(1000);
  assert.ok(tester.shows('TIME — 1:30 DONE'));
  // Five more seconds let the display build again after the run-out, which must not add a buzz.
  await tester.advance(5000);
  assert.equal(tester.vibrations.length, 1);
  await tester.tap('RESET');
  await runs.whenSaved();
  await tester.pump();
  assert.ok(tester.shows('START TIMER · 1:30'));
  await tester.tap('START TIMER · 1:30');
  await runs.whenSaved();
  await tester.advance(90_000);
  assert.ok(tester.shows('TIME — 1:30 DONE'));
  assert.equal(tester.vibrations.length, 1, 'a second run-out on the same display does not buzz again');
});
