import { Diag } from '../diag/diag.ts';
import type { Listenable } from '../platform/observable.ts';
import { stepCommand, stepCommandPhrases, stepSpeech } from '../voice/speech_text.ts';
import type { ChecklistStep } from './checklist.ts';

/** What hands-free mode needs of the voice (the app's one `Voice`, or a scripted one in tests). */
export interface StepVoice extends Listenable {
  readonly speaking: boolean;
  readonly listening: boolean;
  readonly error: string | null;
  say(text: string): Promise<void>;
  stop(): Promise<void>;
  listen(options?: { listenFor?: number; phrases?: readonly string[] }): Promise<string | null>;
  canListen(): Promise<boolean>;
}

/** The one-at-a-time view that hands-free mode reads from and moves through. */
export interface HandsFreeHost {
  readonly mounted: boolean;
  readonly steps: readonly ChecklistStep[];
  index: number;
  tick(step: ChecklistStep, value: boolean): Promise<void>;
  /** Runs the change and redraws the view. */
  redraw(change: () => void): void;
}

const listenForMs = 12_000;

/**
 * Hands-free mode of the checklist screen: each step is read aloud, then a spoken command moves
 * through the list. Every start, stop and the screen's end raise `generation`; a loop whose
 * generation is no longer current ends at its next check without a word.
 */
export class HandsFree {
  on = false;
  generation = 0;
  heard: string | null = null;

  constructor(
    private readonly host: HandsFreeHost,
    readonly voice: StepVoice,
  ) {}

  /** Reads the current step aloud once. */
  async readStep(): Promise<void> {
    const step = this.host.steps[this.host.index];
    if (!step) return;
    await this.say(`Step ${this.host.index + 1}. ${stepSpeech(step.instruction, step.why, step.how, step.watch)}`);
  }

  /** Turns hands-free on and runs its loop until a command, two misses or a stop end it. */
  async start(): Promise<void> {
    const mine = ++this.generation;
    this.host.redraw(() => {
      this.on = true;
      this.heard = null;
    });
    if (!(await this.voice.canListen())) {
      if (this.host.mounted) {
        this.host.redraw(() => {
          this.on = false;
          this.heard = this.voice.error;
        });
      }
      return;
    }
    const current = (): boolean => this.host.mounted && this.generation === mine;
    let misses = 0;
    while (current() && this.on) {
      await this.readStep();
      if (!current()) return;
      const last = this.host.index === this.host.steps.length - 1;
      await this.say(last ? 'That is the last step. Say done, or repeat.' : 'Say next, repeat, back or stop.');
      if (!current()) return;
      const words = await this.voice.listen({ listenFor: listenForMs, phrases: stepCommandPhrases });
      if (!current()) return;
      this.host.redraw(() => {
        this.heard = words === null ? null : `Heard: "${words}"`;
      });
      const command = words === null ? null : stepCommand(words);
      switch (command) {
        case 'next': {
          const step = this.host.steps[this.host.index];
          if (step) await this.host.tick(step, true);
          if (!current()) return;
          if (last) return this.end('All steps done. Tap Finish when you are ready.', mine);
          this.host.redraw(() => (this.host.index = Math.min(this.host.index + 1, this.host.steps.length - 1)));
          break;
        }
        case 'skip':
          if (!last) this.host.redraw(() => (this.host.index = Math.min(this.host.index + 1, this.host.steps.length - 1)));
          break;
        case 'back':
          if (this.host.index > 0) this.host.redraw(() => (this.host.index -= 1));
          break;
        case 'repeat':
          break;
        case 'stop':
          return this.end('Hands-free off.', mine);
        case null:
          misses += 1;
          if (misses >= 2) return this.end('Hands-free off. Tap the speaker to start again.', mine, true);
          continue;
      }
      misses = 0;
    }
  }

  /** Turns hands-free off by the button or the view switch, cutting speech or listening short. */
  stop(): void {
    this.generation += 1;
    void this.voice.stop();
    this.host.redraw(() => (this.on = false));
  }

  /** The screen is going away: nothing more is said or changed. */
  dispose(): void {
    this.generation += 1;
    void this.voice.stop();
  }

  // Private

  private async end(words: string, mine: number, showError = false): Promise<void> {
    await this.say(words);
    if (!this.host.mounted || this.generation !== mine) return;
    this.host.redraw(() => {
      this.on = false;
      if (showError && this.voice.error) this.heard = this.voice.error;
    });
  }

  // A voice that cannot speak still leaves the list on screen and the listening working.
  // A voice that cannot play (no sound device) says why under the step, not only in the log.
  private async say(text: string): Promise<void> {
    try {
      await this.voice.say(text);
    } catch (error) {
      Diag.log('error', `The voice could not speak: ${String(error)}`);
      const sentence = error instanceof Error ? error.message : String(error);
      if (this.host.mounted) this.host.redraw(() => (this.heard = sentence));
    }
  }
}
