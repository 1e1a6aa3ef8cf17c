/*
 * Runs the start-up against test makers and checks its order, what a failing step leaves behind,
 * and two kinds of damaged data that must not stop the app. `steps` serves twice: it is the order
 * expected, and it tells `logging` which makers to wrap. The log runs once for the whole file, so
 * what one test writes may still be there for the next; the failures are told apart by the step
 * named in their message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { StoreMakers } from './app_state.ts';
import { AssetBundle } from './platform/assets.ts';
import { SkyStore } from './sky/index.ts';
import { Diag } from './diag/diag.ts';
import { ErrorHooks } from './platform/error_hooks.ts';
import { startUp } from './start_up.ts';
import { Builder } from './ui/index.ts';
import { mount } from './ui/testing/tester.ts';
import { testAppState, testStoreMakers } from '../test/support/test_app_state.ts';
import { tempFolder } from '../test/support/temp.ts';

/**
 * The type proves that the names exist, not that the list is complete. A maker missing here would
 * also be missing from the wrapped set, and the start would fail on calling it.
 */
const steps: Array<keyof StoreMakers> = [
  'openPlaces',
  'makeTracks',
  'makeTrackRecorder',
  'placeWorldOverview',
  'startTileServer',
  'makeDocumentPicker',
  'loadAccent',
  'loadEmergency',
  'loadChecklists',
  'openRuns',
  'openResources',
  'loadWhereabouts',
  'makeUpdater',
  'makeKnowledgeLibrary',
  'openSky',
  'makeHomeMode',
  'openDocuments',
  'makeVoice',
  'openGuru',
  'makeOnPhone',
  'makeMeshLink',
  'openMesh',
  'makeShell',
];

before(() => Diag.start(() => tempFolder('start-up-'), { hooks: new ErrorHooks() }));
after(() => Diag.stop());

/** The makers with every call logged in order, and the one named failing. */
function logging(real: StoreMakers, log: string[], failing: keyof StoreMakers | null): StoreMakers {
  // The preferences are handed over as they are and not as a step, so they do not show up in the
  // log.
  const wrapped: Partial<Record<keyof StoreMakers, unknown>> = { preferences: real.preferences };
  for (const step of steps) {
    // Taken off its object and called without it, so a maker must not depend on `this`.
    const make = real[step] as (...args: unknown[]) => unknown;
    wrapped[step] = (...args: unknown[]) => {
      // Logged before the throw, so a failing step is the last entry of the log.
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
    // An empty page comes first, so the texts found afterwards were put there by the start.
    const tester = await mount(new Builder(() => null));
    const state = await startUp(tester.app, logging(testStoreMakers().makers, log, failing));
    await tester.pump();
    assert.equal(state, null, failing);
    assert.ok(tester.shows('COULD NOT START'), failing);
    assert.ok(tester.shows(`Error: ${failing} broke`), failing);
    // With `makeTracks` failing at index 1, the log has to be `openPlaces`, `makeTracks` and
    // nothing after it.
    assert.deepEqual(log, steps.slice(0, index + 1), failing);
    const logged = Diag.read();
    // The stack frames must follow the message directly on the next line.
    assert.ok(logged.includes(`error  Tolvane Mobile could not start: Error: ${failing} broke\n    at`), failing);
    // Splitting on the message gives one part more than its occurrences. An error's stack opens
    // with that same message, so logging the stack whole would make it two.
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

test('a star catalogue that cannot be read is logged and the app starts, its sky store without the catalogue', async () => {
  const root = tempFolder('start-up-assets-');
  mkdirSync(join(root, 'assets', 'kito', 'sky'), { recursive: true });
  // This is valid JSON with one star too short, so the parsing succeeds and the check on the entry
  // is what fails.
  writeFileSync(join(root, 'assets', 'kito', 'sky', 'sky-catalogue.json'), JSON.stringify({ stars: [[1, 2]], lines: [], constellations: [], source: 'x' }));
  const tester = await mount(new Builder(() => null));
  const { makers } = testStoreMakers();
  // Just the sky store is replaced; the rest of the start runs on the usual test makers.
  const damaged: StoreMakers = { ...makers, openSky: () => SkyStore.open({ supportFolder: tempFolder('start-up-sky-'), assets: new AssetBundle(root) }) };
  const state = await startUp(tester.app, damaged);
  await tester.pump();
  assert.ok(state, 'checklists and emergency mode still open');
  assert.equal(state.skyStore.catalogue, null);
  assert.ok(tester.shows('DASHBOARD'), tester.text());
  assert.match(Diag.read(), /error {2}The star catalogue could not be read: The star catalogue's star 1 has 2 items, not 3 or 4\./);
});
