import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { StoreMakers } from './app_state.ts';
import { Diag } from './diag/diag.ts';
import { ErrorHooks } from './platform/error_hooks.ts';
import { startUp } from './start_up.ts';
import { Builder } from './ui/index.ts';
import { mount } from './ui/testing/tester.ts';
import { testAppState, testStoreMakers } from '../test/support/test_app_state.ts';

const steps: Array<keyof StoreMakers> = [
  'openPlaces',
  'makeTracks',
  'loadAccent',
  'loadEmergency',
  'loadChecklists',
  'openRuns',
  'openResources',
  'loadWhereabouts',
  'makeKnowledgeLibrary',
  'makeHomeMode',
  'openDocuments',
  'makeVoice',
];

before(() => Diag.start(() => mkdtempSync(join(tmpdir(), 'start-up-')), { hooks: new ErrorHooks() }));
after(() => Diag.stop());

/** The makers with every call logged in order, and the one named failing. */
function logging(real: StoreMakers, log: string[], failing: keyof StoreMakers | null): StoreMakers {
  const wrapped: Partial<Record<keyof StoreMakers, unknown>> = {};
  for (const step of steps) {
    const make = real[step] as (...args: unknown[]) => unknown;
    wrapped[step] = (...args: unknown[]) => {
      log.push(step);
      if (step === failing) throw new Error(`${step} broke`);
      return make(...args);
    };
  }
  return wrapped as StoreMakers;
}

test('the stores are made in the fixed order', async () => {
  const log: string[] = [];
  await testAppState({ change: (real) => logging(real, log, null) });
  assert.deepEqual(log, steps);
});

test('a store that fails at any step shows COULD NOT START with its error, logs it, and runs no later step', async () => {
  for (const [index, failing] of steps.entries()) {
    const log: string[] = [];
    const tester = await mount(new Builder(() => null));
    const state = await startUp(tester.app, logging(testStoreMakers().makers, log, failing));
    await tester.pump();
    assert.equal(state, null, failing);
    assert.ok(tester.shows('COULD NOT START'), failing);
    assert.ok(tester.shows(`Error: ${failing} broke`), failing);
    assert.deepEqual(log, steps.slice(0, index + 1), failing);
    const logged = Diag.read();
    assert.ok(logged.includes(`error  Tolvane Mobile could not start: Error: ${failing} broke\n    at`), failing);
    assert.equal(logged.split(`${failing} broke`).length - 1, 1, `${failing}: the message is logged once`);
  }
});

test('a stored last fix that is not JSON is logged and removed, and the app starts without it', async () => {
  const tester = await mount(new Builder(() => null));
  const { makers, phone } = testStoreMakers({ preferences: { last_fix: '{not json' } });
  const state = await startUp(tester.app, makers);
  await tester.pump();
  assert.equal(state?.whereabouts.last, null);
  assert.equal(phone.preferences.getString('last_fix'), null);
  assert.ok(tester.shows('DASHBOARD'));
  assert.match(Diag.read(), /error {2}The stored last position could not be read and was removed: SyntaxError/);
});
