/*
 * Mounts the catalogue page in a UI tester and checks the text it shows and the routes its taps
 * open. Most tests start from setUp, which joins the small fixture library with a fresh run store;
 * those that need a special library or a broken runs file build their own. The patterns span line
 * breaks, so they check the order of headings and rows as well as their wording.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { StepAlarms } from './alarms.ts';
import { RunStore } from './run_store.ts';
import { freshRuns, smallLibrary } from '../../test/support/checklist_fixture.ts';
import { FakeClock } from '../platform/clock.ts';
import { mount } from '../ui/testing/tester.ts';
import { CataloguePage } from './catalogue_page.tsx';
import { Checklist } from './checklist.ts';
import { ChecklistLibrary } from './checklist_library.ts';
import { tempFolder } from '../../test/support/temp.ts';

async function setUp() {
  // The run store and the mounted page get the same clock, so both work from one time.
  const clock = new FakeClock();
  const library = smallLibrary();
  const runs = await freshRuns(clock);
  const tester = await mount(new CataloguePage(library, runs), { clock });
  return { library, runs, tester };
}

/**
 * Cuts from the first `from`, heading included, up to the first `to`. Both must be present in that
 * order: a missing `to` has index -1, and the slice would then run to just before the last
 * character.
 */
function between(text: string, from: string, to: string): string {
  return text.slice(text.indexOf(from), text.indexOf(to));
}

test('with no run open the catalogue lists act-now, then get-ready checklists, with their step counts', async () => {
  const { tester } = await setUp();
  const text = tester.text();
  assert.ok(!text.includes('CARRY ON'));
  assert.match(between(text, 'ACT NOW', 'GET READY'), /CPR\nFIRST AID\nNot breathing normally\.\n1 STEPS\nFlood\nWater is rising\.\n4 STEPS/);
  assert.match(text.slice(text.indexOf('GET READY')), /Emergency kit[\s\S]*1 STEPS[\s\S]*Empty[\s\S]*0 STEPS/);
});

test('a checklist in progress moves to CARRY ON with its ticks counted', async () => {
  const { library, runs, tester } = await setUp();
  await runs.tick(library.byId.get('flood')!, 'warnings', true);
  // The library has no 'gone', so this run exists in the store alone; the page looks its id up in
  // byId, finds nothing and drops it.
  await runs.tick(Checklist.fromJson({ id: 'gone', title: 'Gone', phases: [] }, 'gone.json'), 'x', true);
  // The ticks went straight to the store, not through the page, so the page is pumped before its
  // text is read.
  await tester.pump();
  const text = tester.text();
  assert.match(between(text, 'CARRY ON', 'ACT NOW'), /Flood[\s\S]*1 OF 4 DONE/);
  // The row has to move, not be copied: a checklist with a run under way leaves its usual group.
  assert.ok(!between(text, 'ACT NOW', 'GET READY').includes('Flood'));
  assert.ok(!text.includes('Gone'), 'a run of a checklist the library lacks is left out');
});

test('two hits of one step id in a checklist make one row, the first, and the page still builds', async () => {
  const clock = new FakeClock();
  // Both steps contain "fill" and both get the row key store/same, so without the removal of
  // repeats the heading would count 2 and two rows would share a key.
  const steps = [
    { id: 'same', do: 'Fill the bath with water', why: 'First.' },
    { id: 'same', do: 'Fill bottles with water', why: 'Second.' },
  ];
  const library = new ChecklistLibrary([Checklist.fromJson({ id: 'store', title: 'Store water', phases: [{ id: 'p', title: 'P', steps }] }, 'store.json')]);
  const tester = await mount(new CataloguePage(library, await freshRuns(clock)), { clock });
  await tester.enterText('query', 'fill');
  assert.match(tester.text(), /1 STEPS MATCH\nSTORE WATER\nFill the bath with water/);
  assert.ok(!tester.shows('Fill bottles with water'));
});

test('the search shows its hits, or says nothing matches', async () => {
  const { tester } = await setUp();
  // Three spaces trim to nothing, so the groups stay up; the other queries switch the page to its
  // search results.
  const cases: [string, RegExp][] = [
    ['   ', /ACT NOW/],
    ['ok', /NOTHING MATCHES/],
    ['brain', /1 STEPS MATCH\nCPR\nPush hard and fast\nBlood to the brain\./],
    ['water', /4 STEPS MATCH/],
  ];
  for (const [query, shown] of cases) {
    await tester.enterText('query', query);
    assert.match(tester.text(), shown, query);
  }
});

test('a hit opens its checklist at the step, and a row opens it at the start', async () => {
  const { tester } = await setUp();
  await tester.enterText('query', 'boil');
  await tester.tap('Boil drinking water');
  assert.deepEqual(tester.routes, ['page:CataloguePage', 'page:ChecklistPage']);
  // The single-step view reveals where the checklist was opened: at step 3 of 4, which shows that
  // the hit passed its step id along.
  await tester.tap('ONE AT A TIME');
  assert.ok(tester.shows('STEP 3 OF 4 · WATER RISING'));
  await tester.back();
  await tester.back();
  // Clearing the query brings the groups back, and with them the row tapped next.
  await tester.enterText('query', '');
  await tester.tap('Emergency kit');
  assert.ok(tester.shows('EMERGENCY KIT'));
});

test('a runs file that could not be read is told in a sentence above the lists', async () => {
  const folder = tempFolder('checklist-screens-');
  // A folder standing where the file belongs makes the read fail with a directory error. The store
  // still opens, without ticks, and carries the sentence in its `problem`.
  await mkdir(join(folder, 'emergency', 'runs.json'), { recursive: true });
  const runs = await RunStore.open(folder, { alarms: new StepAlarms(new ChannelHub()) });
  const tester = await mount(new CataloguePage(smallLibrary(), runs), { clock: new FakeClock() });
  assert.match(tester.text(), /The checklist ticks could not be read \(illegal operation on a directory\)\. The file was set aside as runs\.json\.unreadable; the checklists start without ticks\.\nACT NOW/);
});
