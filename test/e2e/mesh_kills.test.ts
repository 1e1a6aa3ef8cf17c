/*
 * Checks that stored mesh packets survive sudden death without loss of consistency or duplicates.
 * A child process takes packets from a simulated radio into a database in a temporary folder, and
 * is killed and started again on that same folder while the flood goes on. A last run ends in an
 * orderly way, and then the test opens the database itself and compares the row counts.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { MeshStore } from '../../src/mesh/store.ts';
import { RadioSimulator } from '../support/radio_simulator.ts';
import { tempFolder } from '../support/temp.ts';

const NODE = 0x0badcafe;
const KILLS = 25;
const BURST = 3000;

/** Starts the intake process; `said(line, times)` resolves once it has printed that line so often. */
function intake(folder: string, address: string): { child: ChildProcess; said: (line: string, times: number) => Promise<void>; ended: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/mesh_intake_child.ts', folder, address], {
    // Out of the test runner's own context, so the process's lines reach this pipe.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const counts = new Map<string, number>();
  const waiters: { line: string; times: number; resolve: () => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // The count is raised before the waiters are looked at, so the line that has just arrived is
    // included. It grows by one at a time, so the equality below is met exactly once for each
    // waiter.
    counts.set(line, (counts.get(line) ?? 0) + 1);
    for (const waiter of waiters) if (waiter.line === line && counts.get(line) === waiter.times) waiter.resolve();
  });
  const said = (line: string, times: number): Promise<void> =>
    new Promise((resolve, reject) => {
      if ((counts.get(line) ?? 0) >= times) resolve();
      // A promise that is already satisfied leaves a waiter with Infinity, which no count equals,
      // so it is never resolved a second time.
      waiters.push({ line, times: (counts.get(line) ?? 0) >= times ? Infinity : times, resolve });
      // Without this, a crash of the child would leave the test hanging until its timeout. Once
      // the promise has resolved, a later exit changes nothing.
      child.once('exit', () => reject(new Error(`The intake process ended before it said "${line}".`)));
    });
  return { child, said, ended };
}

test('a process killed again and again while the radio floods it keeps each packet and outbox row once', { timeout: 240_000 }, async (t) => {
  const folder = tempFolder('mesh-kills-');
  const simulator = new RadioSimulator();
  await simulator.start();
  let flooding = true;
  let next = 1;
  // Each start gets a burst of its own, so a catch-up can end as it does with a real radio.
  let burstEnd = 0;
  const flood = (): void => {
    if (!flooding) return;
    // Sends ten texts a turn, but only while a client is connected, fewer than 4096 are unsent and
    // the burst has some left. Each text takes a fresh id from `next`, so a repeated row can't be
    // blamed on the sender.
    if (simulator.connections > 0 && simulator.unsent < 4096 && next <= burstEnd) for (let i = 0; i < 10; i += 1, next += 1) simulator.hearText(NODE, `flood ${next}`, { id: next });
    // Yields to the event loop between batches, so sockets and child output are still served.
    setImmediate(flood);
  };
  let running: ChildProcess | null = null;
  t.after(async () => {
    flooding = false;
    running?.kill('SIGKILL');
    await simulator.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  // The outbox fills only for a paired PC.
  const first = new MeshStore(join(folder, 'mesh.db'));
  first.setMeta('home_sync', '{}');
  // Closed before any child opens the same file.
  first.db.close();
  flood();
  for (let kill = 0; kill < KILLS; kill += 1) {
    const run = intake(folder, simulator.address);
    running = run.child;
    await run.said('open', 1);
    burstEnd = next + BURST;
    // Waits for 1, 2, 3, 4 and then 1 line again, so the kills fall at different depths of the
    // intake.
    await run.said('heard', 1 + (kill % 4));
    run.child.kill('SIGKILL');
    // The next child must not open the folder while the old one is still exiting.
    await run.ended;
  }
  flooding = false;
  // Caught up on what the last kill left kept.
  const last = intake(folder, simulator.address);
  running = last.child;
  await last.said('open', 1);
  // SIGTERM can be handled, unlike the SIGKILL of the loop, so this run may close down in its own
  // way.
  last.child.kill('SIGTERM');
  await last.ended;
  running = null;
  const store = new MeshStore(join(folder, 'mesh.db'));
  try {
    const count = (sql: string): number => (store.db.prepare(sql).get(NODE) as { c: number }).c;
    const messages = count('SELECT COUNT(*) c FROM messages WHERE src = ?');
    // A floor of 25 × 100 = 2500 texts, so the equalities below can't pass merely because little
    // was stored.
    assert.ok(messages >= KILLS * 100, `only ${messages} texts were taken in`);
    assert.equal(count("SELECT COUNT(*) c FROM packets WHERE src = ? AND port = 'TEXT_MESSAGE_APP'"), messages);
    // Two rows with equal data would make the distinct count smaller than the total.
    const outbox = store.db.prepare('SELECT COUNT(*) c, COUNT(DISTINCT data) d FROM outbox').get() as { c: number; d: number };
    assert.equal(outbox.c, outbox.d, 'a packet waits in the outbox twice');
  } finally {
    store.db.close();
  }
});
