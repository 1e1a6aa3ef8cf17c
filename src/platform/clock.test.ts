/*
 * Checks timers on two clocks: a fake one, whose time stands still until the test advances it, and
 * the system one against real time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock, systemClock } from './clock.ts';

test('a fake clock runs due timers in order of their due time and repeats periodic ones', async () => {
  const clock = new FakeClock(0);
  const log: string[] = [];
  clock.after(1500, () => log.push(`once ${clock.now()}`));
  const tick = clock.every(1000, () => log.push(`tick ${clock.now()}`));
  await clock.advance(2000);
  // Without this cancel the next advance would log five more ticks, at 3000 to 7000, and leave a
  // timer pending.
  tick.cancel();
  await clock.advance(5000);
  assert.deepEqual(log, ['tick 1000', 'once 1500', 'tick 2000']);
  assert.equal(clock.now(), 7000);
  assert.equal(clock.pendingTimers, 0);
});

test('a timer cancelled before it is due never runs', async () => {
  const clock = new FakeClock(0);
  let ran = false;
  clock.after(10, () => (ran = true)).cancel();
  await clock.advance(100);
  assert.equal(ran, false);
});

test('a system timer further away than 24.8 days waits instead of running at once', async () => {
  const log: string[] = [];
  // This is 1001 ms past the longest single timeout, so the clock starts with a capped step.
  const far = systemClock.after(2 ** 31 + 1000, () => log.push('far'));
  // Node would run an overflowing timeout after 1 ms, well before this nearer one.
  await new Promise<void>((resolve) => setTimeout(resolve, 30));
  far.cancel();
  assert.deepEqual(log, []);
});
