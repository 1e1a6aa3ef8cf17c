import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { readStoreFile, replaceFile, serialised, unreadableText } from '../platform/atomic_file.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { HttpClient, HttpFailure } from '../platform/http_client.ts';
import { utcSecondsText } from '../platform/iso_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { trackedSatellites } from './satellite_values.ts';

const trackedIds: ReadonlySet<number> = new Set(trackedSatellites.map((info) => info.id));

const groups = ['stations', 'weather', 'amateur'] as const;
const userAgent = 'Tolvane-mobile/1';

/** One three-line element set as the elements file stores it. */
export class ElementSet {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly line1: string,
    readonly line2: string,
  ) {}

  toJson(): PlainMap {
    return { id: this.id, name: this.name, line1: this.line1, line2: this.line2 };
  }
}

export interface ElementsOptions {
  /** The elements service's base address, without a trailing slash. */
  baseUrl?: string;
  clock?: Clock;
  /** Time allowed to connect; 20 s by default. */
  connectTimeoutMs?: number;
  /** Time allowed for each group's whole answer; 60 s by default. */
  deadlineMs?: number;
}

/**
 * The orbital elements file "sky/elements.json": read anew on every call, replaced whole by a
 * download that merges fresh sets of the tracked satellites over what the file held.
 */
export class Elements {
  readonly baseUrl: string;
  private readonly clock: Clock;
  private readonly connectTimeoutMs: number;
  private readonly deadlineMs: number;

  constructor(
    readonly file: string,
    options: ElementsOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? 'https://celestrak.org';
    this.clock = options.clock ?? systemClock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.deadlineMs = options.deadlineMs ?? 60_000;
  }

  /** The elements file of an app-support folder. */
  static inSupportFolder(supportFolder: string, options: ElementsOptions = {}): Elements {
    return new Elements(join(supportFolder, 'sky', 'elements.json'), options);
  }

  /** The decoded file, or null when it is missing, unreadable, not UTF-8, not JSON or not an object. */
  load(): PlainMap | null {
    try {
      return decodeElements(readFileSync(this.file));
    } catch {
      return null;
    }
  }

  /**
   * Takes the three groups one after another and replaces the file with the old sets and the fresh
   * tracked ones merged by catalogue number. Completes with the count of fresh tracked sets (one
   * listed by two groups counts twice); on any failure the file stays as it was.
   */
  async download(): Promise<number> {
    const client = new HttpClient({ connectTimeoutMs: this.connectTimeoutMs, deadlineMs: this.deadlineMs, clock: this.clock });
    const found: ElementSet[] = [];
    for (const group of groups) {
      const url = new URL(`${this.baseUrl}/NORAD/elements/gp.php`);
      url.searchParams.set('GROUP', group);
      url.searchParams.set('FORMAT', 'tle');
      const answer = await client.get(url, { headers: { 'User-Agent': userAgent } });
      if (answer.status !== 200) throw new HttpFailure('status', `CelesTrak answered ${answer.status}`);
      found.push(...parseTle(decodeUtf8(answer.body)));
    }
    const taken = found.filter((set) => trackedIds.has(set.id));
    if (taken.length === 0) throw new HttpFailure('status', 'CelesTrak sent no elements for the tracked satellites.');
    // The app and the periodic task may download at once: each merge reads the file the last one wrote.
    await serialised(`${this.file}#merge`, async () => {
      const found = await readStoreFile(this.file);
      if (found.kind === 'unreadable') {
        const problem = unreadableText(found, 'The satellite elements file', 'the download starts a new one.');
        Diag.log('error', problem);
        if (found.movedTo === null) throw new Error(problem);
      }
      const byId = new Map<number, PlainMap>();
      for (const entry of storedEntries(found.kind === 'read' ? decodeElements(found.bytes) : null)) byId.set(entry.id as number, entry);
      for (const set of taken) byId.set(set.id, set.toJson());
      const satellites = [...byId.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
      const written: PlainMap = {
        fetched_at: utcSecondsText(this.clock.now()),
        source: { name: 'CelesTrak', url: `${this.baseUrl}/NORAD/elements/` },
        satellites,
      };
      await replaceFile(this.file, JSON.stringify(written));
    });
    return taken.length;
  }
}

function decodeElements(bytes: Uint8Array): PlainMap | null {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isPlainMap(decoded as PlainData) ? (decoded as PlainMap) : null;
  } catch {
    return null;
  }
}

// The old entries worth keeping: objects with a whole-number "id". Anything else in an old file is
// dropped, so a damaged file gives way to the next good download instead of blocking it.
function storedEntries(stored: PlainMap | null): PlainMap[] {
  const satellites = stored?.satellites;
  if (satellites === undefined || satellites === null) return [];
  if (!Array.isArray(satellites)) {
    Diag.log('error', 'The elements file held no list of satellites; the download replaces it.');
    return [];
  }
  const kept = satellites.filter((entry): entry is PlainMap => isPlainMap(entry) && Number.isSafeInteger(entry.id));
  if (kept.length < satellites.length) {
    Diag.log('error', `The elements file held ${satellites.length - kept.length} unusable entries; the download drops them.`);
  }
  return kept;
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new ElementsFormatError('CelesTrak sent text that is not valid UTF-8.');
  }
}

/** An answer of the elements service that cannot be read. */
export class ElementsFormatError extends Error {
  override readonly name = 'ElementsFormatError';
}

const catalogueField = /^\d+$/;

/**
 * The three-line element sets of a text, in the order found: a name line, then a line beginning "1 "
 * and one beginning "2 ". Lines that fit no set are passed over, and so is a set whose catalogue
 * field (columns 3 to 7 of line 1) is not a plain whole number: one damaged set never costs the others.
 */
export function parseTle(text: string): ElementSet[] {
  const lines = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.trimEnd());
  const sets: ElementSet[] = [];
  let i = 0;
  while (i + 2 < lines.length) {
    const line1 = lines[i + 1];
    const line2 = lines[i + 2];
    if (!line1.startsWith('1 ') || !line2.startsWith('2 ')) {
      i += 1;
      continue;
    }
    const field = line1.slice(2, 7).trim();
    if (line1.length >= 7 && catalogueField.test(field)) sets.push(new ElementSet(Number(field), lines[i].trim(), line1, line2));
    i += 3;
  }
  return sets;
}
