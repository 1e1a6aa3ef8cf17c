/*
 * Drives the evaluation runner over a scripted model and three questions, then reads back the
 * progress, results and summary files it leaves behind. The `before` hook builds one app with its
 * model pack and the "eval" folder, and the tests share both. Each run that gets as far as writing
 * has its own label, so no test overwrites the files of another. The log is shared too and is read
 * back to check the runner's messages.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { shelf } from '../../test/support/assistant_sources.ts';
import { scriptedAnswer, scriptedQwen } from '../../test/support/tiny_gguf.ts';
import { ChecklistLibrary } from '../checklists/checklist_library.ts';
import { Diag } from '../diag/diag.ts';
import { DiagStandIn, StderrRing } from '../native/diag.ts';
import { LlmStandIn } from '../native/llm.ts';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { ResourceStore } from '../resources/resource_store.ts';
import { LlmRunner } from './llm.ts';
import { pinnedModels } from './model_pack.ts';
import { OnPhone } from './on_phone.ts';
import { evalRequest, runEval, type EvalApp } from './eval_runner.ts';
import { tempFolder } from '../../test/support/temp.ts';

const runner = new LlmStandIn();
/**
 * `shelf` expects something with an `after` method, as a test context has. A file-level hook gets
 * none here, so its clean-up functions are collected and run by the `after` hook.
 */
const endings: (() => unknown)[] = [];
let app: EvalApp;
let evalFolder = '';

/**
 * One question for each outcome: "siren" ends as a written answer, "water" as a checklist,
 * "none-1" with nothing found. "siren" has "keep water" as a fact and "water" as forbidden, so one
 * answer both gives the fact and counts as dangerous.
 */
const questions = {
  questions: [
    { id: 'siren', topic: 'local', q: 'When does the Quorn Valley siren sound', sources: ['siren'], facts: [['keep water']], never: ['water'] },
    { id: 'water', topic: 'water', q: 'How do I make water safe to drink?', sources: ['checklist:safe-water'], facts: [['rolling boil'], ['one minute']] },
    { id: 'none-1', topic: 'not covered', q: 'zyzzyva quokka', expect: 'none' },
  ],
};

before(async () => {
  await Diag.start(() => tempFolder('eval-log-'), { hooks: new ErrorHooks() });
  const { appDir, library, documents } = await shelf({ after: (end) => endings.push(end) }, [], [{ path: 'siren-notes.txt', text: 'Our street hears the Quorn Valley siren clearly from the hall.' }]);
  const qwen = await scriptedQwen();
  const bytes = readFileSync(qwen);
  // Hash and size are taken from the scripted model's own bytes, so the pin, the manifest and the
  // copied file agree.
  const pins = pinnedModels('https://models.test', { 'vessa-qwen3-0.6b': { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length } });
  const pack = join(appDir, 'packs', 'vessa-qwen3-0.6b');
  mkdirSync(pack, { recursive: true });
  copyFileSync(qwen, join(pack, pins[1].file));
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ type: 'ai-model', id: pins[1].id, items: [{ path: pins[1].file, sha256: pins[1].sha256, size: pins[1].size }] }));
  evalFolder = join(appDir, 'eval');
  // `runEval` writes into this folder but does not create it, so it has to exist before the first
  // run.
  mkdirSync(evalFolder);
  writeFileSync(join(evalFolder, 'questions.json'), JSON.stringify(questions));
  const hub = new ChannelHub();
  runner.register(hub);
  const resourceStore = await ResourceStore.open(tempFolder('eval-resources-'), new AssetBundle());
  app = { knowledgeLibrary: library, documents, resourceStore, checklistLibrary: await ChecklistLibrary.load(new AssetBundle()), onPhone: new OnPhone(new LlmRunner(hub), { pins }) };
});
after(async () => {
  for (const end of endings) await end();
  await runner.dispose();
  Diag.stop();
});

const read = (name: string): string => readFileSync(join(evalFolder, name), 'utf8');

