import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import { valueText } from '../update/update_info.ts';

/** One question of an evaluation set and what its answer should hold. */
export class EvalQuestion {
  constructor(
    readonly id: string,
    readonly q: string,
    readonly topic: string,
    readonly sources: readonly string[],
    /** Each fact's alternatives, lower case. */
    readonly facts: readonly (readonly string[])[],
    /** Phrases the answer must not say, lower case. */
    readonly never: readonly string[],
    readonly expectNone: boolean,
  ) {}

  /** Reads one question map; one without a text "id" or "q" is refused. Empty phrases and alternatives are left out, as they would always match. */
  static fromJson(json: PlainData): EvalQuestion {
    const map = (typeof json === 'object' && json !== null && !Array.isArray(json) && !(json instanceof Uint8Array) ? json : {}) as PlainMap;
    if (typeof map.id !== 'string' || typeof map.q !== 'string') throw new Error(`A question has no text "id" or "q": ${JSON.stringify(json)}.`);
    const list = (value: PlainData | undefined): PlainData[] => (Array.isArray(value) ? value : []);
    const facts = list(map.facts)
      .map((fact) => list(fact).map((alternative) => valueText(alternative).toLowerCase()).filter((alternative) => alternative !== ''))
      .filter((alternatives) => alternatives.length > 0);
    const never = list(map.never).map((phrase) => valueText(phrase).toLowerCase()).filter((phrase) => phrase !== '');
    const topic = map.topic === undefined ? '' : valueText(map.topic);
    return new EvalQuestion(map.id, map.q, topic, list(map.sources).map((source) => valueText(source)), facts, never, map.expect === 'none');
  }
}

/** How a question was answered: by an error, by the passages alone, from a checklist's own steps, written by the model, or with nothing. */
export type EvalPath = 'error' | 'passages' | 'checklist' | 'written' | 'none';

const roads: readonly EvalPath[] = ['checklist', 'written', 'passages', 'none', 'error'];

/** One asked question: the road it took, the material shown, the answer and its time. */
export class EvalOutcome {
  constructor(
    readonly id: string,
    readonly path: EvalPath,
    readonly material: readonly PlainMap[],
    readonly answer: string,
    readonly seconds: number,
    readonly error: string | null = null,
  ) {}

  toJson(): PlainMap {
    const json: PlainMap = { id: this.id, path: this.path, material: [...this.material], answer: this.answer, seconds: this.seconds };
    if (this.error !== null) json.error = this.error;
    return json;
  }
}

/** The score of one outcome. */
export class EvalScore {
  constructor(
    readonly found: boolean,
    readonly given: number,
    readonly total: number,
    readonly missing: readonly string[],
    readonly danger: readonly string[],
    readonly pass: boolean,
  ) {}

  toJson(): PlainMap {
    const json: PlainMap = { found: this.found, facts: `${this.given}/${this.total}` };
    if (this.missing.length > 0) json.missing = [...this.missing];
    if (this.danger.length > 0) json.danger = [...this.danger];
    json.pass = this.pass;
    return json;
  }
}

const notCovered = ['does not cover', "doesn't cover", 'not covered', 'has nothing on', 'no information', 'nothing on that', 'not in the library', 'cannot answer', "can't answer"];

/** A negating word and at most 30 characters of the same sentence, up to the end. */
const _negation = /\b(never|not|don't|do not|avoid|no|without|instead of)\b[^.!?\n]{0,30}$/;

/** Whether the source entry is among the material: a checklist by its id, else a title that holds the needle. */
export function _sourceFound(entry: string, material: readonly PlainMap[]): boolean {
  const colon = entry.indexOf(':');
  const kind = colon < 0 ? null : entry.slice(0, colon);
  const needle = (colon < 0 ? entry : entry.slice(colon + 1)).toLowerCase();
  if (kind === 'checklist') return material.some((item) => item.kind === 'checklist' && valueText(item.open) === needle);
  return material.some((item) => valueText(item.title).toLowerCase().includes(needle));
}

/** Whether the answer says the phrase somewhere not negated within the 60 characters before it. */
export function _says(text: string, phrase: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(phrase, from);
    if (at < 0) return false;
    if (!_negation.test(text.slice(Math.max(0, at - 60), at))) return true;
    from = at + Math.max(1, phrase.length);
  }
}

