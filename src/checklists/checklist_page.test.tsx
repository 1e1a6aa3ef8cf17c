/*
 * Mounts the checklist page on small fixture checklists and checks what it shows and what it
 * stores. Each test builds its own library, run store and voice, mostly through one helper, so
 * ticks made in one test do not reach another. Taps go through the tester; results are read from
 * the shown text, from the run store and from what the scripted voice was told to say. Where a tap
 * sets off asynchronous work, the test waits for the store or the voice and then pumps before it
 * looks at the screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshRuns, smallLibrary } from '../../test/support/checklist_fixture.ts';
import { ScriptedVoice } from '../../test/support/scripted_voice.ts';
import { FakeClock } from '../platform/clock.ts';
import { Builder } from '../ui/navigator.ts';
import { mount } from '../ui/testing/tester.ts';
import { ChecklistPage, clockText } from './checklist_page.tsx';

// Clock texts use the local zone, so it is fixed here: 01:05 UTC on 1 January is 12:05 in Sydney,
// which is at +11 in summer. With the machine's own zone the expected "12:05" would hold only in
// some places.
process.env.TZ = 'Australia/Sydney';

/**
 * The default is the four-step flood checklist with no opening step. A test passes its own voice
 * when it needs scripted answers or wants to inspect the voice afterwards.
 */
async function setUp(id = 'flood', options: { atStep?: string; voice?: ScriptedVoice } = {}) {
  // Months count from 0 in Date.UTC, so this is 1 January 2026, 01:05 UTC, the moment behind
  // "STARTED 12:05".
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 1, 5, 0));
  const library = smallLibrary();
  const runs = await freshRuns(clock);
  const checklist = library.byId.get(id)!;
  const voice = options.voice ?? new ScriptedVoice();
  const tester = await mount(new ChecklistPage(library, runs, checklist, options.atStep ?? null, voice), { clock });
  return { library, runs, checklist, tester, voice, clock };
}

// With no open run the progress line gives only the step total, and the Finish button is left out.
test('the whole list shows the checklist, its banner, steps and sources, not started', async () => {
  const { tester } = await setUp();
  const text = tester.text();
  assert.match(text, /CHECKLIST\n[\s\S]*FLOOD\nWater is rising\.\nNever enter floodwater\.\n4 STEPS · NOT STARTED\nWATER RISING\nAct early\./);
  assert.match(text, /Move to higher ground\nWhy: Roads get cut\.\n— Take the kit/);
  assert.match(text, /Watch out: Do not drink floodwater/);
  assert.match(text, /WHERE THIS COMES FROM\nNSW SES — Flood safety\nChecked December 2026 · version 1/);
  assert.ok(!tester.shows('FINISH'));
});

// Unticking does not close the run: the line goes back to "0 OF 4 DONE", not to "NOT STARTED".
test('ticking a step starts the run, and a second tap unticks it', async () => {
  const { tester, runs } = await setUp();
  await tester.tap('Follow the warnings');
  assert.ok(tester.shows('1 OF 4 DONE · STARTED 12:05'));
  assert.equal(runs.isDone('flood', 'warnings'), true);
  assert.deepEqual(tester.vibrations.length, 1);
  await tester.tap('Follow the warnings');
  assert.ok(tester.shows('0 OF 4 DONE'));
});

test('a medical checklist is titled FIRST AID with the bystander banner', async () => {
  const { tester } = await setUp('cpr');
  assert.match(tester.text(), /FIRST AID\n[\s\S]*Reference only — what a bystander does before help arrives\./);
});

test('links show only where they lead somewhere, and follow to that checklist', async () => {
  const { tester } = await setUp();
  assert.ok(tester.shows('OPEN: EMERGENCY KIT'));
  assert.ok(tester.shows('OPEN: CPR'), 'an action of another kind that names a checklist still links in the whole list');
  await tester.tap('OPEN: EMERGENCY KIT');
  assert.equal(tester.routes.at(-1), 'page:ChecklistPage');
  assert.ok(tester.shows('EMERGENCY KIT'));
  const cpr = await setUp('cpr');
  assert.ok(!cpr.tester.shows('OPEN:'));
});

// With steps 1 and 2 done the first open index is 2, shown as STEP 3. Once all four are done no
// open step is found and the page falls back to the last index, 3.
test('one at a time starts at the first step not done, or the last when all are done', async () => {
  const { tester, runs, checklist } = await setUp();
  await runs.tick(checklist, 'warnings', true);
  await runs.tick(checklist, 'higher', true);
  await tester.tap('ONE AT A TIME');
  assert.ok(tester.shows('STEP 3 OF 4 · WATER RISING'));
  await tester.tap('WHOLE LIST');
  for (const step of ['boil', 'return']) await runs.tick(checklist, step, true);
  await tester.tap('ONE AT A TIME');
  assert.ok(tester.shows('STEP 4 OF 4 · AFTER'));
  assert.ok(tester.shows('DONE — NEXT'));
});

