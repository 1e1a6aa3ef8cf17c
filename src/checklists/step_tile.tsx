/*
 * Draws one checklist step as a tile, from the step's fixed text and the tick state held in the
 * run store. The tile keeps no state of its own: it watches the store, so a change there builds it
 * again. Taps go out through the two callbacks, and the owner decides what they do. Only the
 * countdown is handed the store itself, since it starts and stops its timer there.
 */
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { TickBox } from '../kito/tick_box.tsx';
import type { UiNode } from '../ui/node.ts';
import { Screen, type BuildContext } from '../ui/screen.ts';
import type { Checklist, ChecklistStep } from './checklist.ts';
import type { ChecklistLibrary } from './checklist_library.ts';
import { icons, look } from './look.ts';
import type { RunStore } from './run_store.ts';
import { StepTimer } from './step_timer.tsx';

export interface StepTileProps {
  checklist: Checklist;
  step: ChecklistStep;
  runs: RunStore;
  library: ChecklistLibrary;
  /**
   * Receives the state wanted, not the present one: a tap on a ticked step passes false.
   */
  onTick: (value: boolean) => unknown;
  onFollow: () => unknown;
}

/** One step of the whole list: its tick box, what to do, why, how, what to watch, its timer and link. */
export class StepTile extends Screen {
  constructor(readonly props: StepTileProps) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const { checklist, step, library, onTick, onFollow } = this.props;
    // Reading the store through watch is what ties the tile to its changes; a plain read of the
    // props would leave an old tick on the screen.
    const runs = ctx.watch(this.props.runs);
    const done = runs.isDone(checklist.id, step.id);
    // Both a step without a link and a link whose id the library does not hold end as undefined,
    // and then no button is drawn.
    const linked = step.actionId === null ? undefined : library.byId.get(step.actionId);
    // The accent border marks a critical step only while it is open; once ticked it gets the same
    // hairline as the others.
    const border = step.critical && !done ? look.primary : cssColour(look.hairline);
    return (
      <div class="step-tile" style={{ background: cssColour(look.tile), border: `1px solid ${border}`, display: 'flex', alignItems: 'flex-start' }}>
        <div
          class="step-tick"
          role="checkbox"
          aria-checked={done ? 'true' : 'false'}
          aria-label={done ? 'Done' : 'Not done'}
          onTap={() => onTick(!done)}
          style={{ padding: 12 }}
        >
          <TickBox ticked={done} />
        </div>
        <div style={{ padding: '12px 12px 12px 0', flex: 1, minWidth: 0 }}>
          <div
            class="step-instruction"
            onTap={() => onTick(!done)}
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: cssColour(done ? look.lightGrey : look.white),
              textDecoration: done ? `line-through ${cssColour(look.lightGrey)}` : 'none',
            }}
          >
            {step.instruction}
          </div>
          <div style={{ ...Kito.body.css, marginTop: 6 }}>Why: {step.why}</div>
          {step.how.map((line, i) => (
            <div key={i} style={{ ...Kito.body.css, marginTop: 4 }}>
              — {line}
            </div>
          ))}
          {step.watch && <div style={{ ...Kito.body.css, color: cssColour(look.amber), marginTop: 6 }}>Watch out: {step.watch}</div>}
          {step.timerSeconds !== null && (
            <div style={{ marginTop: 10 }}>
              <StepTimer checklist={checklist} step={step} runs={runs} />
            </div>
          )}
          {linked && (
            <div style={{ marginTop: 10 }}>
              <KitoButton label={`Open: ${linked.title}`} icon={icons.chevron} onTap={onFollow} />
            </div>
          )}
        </div>
      </div>
    );
  }
}
