/** A runs-file member that breaks the format. */
export class RunFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RunFormatError';
  }
}

type JsonObject = { [key: string]: unknown };

// A run as read from the file is a Map (members in file order); tests and older callers pass plain objects.
function membersOf(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return new Map(Object.entries(value));
  return null;
}

/** One use of a checklist: when each step was ticked and each step timer started; closed by Finish. */
export class Run {
  readonly done: Map<string, string>;
  readonly timers: Map<string, string>;
  closedAt: string | null;

  constructor(
    readonly id: string,
    readonly checklist: string,
    readonly title: string,
    readonly startedAt: string,
    options: { closedAt?: string | null; done?: Map<string, string>; timers?: Map<string, string> } = {},
  ) {
    this.closedAt = options.closedAt ?? null;
    this.done = options.done ?? new Map();
    this.timers = options.timers ?? new Map();
  }

  get isOpen(): boolean {
    return this.closedAt === null;
  }

  /** Open and holding a tick or a timer: a run whose every tick was taken back is not under way. */
  get isUnderWay(): boolean {
    return this.isOpen && (this.done.size > 0 || this.timers.size > 0);
  }

  /** A run from the runs file's JSON: a Map as `parseJsonInOrder` reads it (the ticks keep their order), or a plain object. */
  static fromJson(value: unknown): Run {
    const json = membersOf(value);
    if (!json) throw new RunFormatError('A run must be an object.');
    const text = (key: string): string => {
      const member = json.get(key);
      if (typeof member !== 'string') throw new RunFormatError(`The run's "${key}" must be text.`);
      return member;
    };
    const title = json.get('title');
    if (title !== undefined && title !== null && typeof title !== 'string') throw new RunFormatError('The run\'s "title" must be text.');
    const closedAt = json.get('closed_at');
    if (closedAt !== undefined && closedAt !== null && typeof closedAt !== 'string') {
      throw new RunFormatError('The run\'s "closed_at" must be text or null.');
    }
    return new Run(text('id'), text('checklist'), title ?? '', text('started_at'), {
      closedAt: closedAt ?? null,
      done: textMap(json.get('done'), 'done'),
      timers: textMap(json.get('timers'), 'timers'),
    });
  }

  /** The run's JSON; "done" and "timers" are Maps, for `jsonTextInOrder` to write in the order of the ticks. */
  toJson(): JsonObject {
    return {
      id: this.id,
      checklist: this.checklist,
      title: this.title,
      started_at: this.startedAt,
      done: new Map(this.done),
      notes: [],
      closed_at: this.closedAt,
      timers: new Map(this.timers),
    };
  }
}

function textMap(value: unknown, key: string): Map<string, string> {
  const map = new Map<string, string>();
  if (value === undefined || value === null) return map;
  const members = membersOf(value);
  if (!members) throw new RunFormatError(`The run's "${key}" must be an object of texts.`);
  for (const [step, time] of members) {
    if (typeof time !== 'string') throw new RunFormatError(`The run's "${key}" must be an object of texts.`);
    map.set(step, time);
  }
  return map;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The local time of `ms`, cut to the whole second, as the runs file writes it:
 * 2025-03-01T14:05:09.000+11:00. The offset is the zone's at that moment.
 */
export function timeText(ms: number): string {
  const date = new Date(Math.floor(ms / 1000) * 1000);
  const offset = -Math.trunc(date.getTimezoneOffset());
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.000${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/** The moment (ms since the epoch) of an ISO-8601 date and time, or null when the text is not one. */
export function readTime(text: string): number | null {
  const match = isoTime.exec(text);
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds, fraction = '', zone] = match;
  const fields = [year, month, day, hours, minutes, seconds].map(Number);
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, millis);
    if (local.getDate() !== d) return null;
    ms = local.getTime();
  } else {
    const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, millis));
    if (utc.getUTCDate() !== d) return null;
    const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
    ms = utc.getTime() - offset * 60_000;
  }
  return ms;
}
