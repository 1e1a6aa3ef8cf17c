/*
 * Shows one checklist either as a whole list or as one step at a time, and lets the user tick
 * steps, follow links and finish the run. Ticks live in the run store, which the page watches, so
 * a change there redraws it; the view, the current index and the hands-free helper live in the
 * page's state. The buttons and the hands-free loop both work on that same index and go through
 * the same tick method. Asynchronous work can end after the page has closed, so the code checks
 * that it is still mounted before it changes state or pops a screen.
 */
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import { AlertDialog } from '../ui/widgets/dialog.tsx';
import { Icon } from '../ui/widgets/icon.tsx';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import { kitoVoice } from '../voice/index.ts';
import type { Checklist, ChecklistStep } from './checklist.ts';
import type { ChecklistLibrary } from './checklist_library.ts';
import { HandsFree, type HandsFreeHost, type StepVoice } from './hands_free.ts';
import { hairline, haptics, icons, look } from './look.ts';
import { readTime } from './run.ts';
import type { RunStore } from './run_store.ts';
import { StepTile } from './step_tile.tsx';
import { StepTimer } from './step_timer.tsx';

/** Pushes the checklist screen, at a step when one is given. */
export function openChecklist(
  ctx: BuildContext,
  library: ChecklistLibrary,
  runs: RunStore,
  checklist: Checklist,
  atStep?: string | null,
  voice?: StepVoice,
): Promise<unknown> {
  // A missing step becomes null, while a missing voice is passed on as undefined so that the
  // constructor's default applies.
  return ctx.navigator.push(new ChecklistPage(library, runs, checklist, atStep ?? null, voice));
}

