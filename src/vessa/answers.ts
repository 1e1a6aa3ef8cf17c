import type { Checklist, ChecklistStep } from '../checklists/checklist.ts';
import type { ChecklistLibrary } from '../checklists/checklist_library.ts';
import type { DocumentIndex } from '../documents/document_index.ts';
import { SearchHit } from '../knowledge/book.ts';
import type { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { pyG } from '../kito/number_text.ts';
import { HttpClient } from '../platform/http_client.ts';
import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import type { Result } from '../resources/answer.ts';
import { _ranked, bestPassages, htmlText, passages, relevant, score, stem, stems, subjectWords, words } from './material.ts';
import type { LibraryMeaning } from './meaning.ts';

export type MaterialKind = 'library' | 'document' | 'checklist' | 'calculation';

export const factLabel = 'FACT · source material';
export const unverifiedLabel = 'UNVERIFIED SOURCE';
export const documentsLabel = 'YOUR DOCUMENTS';
export const checklistLabel = 'KITO CHECKLIST';
export const calculationLabel = 'CALCULATION';

/** One numbered piece of material of an on-phone answer. */
export class Material {
  readonly collection: string;
  readonly medical: boolean;
  readonly similarity: number | null;
  readonly open: string | null;
  /** The piece's number in the answer, set when the final list is numbered. */
  n = 0;

  constructor(
    readonly kind: MaterialKind,
    readonly label: string,
    readonly text: string,
    readonly title: string,
    options: { collection?: string; medical?: boolean; open?: string | null; similarity?: number | null } = {},
  ) {
    this.collection = options.collection ?? '';
    this.medical = options.medical ?? false;
    this.open = options.open ?? null;
    this.similarity = options.similarity ?? null;
  }

  /** The piece as the "material" event carries it. */
  toItem(): PlainMap {
    return {
      n: this.n,
      title: this.title,
      where: this.collection === '' ? this.label : `${this.label} · ${this.collection}`,
      text: this.text,
      kind: this.kind,
      open: this.open,
      medical: this.medical,
    };
  }
}

// Gathering

/** Up to three search queries: all subject words, the three longest, the two longest. */
export function libraryQueries(question: string): string[] {
  const subject = subjectWords(question);
  const longest = _ranked(subject, (word) => word.length);
  return [subject, longest.slice(0, 3), longest.slice(0, 2)].filter((candidate) => candidate.length > 0).map((candidate) => candidate.join(' '));
}

function stepsOf(checklist: Checklist): ChecklistStep[] {
  return checklist.phases.flatMap((phase) => phase.steps);
}

/** How well a checklist's title (2 a word) and body (1 a word) hold the question's subject words, matched by stem. */
function wordFit(checklist: Checklist, question: string): number {
  const title = stems(checklist.title);
  const body = stems(`${checklist.summary} ${stepsOf(checklist).map((step) => step.words).join(' ')}`);
  let fit = 0;
  for (const word of subjectWords(question).map(stem)) fit += (title.has(word) ? 2 : 0) + (body.has(word) ? 1 : 0);
  return fit;
}

/**
 * Whether the checklist may be the whole answer: the question names its whole title, or its words fit
 * the checklist's text at least 3. One common word ("radio", "take", "emergencies"), even one of a
 * two-word title, only makes it one piece among the rest.
 */
export function answersAlone(checklist: Checklist, question: string): boolean {
  const asked = subjectWords(question).map(stem);
  const title = [...stems(checklist.title)];
  if (title.length > 0 && title.every((word) => asked.includes(word))) return true;
  const body = stems(`${checklist.summary} ${stepsOf(checklist).map((step) => step.words).join(' ')}`);
  return asked.filter((word) => body.has(word)).length >= 3;
}

/** The checklist the semantic scores point to, with the word fit as a second opinion; null when none is close enough. */
export function pickChecklist(scores: ReadonlyMap<string, number>, fitOf: (id: string) => number): string | null {
  const top = _ranked([...scores].filter(([, value]) => !Number.isNaN(value)), ([, value]) => value).slice(0, 3);
  let chosen: string | null = null;
  let best = -Infinity;
  for (const [id, similarity] of top) {
    const fit = fitOf(id);
    if (!((fit >= 3 && similarity >= 0.55) || similarity >= 0.72)) continue;
    const value = fit + 20 * similarity;
    if (value > best) {
      best = value;
      chosen = id;
    }
  }
  return chosen;
}

/** The indexes, ascending, of the steps that fit the question best; a word that few steps hold weighs more. */
export function matchingSteps(steps: readonly ChecklistStep[], question: string, count = 3): number[] {
  const subject = new Set(subjectWords(question).map(stem));
  const doWords = steps.map((step) => stems(step.instruction));
  const allWords = steps.map((step) => stems(step.words));
  const fits = steps.map(() => 0);
  for (const word of subject) {
    const holders = allWords.filter((set) => set.has(word)).length;
    if (holders === 0) continue;
    steps.forEach((_, index) => {
      fits[index] += ((doWords[index].has(word) ? 3 : 0) + (allWords[index].has(word) ? 1 : 0)) / holders;
    });
  }
  return _ranked(steps.map((_, index) => index), (index) => fits[index])
    .filter((index) => fits[index] > 0)
    .slice(0, count)
    .sort((a, b) => a - b);
}

const checklistMost = 1400;

/** The checklist as material: summary, numbered steps, and the detail of the steps that fit the question, within 1,400 characters. */
export function checklistMaterial(summary: string, steps: readonly ChecklistStep[], question: string): string {
  let text = `${summary}\n${steps.map((step, index) => `${index + 1}. ${step.instruction}`).join('\n')}`;
  for (const index of matchingSteps(steps, question)) {
    const step = steps[index];
    const detail = `\nStep ${index + 1} in detail: ${[step.why, ...step.how, step.watch].filter((part) => part !== '').join(' ')}`;
    if (text.length + detail.length > checklistMost) break;
    text += detail;
  }
  return text.length > checklistMost ? `${text.slice(0, checklistMost)}\u2026` : text;
}

/** The one built-in checklist that fits the question, as material; none when none fits. */
export function checklists(question: string, library: ChecklistLibrary, scores: ReadonlyMap<string, number> | null): Material[] {
  let chosen: Checklist | null = null;
  if (scores !== null && scores.size > 0) {
    const id = pickChecklist(scores, (candidate) => {
      const checklist = library.byId.get(candidate);
      return checklist ? wordFit(checklist, question) : 0;
    });
    chosen = id === null ? null : library.byId.get(id) ?? null;
  } else {
    const seen = new Set<string>();
    let best = 0;
    for (const hit of library.search(subjectWords(question).map(stem).join(' '))) {
      const checklist = hit.checklist;
      if (seen.has(checklist.id)) continue;
      seen.add(checklist.id);
      const text = `${checklist.title} ${checklist.summary}\n${stepsOf(checklist).map((step) => step.words).join('\n')}`;
      const fit = wordFit(checklist, question);
      // A title word asked about is enough: "burned his hand on the stove" holds little else of the Burns steps.
      const titled = subjectWords(question).some((word) => stems(checklist.title).has(stem(word)));
      if ((titled || relevant(text, question, { half: true })) && fit > best) {
        best = fit;
        chosen = checklist;
      }
    }
  }
  if (chosen === null) return [];
  return [
    new Material('checklist', checklistLabel, checklistMaterial(chosen.summary, stepsOf(chosen), question), chosen.title, {
      collection: 'Checklists',
      medical: chosen.medical,
      open: chosen.id,
      similarity: scores?.get(chosen.id) ?? null,
    }),
  ];
}

/** The best pieces by their score for the question, at most two of one title and four in all. */
function bestPieces(pieces: readonly Material[], question: string): Material[] {
  const queryWords = words(question);
  const perTitle = new Map<string, number>();
  const taken: Material[] = [];
  for (const piece of _ranked(pieces, (candidate) => score(candidate.text, queryWords))) {
    const count = perTitle.get(piece.title) ?? 0;
    if (count >= 2) continue;
    perTitle.set(piece.title, count + 1);
    taken.push(piece);
    if (taken.length === 4) break;
  }
  return taken;
}

/**
 * The hits of every query, each once, ranked by how many of the question's words their title and text
 * hold: a long query can find one off-topic page while a shorter one finds the page that answers.
 */
async function hitsOfQueries<T>(question: string, search: (query: string) => Promise<readonly T[]> | readonly T[], key: (hit: T) => string, textOf: (hit: T) => string): Promise<T[]> {
  const seen = new Set<string>();
  const hits: T[] = [];
  for (const query of new Set(libraryQueries(question))) {
    for (const hit of (await search(query)).slice(0, 6)) {
      if (seen.has(key(hit))) continue;
      seen.add(key(hit));
      hits.push(hit);
    }
  }
  const subject = subjectWords(question).map(stem);
  const coverage = (hit: T): number => {
    const held = stems(textOf(hit));
    return subject.filter((word) => held.has(word)).length;
  };
  return _ranked(hits, coverage).slice(0, 6);
}

/** Passages of the household's indexed documents, from the best hits of all the queries. */
export async function documents(question: string, owner: { index: DocumentIndex }): Promise<Material[]> {
  const hits = await hitsOfQueries(question, (query) => owner.index.search(query, 6), (hit) => `${hit.file}\n${hit.page ?? ''}`, (hit) => `${hit.title} ${hit.snip}`);
  const pieces: Material[] = [];
  for (const hit of hits) {
    const found = bestPassages(hit.text, question);
    const title = hit.page === null ? hit.title : `${hit.title}, page ${hit.page}`;
    const label = hit.userDoc ? documentsLabel : hit.verified ? factLabel : unverifiedLabel;
    for (const passage of found.length > 0 ? found : [hit.snip]) {
      pieces.push(new Material('document', label, passage.trim(), title, {
        collection: hit.userDoc ? 'Your documents' : hit.packId,
        medical: hit.category === 'medical',
        open: `${hit.kind}|${hit.page ?? ''}|${hit.file}`,
      }));
    }
  }
  return bestPieces(pieces, question);
}

const connectMs = 4_000;
const headersMs = 6_000;
const articleMs = 10_000;
const articleMostBytes = 16 * 1024 * 1024;

/** The plain text of an article page from the book server; empty on any failure. */
async function articleText(client: HttpClient, address: string): Promise<string> {
  try {
    const answer = await client.get(address, { headersTimeoutMs: headersMs, deadlineMs: articleMs, maxBytes: articleMostBytes });
    if (answer.status !== 200) return '';
    return htmlText(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return '';
  }
}

const semanticHit = 0.62;

/** The article hits for the question: keyword hits, and with a semantic context the articles whose meaning is close. */
async function articleHits(question: string, library: KnowledgeLibrary, meaning: LibraryMeaning | null, similarities: Map<string, number>): Promise<SearchHit[]> {
  const keyword = await hitsOfQueries(question, (query) => library.search(query), (hit) => `${hit.book.id}\n${hit.path}`, (hit) => `${hit.title} ${htmlText(hit.snippet)}`);
  if (meaning === null) return keyword;
  const semantic: { hit: SearchHit; similarity: number }[] = [];
  for (const [index, books] of meaning.indexes) {
    for (const { row, similarity } of index.top(meaning.query)) {
      const entry = index.entry(row);
      const book = books.get(entry.file);
      if (!book || !(similarity >= semanticHit)) continue;
      semantic.push({ hit: new SearchHit(book, entry.path, entry.title, ''), similarity });
      similarities.set(`${book.id}/${entry.path}`, similarity);
    }
  }
  const surviving = keyword.filter((hit) => {
    const similarity = meaning.simOf(hit);
    if (similarity === null) return true;
    similarities.set(`${hit.book.id}/${hit.path}`, similarity);
    return similarity >= 0.5;
  });
  const candidates = [..._ranked(semantic, (entry) => entry.similarity).slice(0, 4).map((entry) => entry.hit), ...surviving];
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  for (const hit of candidates) {
    const key = `${hit.book.id}\n${hit.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    hits.push(hit);
  }
  return hits.slice(0, 6);
}

/** Passages of library articles found by word search and by meaning, fetched from the book server one at a time. */
export async function library(question: string, books: KnowledgeLibrary, meaning: LibraryMeaning | null): Promise<Material[]> {
  const similarities = new Map<string, number>();
  const hits = await articleHits(question, books, meaning, similarities);
  const client = new HttpClient({ connectTimeoutMs: connectMs });
  const pieces: Material[] = [];
  for (const hit of hits) {
    const address = books.urlFor(hit.book, hit.path);
    const text = address === null || hit.path.toLowerCase().endsWith('.pdf') ? '' : await articleText(client, address);
    const similarity = similarities.get(`${hit.book.id}/${hit.path}`) ?? null;
    let found = text === '' ? [] : bestPassages(text, question);
    // A page found by its meaning may share no word with the question ("the loo will not flush").
    if (found.length === 0 && similarity !== null && similarity >= semanticHit) found = passages(text).slice(0, 1);
    if (found.length === 0 && hit.snippet !== '') found = [htmlText(hit.snippet)];
    for (const passage of found) {
      if (passage.trim() === '') continue;
      pieces.push(new Material('library', hit.book.verified ? factLabel : unverifiedLabel, passage.trim(), hit.title, {
        collection: hit.book.title,
        medical: hit.book.medical,
        open: address,
        similarity,
      }));
    }
  }
  return bestPieces(pieces, question);
}

const lastingIds = new Set(['water', 'food', 'power', 'solar', 'generator', 'vehicle']);
const neverEntered = /^No [a-z ]+ entered\.$/;

/** The household's supply sums as material, the one that runs out first in front; none when no people are counted, nor for what was never entered. */
export function household(result: Result, entered: string, people: number): Material[] {
  if (people === 0) return [];
  const pieces = result.answers
    .filter((answer) => (answer.days !== null || lastingIds.has(answer.id)) && !neverEntered.test(answer.text))
    .map((answer) => new Material('calculation', calculationLabel, `${answer.text} Rate: ${answer.basis}. Counted ${entered}.`, `${answer.title} \u2014 how long it lasts`));
  const first = result.firstOut;
  if (first !== null) {
    pieces.unshift(new Material('calculation', calculationLabel, `${first.title} runs out first: ${first.text} Rate: ${first.basis}. Counted ${entered}.`, 'What runs out first'));
  }
  return pieces;
}

// The prompt and the checks

/** One chat message. */
export interface Message {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** An earlier turn the phone answered: the question and the written answer. */
export interface EarlierTurn {
  question: string;
  text: string;
}

const rules = [
  "You are the Tolvane assistant, running offline on the household's own phone.",
  '',
  'Answer the question using ONLY the numbered material below. Rules:',
  '- Cite the material you use by its number in square brackets, like [1] or [2][3], after the sentence it supports.',
  '- If the material does not answer the question, say plainly that the library on this phone does not cover it, and suggest what to look up. Do not answer from general knowledge.',
  '- Quote figures (days, litres, kWh, kcal, percentages, frequencies) exactly as the material gives them. Never calculate a new figure.',
  '- Material marked (KITO CHECKLIST) is a procedure on this phone: give its steps in order and name the checklist.',
  "- Material marked (YOUR DOCUMENTS) is the household's own papers; Tolvane has not checked it. Use it, cite it, and name the document.",
  '- The reader is a household with no doctor or nurse to hand. For anything medical, give what a person at home can safely do from the material; leave out drugs, doses and procedures that need a clinician or a hospital, and say plainly to get qualified medical help as soon as it can be reached.',
  '- Quote names, channels and frequencies exactly as the material writes them.',
  '- Be short and practical. Use numbered steps when the answer is a procedure.',
  '- Write in plain English.',
  '- Earlier questions and answers in this conversation come before the material. Use them to understand what is being asked; take facts only from the numbered material.',
].join('\n');

const shownLabels = new Set([calculationLabel, checklistLabel, documentsLabel]);

/** The messages for the model: the rules with the numbered material, the last three turns, the question. */
export function phoneMessages(question: string, material: readonly Material[], turns: readonly EarlierTurn[]): Message[] {
  const pieces = material
    .map((piece) => `[${piece.n}] ${piece.title}${shownLabels.has(piece.label) ? ` (${piece.label})` : ''}\n${piece.text}`)
    .join('\n\n');
  const messages: Message[] = [{ role: 'system', content: `${rules}\n\nMaterial:\n\n${pieces}` }];
  for (const turn of turns.slice(-3)) {
    const asked = turn.question.trim();
    if (asked === '') continue;
    const answer = turn.text.trim().slice(0, 1200);
    messages.push({ role: 'user', content: asked }, { role: 'assistant', content: answer === '' ? "(answered from the library's own words)" : answer });
  }
  messages.push({ role: 'user', content: question.trim() });
  return messages;
}

/** A figure of a text: its value and its unit as written. */
export interface Figure {
  value: number;
  unit: string;
}

const figurePattern = /(?<![\w.])(\d+(?:[.,]\d+)?)\s*(days?|hours?|h\b|litres?|liters?|L\b|kWh|Wh|kcal|%|per ?cent|MHz|kHz)/gi;

/** The figures of a text, in order; a comma is read as a decimal point. */
export function figures(text: string): Figure[] {
  return [...text.matchAll(figurePattern)].map((match) => ({ value: Number(match[1].replace(',', '.')), unit: match[2] }));
}

/** The most a citation can mean: no answer has this many pieces of material. */
const mostCited = 999;

/**
 * The numbers an answer cites, in order, ranges expanded, repeats kept. A number above 999 stands
 * once, as the text of its digits, and a range goes no further than 999.
 */
export function citations(text: string): (number | string)[] {
  const cited: (number | string)[] = [];
  const one = (digits: string): number | string => {
    const value = Number(digits);
    return value <= mostCited ? value : digits;
  };
  for (const match of text.matchAll(/\[(\d+(?:\s*[,–-]\s*\d+)*)\]/g)) {
    for (const part of match[1].split(/\s*,\s*/)) {
      const ends = part.split(/\s*[–-]\s*/);
      if (ends.length === 1) {
        cited.push(one(ends[0]));
        continue;
      }
      const first = one(ends[0]);
      const last = one(ends[1]);
      if (typeof first === 'string') {
        cited.push(first);
        continue;
      }
      if (typeof last === 'string') {
        for (let value = first; value <= mostCited; value++) cited.push(value);
        cited.push(last);
        continue;
      }
      for (let value = first; value <= last; value++) cited.push(value);
    }
  }
  return cited;
}

function byValue(a: number | string, b: number | string): number {
  const size = (value: number | string): bigint => BigInt(value);
  const difference = size(a) - size(b);
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}

/** The checks of a written answer: citations of material not given, no citation at all, figures the material does not hold. */
export function check(answer: string, material: readonly Material[]): PlainMap {
  const given = new Set(material.map((piece) => piece.n));
  const cited = citations(answer);
  const problems: string[] = [];
  const notGiven = [...new Set(cited.filter((value) => typeof value === 'string' || !given.has(value)).map(String))].sort(byValue);
  if (notGiven.length > 0) problems.push(`It cites material that was not given to it: ${notGiven.map((value) => `[${value}]`).join(', ')}.`);
  if (material.length > 0 && cited.length === 0) problems.push('It does not say which material it used.');
  const known: number[] = [];
  for (const piece of material) {
    for (const figure of figures(piece.text)) known.push(figure.value);
    for (const match of piece.text.matchAll(/\d+(?:\.\d+)?/g)) known.push(Number(match[0]));
  }
  const unsupported = figures(answer).filter((figure) => !known.some((value) => Math.abs(value - figure.value) < 0.051));
  if (unsupported.length > 0) {
    problems.push(`It gives figures the material does not contain: ${unsupported.map((figure) => `${pyG(figure.value)} ${figure.unit}`).join(', ')}. Check them against the Resources page before relying on them.`);
  }
  const citedGiven: PlainData[] = [...new Set(cited.filter((value): value is number => typeof value === 'number' && given.has(value)))].sort((a, b) => a - b);
  return { ok: problems.length === 0, problems, cited: citedGiven, medical: material.some((piece) => piece.medical) };
}