// The step "boil" has index 2. Switching views keeps that index because the page was opened at a
// step, although steps 1 and 2 are still open.
test('opened at a step, one at a time shows that step even with earlier ones open', async () => {
  const { tester } = await setUp('flood', { atStep: 'boil' });
  await tester.tap('ONE AT A TIME');
  assert.ok(tester.shows('STEP 3 OF 4'));
  assert.ok(tester.shows('Boil drinking water'));
});

test('Back, Skip and Tick and go on move through the steps and stop at the ends', async () => {
  const { tester, runs } = await setUp();
  // The button moves on only after its tick has resolved, so the helper waits for the save and
  // pumps before the next check.
  const tickAndGoOn = async () => {
    await tester.tap('TICK AND GO ON');
    await runs.whenSaved();
    await tester.pump();
  };
  await tester.tap('ONE AT A TIME');
  // At index 0 the Back button gets a null handler, which the tester reports as not tappable; Skip
  // on the last step works the same way.
  await assert.rejects(tester.tap('BACK'), /not tappable/);
  await tickAndGoOn();
  assert.ok(tester.shows('STEP 2 OF 4'));
  await tester.tap('SKIP');
  await tester.tap('SKIP');
  assert.ok(tester.shows('STEP 4 OF 4'));
  await assert.rejects(tester.tap('SKIP'), /not tappable/);
  // Ticking the last step records it but leaves the index at 3, so the same step is shown again,
  // now as done.
  await tickAndGoOn();
  assert.ok(tester.shows('STEP 4 OF 4'));
  assert.ok(tester.shows('DONE'));
  assert.equal(runs.isDone('flood', 'return'), true);
  await tester.tap('BACK');
  assert.ok(tester.shows('STEP 3 OF 4'));
  assert.ok(!tester.shows('OPEN THAT CHECKLIST'));
});

test('a checklist without steps shows its page in both views', async () => {
  const { tester } = await setUp('empty');
  assert.ok(tester.shows('0 STEPS · NOT STARTED'));
  await tester.tap('ONE AT A TIME');
  assert.ok(tester.shows('This checklist has no steps.'));
});

// The page is pushed over a small screen here, not mounted directly, because finishing pops it and
// there must be a screen to come back to.
test('Finish asks first, then closes the run and the screen', async () => {
  const library = smallLibrary();
  const runs = await freshRuns();
  const checklist = library.byId.get('flood')!;
  const below = new Builder((ctx) => <button onTap={() => ctx.navigator.push(new ChecklistPage(library, runs, checklist))}>Open</button>);
  const tester = await mount(below);
  await tester.tap('Open');
  await tester.tap('Follow the warnings');
  await tester.tap('FINISH');
  assert.ok(tester.shows('FINISH?'));
  // Keep going answers false, so the run must still be open afterwards.
  await tester.tap('KEEP GOING');
  assert.notEqual(runs.openRun(checklist.id), null);
  await tester.tap('FINISH');
  // The page's own Finish button is still there under the dialog, so the text is found more than
  // once and the second match is tapped.
  await tester.tap(tester.find('FINISH')[1]);
  await runs.whenSaved();
  await tester.pump();
  assert.equal(runs.openRun(checklist.id), null);
  assert.equal(tester.routes.length, 1);
  assert.ok(tester.shows('Open'));
});

// "next" ticks step 1 and moves to step 2, where "stop" ends the loop. The last heard text stays
// on screen, and Read aloud comes back because that button is drawn only while hands-free is off.
test('hands-free reads the step, ticks on "next" and turns off on "stop"', async () => {
  const voice = new ScriptedVoice(['next', 'stop']);
  const { tester, runs } = await setUp('flood', { voice });
  await tester.tap('ONE AT A TIME');
  await tester.tap(tester.findByKey('hands-free')!);
  // The tap does not wait for the spoken loop, so the test waits for its closing sentence instead.
  await voice.whenSaid('Hands-free off.');
  await tester.pump();
  assert.equal(runs.isDone('flood', 'warnings'), true);
  assert.equal(voice.said[0], 'Step 1. Follow the warnings. Why: They say when to leave.');
  assert.equal(voice.said.at(-1), 'Hands-free off.');
  assert.ok(tester.shows('STEP 2 OF 4'));
  assert.ok(tester.shows('Heard: "stop"'));
  assert.ok(tester.shows('Read aloud'));
});

test('leaving the screen stops the voice', async () => {
  const voice = new ScriptedVoice();
  const { tester } = await setUp('flood', { voice });
  tester.unmount();
  assert.equal(voice.stops, 1);
});

// The first two texts name the same instant with different offsets, so both must give the same
// local time.
test('clock texts are local hours and minutes, empty when unreadable', () => {
  assert.equal(clockText('2026-01-01T12:05:00.000+11:00'), '12:05');
  assert.equal(clockText('2026-01-01T01:05:00.000+00:00'), '12:05');
  assert.equal(clockText('later'), '');
});
