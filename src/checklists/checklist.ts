/** One line of where a checklist's content comes from. */
export class Source {
  constructor(
    readonly name: string,
    readonly detail: string,
  ) {}
}

/** One step of a checklist; runs, timers and alarms name it by `id` within its checklist. */
export class ChecklistStep {
  /**
   * An empty text means the file gave none, while null marks a missing action or timer, so a timer
   * of 0 seconds is not the same as no timer. `actionKind` and `actionId` are read separately: one
   * can be null while the other is set.
   */
  constructor(
    readonly id: string,
    readonly instruction: string,
    readonly why: string,
    readonly watch: string,
    readonly how: readonly string[],
    readonly critical: boolean,
    readonly actionKind: string | null,
    readonly actionId: string | null,
    readonly timerSeconds: number | null,
  ) {}

  /** The step's searchable text: empty parts are kept, so blanks can repeat. */
  get words(): string {
    return [this.instruction, this.why, this.watch, ...this.how].join(' ');
  }
}

/**
 * A titled group of steps. The file's phase id is checked on reading but not kept, so a phase
 * can't be looked up by id afterwards.
 */
export class Phase {
  constructor(
    readonly title: string,
    readonly intro: string,
    readonly steps: readonly ChecklistStep[],
  ) {}
}

/**
 * Ends in a space because the note is appended directly.
 */
const bystanderLead = 'Reference only — what a bystander does before help arrives. ';

/** One built-in checklist, read from its asset file. */
export class Checklist {
  /**
   * Checks nothing itself; the format rules hold for checklists made through `fromJson`. The lists
   * are read-only to the type checker but are not frozen.
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly urgency: string,
    readonly checked: string,
    readonly summary: string,
    readonly note: string,
    readonly rank: number,
    readonly version: number,
    readonly medical: boolean,
    readonly sources: readonly Source[],
    readonly phases: readonly Phase[],
  ) {}

  /** Every step, phase by phase; a step's number on screen is its place here plus one. */
  get steps(): ChecklistStep[] {
    // Makes a new array on each read, so a loop should keep the result; changing that array leaves
    // the phases as they are.
    return this.phases.flatMap((phase) => phase.steps);
  }

  /**
   * An exact match: 'Now' with a capital is not act-now, while a file without an urgency is,
   * because the reader fills in 'now'.
   */
  get actNow(): boolean {
    return this.urgency === 'now';
  }

  get banner(): string {
    if (!this.medical || this.note.startsWith('Reference only')) return this.note;
    return bystanderLead + this.note;
  }

  /** Reads one checklist file's object; `where` names the file in the error sentence. */
  static fromJson(json: unknown, where: string): Checklist {
    // Each call gets its own reader, as the reader holds the file name for its error sentences. It
    // returns a complete checklist or throws at the first breach.
    return new FormatReader(where).checklist(json);
  }
}

/** A checklist file that breaks the format; the message names the file and the bad value. */
export class ChecklistFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, a printed error would be headed "Error" instead of the class name.
    this.name = 'ChecklistFormatError';
  }
}

type JsonObject = { [key: string]: unknown };

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out; otherwise a file
 * holding [] would be reported as lacking an id, not as having the wrong top level.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Required keys must hold their type; optional keys may be missing or null, else must hold their type;
// yes-or-no keys are true only for JSON true.
class FormatReader {
  constructor(private readonly where: string) {}

  /**
   * Values are read in the order of the constructor's parameters, so a file lacking both id and
   * title is reported for its id. Keep the two orders in step: many neighbours are plain strings,
   * and a swap would still compile. The numbers use `??`, so a rank of 0 stays 0 and only a
   * missing one becomes 99.
   */
  checklist(json: unknown): Checklist {
    const top = this.object(json, 'the top level');
    return new Checklist(
      this.requiredText(top, 'id', ''),
      this.requiredText(top, 'title', ''),
      this.optionalText(top, 'urgency', '', 'now'),
      this.optionalText(top, 'checked', '', ''),
      this.optionalText(top, 'summary', '', ''),
      this.optionalText(top, 'note', '', ''),
      this.optionalNumber(top, 'rank', '') ?? 99,
      this.optionalNumber(top, 'version', '') ?? 1,
      top.medical === true,
      this.optionalList(top, 'sources', '').map((item, i) => this.source(item, `sources[${i}]`)),
      this.requiredList(top, 'phases', '').map((item, i) => this.phase(item, `phases[${i}]`)),
    );
  }

