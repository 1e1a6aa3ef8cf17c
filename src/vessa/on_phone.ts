import { existsSync } from 'node:fs';
import type { AppState } from '../app_state.ts';
import type { Checklist } from '../checklists/checklist.ts';
import type { Book } from '../knowledge/book.ts';
import { PlatformError } from '../platform/channel.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { check, checklists, documents, household, library, matchingSteps, phoneMessages, type EarlierTurn, type Material } from './answers.ts';
import { LlmRunner } from './llm.ts';
import { followingOn, isMedical, relevant, wants } from './material.ts';
import { bookFileName, checklistMeaningText, findMeaningModel, LibraryMeaning, Meaning, MeaningIndex, packFolders } from './meaning.ts';

/** A known model file: which pack, its name, where it is published and what it must be. */
export interface PinnedModel {
  id: string;
  name: string;
  file: string;
  sha256: string;
  address: string;
  source: string;
  size: number;
  minMemoryMb: number;
}

/** The model a look found and proved genuine. */
export interface FoundModel {
  file: string;
  pinned: PinnedModel;
}

/** Finds and verifies the model under the storage roots for a phone of that much memory; null when there is none. */
export type ModelFinder = (roots: readonly string[], memoryMb: number, phone: OnPhone) => Promise<FoundModel | null>;

/** Until a model pack can be found, the phone answers by search alone. */
export const noModelFinder: ModelFinder = async () => null;

/** An earlier turn answered on the phone. */
export type HistoryItem = EarlierTurn;

/** The stores an ask reads. */
export type AskSources = Pick<AppState, 'knowledgeLibrary' | 'checklistLibrary' | 'documents' | 'resourceStore'>;

const contextTokens = 3072;
const mostTokens = 500;
const room = 3200;
const semanticFloor = 0.62;

const nothingGathered = 'The library on this machine has nothing on that, and there are no household figures or readings that bear on it. '
  + 'Try other words, or add a book on the subject from a USB drive.';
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

/** A checklist's steps written without the model, with the "how" lines of the two that fit the question best. */
export function checklistAnswer(checklist: Checklist, question: string): string {
  const steps = checklist.steps;
  const detailed = new Set(matchingSteps(steps, question, 2));
  const lines = steps.map((step, index) => {
    const line = `${index + 1}. ${step.instruction}.`;
    return detailed.has(index) && step.how.length > 0 ? `${line} ${step.how.join(' ')}` : line;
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

  constructor(
    readonly runner: LlmRunner = new LlmRunner(),
    private readonly findModel: ModelFinder = noModelFinder,
  ) {
    super();
  }

  /** Asks the runner what the phone can do, then finds the embedding model, the semantic indexes and the model under the roots. */
  async look(roots: readonly string[], { smallOnly = false }: { smallOnly?: boolean } = {}): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    this.notifyListeners();
    try {
      const answer = await this.runner.canRun();
      this.canRun = isPlainMap(answer) && answer.ok === true;
      const memory = isPlainMap(answer) && typeof answer.memoryMb === 'number' && Number.isFinite(answer.memoryMb) ? Math.trunc(answer.memoryMb) : 0;
      const model = findMeaningModel(roots);
      if (model === null) this.meaning = null;
      else if (this.meaning?.model !== model) this.meaning = new Meaning(model, this.runner);
      const indexes: [string, MeaningIndex][] = [];
      for (const pack of packFolders(roots)) {
        if (!existsSync(`${pack}/meaning/meaning.json`)) continue;
        const index = MeaningIndex.load(pack);
        if (index) indexes.push([pack, index]);
      }
      this.indexes = indexes;
      const found = await this.findModel(roots, smallOnly ? 0 : memory, this);
      this.model = found?.file ?? null;
      this.pinned = found?.pinned ?? null;
    } catch (error) {
      this.problem = failureText(error);
    } finally {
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
    const checklist = checklistItems.length > 0 ? app.checklistLibrary.byId.get(checklistItems[0].open ?? '') : undefined;
    if (checklist) {
      yield numbered([...checklistItems, ...fillRoom(rest, room - _chars(checklistItems))]);
      yield { type: 'done', text: checklistAnswer(checklist, gathering), checks: { ok: true, problems: [], cited: [1], medical: false, from_checklist: true } };
      return;
    }

    const list: Material[] = [];
    if (wants(gathering)) {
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

  /** Ends a running generation early. */
  async stop(): Promise<void> {
    await this.runner.stop();
  }

  /** Frees the loaded model. */
  async unload(): Promise<void> {
    await this.runner.unload();
  }

  // Private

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
