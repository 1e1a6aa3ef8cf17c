/*
 * Supplies checklist screen tests with a fixed in-memory library and a run store on disk. The
 * library is built from JSON objects through the checklist parser, so the screens get parsed
 * checklists and not hand-made ones. The two functions share no state: a test that needs both
 * calls each, and a clock it passes in stays in its hands to control the store's time.
 */
import { StepAlarms } from '../../src/checklists/alarms.ts';
import { Checklist } from '../../src/checklists/checklist.ts';
import { ChecklistLibrary } from '../../src/checklists/checklist_library.ts';
import { RunStore } from '../../src/checklists/run_store.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { FakeClock } from '../../src/platform/clock.ts';
import { tempFolder } from './temp.ts';

/** A small library for screen tests: act-now and get-ready lists, a medical one, links and a timer. */
export function smallLibrary(): ChecklistLibrary {
  // The second argument is a file name made from the id, so flood is parsed as flood.json.
  const make = (json: Record<string, unknown>) => Checklist.fromJson(json, `${String(json.id)}.json`);
  // The ranks run 5, 1, 21, 30, so the given order differs from rank order: cpr comes second here
  // but ranks first. The links differ on purpose for the screens: flood's "higher" step leads to
  // the kit list, which exists, while cpr's "push" step names "nowhere", an id no list here has.
  // The list "empty" has no phases at all.
  return new ChecklistLibrary([
    make({
      id: 'flood',
      title: 'Flood',
      rank: 5,
      summary: 'Water is rising.',
      note: 'Never enter floodwater.',
      checked: 'December 2026',
      sources: [{ name: 'NSW SES', detail: 'Flood safety' }],
      phases: [
        {
          id: 'now',
          title: 'Water rising',
          intro: 'Act early.',
          steps: [
            { id: 'warnings', do: 'Follow the warnings', why: 'They say when to leave.', critical: true },
            { id: 'higher', do: 'Move to higher ground', why: 'Roads get cut.', how: ['Take the kit'], action: { kind: 'checklist', id: 'kit' } },
            { id: 'boil', do: 'Boil drinking water', why: 'Floodwater carries germs.', watch: 'Do not drink floodwater', timer_s: 90 },
          ],
        },
        { id: 'after', title: 'After', steps: [{ id: 'return', do: 'Go home when told it is safe', why: 'Damage hides.', action: { kind: 'page', id: 'cpr' } }] },
      ],
    }),
    make({
      id: 'cpr',
      title: 'CPR',
      rank: 1,
      medical: true,
      summary: 'Not breathing normally.',
      phases: [{ id: 'p', title: 'CPR', steps: [{ id: 'push', do: 'Push hard and fast', why: 'Blood to the brain.', action: { id: 'nowhere', kind: 'checklist' } }] }],
    }),
    make({ id: 'kit', title: 'Emergency kit', urgency: 'ready', rank: 21, summary: 'Three days of supplies.', phases: [{ id: 'p', title: 'Supplies', steps: [{ id: 'water', do: 'Store water', why: 'Supply fails.' }] }] }),
    make({ id: 'empty', title: 'Empty', urgency: 'ready', rank: 30, summary: 'Nothing yet.', phases: [] }),
  ]);
}

/** A run store on a fresh folder, with a fake clock and an alarm service that answers nothing. */
export async function freshRuns(clock: FakeClock = new FakeClock()): Promise<RunStore> {
  const folder = tempFolder('checklist-screens-');
  return RunStore.open(folder, { clock, alarms: new StepAlarms(new ChannelHub()) });
}