  private source(json: unknown, path: string): Source {
    const item = this.object(json, path);
    return new Source(this.optionalText(item, 'name', path, ''), this.optionalText(item, 'detail', path, ''));
  }

  private phase(json: unknown, path: string): Phase {
    const item = this.object(json, path);
    // Called for its check alone; the result is dropped.
    this.requiredText(item, 'id', path);
    return new Phase(
      this.optionalText(item, 'title', path, ''),
      this.optionalText(item, 'intro', path, ''),
      this.requiredList(item, 'steps', path).map((step, i) => this.step(step, `${path}.steps[${i}]`)),
    );
  }

  /**
   * Reads one step. `page`, `how` and the action are checked before `id`, so a step with several
   * breaches may be reported for one of those first.
   */
  private step(json: unknown, path: string): ChecklistStep {
    const item = this.object(json, path);
    // A `page` must be text if it is given, but its value goes no further.
    this.optionalText(item, 'page', path, null);
    // Lines are checked one at a time so the sentence can name the place: ['ok', 2] in the first
    // step fails at phases[0].steps[0].how[1].
    const how = this.optionalList(item, 'how', path).map((line, i) => {
      if (typeof line !== 'string') this.fail(`${path}.how[${i}] must be text`);
      return line as string;
    });
    let actionKind: string | null = null;
    let actionId: string | null = null;
    // An explicit null counts as no action. An action object may still lack its kind or id, and
    // that part stays null.
    if (item.action !== undefined && item.action !== null) {
      const action = this.object(item.action, `${path}.action`);
      actionKind = this.optionalText(action, 'kind', `${path}.action`, null);
      actionId = this.optionalText(action, 'id', `${path}.action`, null);
    }
    return new ChecklistStep(
      this.requiredText(item, 'id', path),
      this.optionalText(item, 'do', path, ''),
      this.optionalText(item, 'why', path, ''),
      this.optionalText(item, 'watch', path, ''),
      how,
      item.critical === true,
      actionKind,
      actionId,
      this.optionalNumber(item, 'timer_s', path),
    );
  }

  /**
   * `fail` throws, so the cast below is reached only by a value that passed the check; the other
   * readers follow the same pattern.
   */
  private object(value: unknown, path: string): JsonObject {
    if (!isObject(value)) this.fail(`${path} must be an object`);
    return value as JsonObject;
  }

  /**
   * Missing and null both fail here, but an empty text passes.
   */
  private requiredText(object: JsonObject, key: string, path: string): string {
    const value = object[key];
    if (typeof value !== 'string') this.fail(`${this.name(path, key)} must be text`);
    return value as string;
  }

  /**
   * `D` makes the return type follow the fallback: with '' the result is a string, with null it
   * may be null, and callers need no cast.
   */
  private optionalText<D extends string | null>(object: JsonObject, key: string, path: string, fallback: D): string | D {
    const value = object[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') this.fail(`${this.name(path, key)} must be text`);
    return value as string;
  }

  // Numbers are kept as their whole part, cut toward zero.
  private optionalNumber(object: JsonObject, key: string, path: string): number | null {
    const value = object[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number') this.fail(`${this.name(path, key)} must be a number`);
    // Adding 0 turns the -0 that Math.trunc gives for -0.5 into plain 0; 90.7 becomes 90. There is
    // no range check, so zero and negative numbers pass.
    return Math.trunc(value as number) + 0;
  }

  /**
   * An empty list passes. The items are left unchecked, for the caller to check as it maps them.
   */
  private requiredList(object: JsonObject, key: string, path: string): unknown[] {
    const value = object[key];
    if (!Array.isArray(value)) this.fail(`${this.name(path, key)} must be a list`);
    return value as unknown[];
  }

  /**
   * A missing list becomes an empty one, so callers can map over the result at once.
   */
  private optionalList(object: JsonObject, key: string, path: string): unknown[] {
    const value = object[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this.fail(`${this.name(path, key)} must be a list`);
    return value as unknown[];
  }

  /**
   * Joins a place and a key: 'phases[0]' and 'id' give phases[0].id. Top-level keys come with an
   * empty path and stand alone, without a leading dot.
   */
  private name(path: string, key: string): string {
    return path ? `${path}.${key}` : key;
  }

  /**
   * The single exit for breaches, which gives them one form, as in "The checklist file a.json is
   * not valid: id must be text."
   */
  private fail(problem: string): never {
    throw new ChecklistFormatError(`The checklist file ${this.where} is not valid: ${problem}.`);
  }
}
