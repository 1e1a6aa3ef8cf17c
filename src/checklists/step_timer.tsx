/*
 * Shows a step's timer as a start button, a countdown or a done text, all worked out from the
 * start time kept in the run store. Nothing is counted down in memory: each build subtracts the
 * stored start from the clock, so a late or skipped refresh does not make the timer drift. The
 * buttons only change the store, and watching it brings the new state back here.
 */
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import type { Checklist, ChecklistStep } from './checklist.ts';
import { haptics, icons, look } from './look.ts';
import type { RunStore } from './run_store.ts';

/** Minutes without padding, ":", and two-digit seconds: 90 gives 1:30. */
export function mmss(seconds: number): string {
  // Cuts fractions and turns negative input into 0, so the text never carries a minus sign.
  // Minutes do not roll over into hours: 3661 gives 61:01.
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The countdown of a step with a timer: a start button, then the time left, then done. */
export class StepTimer extends StatefulScreen<StepTimerState> {
  constructor(readonly props: { checklist: Checklist; step: ChecklistStep; runs: RunStore }) {
    super();
  }

  createState(): StepTimerState {
    return new StepTimerState();
  }
}

class StepTimerState extends ScreenState<StepTimer> {
  // One buzz in the life of the display, also after a Reset and a second run-out.
  private buzzed = false;

  override initState(): void {
    // The store reports only its own changes, so this refresh each second is what makes the shown
    // time move.
    this.every(1000, () => this.setState());
  }

  build(ctx: BuildContext): UiNode {
    const { checklist, step } = this.screen.props;
    const runs = ctx.watch(this.screen.props.runs);
    const seconds = step.timerSeconds ?? 0;
    const started = runs.timerStarted(checklist.id, step.id);
    if (started === null) {
      return <KitoButton label={`Start timer · ${mmss(seconds)}`} icon={icons.timer} onTap={() => runs.startTimer(checklist, step.id)} />;
    }
    // Only whole elapsed seconds count: at 89.9 seconds of 90 the result is 1, and at 90 it is 0
    // and the timer is up.
    const left = seconds - Math.trunc((ctx.clock.now() - started) / 1000);
    const up = left < 1;
    // The flag is set before the buzz so that the following builds stay silent. A display first
    // built after the time ran out also buzzes once, as its flag is still false.
    if (up && !this.buzzed) {
      this.buzzed = true;
      ctx.vibrate(haptics.heavyImpact);
    }
    const colour = up ? cssColour(look.green) : look.primary;
    return (
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <div class="step-timer" style={{ border: `1px solid ${colour}`, padding: '8px 12px' }}>
          <span style={{ ...Kito.heading(look.white).css, color: colour, fontVariantNumeric: 'tabular-nums' }}>
            {up ? `TIME — ${mmss(seconds)} DONE` : `${mmss(left)} LEFT`}
          </span>
        </div>
        <KitoButton label="Reset" onTap={() => runs.stopTimer(checklist, step.id)} />
      </div>
    );
  }
}
