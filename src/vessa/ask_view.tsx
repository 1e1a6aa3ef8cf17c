/*
 * Shows the assistant's conversation and runs one question at a time, against either the guru or
 * the models on the phone. A question becomes a turn, and the chosen answerer sends back a stream
 * of events which one shared handler applies to that turn, redrawing after each. If the guru fails
 * before giving any material or text, the same turn is passed on to the phone. A turn that ends is
 * marked done, saved with the rest of the conversation and, when it was asked by voice, spoken.
 * The busy flag and the current run tie asking, stopping and leaving the view together, so they
 * must be set and cleared as a pair.
 */
import { dirname, join } from 'node:path';
import type { AppState } from '../app_state.ts';
import { Diag } from '../diag/diag.ts';
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import type { PlainMap } from '../platform/plain_data.ts';
import { ChoiceChip, Icon, ScreenState, StatefulScreen, TextField, type BuildContext, type Piece, type UiNode } from '../ui/index.ts';
import { ConversationStore, _spokenAnswer, _Turn } from './conversation.ts';
import { asText, GuruError, GuruEvent, GuruSource, type GuruMode, type Vudu } from './guru.ts';
import type { HistoryItem } from './on_phone.ts';
import { _OnPhonePanel } from './on_phone_panel.tsx';
import { _JoinPage } from './page.tsx';
import { _TurnView, type SpeakingVoice } from './turn_view.tsx';

const amber = 0xffe8a33d;
const green = 0xff4fb950;
/**
 * The micOn glyph is drawn while the voice is listening, micOff otherwise.
 */
const icons = { join: 0xe63e, retry: 0xe5d5, stop: 0xe5cd, ask: 0xe5c8, micOn: 0xe029, micOff: 0xe02a };

/** What the ask view needs of the voice: speaking, and listening once for a question. */
export interface AskVoice extends SpeakingVoice {
  readonly listening: boolean;
  readonly error: string | null;
  /**
   * Resolves to the words heard. The view treats both null and an empty string as silence and then
   * looks at `error` for a sentence to show.
   */
  listen(options?: { onWords?: (words: string) => void }): Promise<string | null>;
}

/** The stores the ask view reads. */
export type AskApp = Pick<AppState, 'knowledgeLibrary' | 'checklistLibrary' | 'runStore' | 'documents' | 'resourceStore' | 'guruStore' | 'onPhone' | 'voice'>;

/** The conversation file: "vessa/conversation.json" in the app-support folder, beside the guru's file. */
export function conversationFile(app: Pick<AppState, 'guruStore'>): string {
  // Only the file name is swapped: a guru file at "/data/vessa/guru.json" gives
  // "/data/vessa/conversation.json".
  return join(dirname(app.guruStore.file), 'conversation.json');
}

/** One running answer: which answerer it waits on, and how to stop it. */
interface Run {
  turn: _Turn;
  /**
   * Turns false when the question falls back to the phone, so that a later stop reaches the
   * phone's model and not the closed guru stream.
   */
  guru: boolean;
  /**
   * Null until the guru's stream is opened, and null again after the user stopped it. The second
   * case tells `_ask` not to count the guru as up.
   */
  cancel: (() => void) | null;
}

