import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { AppState } from '../app_state.ts';
import type { Checklist } from '../checklists/checklist.ts';
import type { Book } from '../knowledge/book.ts';
import { PlatformError } from '../platform/channel.ts';
import type { Clock } from '../platform/clock.ts';
import { HttpClient, HttpFailure } from '../platform/http_client.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import type { Preferences } from '../platform/preferences.ts';
import { answersAlone, check, checklists, documents, household, library, matchingSteps, phoneMessages, type EarlierTurn, type Material } from './answers.ts';
import { LlmRunner } from './llm.ts';
import { followingOn, isMedical, relevant, wants } from './material.ts';
import { bookFileName, checklistMeaningText, findMeaningModel, LibraryMeaning, Meaning, MeaningIndex, packFolders } from './meaning.ts';
import { _sha256Of, downloadableId, findModel, licenceText, modelManifest, pinnedModels, verificationKey, type PinnedModel } from './model_pack.ts';

export type { PinnedModel } from './model_pack.ts';

/** The model a look found and proved genuine. */
export interface FoundModel {
  file: string;
  pinned: PinnedModel;
}

/** Finds and verifies the model under the storage roots for a phone of that much memory; null when there is none. */
export type ModelFinder = (roots: readonly string[], memoryMb: number, phone: OnPhone) => Promise<FoundModel | null>;

/** The pinned model found under the roots, when its file proves genuine. */
export const pinnedModelFinder: ModelFinder = async (roots, memoryMb, phone) => {
  const found = findModel(roots, memoryMb, phone.pins);
  return found !== null && (await phone._verified(found.file, found.pinned)) ? found : null;
};

/** Where an `OnPhone` finds, proves and downloads its model. */
export interface OnPhoneOptions {
  /** Holds "model_verified"; without it every look hashes the model again. */
  preferences?: Preferences | null;
  /** The known models, the larger first; the built-in ones on the public host when not given. */
  pins?: readonly PinnedModel[];
  /** Certificates the download trusts besides the system's (tests only). */
  ca?: readonly string[];
  clock?: Clock;
  /** How a look finds and proves the model; the pinned models under the roots when not given. */
  finder?: ModelFinder;
}

/** The key of the verified model file. */
export const verifiedKey = 'model_verified';

const connectMs = 15_000;
const silentMs = 60_000;
const progressStep = 0.005;

/** Failures that mean the phone could not reach the host at all. */
const offlineCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'ETIMEDOUT']);

/** The marker of a download the user stopped. */
class _Cancelled extends Error {}

function cancelled(error: unknown): boolean {
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    if (current instanceof _Cancelled || (current instanceof HttpFailure && current.code === 'aborted')) return true;
  }
  return false;
}

function errorCode(error: unknown): string | undefined {
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
  }
  return undefined;
}

/** The sentence a failed download leaves for the user. */
function downloadProblem(error: unknown): string | null {
  if (cancelled(error)) return null;
  const code = errorCode(error);
  if (code === 'ENOSPC') return 'Could not download the model: there is no room left on this phone.';
  if (error instanceof HttpFailure) {
    if (error.code === 'connect-timeout' || error.code === 'bad-address' || (error.code === 'network' && code !== undefined && offlineCodes.has(code))) {
      return 'Could not download the model: no internet connection.';
    }
    if (error.code === 'status') return `Could not download the model: the download answered ${error.status ?? 'an error'}.`;
    if (error.code === 'idle') return 'Could not download the model: the download stopped sending.';
    if (error.code === 'too-large') return 'Could not download the model: the file that came is larger than the model.';
  }
  return `Could not download the model: ${failureText(error).replace(/\.$/, '')}.`;
}

/** An earlier turn answered on the phone. */
export type HistoryItem = EarlierTurn;

/** The stores an ask reads. */
export type AskSources = Pick<AppState, 'knowledgeLibrary' | 'checklistLibrary' | 'documents' | 'resourceStore'>;

const contextTokens = 3072;
const mostTokens = 500;
const room = 3200;
const semanticFloor = 0.62;

export const nothingGathered = 'The library on this machine has nothing on that, and there are no household figures or readings that bear on it. '
  + 'Try other words, or add a book on the subject from a USB drive.';
const notGenuine = 'The model file on this phone is not the right one (its checksum differs).';
const noModel = 'There is no model on this phone; the material it found is below.';

/** The items, in order, whose lengths fit into the room left; one that does not fit is skipped and later shorter ones still taken. */
export function fillRoom(items: readonly Material[], space: number): Material[] {
  let left = space;
  const taken: Material[] = [];
  for (const item of items) {
    if (item.text.length > left) continue;
    taken.push(item);
    left -= item.text.length;
  }
  return taken;
}

