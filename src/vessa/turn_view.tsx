/*
 * Draws one conversation turn from a _Turn object that changes while the answer arrives, and
 * carries the reader's taps back. The outcome of a proposal or suggestion is written on the turn
 * itself and announced through onChange, whereas the open cards, the scroll keys and the last
 * reading failure belong to the view's state. A tapped citation opens its source card and scrolls
 * to it, which relies on an earlier build having stored the context and the card's key. The voice
 * is watched, so its button follows whether it is speaking.
 */
import { KitoButton } from '../kito/kito_button.tsx';
import { pyFixed } from '../kito/number_text.ts';
import { Panel } from '../kito/panel.tsx';
import type { Listenable } from '../platform/observable.ts';
import { CircularProgress, Icon, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { _spokenAnswer, type _Turn } from './conversation.ts';
import { asText, GuruError, type Vudu } from './guru.ts';
import { _Cited, _SourceCard, type CardApp } from './source_card.tsx';

/**
 * The stylesheet in vessa_css.ts declares the same value for its amber text; change both together,
 * or the panel's accent and its label drift apart.
 */
const amber = 0xffe8a33d;
const icons = { stop: 0xe047, speaker: 0xe050 };

/**
 * Takes the place of shortMedical when the turn has passages only, whatever checks.medical says.
 */
export const longMedical = 'What the library says, in its own words — the guru does not write medical answers. Get qualified medical help as soon as it can be reached.';
export const shortMedical = 'Reference material — not a substitute for qualified medical care.';
/**
 * Appears only once a passages-only turn is done without sources; before that, an empty list may
 * just mean that they have not arrived.
 */
export const nothingMedical = 'The library has nothing on this. Get qualified medical help as soon as it can be reached.';

/** What the turn view needs of the voice: to speak, to stop, and whether it speaks. */
export interface SpeakingVoice extends Listenable {
  /**
   * Read at each build to choose between the two reading buttons, so a change has to be notified
   * to the listeners or the button goes stale.
   */
  readonly speaking: boolean;
  /**
   * A rejection is caught by the turn view, which shows its message under the button.
   */
  say(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** The timing line of an answer written on the phone; none unless all four figures are whole numbers. */
export function timingLine(stats: Record<string, unknown> | null): string | null {
  if (stats === null) return null;
  const { prompt_tokens: promptTokens, prompt_ms: promptMs, tokens, writing_ms: writingMs } = stats;
  const figures = [promptTokens, promptMs, tokens, writingMs];
  // A missing figure, a number held as text, NaN or an infinity drops the whole line, so no
  // half-filled sentence is shown. The casts below rely on this check.
  if (!figures.every((figure) => typeof figure === 'number' && Number.isFinite(figure))) return null;
  // The times come in milliseconds: a prompt_ms of 1500 is passed on as 1.5 seconds.
  return `Written on this phone: read ${promptTokens} tokens in ${pyFixed(1, (promptMs as number) / 1000)} s, wrote ${tokens} in ${pyFixed(1, (writingMs as number) / 1000)} s.`;
}

/** A warning strip: the label in red capitals, then the sentence in pale red. */
export function _Banner(props: { label: string; text: string }): UiNode {
  return (
    <div class="vessa-banner" role="note">
      <span class="vessa-banner-label">{`${props.label}  `}</span>
      <span class="vessa-banner-text">{props.text}</span>
    </div>
  );
}

/** The box of a proposal or a suggestion of the guru: two buttons until answered, then the outcome. */
export function _Ask(props: { title: string; body: string; hint: string; yes: string; no: string; outcome: string | null; onAnswer: (yes: boolean) => unknown }): UiNode {
  // Any outcome other than null replaces the buttons, including the "…" set while the guru is
  // being asked.
  return (
    <div class="vessa-gap">
      <Panel accent="primary">
        <div class="vessa-label">{props.title}</div>
        <p class="vessa-line vessa-ask-body">{props.body}</p>
        {props.outcome === null ? (
          [
            <div key="answers" class="vessa-ask-answers">
              <KitoButton label={props.no} onTap={() => props.onAnswer(false)} />
              <KitoButton label={props.yes} primary onTap={() => props.onAnswer(true)} />
            </div>,
            <p key="hint" class="vessa-small vessa-ask-hint">{props.hint}</p>,
          ]
        ) : (
          <p class="vessa-line vessa-flush">{props.outcome}</p>
        )}
      </Panel>
    </div>
  );
}

/** One turn of the conversation: the question, the progress, the warnings, the answer, the guru's boxes and the source cards. */
export class _TurnView extends StatefulScreen<TurnViewState> {
  constructor(
    readonly props: {
      turn: _Turn;
      guru: Vudu | null;
      app: CardApp;
      voice: SpeakingVoice;
      onChange: () => unknown;
    },
  ) {
    super();
  }

  // A conversation's finished turns stay as they are while an answer streams in below them.
  override get versioned(): boolean {
    return true;
  }

  createState(): TurnViewState {
    return new TurnViewState();
  }
}

class TurnViewState extends ScreenState<_TurnView> {
  /**
   * Keys of the source cards by source number, filled while building. A number without an entry
   * has not been drawn yet, so there is nothing to scroll to.
   */
  readonly _keys = new Map<number, string>();
  /**
   * Numbers of the cards opened by a toggle or a citation. In a passages-only turn the cards are
   * open whatever this holds.
   */
  readonly _open = new Set<number>();
  /**
   * The context of the latest build, kept because scrolling is asked for from a tap, outside
   * build.
   */
  private ctx: BuildContext | null = null;
  // Why the last Read aloud stayed silent (no sound device), shown under its button.
  private readFailure: string | null = null;

  private async readAloud(voice: SpeakingVoice, text: string): Promise<void> {
    // An earlier failure is cleared first, so a retry that works does not leave the old message
    // standing.
    this.setState(() => (this.readFailure = null));
    try {
      await voice.say(text);
    } catch (failure) {
      // Speaking can fail long after the tap, when this turn may have left the screen; the failure
      // is then dropped.
      if (this.mounted) this.setState(() => (this.readFailure = failure instanceof Error ? failure.message : String(failure)));
    }
  }

  /**
   * The key comes from the source's number and not its place in the list, so source 3 is
   * "source-3" wherever it stands.
   */
  private keyOf(n: number): string {
    let key = this._keys.get(n);
    if (key === undefined) {
      key = `source-${n}`;
      this._keys.set(n, key);
    }
    return key;
  }

  /** Opens the card of source n and scrolls it into view; a number without a card does nothing. */
  _goTo(n: number): void {
    const turn = this.screen.props.turn;
    if (!turn.sources.some((source) => source.n === n)) return;
    this.setState(() => this._open.add(n));
    const key = this._keys.get(n);
    // The condition matches showSources in build: until the turn is done the cards are not drawn,
    // unless it has passages only. A citation tapped earlier still marks its card, which then
    // appears open.
    if (key !== undefined && this.ctx !== null && (turn.done || turn.passagesOnly)) this.ctx.scrollIntoView(key, { block: 'center', smooth: true });
  }

  /**
   * The outcome goes on the turn and not into this state, so it is still there if the view is made
   * anew for the same turn.
   */
  async _proposal(yes: boolean): Promise<void> {
    const turn = this.screen.props.turn;
    await this.answer(asText(turn.proposal?.id), yes, (outcome) => (turn.proposalOutcome = outcome), [
      'Done. It is in the household book; undo it on the guru\'s page if needed.',
      'Cancelled. Nothing was changed.',
    ]);
  }

  /**
   * Suggestions are answered through the same guru call as proposals; only the id, the outcome
   * field and the sentences differ.
   */
  async _suggestion(yes: boolean): Promise<void> {
    const turn = this.screen.props.turn;
    await this.answer(asText(turn.suggestion?.id), yes, (outcome) => (turn.suggestionOutcome = outcome), ['Remembered for the household.', 'Not remembered.']);
  }

  private async answer(id: string, yes: boolean, set: (outcome: string) => void, outcomes: [string, string]): Promise<void> {
    const { guru, onChange } = this.screen.props;
    // Set and announced before the first await, so the buttons disappear at once and the null
    // check in build ignores a second tap.
    set('…');
    onChange();
    try {
      // Thrown inside the try so that a missing guru ends as "Not done: No guru is joined." like
      // any other failure.
      if (guru === null) throw new GuruError('No guru is joined.');
      await guru.answerProposal(id, yes);
      set(yes ? outcomes[0] : outcomes[1]);
    } catch (error) {
      // A failure is an outcome too: the box keeps this sentence and does not bring its buttons
      // back.
      set(`Not done: ${error instanceof GuruError ? error.message : String(error)}`);
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // box would stay at "…".
    onChange();
  }

  build(ctx: BuildContext): UiNode {
    this.ctx = ctx;
    const { turn, guru, app, voice } = this.screen.props;
    ctx.watch(voice);
    const medical = turn.checks.medical === true;
    // Anything but a list counts as no problems, so an odd value in the checks cannot break the
    // drawing.
    const problems = Array.isArray(turn.checks.problems) ? turn.checks.problems.map((problem: unknown) => asText(problem)) : [];
    // Timing is shown only for answers the phone wrote, at first or after another failed to, and
    // only when a token count is there; timingLine may still refuse the rest.
    const timing = (turn.byPhone || turn.byPhoneAfter !== null) && turn.stats !== null && turn.stats.tokens !== undefined && turn.stats.tokens !== null ? timingLine(turn.stats) : null;
    // An error or a set of passages can be read aloud as well as an answer, but not before the
    // turn is done.
    const readable = turn.done && (turn.written.trim() !== '' || turn.passagesOnly || turn.error !== null);
    const showSources = turn.sources.length > 0 && (turn.done || turn.passagesOnly);
    return (
      <section class="vessa-turn">
        <h3 class="vessa-question-text">{turn.question}</h3>
        {!turn.done && (
          <div class="vessa-progress">
            <CircularProgress size={14} />
            <span class="vessa-small">{`${turn.stage}…`}</span>
          </div>
        )}
        {turn.byPhoneAfter !== null && <p class="vessa-fallback">{`${turn.byPhoneAfter} This phone answered instead.`}</p>}
        {turn.error !== null && <p class="vessa-error">{turn.error}</p>}
        {turn.note !== null && <p class="vessa-small vessa-note">{turn.note}</p>}
        {turn.passagesOnly ? <_Banner label="MEDICAL" text={longMedical} /> : medical && <_Banner label="MEDICAL" text={shortMedical} />}
        {turn.said.trim() !== '' && !turn.passagesOnly && <p class="vessa-said">{turn.said.trim()}</p>}
        {turn.written.trim() !== '' && !turn.passagesOnly && <_Cited text={turn.written} action={(n) => this._goTo(n)} />}
        {readable &&
          (voice.speaking ? (
            <button key="read-aloud" class="ui-text-button vessa-read" onTap={() => voice.stop()}>
              <Icon codePoint={icons.stop} size={18} /> Stop reading
            </button>
          ) : (
            <button key="read-aloud" class="ui-text-button vessa-read" onTap={() => this.readAloud(voice, _spokenAnswer(turn))}>
              <Icon codePoint={icons.speaker} size={18} /> Read aloud
            </button>
          ))}
        {this.readFailure !== null && <p class="vessa-error">{this.readFailure}</p>}
        {turn.passagesOnly && turn.sources.length === 0 && turn.done && <p class="vessa-line">{nothingMedical}</p>}
        {timing !== null && <p class="vessa-timing">{timing}</p>}
        {turn.remembered.length > 0 && (
          <div class="vessa-gap">
            <div class="vessa-label">WHAT THE HOUSEHOLD TOLD THE GURU</div>
            {turn.remembered.map((fact) => (
              <div class="vessa-line">{fact}</div>
            ))}
          </div>
        )}
        {problems.length > 0 && (
          <div class="vessa-gap">
            <Panel accent={amber}>
              <div class="vessa-label vessa-amber">CHECK THIS</div>
              {problems.map((problem) => (
                <div class="vessa-line">{problem}</div>
              ))}
            </Panel>
          </div>
        )}
        {turn.proposal !== null && (
          <_Ask
            title="THE GURU WOULD LIKE TO"
            body={turn.proposal.summary === undefined || turn.proposal.summary === null ? '' : asText(turn.proposal.summary)}
            hint="Anyone here may confirm. It waits ten minutes."
            yes="Confirm"
            no="Cancel"
            outcome={turn.proposalOutcome}
            onAnswer={(yes) => (turn.proposalOutcome === null ? this._proposal(yes) : undefined)}
          />
        )}
        {turn.suggestion !== null && (
          <_Ask
            title="REMEMBER THIS?"
            body={suggestionText(turn.suggestion)}
            hint="Everyone in the house will see it on the Household page, and the guru will use it in later answers."
            yes="Remember"
            no="No thanks"
            outcome={turn.suggestionOutcome}
            onAnswer={(yes) => (turn.suggestionOutcome === null ? this._suggestion(yes) : undefined)}
          />
        )}
        {showSources && (
          <div class="vessa-gap">
            <div class="vessa-label">{turn.passagesOnly ? 'FROM THE LIBRARY' : 'SOURCES'}</div>
            {turn.sources.map((source) => {
              const n = source.n;
              const key = this.keyOf(n);
              return (
                <div key={key}>
                  <_SourceCard
                    source={source}
                    guru={guru}
                    app={app}
                    open={turn.passagesOnly || this._open.has(n)}
                    onToggle={() =>
                      this.setState(() => {
                        // Set.delete returns true when the number was there, so one expression
                        // closes an open card and opens a closed one.
                        if (!this._open.delete(n)) this._open.add(n);
                      })
                    }
                  />
                </div>
              );
            })}
          </div>
        )}
        <hr class="vessa-rule" />
      </section>
    );
  }
}

function suggestionText(suggestion: Record<string, unknown>): string {
  const args = suggestion.args;
  // Both null and lists have the type "object" in JavaScript, hence the separate checks; any such
  // shape gives an empty body instead of an exception.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return '';
  const text = (args as Record<string, unknown>).text;
  return text === undefined || text === null ? '' : asText(text);
}