/** The local hours and minutes of a time text, or "" when it is not a time. */
export function clockText(text: string): string {
  // The text may carry any offset; the result is in the device's zone. In Sydney in January
  // "2026-01-01T01:05:00.000+00:00" gives "12:05".
  const ms = readTime(text);
  if (ms === null) return '';
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** One checklist, as a whole list of tickable steps or one step at a time, and its Finish. */
export class ChecklistPage extends StatefulScreen<ChecklistPageState> {
  /**
   * Holds only what the page was opened with; everything that changes while it is open belongs to
   * the state object.
   */
  constructor(
    readonly library: ChecklistLibrary,
    readonly runs: RunStore,
    readonly checklist: Checklist,
    readonly atStep: string | null = null,
    readonly voice: StepVoice = kitoVoice,
  ) {
    super();
  }

  createState(): ChecklistPageState {
    return new ChecklistPageState();
  }
}

const stepText = { ...Kito.body.css, color: cssColour(look.white), fontSize: 19, lineHeight: 1.35 };

/**
 * Serves as the host of the hands-free helper, so steps, index, tick and redraw are used from
 * outside this class as well and must keep their meaning.
 */
class ChecklistPageState extends ScreenState<ChecklistPage> implements HandsFreeHost {
  oneAtATime = false;
  /**
   * Counts from 0 over the steps of all phases together; the screen shows it plus one. It stays 0
   * for a checklist without steps.
   */
  index = 0;
  steps: readonly ChecklistStep[] = [];
  /**
   * Set in initState, before the first build reads it.
   */
  handsFree!: HandsFree;
  // The step the screen was opened at: the display scrolls the whole list to it once.
  private revealed: ChecklistStep | null = null;
  /**
   * The context of the latest build, kept for tick and follow, which run outside build. It is null
   * until the first build, so both check for that.
   */
  private context: BuildContext | null = null;

  get c(): Checklist {
    return this.screen.checklist;
  }

  get runs(): RunStore {
    return this.screen.runs;
  }

  /**
   * An opening step that is not in the list gives -1, which is raised to 0, so the page starts at
   * the first step and scrolls to none. With "boil" as the third flood step the index becomes 2.
   */
  override initState(): void {
    this.steps = this.c.steps;
    if (this.screen.atStep !== null) {
      this.index = Math.max(0, this.steps.findIndex((step) => step.id === this.screen.atStep));
      this.revealed = this.steps.find((step) => step.id === this.screen.atStep) ?? null;
    }
    this.handsFree = new HandsFree(this, this.screen.voice);
  }

  /**
   * Ends a running hands-free loop and stops the voice, so that nothing goes on speaking or
   * listening after the page is left.
   */
  override dispose(): void {
    this.handsFree.dispose();
  }

  /**
   * Called by the hands-free loop, which can wake up after the page is gone. In that case the
   * change itself is dropped, not just the redraw.
   */
  redraw(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  /**
   * The tiles, the go-on button and the hands-free loop all tick through here. The vibration comes
   * before the wait, so the user feels the tap without waiting for the store.
   */
  async tick(step: ChecklistStep, value: boolean): Promise<void> {
    this.context?.vibrate(haptics.selectionClick);
    await this.runs.tick(this.c, step.id, value);
  }

  /**
   * Does nothing when the step names no checklist or one the library does not hold. The target
   * opens on top of this page with the same run store and voice, and at no particular step.
   */
  follow(step: ChecklistStep): void {
    const target = step.actionId === null ? undefined : this.screen.library.byId.get(step.actionId);
    if (target && this.context) void openChecklist(this.context, this.screen.library, this.runs, target, null, this.screen.voice);
  }

  /**
   * Asks before closing the run. The dialog can also be dismissed without a button, so its answer
   * may be something other than true or false.
   */
  async finish(ctx: BuildContext): Promise<void> {
    const yes = await ctx.navigator.showDialog<boolean>(
      (dialog) => (
        <AlertDialog
          title={<span style={Kito.heading(look.white).css}>FINISH?</span>}
          actions={[
            <KitoButton key="keep" label="Keep going" onTap={() => dialog.navigator.pop(false)} />,
            <KitoButton key="finish" label="Finish" primary onTap={() => dialog.navigator.pop(true)} />,
          ]}
        >
          <p style={Kito.body.css}>The ticks are kept with when each was done. Opening it again starts a fresh list.</p>
        </AlertDialog>
      ),
      { dismissible: true },
    );
    // Only an explicit true goes on; Keep going and a dismissal both leave the run open.
    if (yes !== true) return;
    await this.runs.finish(this.c.id);
    // The user may have left while the store was finishing the run; a pop then would take away
    // some other screen.
    if (this.mounted) ctx.navigator.pop();
  }

  /**
   * Watching the run store makes every tick redraw the page, whether it came from a tile, a button
   * or the voice.
   */
  build(ctx: BuildContext): UiNode {
    this.context = ctx;
    ctx.watch(this.runs);
    const switchView = (
      <button
        key="view"
        class="ui-text-button"
        style={{ ...Kito.eyebrow(look.white).css, color: look.primary }}
        onTap={() => this.switchView()}
      >
        {this.oneAtATime ? 'WHOLE LIST' : 'ONE AT A TIME'}
      </button>
    );
    const title = this.c.medical ? 'FIRST AID' : 'CHECKLIST';
    if (!this.oneAtATime) return <Scaffold title={title} actions={switchView}>{this.wholeList(ctx)}</Scaffold>;
    // The index is held to the last step. For an empty list that gives -1, so the step is
    // undefined and the page shows the message without a bottom bar.
    const step = this.steps[Math.min(this.index, this.steps.length - 1)];
    return (
      <Scaffold title={title} actions={[this.handsFreeButton(), switchView]} bottom={step ? this.bottomBar(step) : undefined}>
        {step ? this.oneStep(ctx, step) : <p style={Kito.body.css}>This checklist has no steps.</p>}
      </Scaffold>
    );
  }

  // Private

  private switchView(): void {
    // Hands-free is stopped first because its button and status exist only in the one-at-a-time
    // view; otherwise the loop would go on with no visible way to end it. The index is worked out
    // again only if the page was not opened at a step. With steps 1 and 2 of 4 done it becomes 2;
    // with all done, 3; with no steps, 0.
    this.setState(() => {
      if (this.handsFree.on) this.handsFree.stop();
      this.oneAtATime = !this.oneAtATime;
      if (this.oneAtATime && this.screen.atStep === null) {
        const firstOpen = this.steps.findIndex((step) => !this.runs.isDone(this.c.id, step.id));
        this.index = firstOpen >= 0 ? firstOpen : Math.max(0, this.steps.length - 1);
      }
    });
  }

  /**
   * An open run decides the progress line, its colour and whether Finish is shown, so a run with
   * nothing ticked still reads "0 OF 4 DONE". The step to scroll to is matched as an object, not
   * by id, so the phases must hold the same step objects as the flat list.
   */
  private wholeList(ctx: BuildContext): UiNode {
    const c = this.c;
    const run = this.runs.openRun(c.id);
    const count = this.steps.length;
    return [
      <div style={Kito.title(look.white).css}>{c.title.toUpperCase()}</div>,
      <div style={{ ...Kito.body.css, marginTop: 6 }}>{c.summary}</div>,
      <div
        class="checklist-banner"
        style={{
          ...Kito.body.css,
          color: cssColour(look.white),
          marginTop: 14,
          padding: 10,
          background: cssColour(c.medical ? look.darkAmber : look.tile),
          border: c.medical ? `1px solid ${cssColour(look.amber)}` : hairline,
        }}
      >
        {c.banner}
      </div>,
      <div style={{ ...Kito.eyebrow(look.grey).css, marginTop: 10, color: run ? look.primary : cssColour(look.grey) }}>
        {run ? `${this.runs.doneCount(c)} OF ${count} DONE · STARTED ${clockText(run.startedAt)}` : `${count} STEPS · NOT STARTED`}
      </div>,
      ...c.phases.map((phase, p) => (
        <section key={`phase-${p}`} style={{ marginTop: 22 }}>
          <div style={{ ...Kito.eyebrow(look.white).css, color: look.primary }}>{phase.title.toUpperCase()}</div>
          {phase.intro && <div style={{ ...Kito.body.css, marginTop: 4 }}>{phase.intro}</div>}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
            {phase.steps.map((step, s) => (
              <div key={`step-${p}-${s}`} data-reveal={step === this.revealed ? '0.2' : undefined}>
                <StepTile
                  checklist={c}
                  step={step}
                  runs={this.runs}
                  library={this.screen.library}
                  onTick={(value) => this.tick(step, value)}
                  onFollow={() => this.follow(step)}
                />
              </div>
            ))}
          </div>
        </section>
      )),
      <div style={{ margin: '16px 0' }}>{this.sources()}</div>,
      run && <KitoButton key="finish" label="Finish" onTap={() => this.finish(ctx)} />,
    ];
  }

  /**
   * Keys come from the position, so two sources with the same name still get different keys.
   */
  private sources(): UiNode {
    const small = { ...Kito.body.css, fontSize: 13 };
    return [
      <div style={Kito.eyebrow(look.lightGrey).css}>WHERE THIS COMES FROM</div>,
      <div style={{ height: 6 }} />,
      ...this.c.sources.map((source, i) => (
        <div key={`source-${i}`} style={{ ...small, marginBottom: 6 }}>
          {source.name} — {source.detail}
        </div>
      )),
      <div style={{ ...small, color: cssColour(look.grey) }}>
        Checked {this.c.checked} · version {this.c.version}
      </div>,
    ];
  }

  /**
   * The phase is found by looking for this very step object in each phase; if none holds it, the
   * title is left blank. The timer's key contains the step id, so the timers of two steps are told
   * apart. The link button needs the action kind "checklist", which is narrower than in the whole
   * list, where a step of another kind that names a checklist links too.
   */
  private oneStep(ctx: BuildContext, step: ChecklistStep): UiNode {
    const done = this.runs.isDone(this.c.id, step.id);
    const phase = this.c.phases.find((candidate) => candidate.steps.includes(step));
    return [
      <div style={{ ...Kito.eyebrow(look.white).css, color: look.primary }}>
        STEP {this.index + 1} OF {this.steps.length} · {(phase?.title ?? '').toUpperCase()}
      </div>,
      <div style={{ ...Kito.title(look.white).css, fontSize: 32, color: cssColour(done ? look.lightGrey : look.white), marginTop: 10 }}>
        {step.instruction}
      </div>,
      done && <div style={{ ...Kito.eyebrow(look.green).css, marginTop: 6 }}>DONE</div>,
      <div style={{ marginTop: 10 }}>{this.voiceRow(ctx)}</div>,
      this.handsFree.heard !== null && <div style={{ ...Kito.body.css, fontSize: 13, marginTop: 4 }}>{this.handsFree.heard}</div>,
      <div style={{ ...stepText, marginTop: 4 }}>Why: {step.why}</div>,
      ...step.how.map((line, i) => (
        <div key={`how-${i}`} style={{ ...stepText, marginTop: 8 }}>
          — {line}
        </div>
      )),
      step.watch && <div style={{ ...stepText, color: cssColour(look.amber), marginTop: 12 }}>Watch out: {step.watch}</div>,
      step.timerSeconds !== null && (
        <div style={{ marginTop: 14 }}>
          <StepTimer key={`timer-${step.id}`} checklist={this.c} step={step} runs={this.runs} />
        </div>
      ),
      step.actionKind === 'checklist' && (
        <div style={{ marginTop: 14 }}>
          <KitoButton label="Open that checklist" onTap={() => this.follow(step)} />
        </div>
      ),
    ];
  }

  /**
   * Watches the voice, so the row redraws as it starts or stops speaking or listening. While
   * hands-free is on the row only reports its state, and reading aloud by hand is not offered.
   */
  private voiceRow(ctx: BuildContext): UiNode {
    const voice = ctx.watch(this.screen.voice);
    const row = (child: UiNode) => <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{child}</div>;
    if (this.handsFree.on) {
      return row(
        voice.listening ? (
          <span style={Kito.eyebrow(look.green).css}>LISTENING — say next, repeat, back or stop</span>
        ) : (
          <span style={{ ...Kito.eyebrow(look.white).css, color: look.primary }}>HANDS-FREE</span>
        ),
      );
    }
    // One button does both jobs: it stops the voice while it speaks and otherwise reads the
    // current step once.
    const reading = voice.speaking;
    return row(
      <button key="read" class="ui-text-button" style={{ textTransform: 'none' }} onTap={() => (reading ? void voice.stop() : void this.handsFree.readStep())}>
        <Icon codePoint={reading ? icons.stop : icons.speaker} size={18} /> {reading ? 'Stop reading' : 'Read aloud'}
      </button>,
    );
  }

  /**
   * Starting is not awaited because the loop runs until it is stopped or ends itself. The button
   * shows only an icon, so the label is given as both tooltip and accessible name.
   */
  private handsFreeButton(): UiNode {
    const on = this.handsFree.on;
    const label = on ? 'Stop hands-free' : 'Hands-free: read aloud and listen';
    return (
      <button
        key="hands-free"
        class="ui-icon-button"
        title={label}
        aria-label={label}
        onTap={() => (on ? this.handsFree.stop() : void this.handsFree.start())}
      >
        <Icon codePoint={on ? icons.handsFreeOff : icons.handsFree} color={on ? cssColour(look.amber) : undefined} />
      </button>
    );
  }

  /**
   * A null handler disables Back on the first step and Skip on the last. Skip moves on without
   * ticking.
   */
  private bottomBar(step: ChecklistStep): UiNode {
    const done = this.runs.isDone(this.c.id, step.id);
    const last = this.steps.length - 1;
    return (
      // The toolkit's bottom bar draws the rule and the sides' 16 px; this adds the rest of the height.
      <div style={{ padding: '8px 0', display: 'flex', gap: 10 }}>
        {/* The side buttons take less padding, so that the middle label keeps to one line on a 360 px phone. */}
        <KitoButton key="back" label="Back" big padding={8} onTap={this.index >= 1 ? () => this.setState(() => (this.index -= 1)) : null} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <KitoButton
            key="go-on"
            label={done ? 'Done — next' : 'Tick and go on'}
            primary
            big
            onTap={async () => {
              // A step already done is not ticked again, only passed. The index moves after the
              // tick has resolved, so a tick that fails leaves the user on the same step. With
              // four steps, index 2 moves to 3, and index 3 stays where it is.
              if (!done) await this.tick(step, true);
              if (this.mounted && this.index < last) this.setState(() => (this.index += 1));
            }}
          />
        </div>
        <KitoButton key="skip" label="Skip" big padding={8} onTap={this.index < last ? () => this.setState(() => (this.index += 1)) : null} />
      </div>
    );
  }
}
