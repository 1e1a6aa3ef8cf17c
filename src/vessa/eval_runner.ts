import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppState } from '../app_state.ts';
import { Diag } from '../diag/diag.ts';
import { replaceFile } from '../platform/atomic_file.ts';
import type { MethodChannel } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { valueText } from '../update/update_info.ts';
import { EvalOutcome, EvalQuestion, scoreOutcome, summarise, type EvalPath } from './eval.ts';
import { nothingGathered } from './on_phone.ts';

/** What a run reads of the app: its book library, checklists, documents, supplies and the one `OnPhone`. */
export type EvalApp = Pick<AppState, 'knowledgeLibrary' | 'checklistLibrary' | 'documents' | 'resourceStore' | 'onPhone'>;

/** A label names output files, so it is a plain name. */
const plainLabel = /^(?!\.)[A-Za-z0-9._-]{1,64}$/;

/** The native side's request for an evaluation run ("tolvane/diag" "evalRequest"); none on any failure. */
export async function evalRequest(diag: MethodChannel): Promise<PlainMap | null> {
  try {
    const answer = await diag.invoke('evalRequest');
    return isPlainMap(answer) ? answer : null;
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Asks one question with no history and records what came back. */
export async function askOnce(app: EvalApp, question: EvalQuestion): Promise<EvalOutcome> {
  const started = Date.now();
  let material: PlainMap[] = [];
  let answer = '';
  let passages = false;
  let fromChecklist = false;
  let error: string | null = null;
  try {
    for await (const event of app.onPhone.ask(question.q, [], app)) {
      if (event.type === 'material') {
        const items = Array.isArray(event.items) ? event.items : [];
        material = items.filter(isPlainMap).map((item) => ({ kind: item.kind ?? null, title: item.title ?? null, open: item.open ?? null, where: item.where ?? null, text: item.text ?? null }));
      } else if (event.type === 'done') {
        answer = event.text === undefined || event.text === null ? '' : valueText(event.text);
        passages = isPlainMap(event.checks) && event.checks.passages_only === true;
        fromChecklist = isPlainMap(event.checks) && event.checks.from_checklist === true;
      } else if (event.type === 'error') {
        error = valueText(event.error);
      }
    }
  } catch (failure) {
    error = failureText(failure);
  }
  const path: EvalPath = error !== null ? 'error' : passages ? 'passages' : fromChecklist ? 'checklist' : material.length > 0 ? (answer === nothingGathered ? 'none' : 'written') : 'none';
  return new EvalOutcome(question.id, path, material, answer, Math.trunc(Date.now() - started) / 1000, error);
}

/** The questions of the file, refused when one has no text "id" or "q" or an id comes twice. */
function readQuestions(file: string): EvalQuestion[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as PlainData;
  const list = isPlainMap(json) && Array.isArray(json.questions) ? json.questions : null;
  if (list === null) throw new Error(`${file} holds no list of "questions".`);
  const questions = list.map((entry) => EvalQuestion.fromJson(entry));
  const seen = new Set<string>();
  for (const question of questions) {
    if (seen.has(question.id)) throw new Error(`${file} has the question id "${question.id}" twice.`);
    seen.add(question.id);
  }
  return questions;
}

/**
 * Runs the question file of the request through the on-phone assistant and writes the progress,
 * the results and the summary into the app folder's "eval"; a missing file or a label that is no
 * plain name refuses the run.
 */
export async function runEval(app: EvalApp, request: PlainMap): Promise<void> {
  const roots = await app.knowledgeLibrary.roots();
  const folder = join(app.knowledgeLibrary.appDir, 'eval');
  const label = request.label === undefined ? 'run' : valueText(request.label);
  if (!plainLabel.test(label)) {
    Diag.log('eval', `refused: the label "${label}" is not a plain name (letters, digits, ".", "_" or "-", at most 64, not starting with ".")`);
    return;
  }
  const progress = join(folder, `progress-${label}.txt`);
  const name = request.file === undefined ? '' : valueText(request.file).split('/').pop() ?? '';
  const file = join(folder, name);
  if (name === '' || !isFile(file)) {
    const refusal = `refused: no ${file}`;
    writeFileSync(progress, `${refusal}\n`);
    Diag.log('eval', refusal);
    return;
  }
  const only = request.only === undefined ? '' : valueText(request.only).trim();
  const questions = readQuestions(file).filter((question) => question.id.startsWith(only));
  const phone = app.onPhone;
  await phone.look(roots, { smallOnly: request.model === 'small' });
  const facts: PlainMap = { model: phone.pinned?.id ?? 'none', meaning: phone.meaning !== null, 'meaning indexes': phone.indexes.length };
  Diag.log('eval', `model: ${facts.model}, meaning: ${facts.meaning}, indexes: ${facts['meaning indexes']}`);
  const results = join(folder, `results-${label}.jsonl`);
  writeFileSync(results, '');
  Diag.log('eval', `start ${label}: ${questions.length} questions`);
  const outcomes: EvalOutcome[] = [];
  for (const [index, question] of questions.entries()) {
    await replaceFile(progress, `${index + 1}/${questions.length} ${question.id}\n`);
    const outcome = await askOnce(app, question);
    outcomes.push(outcome);
    appendFileSync(results, `${JSON.stringify({ ...outcome.toJson(), score: scoreOutcome(question, outcome).toJson() })}\n`);
  }
  const summary = { ...facts, ...summarise(questions, outcomes) };
  await replaceFile(join(folder, `summary-${label}.json`), JSON.stringify(summary, null, 1));
  await replaceFile(progress, `done ${questions.length}/${questions.length}\n`);
  Diag.log('eval', `done ${label}: passed ${valueText(summary.passed)}`);
}
