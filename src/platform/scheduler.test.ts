/*
 * Drives the background scheduler on a fake clock, so hours of periods pass without real waiting.
 * A helper opens a scheduler whose task body logs each run with its hour; the tests register a
 * task, advance the clock and compare the log. Timing, network waits, restarts, failures and
 * overlong runs are all judged from that log and the task records.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeClock } from './clock.ts';
import type { PlainMap } from './plain_data.ts';
import { BackgroundScheduler } from './scheduler.ts';
import type { PeriodicTaskRequest } from './scheduler.ts';
import { tempFolder } from '../../test/support/temp.ts';

const HOUR = 3_600_000;
/**
 * It needs the network, so its runs go through the connection check; the helper below reports a
 * connection unless a test passes its own answer.
 */
const watchTask: PeriodicTaskRequest = { uniqueName: 'kito-watch', taskName: 'kito-watch', periodMs: 3 * HOUR, requiresNetwork: true };

/**
 * Gives only a path and writes nothing; opening a scheduler on a file that does not exist yet
 * starts it with no registrations.
 */
function stateFile(): string {
  return join(tempFolder('scheduler-'), 'scheduler.json');
}

/** A scheduler whose runs are written into `log` as "name at hour". */
async function recording(options: { clock: FakeClock; path?: string; online?: () => boolean; answer?: () => Promise<boolean> }) {
  const log: string[] = [];
  // Hours in the log count from this moment, so a second scheduler on the same clock starts again
  // at 0.
  const start = options.clock.now();
  const scheduler = await BackgroundScheduler.open({ clock: options.clock, stateFile: options.path ?? null, networkConnected: options.online ?? (() => true) });
  scheduler.initialize(async (taskName: string, input: PlainMap | null) => {
    log.push(`${taskName}${input ? ` ${JSON.stringify(input)}` : ''} at ${(options.clock.now() - start) / HOUR}`);
    return options.answer ? options.answer() : true;
  });
  return { scheduler, log };
}

test('a new task runs at once and then once every period', async (t) => {
  const clock = new FakeClock();
  const { scheduler, log } = await recording({ clock });
  t.after(() => scheduler.dispose());
  await scheduler.registerPeriodicTask({ ...watchTask, input: { place: 'home' } });
  // Runs fall due at hours 0, 3 and 6; the next would be at 9, beyond the 7 hours advanced.
  await clock.advance(7 * HOUR);
  assert.deepEqual(log, ['kito-watch {"place":"home"} at 0', 'kito-watch {"place":"home"} at 3', 'kito-watch {"place":"home"} at 6']);
});

test('a task that needs the network waits for it and runs once it is back', async (t) => {
  const clock = new FakeClock();
  let online = false;
  const { scheduler, log } = await recording({ clock, online: () => online });
  t.after(() => scheduler.dispose());
  await scheduler.registerPeriodicTask(watchTask);
  await clock.advance(2 * HOUR);
  assert.deepEqual(log, []);
  online = true;
  // The waiting task looks again every 60 s and last found no network at exactly 2 h, so its first
  // run comes one minute later. The following period counts from that start, not from the
  // registration: 2 h 1 min + 3 h = 5 h 1 min.
  await clock.advance(60_000);
  await clock.advance(3 * HOUR);
  assert.deepEqual(log, [`kito-watch at ${(2 * HOUR + 60_000) / HOUR}`, `kito-watch at ${(5 * HOUR + 60_000) / HOUR}`]);
});

test('registering again keeps the running task and its timing, while "replace" starts it anew', async (t) => {
  const clock = new FakeClock();
  const { scheduler, log } = await recording({ clock });
  t.after(() => scheduler.dispose());
  await scheduler.registerPeriodicTask(watchTask);
  await clock.advance(HOUR);
  // Under the default "keep" policy the new one-hour period is ignored. Had it been taken over, a
  // run would show up by hour 2.
  await scheduler.registerPeriodicTask({ ...watchTask, periodMs: HOUR });
  await clock.advance(HOUR);
  assert.deepEqual(log, ['kito-watch at 0']);
  await scheduler.registerPeriodicTask({ ...watchTask, taskName: 'renamed', existingWorkPolicy: 'replace' });
  // A replaced task has no last run and is due at once; advancing by 0 fires its timer without
  // moving the time.
  await clock.advance(0);
  assert.deepEqual(log, ['kito-watch at 0', 'renamed at 2']);
});

