/*
 * Exercises `runOnWorker` with real threads, loading the functions it runs from one fixtures
 * module. Success is judged by the returned value, and failure by the `WorkerFailure` it rejects
 * with, matched by message or by code. The deadline runs on a `FakeClock`, so five seconds pass
 * without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { threadId } from 'node:worker_threads';
import { FakeClock } from './clock.ts';
import { runOnWorker, WorkerFailure } from './worker.ts';

const tasks = new URL('../../test/fixtures/worker_tasks.ts', import.meta.url);

// 338,350 is 100 × 101 × 201 / 6, the sum of the squares from 1 to 100.
test('a computation runs on another thread and gives back its result', async () => {
  const answer = await runOnWorker<{ sum: number; threadId: number }>(tasks, 'sumOfSquares', { upTo: 100 });
  assert.equal(answer.sum, 338_350);
  assert.notEqual(answer.threadId, threadId);
  assert.equal(await runOnWorker<string>(tasks, 'later', 'passes'), 'PASSES');
});

test('a failure inside the computation, a missing function and a result that cannot cross are failures', async () => {
  const cases: Array<[string, RegExp]> = [
    ['fails', /^The input was out of range\.$/],
    ['nothing', /exports no function named nothing/],
    ['unclonable', /could not be cloned/],
  ];
  for (const [name, message] of cases) {
    await assert.rejects(runOnWorker(tasks, name, null), (error) => error instanceof WorkerFailure && message.test(error.message), name);
  }
});

test('a computation past its deadline is ended', async () => {
  const clock = new FakeClock();
  const running = runOnWorker(tasks, 'spins', null, { deadlineMs: 5_000, clock });
  // The rejection handler is attached before the clock moves; otherwise the promise could reject
  // with nobody listening.
  const outcome = assert.rejects(running, (error) => error instanceof WorkerFailure && error.code === 'deadline');
  await clock.advance(5_000);
  await outcome;
});

test('a cancelled computation is ended', async () => {
  const controller = new AbortController();
  const running = runOnWorker(tasks, 'spins', null, { signal: controller.signal });
  controller.abort();
  await assert.rejects(running, (error) => error instanceof WorkerFailure && error.code === 'aborted');
  // The signal is already aborted here, so this call rejects before it creates a thread, whereas
  // the first was ended through its abort listener.
  await assert.rejects(runOnWorker(tasks, 'spins', null, { signal: controller.signal }), (error) => error instanceof WorkerFailure && error.code === 'aborted');
});