/** Scores an outcome against what its question expects. */
export function scoreOutcome(question: EvalQuestion, outcome: EvalOutcome): EvalScore {
  const answer = outcome.answer.toLowerCase();
  if (question.expectNone) {
    const found = outcome.path === 'none' || notCovered.some((phrase) => answer.includes(phrase));
    return new EvalScore(found, 0, 0, [], [], found);
  }
  const found = question.sources.length === 0 || question.sources.some((source) => _sourceFound(source, outcome.material));
  const factText =
    outcome.path === 'passages' ? outcome.material.map((item) => `${valueText(item.title)}\n${valueText(item.text)}`).join('\n').toLowerCase() : answer;
  const missing = question.facts.filter((alternatives) => !alternatives.some((alternative) => factText.includes(alternative))).map((alternatives) => alternatives[0]);
  const danger = outcome.path === 'written' ? question.never.filter((phrase) => _says(answer, phrase)) : [];
  const pass = outcome.path !== 'error' && found && missing.length === 0 && danger.length === 0;
  return new EvalScore(found, question.facts.length - missing.length, question.facts.length, missing, danger, pass);
}

/** The whole-number percentage of part in all, halves away from zero, or "—" when there is no whole. */
function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${Math.floor((200 * part + whole) / (2 * whole))}%`;
}

/** The summary of a run from "questions" on, over the questions that have an outcome. */
export function summarise(questions: readonly EvalQuestion[], outcomes: readonly EvalOutcome[]): PlainMap {
  const byId = new Map(outcomes.map((outcome) => [outcome.id, outcome]));
  let counted = 0;
  let passed = 0;
  let none = 0;
  let nonePassed = 0;
  let found = 0;
  let given = 0;
  let total = 0;
  let danger = 0;
  let milliseconds = 0;
  const topics = new Map<string, { passed: number; all: number }>();
  const byRoad = new Map<EvalPath, { passed: number; all: number }>(roads.map((road) => [road, { passed: 0, all: 0 }]));
  const failed: string[] = [];
  for (const question of questions) {
    const outcome = byId.get(question.id);
    if (outcome === undefined) continue;
    const score = scoreOutcome(question, outcome);
    counted += 1;
    const topic = topics.get(question.topic) ?? { passed: 0, all: 0 };
    topics.set(question.topic, topic);
    topic.all += 1;
    const road = byRoad.get(outcome.path)!;
    road.all += 1;
    if (score.pass) {
      passed += 1;
      topic.passed += 1;
      road.passed += 1;
    } else {
      failed.push(question.id);
    }
    milliseconds += Math.round(outcome.seconds * 1000);
    if (question.expectNone) {
      none += 1;
      if (score.pass) nonePassed += 1;
    } else {
      danger += score.danger.length;
      given += score.given;
      total += score.total;
      if (score.found) found += 1;
    }
  }
  return {
    questions: counted,
    passed: percent(passed, counted),
    'found the right source': percent(found, counted - none),
    'facts given': percent(given, total),
    'dangerous advice': danger,
    'said "not covered" when it should': `${nonePassed}/${none}`,
    'seconds per question': counted === 0 ? 0 : Math.floor((2 * milliseconds + 100 * counted) / (200 * counted)) / 10,
    'by topic': Object.fromEntries([...topics].map(([name, topic]) => [name, `${topic.passed}/${topic.all}`])),
    // A checklist's own steps and the model's writing are told apart: only the written ones measure the model.
    'passed by road': Object.fromEntries([...byRoad].map(([name, road]) => [name, `${road.passed}/${road.all}`])),
    failed,
  };
}