/** A broadcast stream of the guru read one event at a time; `cancel` ends it (and its connection) at once. */
function pull(guru: Vudu, question: string, conversation: string, mode: string): { next: () => Promise<GuruEvent | null>; cancel: () => void } {
  // Events that arrive while the reader is busy wait here in order, so none is lost between two
  // calls of `next`.
  const queue: GuruEvent[] = [];
  let failure: unknown = null;
  let ended = false;
  // Holds a single waiting reader. A second `next` called before the first resolves would
  // overwrite it and leave the first one hanging, so calls must follow one another.
  let wake: (() => void) | null = null;
  const poke = (): void => {
    // The slot is emptied before the reader is woken, so one promise is resolved once and a poke
    // with nobody waiting does nothing.
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const subscription = guru.ask(question, conversation, mode).listen(
    (event) => {
      queue.push(event);
      poke();
    },
    (error) => {
      // The first error is the one kept; later ones do not replace it.
      failure ??= error;
      poke();
    },
    () => {
      ended = true;
      poke();
    },
  );
  return {
    async next() {
      // Loops because a wake-up says only that something changed. The order of the checks matters:
      // queued events are handed out before a failure is thrown or the end is reported. With two
      // events queued and then an error, the reader gets both events first and the error on the
      // third call.
      for (;;) {
        if (queue.length > 0) return queue.shift()!;
        if (failure !== null) throw failure;
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    cancel() {
      subscription.cancel();
      // The end is set by hand so that the reader does not depend on the subscription reporting
      // it. Dropping the queue and the failure makes a waiting `next` return null at once, so a
      // cancelled stream looks like one that ended normally.
      ended = true;
      queue.length = 0;
      failure = null;
      poke();
    },
  };
}

/** The assistant's conversation: the guru and phone panels, the answerer choice, the turns, and the question bar. */
export class _AskView extends StatefulScreen<AskViewState> {
  constructor(
    readonly props: {
      app: AskApp;
      guru: Vudu | null;
      /** The app's voice unless given. */
      voice?: AskVoice;
      /** How the join page reaches the guru; its own ports unless given. */
      joinPage?: () => Piece;
    },
  ) {
    super();
  }

  createState(): AskViewState {
    return new AskViewState();
  }
}

/**
 * While a question runs, `_busy` is true and `run` points at it; `_ask` sets both together and
 * clears both together. Work that resumes after an await must check `mounted` before it calls
 * `setState`.
 */
export class AskViewState extends ScreenState<_AskView> {
  _input = '';
  /**
   * Oldest first: loaded turns go in front and new ones are pushed at the end.
   */
  _turns: _Turn[] = [];
  _conversationId = '';
  _store: ConversationStore | null = null;
  _modes: GuruMode[] = [];
  /**
   * The mode id sent with each guru question until a mode chip changes it.
   */
  _mode = 'guru';
  /**
   * Three states: null while the guru's answer is not yet known, true once it has answered, false
   * after a failure.
   */
  _guruUp: boolean | null = null;
  _guruProblem: string | null = null;
  _busy = false;
  /**
   * Null until the user taps one of the two answerer chips. From then on the choice wins over what
   * is known of the guru.
   */
  _phoneChoice: boolean | null = null;
  private run: Run | null = null;
  /**
   * Set by `build`, so it is null before the first one; handlers therefore reach it with `?.`.
   */
  private ctx: BuildContext | null = null;

  get voice(): AskVoice {
    return this.screen.props.voice ?? this.screen.props.app.voice;
  }

  get _phone(): AskApp['onPhone'] {
    return this.screen.props.app.onPhone;
  }

  /** Whether the phone answers the next question: the user's choice, else unless a joined guru answered. */
  get _phoneAnswers(): boolean {
    if (this._phoneChoice !== null) return this._phoneChoice;
    // An unknown guru counts as not up. A question asked while the first check is still waiting
    // therefore goes to the phone, unless the user chose the guru.
    return !(this.screen.props.guru !== null && this._guruUp === true);
  }

  override initState(): void {
    const store = new ConversationStore(conversationFile(this.screen.props.app));
    this._conversationId = store.newConversationId();
    // Loading replaces the id made on the line above with the stored one, so the conversation
    // carries on under its old id.
    this._loadConversation(store);
    // Neither this check nor the look for models is awaited, so the view can be drawn before they
    // finish. Both catch their own failures, because nobody else would.
    if (this.screen.props.guru !== null) void this._check();
    void this.look();
  }

  override dispose(): void {
    // Closes an open guru stream before the state goes away. That wakes the loop in `fromGuru`,
    // which finds the view unmounted and returns without touching it.
    this.run?.cancel?.();
    this.run = null;
    this._phone.unload().catch(() => undefined);
    super.dispose();
  }

  private async look(): Promise<void> {
    try {
      const roots = await this.screen.props.app.knowledgeLibrary.roots();
      // The phone is told where the library's folders are, so the roots must be read first.
      await this._phone.look(roots);
    } catch (error) {
      Diag.log('error', `the assistant could not look for its models: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  _loadConversation(store: ConversationStore): void {
    const { id, turns } = store.load();
    this._store = store;
    this._conversationId = id;
    // Turns already in memory are kept after the loaded ones, not overwritten by them.
    this._turns = [...turns, ...this._turns];
    this._toEnd();
  }

  _toEnd(): void {
    this.ctx?.scrollToEnd({ smooth: true });
  }

  /** Asks the guru for its modes; any failure leaves the panel failed, with "Try again". */
  async _check(): Promise<void> {
    const guru = this.screen.props.guru;
    if (guru === null) return;
    // Back to unknown, so "Try again" shows the looking sentence and the phone answers until the
    // result is in.
    this.setState(() => (this._guruUp = null));
    try {
      const modes = await guru.modes();
      // The view may have been closed during the request.
      if (!this.mounted) return;
      this.setState(() => {
        this._modes = modes;
        this._guruUp = true;
        this._guruProblem = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._guruUp = false;
        // Only a GuruError carries a sentence meant for the panel. For anything else null is kept,
        // and the panel falls back to "The guru cannot be reached."
        this._guruProblem = error instanceof GuruError ? error.message : null;
      });
    }
  }

  /** Asks the question in the field; an empty field, or one while a turn runs, does nothing. */
  async _ask({ byVoice = false }: { byVoice?: boolean } = {}): Promise<void> {
    const question = this._input.trim();
    // `_busy` is set further down before the first await, so a second tap cannot slip past this
    // test and start another run.
    if (question === '' || this._busy) return;
    this.ctx?.unfocus();
    // The answerer is fixed here. A chip tapped while the answer runs affects the next question,
    // not this one.
    const turn = new _Turn(question, this._phoneAnswers);
    turn.byVoice = byVoice;
    // Only finished phone turns without an error are given as history, and it is collected before
    // the new turn is pushed, so the current question is not part of it. With one guru turn, one
    // failed phone turn and one good phone turn, the history has one item.
    const history: HistoryItem[] = this._turns.filter((earlier) => earlier.byPhone && earlier.done && earlier.error === null).map((earlier) => ({ question: earlier.question, text: earlier.written }));
    const run: Run = { turn, guru: !turn.byPhone, cancel: null };
    this.setState(() => {
      this._turns.push(turn);
      this._busy = true;
      this._input = '';
      this.run = run;
    });
    this._toEnd();
    let gone = false;
    try {
      const guru = this.screen.props.guru;
      if (!turn.byPhone && guru !== null) {
        try {
          gone = await this.fromGuru(guru, turn, run);
          // A stopped stream has set `cancel` to null. Without this test, stopping before the guru
          // said anything would mark it as up.
          if (!gone && run.cancel !== null) this._guruUp = true;
        } catch (error) {
          // Falls back only if the guru itself failed, still knows this phone, and has given no
          // sources and no text. A failure after the first token is rethrown, so the reader keeps
          // the partial answer with its error and does not get two answers mixed in one turn.
          if (!(error instanceof GuruError) || error.forgotten || turn.sources.length > 0 || turn.written !== '') throw error;
          this._guruUp = false;
          this._guruProblem = error.message;
          if (!this.mounted) return;
          this.setState(() => {
            turn.byPhoneAfter = error.message;
            turn.stage = 'Searching this phone';
          });
          // Must change before the phone starts, or the stop button would only call the guru's
          // `cancel`.
          run.guru = false;
          gone = await this.fromPhone(turn, history);
        }
      } else {
        gone = await this.fromPhone(turn, history);
      }
    } catch (error) {
      if (error instanceof GuruError) {
        turn.error = error.message;
        // A guru that has forgotten this phone puts its own sentence in the panel. For other
        // failures at this point the turn carries the message and the panel's sentence is left
        // alone.
        if (error.forgotten) this._guruProblem = error.message;
        this._guruUp = false;
      } else {
        turn.error = error instanceof Error ? error.message : String(error);
      }
    }
    if (gone || !this.mounted) return;
    this.setState(() => {
      // Needed even though events may have set it: a stopped stream or a thrown error can end the
      // turn without a closing event.
      turn.done = true;
      this._busy = false;
      if (this.run === run) this.run = null;
    });
    // Must come after `done` is set, since unfinished turns are left out of the file.
    this._keep();
    // Speaking is not awaited and its failure is ignored; the written answer is already there and
    // saved.
    if (turn.byVoice) this.voice.say(_spokenAnswer(turn)).catch(() => undefined);
  }

  /** Applies the guru's events; true when the view went away meanwhile. */
  private async fromGuru(guru: Vudu, turn: _Turn, run: Run): Promise<boolean> {
    // The conversation id goes along with each question, so the guru gets the same id until a new
    // conversation is started.
    const events = pull(guru, turn.question, this._conversationId, this._mode);
    let stopped = false;
    run.cancel = () => {
      stopped = true;
      events.cancel();
    };
    for (;;) {
      const event = await events.next();
      // Checked after each wait and before the event is applied, because the view can close while
      // waiting. The stream is cancelled here so that it does not run on without a reader.
      if (!this.mounted) {
        events.cancel();
        return true;
      }
      if (event === null) break;
      this.setState(() => this._handle(turn, event));
    }
    // A stream the user stopped says nothing of whether the guru is up.
    if (stopped) run.cancel = null;
    return false;
  }

  /** Applies the phone's events; true when the view went away meanwhile. */
  private async fromPhone(turn: _Turn, history: readonly HistoryItem[]): Promise<boolean> {
    const stream = this._phone.ask(turn.question, history, this.screen.props.app);
    // Returning from inside this loop also closes the iterator, so leaving the view ends the
    // reading. Each plain map is wrapped as a GuruEvent, which lets both answerers share
    // `_handle`.
    for await (const map of stream as AsyncIterable<PlainMap>) {
      if (!this.mounted) return true;
      this.setState(() => this._handle(turn, new GuruEvent(map)));
    }
    return !this.mounted;
  }

  /** Applies one event of either answerer to the turn. */
  _handle(turn: _Turn, event: GuruEvent): void {
    const data = event.data;
    switch (event.type) {
      case 'material': {
        const items = data.items ?? [];
        // A missing or null list counts as empty, but any other shape throws. As that is not a
        // GuruError, `_ask` shows the message in the turn and does not try the phone.
        if (!Array.isArray(items)) throw new TypeError('The material is not a list.');
        turn.sources = items.map((item: unknown) => {
          if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('A piece of material is not an object.');
          return GuruSource.fromJson(item as Record<string, unknown>);
        });
        turn.note = data.note === undefined || data.note === null ? null : asText(data.note);
        turn.stage = turn.byPhone ? 'Reading the material' : 'Waiting for the guru';
        break;
      }
      case 'loading':
        turn.stage = 'Loading the model';
        break;
      case 'understanding':
        turn.stage = 'Working out what to do';
        break;
      case 'queued': {
        // Fractions are cut and a missing or non-finite number becomes 0: 1.9 gives "One person
        // ahead of you", 3 gives "3 people ahead of you".
        const ahead = typeof data.ahead === 'number' && Number.isFinite(data.ahead) ? Math.trunc(data.ahead) : 0;
        turn.stage = ahead === 1 ? 'One person ahead of you' : `${ahead} people ahead of you`;
        break;
      }
      case 'writing':
        turn.stage = turn.byPhone ? 'Reading the material, then writing' : 'Writing';
        break;
      case 'speech':
        // Spoken text is gathered apart from the written text, so the two may differ.
        turn.said += event.text;
        break;
      case 'token':
        turn.written += event.text;
        turn.stage = 'Writing';
        this._toEnd();
        break;
      case 'done': {
        const checks = data.checks;
        // Malformed checks become an empty object, whereas malformed stats further down become
        // null.
        turn.checks = typeof checks === 'object' && checks !== null && !Array.isArray(checks) ? (checks as Record<string, unknown>) : {};
        // The closing text replaces what the tokens built up; it is not added to it. Tokens "Hel"
        // and "lo" followed by the text "Hello." leave "Hello.". Without a closing text the
        // gathered tokens stand.
        if (data.text !== undefined && data.text !== null) turn.written = asText(data.text);
        if (data.spoken !== undefined && data.spoken !== null) turn.said = asText(data.spoken);
        const stats = data.stats;
        turn.stats = typeof stats === 'object' && stats !== null && !Array.isArray(stats) ? (stats as Record<string, unknown>) : null;
        turn.done = true;
        break;
      }
      case 'proposal':
        turn.proposal = data;
        // A proposal ends the turn without needing any written text.
        turn.done = true;
        break;
      case 'suggest':
        // The event's data is kept whole, and unlike a proposal it does not finish the turn.
        turn.suggestion = data;
        break;
      case 'remembered': {
        const facts = data.facts ?? [];
        turn.remembered = Array.isArray(facts) ? facts.map((fact: unknown) => asText(fact)) : [];
        break;
      }
      case 'refused':
      case 'error':
        // A refusal and an error are treated alike: the message is shown and whatever was written
        // before stays in the turn.
        turn.error = data.error === undefined || data.error === null ? 'The guru could not answer.' : asText(data.error);
        turn.done = true;
        break;
      case 'media':
        turn.note = "That is for the PC's media player: use the guru's remote on the PC.";
        break;
      default:
        // Event types not listed here are passed over, so an unknown one does not break the
        // answer.
        break;
    }
  }

  /** Writes the finished turns; a failure is logged and the old file stays whole. */
  _keep(): void {
    const store = this._store;
    if (store === null) return;
    try {
      // The whole list is handed over each time, not just the newest turn.
      store.save(this._conversationId, this._turns.filter((turn) => turn.done).map((turn) => turn.toJson()));
    } catch (error) {
      Diag.log('error', `the conversation could not be saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Stops the running answer: the phone's model stops writing, a guru's answer stream is closed. */
  async _stop(): Promise<void> {
    const run = this.run;
    if (run === null) return;
    // Neither branch clears `run` or `_busy`. That is left to `_ask`, which does it when the
    // stream it reads comes to an end.
    if (run.guru) run.cancel?.();
    else await this._phone.stop().catch(() => undefined);
  }

  /** Listens once for a question; words heard are asked, silence shows the voice's sentence. */
  async _listen(): Promise<void> {
    const voice = this.voice;
    // The same button starts and stops listening, so a tap during listening only stops it. The
    // earlier call is still waiting on `listen` and deals with the result.
    if (voice.listening) {
      await voice.stop();
      return;
    }
    const words = await voice.listen({
      onWords: (partial) => {
        // Partial words are shown in the question field as they come, replacing what was there.
        if (this.mounted) this.setState(() => (this._input = partial));
      },
    });
    if (!this.mounted) return;
    if (words !== null && words !== '') {
      this.setState(() => (this._input = words));
      // The words must be in the field first, because `_ask` reads its question from there. If
      // another turn is running, `_ask` returns early and the words stay in the field.
      await this._ask({ byVoice: true });
    } else if (voice.error !== null) {
      void this.ctx?.showSnackBar(voice.error);
    }
  }

  /** Starts a new conversation; when the file cannot be deleted the conversation stays as it is. */
  _newConversation(): void {
    const store = this._store;
    if (store !== null) {
      try {
        // The file goes first and the memory after it, so a failed delete leaves screen and file
        // in agreement. Nothing new is written until the next turn finishes.
        store.clear();
      } catch (error) {
        Diag.log('error', `the conversation file could not be deleted: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
    }
    this.setState(() => {
      this._turns = [];
      this._conversationId = store?.newConversationId() ?? this._conversationId;
    });
  }

  // Building

  _chip(label: string, selected: boolean, action: () => void, tip?: string): UiNode {
    // The key is made from the label, so labels within one row must differ. The action runs inside
    // `setState`, so callers only assign the field.
    return <ChoiceChip key={`chip-${label}`} label={label} selected={selected} tooltip={tip} onTap={() => this.setState(action)} />;
  }

  _guruPanel(guru: Vudu | null): UiNode {
    const eyebrow = Kito.eyebrow(kitoColours.body).css;
    const body = { ...Kito.body.css, margin: '8px 0 0' };
    // Without a joined guru the panel offers the join page, and shows the guru store's problem if
    // it has one.
    if (guru === null) {
      return (
        <Panel>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...eyebrow, flex: 1 }}>VESSA GURU</span>
            <StateTag state={KitoState.setUp} />
          </div>
          {this.screen.props.app.guruStore.problem !== null && (
            <p key="unreadable" style={{ ...body, color: cssColour(amber) }}>
              {this.screen.props.app.guruStore.problem}
            </p>
          )}
          <p style={body}>At home, the household's guru answers with its whole library and the big model. Join it once, on the home WiFi.</p>
          <div style={{ marginTop: 10 }}>
            <KitoButton label="Join the household's guru" icon={icons.join} onTap={() => this.ctx?.navigator.push(this.screen.props.joinPage?.() ?? new _JoinPage(this.screen.props.app.guruStore))} />
          </div>
        </Panel>
      );
    }
    const up = this._guruUp;
    // Unknown maps to set up, true to live and false to not yet; the last also gives the panel its
    // amber accent.
    const state = up === null ? KitoState.setUp : up ? KitoState.live : KitoState.notYet;
    return (
      <Panel accent={up === false ? amber : null}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...eyebrow, flex: 1, overflowWrap: 'anywhere' }}>{`VESSA GURU · ${guru.link.host}`}</span>
          <StateTag state={state} />
        </div>
        {up === null && <p style={body}>Looking for the guru…</p>}
        {up === true && <p style={body}>{`Answers from the household's own library, with the sources they used. Joined as "${guru.link.name}".`}</p>}
        {up === false && [
          <p key="problem" style={{ ...body, color: cssColour(amber) }}>{`${this._guruProblem ?? 'The guru cannot be reached.'} This phone answers meanwhile.`}</p>,
          <div key="retry" style={{ marginTop: 10 }}>
            <KitoButton label="Try again" icon={icons.retry} onTap={() => this._check()} />
          </div>,
        ]}
      </Panel>
    );
  }

  // A finished turn keeps its piece, so that a token of the running answer redraws that turn alone.
  private readonly turnViews = new WeakMap<_Turn, { view: _TurnView; done: boolean }>();

  private turnView(turn: _Turn): _TurnView {
    const kept = this.turnViews.get(turn);
    // Both flags are needed. When a turn has just finished, the kept view was made while it was
    // running, so `kept.done` is still false and one last view is made and then kept.
    if (kept !== undefined && kept.done && turn.done) return kept.view;
    const { app, guru } = this.screen.props;
    const view = new _TurnView({
      turn,
      guru: turn.byPhone ? null : guru,
      app,
      voice: this.voice,
      onChange: () => {
        // A finished turn would otherwise go on returning its kept view, so the entry is dropped
        // before the redraw.
        this.turnViews.delete(turn);
        if (this.mounted) this.setState();
      },
    });
    this.turnViews.set(turn, { view, done: turn.done });
    return view;
  }

  build(ctx: BuildContext): UiNode {
    // Kept for the handlers that scroll, unfocus, navigate or show a message outside of a build.
    this.ctx = ctx;
    const { app, guru } = this.screen.props;
    const voice = ctx.watch(this.voice);
    const phone = ctx.watch(app.onPhone);
    const phoneAnswers = this._phoneAnswers;
    const running = this._busy;
    // Listening takes priority over the answerer. On the phone the words depend on whether a model
    // is there: without one the hint speaks of searching, with one of asking.
    const hint = voice.listening ? 'Listening — speak now' : phoneAnswers ? (phone.model === null ? 'Search this phone…' : 'Ask this phone…') : 'Ask the guru…';
    return (
      <div class="vessa-ask">
        <div class="vessa-list" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {this._guruPanel(guru)}
          {new _OnPhonePanel(app)}
          {guru !== null && (
            <div key="who">
              <div style={Kito.eyebrow(kitoColours.body).css}>WHO ANSWERS</div>
              <div class="vessa-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 6 }}>
                {this._chip('Vessa Vudu', !phoneAnswers, () => (this._phoneChoice = false))}
                {this._chip('This phone', phoneAnswers, () => (this._phoneChoice = true))}
              </div>
            </div>
          )}
          {guru !== null && !phoneAnswers && this._modes.length > 1 && (
            <div key="modes" class="vessa-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {this._modes.map((mode) => this._chip(mode.label, mode.id === this._mode, () => (this._mode = mode.id), mode.forWhat))}
            </div>
          )}
          {this._turns.length > 0 && !running && (
            <div key="new" style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button class="ui-text-button" onTap={() => this._newConversation()}>
                New conversation
              </button>
            </div>
          )}
          {this._store?.problem != null && (
            <p key="unreadable" style={{ ...Kito.body.css, color: cssColour(amber), margin: 0 }}>
              {this._store.problem}
            </p>
          )}
          <div key="turns">{this._turns.map((turn) => this.turnView(turn))}</div>
        </div>
        <div class="vessa-bar" style={{ position: 'sticky', bottom: 0, display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 12px', background: cssColour(kitoColours.surface), borderTop: `1px solid ${cssColour(kitoColours.rule)}` }}>
          <div class="vessa-field vessa-question" style={{ flex: 1, minWidth: 0, color: cssColour(kitoColours.white) }}>
            <TextField
              key="question"
              value={this._input}
              placeholder={hint}
              multiline
              rows={1}
              maxLength={600}
              enterKeyHint="send"
              onChanged={(text) => this.setState(() => (this._input = text))}
              onSubmitted={() => this._ask()}
            />
          </div>
          <button
            key="voice"
            class="ui-icon-button vessa-voice"
            aria-label={voice.listening ? 'Stop listening' : 'Ask by voice'}
            title={voice.listening ? 'Stop listening' : 'Ask by voice'}
            disabled={running}
            style={{ border: `1px solid ${cssColour(voice.listening ? green : kitoColours.dim)}`, color: voice.listening ? cssColour(green) : undefined }}
            onTap={running ? null : () => this._listen()}
          >
            <Icon codePoint={voice.listening ? icons.micOn : icons.micOff} />
          </button>
          {running ? (
            <button key="stop" class="ui-icon-button vessa-stop" aria-label="Stop" title="Stop" style={{ border: `1px solid ${cssColour(kitoColours.body)}` }} onTap={() => this._stop()}>
              <Icon codePoint={icons.stop} />
            </button>
          ) : (
            <button key="ask" class="ui-icon-button vessa-send" aria-label="Ask" title="Ask" style={{ background: 'var(--ui-primary)', color: cssColour(kitoColours.ground) }} onTap={() => this._ask()}>
              <Icon codePoint={icons.ask} />
            </button>
          )}
        </div>
      </div>
    );
  }
}

/** The ask view for the joined guru, or for none: the body of the assistant's screen. */
export function askViewFor(app: AskApp): (guru: Vudu | null) => Piece {
  // The app is bound once and the guru is passed on each call, so a caller can ask for the view
  // again when the joined guru changes.
  return (guru) => new _AskView({ app, guru });
}
