/*
 * Draws the rows for lists of checklists and of search hits. Both rows hold no state and hand taps
 * to the callback they were given. The checklist row follows the run store for its progress, while
 * the hit row draws only from its search hit.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import type { UiNode } from '../ui/node.ts';
import { Screen, type BuildContext } from '../ui/screen.ts';
import type { Checklist } from './checklist.ts';
import type { SearchHit } from './checklist_library.ts';
import { hairline, look } from './look.ts';
import type { RunStore } from './run_store.ts';

/** The row of one checklist with its progress; an open run gets a 3 px accent edge. */
export class ChecklistRow extends Screen {
  constructor(readonly props: { checklist: Checklist; runs: RunStore; onTap: () => unknown }) {
    super();
  }

  /**
   * Watching the store keeps the progress current while the row is on screen. An open run changes
   * the edge, the colour and the text together: "4 STEPS" becomes "0 OF 4 DONE" even before
   * anything is ticked. The four borders are set one by one so that the left edge can differ from
   * the others.
   */
  build(ctx: BuildContext): UiNode {
    const { checklist, onTap } = this.props;
    const runs = ctx.watch(this.props.runs);
    const run = runs.openRun(checklist.id);
    const steps = checklist.steps.length;
    return (
      <div
        class="checklist-row"
        onTap={onTap}
        style={{
          background: cssColour(look.tile),
          padding: 12,
          borderTop: hairline,
          borderRight: hairline,
          borderBottom: hairline,
          borderLeft: run ? `3px solid ${look.primary}` : hairline,
        }}
      >
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', gap: 8 }}>
          <span style={{ ...Kito.heading(look.white).css, lineHeight: 1.1 }}>{checklist.title}</span>
          {checklist.medical && <span style={Kito.eyebrow(look.amber).css}>FIRST AID</span>}
        </div>
        <div style={{ ...Kito.body.css, marginTop: 4 }}>{checklist.summary}</div>
        <div style={{ ...Kito.eyebrow(look.grey).css, marginTop: 6, color: run ? look.primary : cssColour(look.grey) }}>
          {run ? `${runs.doneCount(checklist)} OF ${steps} DONE` : `${steps} STEPS`}
        </div>
      </div>
    );
  }
}

/** One step found by the search. */
export class HitRow extends Screen {
  constructor(readonly props: { hit: SearchHit; onTap: () => unknown }) {
    super();
  }

  /**
   * Takes no context because nothing here is watched. The reason is cut after two lines, which
   * needs the box display, the vertical orientation and the hidden overflow together; without one
   * of them a long text would show in full.
   */
  build(): UiNode {
    const { checklist, step } = this.props.hit;
    return (
      <div class="hit-row" onTap={this.props.onTap} style={{ background: cssColour(look.tile), border: hairline, padding: 12 }}>
        <div style={Kito.eyebrow(checklist.medical ? look.amber : look.lightGrey).css}>{checklist.title.toUpperCase()}</div>
        <div style={{ ...Kito.body.css, color: cssColour(look.white), fontWeight: 600, marginTop: 4 }}>{step.instruction}</div>
        <div
          class="checklist-hit-why"
          style={{ ...Kito.body.css, marginTop: 2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {step.why}
        </div>
      </div>
    );
  }
}