export function _chars(items: readonly Material[]): number {
  return items.reduce((sum, item) => sum + item.text.length, 0);
}

/** The people the household profile counts: adults, children and those with higher needs, each cut to a whole number. */
export function _people(profile: { people?: unknown }): number {
  const people = profile.people;
  if (typeof people !== 'object' || people === null) return 0;
  let count = 0;
  for (const key of ['adults', 'children', 'higher_needs']) {
    const value = (people as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value)) count += Math.trunc(value);
  }
  return count;
}

/** A line that ends as a sentence does, so lines joined do not run into each other. */
function asSentence(line: string): string {
  const trimmed = line.trim();
  return /[.!?:;…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** A checklist's steps written without the model, with the "how" lines of the two that fit the question best. */
export function checklistAnswer(checklist: Checklist, question: string): string {
  const steps = checklist.steps;
  const detailed = new Set(matchingSteps(steps, question, 2));
  const lines = steps.map((step, index) => {
    const line = `${index + 1}. ${step.instruction}.`;
    return detailed.has(index) && step.how.length > 0 ? `${line} ${step.how.map(asSentence).join(' ')}` : line;
  });
  return `From the checklist "${checklist.title}" [1]:\n\n${lines.join('\n')}\n\nOpen the checklist for why each step matters and what to watch for.`;
}

/** The "stats" of a runner answer of five fields; a field that is no whole number gives null. */
export function answerStats(fields: readonly string[]): PlainMap {
  if (fields.length !== 5) return {};
  const whole = (field: string): number | null => {
    if (!/^-?[0-9]+$/.test(field)) return null;
    const value = Number(field);
    return Number.isSafeInteger(value) ? value : null;
  };
  return { prompt_tokens: whole(fields[1]), prompt_ms: whole(fields[2]), tokens: whole(fields[3]), writing_ms: whole(fields[4]) };
}

function numbered(items: readonly Material[]): PlainMap {
  items.forEach((item, index) => (item.n = index + 1));
  return { type: 'material', items: items.map((item) => item.toItem()) };
}

/** The runner's own sentence, or the given one when its error carries none. */
function runnerSentence(error: PlatformError, fallback: string): string {
  const message = error.message.trim();
  return message === '' || message === error.code ? fallback : error.message;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The assistant that answers on the phone itself: from the checklists, the household's documents, the
 * book library and the supply figures, written up by the on-phone model when there is one. Listeners
 * hear every change of the fields below.
 */
export class OnPhone extends ChangeNotifier {
  canRun: boolean | null = null;
  model: string | null = null;
  pinned: PinnedModel | null = null;
  meaning: Meaning | null = null;
  indexes: [string, MeaningIndex][] = [];
  looking = false;
  verifying = false;
  progress: number | null = null;
  problem: string | null = null;
  cancel = false;

  /** The known models, the larger first. */
  readonly pins: readonly PinnedModel[];
  private readonly options: OnPhoneOptions;
  private readonly findModel: ModelFinder;
  private stopDownload: AbortController | null = null;
  /** The indexes read, by pack, with the stamp of their files when they were read. */
  private readIndexFiles = new Map<string, { stamp: string; index: MeaningIndex }>();
  /** The key of a file that proved not genuine, so that looks do not hash it again until it changes. */
  private refusedKey: string | null = null;

  constructor(
    readonly runner: LlmRunner = new LlmRunner(),
    options: OnPhoneOptions = {},
  ) {
    super();
    this.options = options;
    this.pins = options.pins ?? pinnedModels();
    this.findModel = options.finder ?? pinnedModelFinder;
  }

  /** Asks the runner what the phone can do, then finds the embedding model, the semantic indexes and the model under the roots. */
  async look(roots: readonly string[], { smallOnly = false }: { smallOnly?: boolean } = {}): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    this.notifyListeners();
    let failed = false;
    try {
      const answer = await this.runner.canRun();
      this.canRun = isPlainMap(answer) && answer.ok === true;
      const memory = isPlainMap(answer) && typeof answer.memoryMb === 'number' && Number.isFinite(answer.memoryMb) ? Math.trunc(answer.memoryMb) : 0;
      const model = findMeaningModel(roots);
      if (model === null) this.meaning = null;
      else if (this.meaning?.model !== model) this.meaning = new Meaning(model, this.runner);
      this.indexes = await this.readIndexes(roots);
      const found = await this.findModel(roots, smallOnly ? 0 : memory, this);
      this.model = found?.file ?? null;
      this.pinned = found?.pinned ?? null;
    } catch (error) {
      failed = true;
      this.problem = failureText(error);
    } finally {
      // A model proven now outdates what an earlier look or download left to say.
      if (!failed && this.model !== null) this.problem = null;
      this.looking = false;
      this.notifyListeners();
    }
  }

  /**
   * Answers one question as a stream of event maps: "searching", "material", then "done", or the
   * model's "loading", "writing" and "token"s before it, or an "error". A failure while gathering ends
   * the stream with that error.
   */
  async *ask(question: string, history: readonly HistoryItem[], app: AskSources): AsyncGenerator<PlainMap, void, undefined> {
    yield { type: 'searching' };
    const gathering = followingOn(question, history.length > 0 ? history[history.length - 1].question : '');
    const books = app.knowledgeLibrary;
    if (books.books.length === 0 && !books.scanning) await books.scan();
    const { scores, meaning } = await this.semanticContext(gathering, app);
    const checklistItems = checklists(gathering, app.checklistLibrary, scores);
    await app.documents.refresh(books);
    const bears = (item: Material): boolean => relevant(item.text, gathering) || (item.similarity ?? 0) >= semanticFloor;
    const documentItems = (await documents(gathering, app.documents)).filter(bears);
    const libraryItems = (await library(gathering, books, meaning)).filter(bears);
    const rest = [...documentItems, ...libraryItems];

    if (isMedical(question)) {
      yield numbered([...checklistItems, ...rest]);
      yield { type: 'done', text: '', checks: { ok: true, problems: [], cited: [], medical: true, passages_only: true } };
      return;
    }
    // Supply questions go to the household's figures, and a checklist is the whole answer only where it plainly fits.
    const wanted = wants(gathering);
    const checklist = checklistItems.length > 0 && !wanted ? app.checklistLibrary.byId.get(checklistItems[0].open ?? '') : undefined;
    if (checklist && answersAlone(checklist, gathering)) {
      yield numbered([...checklistItems, ...fillRoom(rest, room - _chars(checklistItems))]);
      yield { type: 'done', text: checklistAnswer(checklist, gathering), checks: { ok: true, problems: [], cited: [1], medical: false, from_checklist: true } };
      return;
    }

    const list: Material[] = [];
    if (wanted) {
      const profile = app.resourceStore.profile;
      list.push(...household(app.resourceStore.result, typeof profile.entered === 'string' ? profile.entered : '', _people(profile)));
    }
    list.push(...checklistItems, ...fillRoom(rest, room - _chars(checklistItems)));
    yield numbered(list);
    if (list.length === 0) {
      yield { type: 'done', text: nothingGathered, checks: { ok: true, problems: [], cited: [], medical: false } };
      return;
    }
    if (this.model === null || this.canRun !== true) {
      yield { type: 'error', error: noModel };
      return;
    }
    yield { type: 'loading' };
    try {
      await this.runner.load(this.model, contextTokens);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      yield { type: 'error', error: runnerSentence(error, 'The model could not be loaded.') };
      return;
    }
    yield { type: 'writing' };
    const messages = phoneMessages(question, list, history);
    const generation = this.runner.generate(messages.map((message) => message.role), messages.map((message) => message.content), mostTokens);
    let text = '';
    for await (const piece of generation.pieces) {
      text += piece;
      yield { type: 'token', text: piece };
    }
    let answer: PlainData;
    try {
      answer = await generation.answer;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      yield { type: 'error', error: runnerSentence(error, 'The model stopped.') };
      return;
    }
    const fields = answer === null ? [''] : String(answer).split('|');
    const written = text.trim();
    yield { type: 'done', text: written, checks: check(written, list), why: fields[0], stats: answerStats(fields) };
  }

  /** Whether the file is the pinned model: known from "model_verified", else hashed once. */
  async _verified(file: string, pinned: PinnedModel): Promise<boolean> {
    const key = verificationKey(file, pinned);
    const preferences = this.options.preferences ?? null;
    if (preferences?.getString(verifiedKey) === key) return true;
    if (this.refusedKey === key) {
      this.problem = notGenuine;
      return false;
    }
    this.verifying = true;
    this.notifyListeners();
    let digest: string;
    try {
      digest = await _sha256Of(file);
    } catch (error) {
      this.verifying = false;
      this.notifyListeners();
      throw error;
    }
    this.verifying = false;
    const genuine = digest === pinned.sha256;
    if (genuine) await preferences?.setString(verifiedKey, key);
    else this.problem = notGenuine;
    this.refusedKey = genuine ? null : key;
    this.notifyListeners();
    return genuine;
  }

  /**
   * Downloads the small model into the app folder's packs, proves it by its digest as it comes and
   * installs it with its manifest and licence; the outcome is in the state fields.
   */
  async download(appDir: string): Promise<void> {
    if (this.progress !== null) return;
    this.cancel = false;
    this.problem = null;
    this.progress = 0;
    this.notifyListeners();
    const model = this.pins.find((pin) => pin.id === downloadableId) ?? this.pins[this.pins.length - 1];
    const pack = join(appDir, 'packs', model.id);
    const work = `${pack}.partial`;
    const client = new HttpClient({ connectTimeoutMs: connectMs, clock: this.options.clock });
    const stop = new AbortController();
    this.stopDownload = stop;
    try {
      // Before the storage is known the folder would be taken from wherever the app was started.
      if (!isAbsolute(appDir)) throw new Error("the phone's storage is not known yet");
      await mkdir(work, { recursive: true });
      const hash = createHash('sha256');
      await client.download(
        { url: model.address, connectTimeoutMs: connectMs, deadlineMs: Infinity, idleTimeoutMs: silentMs, maxBytes: model.size, signal: stop.signal, ca: this.options.ca },
        join(work, model.file),
        (bytes) => {
          const fraction = bytes / model.size;
          if (Math.abs(fraction - (this.progress ?? 0)) <= progressStep) return;
          this.progress = Math.min(1, Math.max(0, fraction));
          this.notifyListeners();
        },
        (chunk) => {
          if (this.cancel) throw new _Cancelled();
          hash.update(chunk);
        },
      );
      if (hash.digest('hex') !== model.sha256) throw new Error('the file that came is not the right one (its checksum differs)');
      await writeFile(join(work, 'manifest.json'), JSON.stringify(modelManifest(model), null, 2));
      await writeFile(join(work, 'LICENCE.txt'), licenceText(model));
      await rm(pack, { recursive: true, force: true });
      await rename(work, pack);
      const file = join(pack, model.file);
      await this.options.preferences?.setString(verifiedKey, verificationKey(file, model));
      this.model = file;
      this.pinned = model;
    } catch (error) {
      this.problem = downloadProblem(error);
      await rm(work, { recursive: true, force: true });
    } finally {
      this.stopDownload = null;
      this.progress = null;
      this.notifyListeners();
    }
  }

  /** Stops a running download at once. */
  cancelDownload(): void {
    this.cancel = true;
    this.stopDownload?.abort();
  }

  /** Ends a running generation early. */
  async stop(): Promise<void> {
    await this.runner.stop();
  }

  /** Frees the loaded model. */
  async unload(): Promise<void> {
    await this.runner.unload();
  }

  // Private

  /** The packs' semantic indexes: read off the interface thread, and kept while their files stay the same. */
  private async readIndexes(roots: readonly string[]): Promise<[string, MeaningIndex][]> {
    const indexes: [string, MeaningIndex][] = [];
    const kept = new Map<string, { stamp: string; index: MeaningIndex }>();
    for (const pack of packFolders(roots)) {
      if (!existsSync(`${pack}/meaning/meaning.json`)) continue;
      const stamp = MeaningIndex.stamp(pack);
      if (stamp === null) continue;
      const known = this.readIndexFiles.get(pack);
      const index = known?.stamp === stamp ? known.index : await MeaningIndex.read(pack);
      if (index === null) continue;
      kept.set(pack, { stamp, index });
      indexes.push([pack, index]);
    }
    this.readIndexFiles = kept;
    return indexes;
  }

  /** The checklist scores and the library's semantic context, or none of either when anything fails. */
  private async semanticContext(question: string, app: AskSources): Promise<{ scores: Map<string, number> | null; meaning: LibraryMeaning | null }> {
    const embedder = this.meaning;
    if (embedder === null || this.canRun !== true) return { scores: null, meaning: null };
    try {
      const query = await embedder.query(question);
      const texts = new Map(app.checklistLibrary.catalogue.map((checklist) => [checklist.id, checklistMeaningText(checklist)]));
      const vectors = await embedder.checklistVectors(texts);
      const scores = new Map<string, number>();
      for (const [id, vector] of vectors) {
        let sum = 0;
        for (let index = 0; index < Math.min(query.length, vector.length); index++) sum += query[index] * vector[index];
        scores.set(id, sum);
      }
      const byFile = new Map<string, Book>();
      for (const book of app.knowledgeLibrary.books) byFile.set(bookFileName(book), book);
      const pairs = this.indexes.map(([, index]): [MeaningIndex, Map<string, Book>] => {
        const covered = new Map<string, Book>();
        for (const file of index.files) {
          const book = byFile.get(file);
          if (book) covered.set(file, book);
        }
        return [index, covered];
      });
      return { scores, meaning: new LibraryMeaning(query, pairs) };
    } catch {
      return { scores: null, meaning: null };
    }
  }
}
