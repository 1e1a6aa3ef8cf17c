import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from './clock.ts';

test('a fake clock runs due timers in order of their due time and repeats periodic ones', async () => {
  const clock = new FakeClock(0);
  const log: string[] = [];
  clock.after(1500, () => log.push(`once ${clock.now()}`));
  const tick = clock.every(1000, () => log.push(`tick ${clock.now()}`));
  await clock.advance(2000);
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