test('after a restart a kept registration runs one period after its last run, not at once', async () => {
  const clock = new FakeClock();
  const path = stateFile();
  const first = await recording({ clock, path });
  await first.scheduler.registerPeriodicTask(watchTask);
  await clock.advance(HOUR);
  // Disposing waits for the save under way, so the state file holds the run at hour 0 before the
  // next scheduler reads it.
  await first.scheduler.dispose();

  const second = await recording({ clock, path });
  // Initialising has already set the timer for the kept task, and this registration leaves it
  // alone. The run is due at hour 3 of the clock, which is hour 2 in the second log because that
  // one began an hour later.
  await second.scheduler.registerPeriodicTask(watchTask);
  await clock.advance(HOUR);
  assert.deepEqual(second.log, []);
  await clock.advance(HOUR);
  assert.deepEqual(second.log, ['kito-watch at 2']);
  assert.equal(second.scheduler.tasks()[0].lastSucceeded, true);
  await second.scheduler.dispose();
});

test('a failed or throwing run is recorded and the task still runs at its next period', async (t) => {
  const clock = new FakeClock();
  const answers = [() => Promise.resolve(false), () => Promise.reject(new Error('no disk')), () => Promise.resolve(true)];
  const seen: Array<boolean | null> = [];
  const { scheduler, log } = await recording({ clock, answer: () => (answers.shift() ?? answers[0])() });
  t.after(() => scheduler.dispose());
  await scheduler.registerPeriodicTask(watchTask);
  // Each step reaches exactly one run, at hours 0, 3 and 6, so the outcome is read before the next
  // run overwrites it.
  for (const step of [0, 3 * HOUR, 3 * HOUR]) {
    await clock.advance(step);
    seen.push(scheduler.tasks()[0].lastSucceeded);
  }
  assert.deepEqual(log, ['kito-watch at 0', 'kito-watch at 3', 'kito-watch at 6']);
  assert.deepEqual(seen, [false, false, true]);
});

test('a run that lasts longer than its period is not started again while it runs', async (t) => {
  const clock = new FakeClock();
  let finish: (value: boolean) => void = () => {};
  // The run stays pending until the test calls `finish`, and no timer is set for a task while it
  // is running.
  const { scheduler, log } = await recording({ clock, answer: () => new Promise<boolean>((resolve) => (finish = resolve)) });
  t.after(() => scheduler.dispose());
  await scheduler.registerPeriodicTask(watchTask);
  await clock.advance(10 * HOUR);
  assert.deepEqual(log, ['kito-watch at 0']);
  // The run started at hour 0, so its next one was due at hour 3 and is now overdue: the delay is
  // cut to 0 and one run follows at hour 10. The periods missed at 3, 6 and 9 are not made up one
  // by one.
  finish(true);
  // The first step lets the run finish; the second runs the timer it set for the overdue period.
  await clock.advance(0);
  await clock.advance(0);
  assert.deepEqual(log, ['kito-watch at 0', 'kito-watch at 10']);
});

test('a damaged state file counts as no registrations, and bad requests are refused', async () => {
  const path = stateFile();
  writeFileSync(path, '{"tasks": [ {"uniqueName": 3}');
  // Opened directly because the helper initialises at once, and the first refusal below needs a
  // scheduler that has no task body yet.
  const scheduler = await BackgroundScheduler.open({ stateFile: path, clock: new FakeClock() });
  assert.deepEqual(scheduler.tasks(), []);
  await assert.rejects(scheduler.registerPeriodicTask(watchTask), /must be initialised/);
  scheduler.initialize(async () => true);
  await assert.rejects(scheduler.registerPeriodicTask({ ...watchTask, periodMs: 0 }), RangeError);
  await scheduler.dispose();
});
