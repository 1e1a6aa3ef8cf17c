import { copyFileSync, rmSync } from 'node:fs';
import { Diag } from '../diag/diag.ts';
import { readStoreFileSync, replaceFileSync, unreadableText } from '../platform/atomic_file.ts';
import { asText, GuruSource } from './guru.ts';

/** The most finished turns the conversation file keeps. */
export const keptTurns = 30;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('A text of the turn is not a text.');
  return value;
}

/** One question with its answer, as the ask view shows it and the conversation file keeps it. */
export class _Turn {
  stage = 'Searching the library';
  said = '';
  written = '';
  sources: GuruSource[] = [];
  note: string | null = null;
  checks: JsonMap = {};
  done = false;
  error: string | null = null;
  proposal: JsonMap | null = null;
  proposalOutcome: string | null = null;
  suggestion: JsonMap | null = null;
  suggestionOutcome: string | null = null;
  remembered: string[] = [];
  stats: JsonMap | null = null;
  byVoice = false;
  byPhoneAfter: string | null = null;

  constructor(
    readonly question: string,
    /** The phone was chosen to answer; it stays false when the phone answers in the guru's stead. */
    readonly byPhone: boolean,
  ) {}

  /** A medical question answered with the library's passages alone. */
  get passagesOnly(): boolean {
    return this.checks.passages_only === true;
  }

  /** A finished turn from its stored object; a value of the wrong type throws. */
  static fromJson(map: JsonMap): _Turn {
    if (typeof map.question !== 'string') throw new TypeError('The turn has no question.');
    const turn = new _Turn(map.question, map.byPhone === true);
    turn.said = asText(map.said);
    turn.written = asText(map.written);
    const sources = map.sources ?? [];
    if (!Array.isArray(sources)) throw new TypeError('The turn\'s sources are not a list.');
    turn.sources = sources.map((source: unknown) => {
      if (!isMap(source)) throw new TypeError('A source of the turn is not an object.');
      return GuruSource.fromJson(source);
    });
    turn.note = textOrNone(map.note);
    turn.error = textOrNone(map.error);
    turn.byPhoneAfter = textOrNone(map.byPhoneAfter);
    const checks = map.checks ?? {};
    if (!isMap(checks)) throw new TypeError('The turn\'s checks are not an object.');
    turn.checks = checks;
    const stats = map.stats ?? null;
    if (stats !== null && !isMap(stats)) throw new TypeError('The turn\'s timing is not an object.');
    turn.stats = stats;
    turn.done = true;
    turn.stage = '';
    return turn;
  }

  toJson(): JsonMap {
    return {
      question: this.question,
      byPhone: this.byPhone,
      said: this.said,
      written: this.written,
      sources: this.sources.map((source) => source.toJson()),
      ...(this.note !== null ? { note: this.note } : {}),
      checks: this.checks,
      ...(this.error !== null ? { error: this.error } : {}),
      ...(this.byPhoneAfter !== null ? { byPhoneAfter: this.byPhoneAfter } : {}),
      ...(this.stats !== null ? { stats: this.stats } : {}),
    };
  }
}

const medicalSpoken = 'This is medical, so here is what the library says, in its own words. Get qualified medical help as soon as it can be reached.';

/** What is read aloud for a turn: its error, the medical passage, the spoken form, or the written answer. */
export function _spokenAnswer(turn: _Turn): string {
  if (turn.error !== null) return turn.error;
  if (turn.passagesOnly) {
    const first = turn.sources[0];
    return first === undefined ? `${medicalSpoken} The library has nothing on this.` : `${medicalSpoken} From ${first.title}. ${first.text}`;
  }
  if (turn.said.trim() !== '' && turn.written.trim() === '') return turn.said.trim();
  return turn.written;
}

/** A new conversation id: "kito" and the milliseconds since the epoch in base 36. */
export function newConversationId(now: number = Date.now()): string {
  return `kito${Math.trunc(now).toString(36)}`;
}

/** What the conversation file held: its id and the turns that could be read. */
export interface StoredConversation {
  id: string;
  turns: _Turn[];
}

/**
 * The current conversation in one file ("vessa/conversation.json" in the app-support folder), read
 * and written synchronously. A file that cannot be read whole is copied to ".bad" before the next
 * save replaces it, and one that cannot be read at all is set aside as ".unreadable" at once, so
 * what the household had is not lost.
 */
export class ConversationStore {
  private damaged = false;
  /** The sentence for a file that could not be read at all, for the page; null when it could. */
  problem: string | null = null;
  /** An unreadable file that could not be set aside stands in the way: nothing is saved over it. */
  private savesRefused = false;

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  newConversationId(): string {
    return newConversationId(this.now());
  }

  /** The id and the turns read; a new id with no turns when the file is missing or of another shape. A turn that cannot be read is left out. */
  load(): StoredConversation {
    const stored = readStoreFileSync(this.file);
    if (stored.kind !== 'read') {
      if (stored.kind === 'unreadable') {
        this.problem = unreadableText(stored, 'The conversation', 'a new conversation starts.');
        this.savesRefused = stored.movedTo === null;
        Diag.log('error', this.problem);
      }
      return { id: this.newConversationId(), turns: [] };
    }
    const text = stored.bytes.toString('utf8');
    let object: unknown;
    try {
      object = JSON.parse(text);
    } catch {
      object = null;
    }
    if (!isMap(object) || typeof object.id !== 'string' || !Array.isArray(object.turns)) {
      this.setAside('The conversation file could not be read');
      return { id: this.newConversationId(), turns: [] };
    }
    const turns: _Turn[] = [];
    let left = 0;
    for (const map of object.turns) {
      try {
        if (!isMap(map)) throw new TypeError('A turn is not an object.');
        turns.push(_Turn.fromJson(map));
      } catch {
        left += 1;
      }
    }
    if (left > 0) this.setAside(`${left} turn${left === 1 ? '' : 's'} of the conversation file could not be read`);
    return { id: object.id, turns };
  }

  /** Writes the id and the last 30 turn objects. Failures reach the caller; the old file then stays whole. */
  save(id: string, turns: readonly JsonMap[]): void {
    if (this.savesRefused) throw new Error(this.problem ?? 'The conversation file could not be read.');
    if (this.damaged) {
      copyFileSync(this.file, `${this.file}.bad`);
      this.damaged = false;
    }
    replaceFileSync(this.file, JSON.stringify({ id, turns: turns.slice(-keptTurns) }));
  }

  /** Deletes the file; a missing file is no failure. */
  clear(): void {
    if (this.savesRefused) return;
    rmSync(this.file, { force: true });
    this.damaged = false;
  }

  private setAside(what: string): void {
    this.damaged = true;
    Diag.log('error', `${what}; it is copied to conversation.json.bad before the next save.`);
  }
}
