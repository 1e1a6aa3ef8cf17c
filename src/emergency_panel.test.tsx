/*
 * Tests the emergency panel, the dialog that turns the mode on, and the theme colours that follow
 * from the flag. Screens are mounted in a tester and judged by their visible text, with the ACT
 * NOW heading dividing the runs under way from the checklists still to start. The tests that press
 * buttons check the mode itself and, where it matters, what was stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshRuns } from '../test/support/checklist_fixture.ts';
import { Checklist } from './checklists/checklist.ts';
import { ChecklistLibrary } from './checklists/checklist_library.ts';
import { EmergencyMode } from './emergency.ts';
import { EmergencyPanel, askToEnter } from './emergency_panel.tsx';
import { kitoAccents } from './kito/kito_accent.ts';
import { kitoThemeData } from './kito/kito_theme.ts';
import { Preferences } from './platform/preferences.ts';
import { Builder } from './ui/navigator.ts';
import { mount } from './ui/testing/tester.ts';

function library(actNow: number): ChecklistLibrary {
  const make = (i: number, urgency: string) =>
    Checklist.fromJson({ id: `c${i}`, title: `Checklist ${i}`, urgency, rank: i, summary: `Summary ${i}`, phases: [{ id: 'p', steps: [{ id: 's', do: 'Do it' }] }] }, `c${i}.json`);
  // Adds one "ready" checklist, number 90, which must never appear under ACT NOW.
  return new ChecklistLibrary([...Array.from({ length: actNow }, (_, i) => make(i + 1, 'now')), make(90, 'ready')]);
}

async function setUp() {
  const preferences = Preferences.inMemory();
  const mode = await EmergencyMode.load(preferences);
  // Seven act-now checklists are one more than the panel lists, so the cut at six can be seen.
  const lib = library(7);
  const runs = await freshRuns();
  return { preferences, mode, lib, runs };
}

/**
 * Reads from the heading to the end of the text. A heading that is not there gives index -1, which
 * leaves only the last character and so an empty list.
 */
function titlesAfter(text: string, heading: string): string[] {
  return [...text.slice(text.indexOf(heading)).matchAll(/Checklist \d+/g)].map((match) => match[0]);
}

test('with no run open the panel lists the first six act-now checklists under ACT NOW', async () => {
  const { mode, lib, runs } = await setUp();
  const tester = await mount(new EmergencyPanel(mode, lib, runs));
  const text = tester.text();
  // The pattern is anchored at the start and has ACT NOW on the very next line, so it also proves
  // that no run is listed between them.
  assert.match(text, /^Call your emergency number if you can: 000 in Australia, 111 in New Zealand, 112 or 999 across Europe, 911 in North America\.\nACT NOW\n/);
  assert.deepEqual(titlesAfter(text, 'ACT NOW'), ['Checklist 1', 'Checklist 2', 'Checklist 3', 'Checklist 4', 'Checklist 5', 'Checklist 6']);
});

test('a checklist in progress shows once, above ACT NOW, and the seventh is still not listed', async () => {
  const { mode, lib, runs } = await setUp();
  await runs.tick(lib.byId.get('c3')!, 's', true);
  // This run belongs to a checklist the library does not hold; the panel looks each run up by id
  // and must drop it rather than fail.
  await runs.tick(Checklist.fromJson({ id: 'gone', title: 'Checklist 99', phases: [] }, 'gone.json'), 's', true);
  const tester = await mount(new EmergencyPanel(mode, lib, runs));
  const text = tester.text();
  assert.deepEqual(titlesAfter(text.slice(0, text.indexOf('ACT NOW')), 'Call'), ['Checklist 3']);
  // The first six are taken before the open run is removed: 1 to 6 without 3 leaves five, and 7
  // does not move up.
  assert.deepEqual(titlesAfter(text, 'ACT NOW'), ['Checklist 1', 'Checklist 2', 'Checklist 4', 'Checklist 5', 'Checklist 6']);
  await tester.tap('Checklist 4');
  assert.equal(tester.routes.at(-1), 'page:ChecklistPage');
});

test('a checklist whose only tick was taken back is no longer shown as in progress', async () => {
  const { mode, lib, runs } = await setUp();
  await runs.tick(lib.byId.get('c3')!, 's', true);
  // The run was ticked and then unticked, so checklist 3 must return to its usual place in the
  // list below.
  await runs.tick(lib.byId.get('c3')!, 's', false);
  const tester = await mount(new EmergencyPanel(mode, lib, runs));
  const text = tester.text();
  assert.deepEqual(titlesAfter(text.slice(0, text.indexOf('ACT NOW')), 'Call'), []);
  assert.deepEqual(titlesAfter(text, 'ACT NOW'), ['Checklist 1', 'Checklist 2', 'Checklist 3', 'Checklist 4', 'Checklist 5', 'Checklist 6']);
});

test('the panel turns emergency mode off', async () => {
  const { mode, lib, runs, preferences } = await setUp();
  await mode.set(true);
  const tester = await mount(new EmergencyPanel(mode, lib, runs));
  await tester.tap('TURN EMERGENCY MODE OFF');
  assert.equal(mode.value, false);
  assert.equal(preferences.getBool('emergency'), false);
});

test('the dialog turns emergency mode on only by "Turn on"', async () => {
  // Each case holds the answer, the mode afterwards and the stored value. Null means that nothing
  // was ever written, which a stored false would not show.
  const cases: [string, boolean, boolean | null][] = [
    ['NOT NOW', false, null],
    ['back', false, null],
    ['TURN ON', true, true],
  ];
  for (const [answer, on, stored] of cases) {
    const { mode, preferences } = await setUp();
    let asked: Promise<void> | null = null;
    // The promise of askToEnter is kept because it settles only once the dialog is closed, after
    // the tap that opened it.
    const tester = await mount(new Builder((ctx) => <button onTap={() => (asked = askToEnter(ctx, mode))}>Emergency mode</button>));
    await tester.tap('Emergency mode');
    assert.ok(tester.shows('High contrast, and the checklists first. It stays on until you turn it off.'));
    if (answer === 'back') await tester.back();
    else await tester.tap(answer);
    // Waits until the mode has been set and stored; checking sooner could miss the write.
    await asked;
    assert.equal(mode.value, on, answer);
    assert.equal(preferences.getBool('emergency'), stored, answer);
  }
});

test('turning emergency mode on recolours the theme red on a red-black ground', async () => {
  const { mode } = await setUp();
  const cyan = kitoAccents.find((accent) => accent.name === 'cyan')!;
  // With the mode off, the chosen accent gives the primary colour.
  assert.equal(kitoThemeData(cyan, { emergency: mode.value }).colourScheme.primary, 0xff00d2cd);
  await mode.set(true);
  // The same cyan accent is passed again, so the red can come only from the emergency option.
  const red = kitoThemeData(cyan, { emergency: mode.value });
  assert.equal(red.colourScheme.primary, 0xffff3b30);
  assert.equal(red.ground, 0xff1a0505);
  // The style variable leaves out the leading alpha byte: 0xffff3b30 becomes #ff3b30.
  assert.equal(red.cssVariables['--ui-primary'], '#ff3b30');
});