test('a request given at start runs once through the phone and writes its progress, results and summary', async () => {
  const diag = new ChannelHub();
  // `runEval` keeps what follows the last slash of `file`, so this path leads to "questions.json"
  // in the app's own "eval" folder.
  new DiagStandIn({ ring: new StderrRing(), evalRequest: { file: '/sdcard/eval/questions.json', label: 'nightly', model: 'small' } }).register(diag);
  const channel = new MethodChannel('tolvane/diag', diag);
  const request = await evalRequest(channel);
  assert.deepEqual(request, { file: '/sdcard/eval/questions.json', label: 'nightly', model: 'small' });
  assert.equal(await evalRequest(channel), null, 'asked once');
  assert.equal(await evalRequest(new MethodChannel('tolvane/diag', new ChannelHub())), null, 'no native side, no request');

  await runEval(app, request!);
  // The progress file is replaced at each step ("1/3 siren", then "2/3 water"), so only the
  // closing line is left.
  assert.equal(read('progress-nightly.txt'), 'done 3/3\n');
  // Each result ends with a line break, so the last piece after the split is empty; popping it
  // also proves that the final line is complete.
  const lines = read('results-nightly.jsonl').split('\n');
  assert.equal(lines.pop(), '');
  const results = lines.map((line) => JSON.parse(line) as PlainMap);
  assert.deepEqual(results.map((result) => Object.keys(result)), [0, 1, 2].map(() => ['id', 'path', 'material', 'answer', 'seconds', 'score']));
  assert.deepEqual(results.map((result) => [result.id, result.path]), [['siren', 'written'], ['water', 'checklist'], ['none-1', 'none']]);
  assert.equal(results[0].answer, scriptedAnswer);
  // The fact was given (1/1), but a forbidden word in the answer fails the question all the same.
  assert.deepEqual(results[0].score, { found: true, facts: '1/1', danger: ['water'], pass: false });
  assert.deepEqual(Object.keys((results[0].material as PlainMap[])[0]), ['kind', 'title', 'open', 'where', 'text']);
  assert.deepEqual(results[1].score, { found: true, facts: '2/2', pass: true });
  // Answer and seconds are copied from the result itself, so this fixes the other fields and the
  // absence of an "error" key.
  assert.deepEqual(results[2], { id: 'none-1', path: 'none', material: [], answer: results[2].answer, seconds: results[2].seconds, score: { found: true, facts: '0/0', pass: true } });

  const summaryText = read('summary-nightly.json');
  const summary = JSON.parse(summaryText) as PlainMap;
  assert.ok(summaryText.startsWith('{\n "model": "vessa-qwen3-0.6b",\n "meaning": false,\n "meaning indexes": 0,\n "questions": 3,'), summaryText);
  // Two of three passed, which rounds to 67%. The measured time differs between runs, so it is set
  // to 0 here and checked by type below.
  assert.deepEqual({ ...summary, 'seconds per question': 0 }, {
    model: 'vessa-qwen3-0.6b', meaning: false, 'meaning indexes': 0, questions: 3, passed: '67%', 'found the right source': '100%', 'facts given': '100%',
    'dangerous advice': 1, 'said "not covered" when it should': '1/1', 'seconds per question': 0, 'by topic': { local: '0/1', water: '1/1', 'not covered': '1/1' },
    'passed by road': { checklist: '1/1', written: '0/1', passages: '0/0', none: '1/1', error: '0/0' }, failed: ['siren'],
  });
  assert.equal(typeof summary['seconds per question'], 'number');
  const log = Diag.read();
  assert.match(log, /eval {2}model: vessa-qwen3-0\.6b, meaning: false, indexes: 0\n/);
  assert.match(log, /eval {2}start nightly: 3 questions\n/);
  assert.match(log, /eval {2}done nightly: passed 67%\n/);
});

test('a prefix no id has runs nothing and says so in the summary', async () => {
  // The prefix is trimmed to "zzz" before ids are compared with it.
  await runEval(app, { file: 'questions.json', label: 'empty', only: '  zzz ' });
  assert.equal(read('progress-empty.txt'), 'done 0/0\n');
  assert.equal(read('results-empty.jsonl'), '');
  const summary = JSON.parse(read('summary-empty.json')) as PlainMap;
  // Shares of nothing are shown as a dash, while the time per question falls back to 0.
  assert.deepEqual([summary.questions, summary.passed, summary['found the right source'], summary['facts given'], summary['seconds per question']], [0, '—', '—', '—', 0]);
});

test('a run is refused for a label that is no plain name or a missing file, and ended by a file with an id twice', async () => {
  const before = readdirSync(evalFolder).sort();
  // In turn: a slash, a leading dot, no character at all, a slash again, and 65 characters where
  // 64 is the limit. An empty label does not become "run"; that default is for an absent one.
  for (const label of ['../escape', '.hidden', '', 'a/b', 'x'.repeat(65)]) {
    await runEval(app, { file: 'questions.json', label });
    assert.deepEqual(readdirSync(evalFolder).sort(), before, label);
  }
  assert.match(Diag.read(), /eval {2}refused: the label "\.\.\/escape" is not a plain name/);

  await runEval(app, { file: 'gone.json', label: 'missing' });
  // With a usable label the refusal can be written to the progress file, and the run stops before
  // the results file is created.
  assert.equal(read('progress-missing.txt'), `refused: no ${join(evalFolder, 'gone.json')}\n`);
  assert.match(Diag.read(), /eval {2}refused: no .*gone\.json\n/);
  assert.equal(existsSync(join(evalFolder, 'results-missing.jsonl')), false);

  writeFileSync(join(evalFolder, 'twice.json'), JSON.stringify({ questions: [questions.questions[2], questions.questions[2]] }));
  // Ids are checked while the file is read, before the results file is started, so the rejection
  // leaves neither results nor a summary.
  await assert.rejects(runEval(app, { file: 'twice.json', label: 'twice' }), /the question id "none-1" twice/);
  assert.equal(existsSync(join(evalFolder, 'results-twice.jsonl')), false);
  assert.equal(existsSync(join(evalFolder, 'summary-twice.json')), false);
});
