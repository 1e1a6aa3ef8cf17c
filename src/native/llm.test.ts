/*
 * Drives the language-model runner through its method and event channels, with tiny model files
 * made for the tests. One hub and one runner serve the whole file, and the loaded model outlives
 * each test, so every test that generates loads the model it needs first. Text streams as pieces
 * over the event channel, while the call itself completes with a summary split by "|" whose first
 * field tells why the writing ended. The last test checks the choice of thread count alone,
 * without a model.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ChannelHub, EventChannel, MethodChannel, PlatformError } from '../platform/channel.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { Meaning } from '../vessa/meaning.ts';
import { scriptedAnswer, scriptedQwen, scriptedThought, writeTinyEmbedder, writeTinyLlama } from '../../test/support/tiny_gguf.ts';
import { LlmStandIn, writingThreads } from './llm.ts';
import { tempFolder } from '../../test/support/temp.ts';

const folder = tempFolder('llm-models-');
const tiny = writeTinyLlama(join(folder, 'tiny.gguf'));
const embedder = writeTinyEmbedder(folder);
/**
 * Set in the before hook because making the file is asynchronous; read it only inside a test body.
 */
let qwen = '';

const hub = new ChannelHub();
// Two threads are plenty for the tiny models, and leave the machine to the other tests.
const runner = new LlmStandIn({ maxThreads: 2 });
runner.register(hub);
const llm = new MethodChannel('tolvane/llm', hub);
const pieces = new EventChannel('tolvane/llm/pieces', hub).receiveBroadcastStream();

before(async () => {
  qwen = await scriptedQwen();
});
// The runner is shared, so it is disposed once, after the last test.
after(() => runner.dispose());

/** Runs one "generate", recording the pieces and whether each came before the call completed. */
async function generate(contents: string[], maxTokens = 500, onPiece?: (count: number) => void): Promise<{ answer: PlainData; pieces: string[]; late: number }> {
  const heard: string[] = [];
  let done = false;
  let late = 0;
  const subscription = pieces.listen((piece) => {
    heard.push(String(piece));
    // A piece heard once the call has resolved counts as late; callers expect zero.
    if (done) late++;
    onPiece?.(heard.length);
  });
  try {
    // A single text is the user's. With more, the first is the system text and the rest alternate:
    // four texts become system, user, assistant, user.
    const roles = contents.map((_, index) => (index === 0 && contents.length > 1 ? 'system' : index % 2 === 1 || contents.length === 1 ? 'user' : 'assistant'));
    const answer = await llm.invoke('generate', { roles, contents, maxTokens });
    done = true;
    // Keeps the listener open a little longer. Without this wait the subscription would be
    // cancelled at once and a late piece could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { answer, pieces: heard, late };
  } finally {
    // Runs also when the call rejects, so that no listener stays behind on the shared stream.
    subscription.cancel();
  }
}

test('the runner says the phone can run models and how much memory it has', async () => {
  assert.deepEqual(await llm.invoke('canRun'), { ok: true, memoryMb: Math.floor(totalmem() / 1048576) });
});

test('a scripted Qwen3 answers without its thinking, every piece in order before the call completes', async () => {
  await llm.invoke('load', { path: qwen, ctx: 3072 });
  const { answer, pieces: heard, late } = await generate(['Use the material.', 'How do I keep water?']);
  // Comparing the joined text catches a lost, repeated or misplaced piece.
  assert.equal(heard.join(''), scriptedAnswer);
  assert.ok(heard.length > 1, 'the answer comes in pieces');
  assert.ok(heard.every((piece) => !piece.includes(scriptedThought) && !piece.includes('think')), JSON.stringify(heard));
  assert.equal(late, 0);
  const fields = String(answer).split('|');
  assert.equal(fields.length, 5);
  assert.equal(fields[0], 'eos');
  assert.ok(fields.slice(1).every((field) => /^[0-9]+$/.test(field)), String(answer));
  assert.ok(Number(fields[1]) > 0 && Number(fields[3]) > 0, String(answer));
  const again = String((await generate(['Use the material.', 'How do I keep water?'])).answer).split('|');
  assert.equal(again[1], fields[1], 'the same prompt counts the same tokens, though the context kept them');
});

test('earlier turns go in as history, and the same model is kept for the next load', async () => {
  await llm.invoke('load', { path: qwen, ctx: 3072 });
  const { pieces: heard } = await generate(['Rules.', 'First question', 'First answer', 'Second question']);
  assert.equal(heard.join(''), scriptedAnswer);
});

test('a long generation is cut by stop, and a second one meanwhile is refused', async () => {
  await llm.invoke('load', { path: tiny, ctx: 1024 });
  // A property rather than a plain variable: TypeScript does not see the assignment inside the
  // callback and would still take a variable for null at the await below.
  const holder: { second: Promise<unknown> | null } = { second: null };
  const { answer, pieces: heard } = await generate(['Write on.'], 500, (count) => {
    // Acts once, on the third piece, when the first generation is surely under way.
    if (count !== 3) return;
    // Asked before the stop, so that it meets a busy runner. Both outcomes become plain values,
    // which keeps the refusal from being an unhandled rejection while the first call is still
    // awaited.
    holder.second = llm.invoke('generate', { roles: ['user'], contents: ['Again'], maxTokens: 5 }).then(() => 'answered', (error: unknown) => error);
    void llm.invoke('stop');
  });
  // The skipped places make this the fourth field, index 3.
  const [why, , , tokens] = String(answer).split('|');
  assert.equal(why, 'stopped');
  assert.ok(Number(tokens) < 500 && heard.length < 500, String(answer));
  const refused = await holder.second;
  assert.ok(refused instanceof PlatformError && /already writing/.test(refused.message), String(refused));
  // Also shows that neither the stop nor the refusal keeps the runner from writing again; this
  // time the limit of 7 ends it.
  const capped = await generate(['Write on.'], 7);
  assert.equal(String(capped.answer).split('|')[0], 'maxTokens');
});

test('after unload nothing can be generated until a model is loaded again', async () => {
  await llm.invoke('load', { path: tiny, ctx: 512 });
  await llm.invoke('unload');
  await assert.rejects(llm.invoke('generate', { roles: ['user'], contents: ['Hi'], maxTokens: 5 }), (error) => error instanceof PlatformError && error.message === 'No model is loaded.');
  await llm.invoke('load', { path: tiny, ctx: 512 });
  assert.equal(String((await generate(['Hi'], 3)).answer).split('|')[0], 'maxTokens');
});

test('a damaged or missing model file fails the load with a sentence', async () => {
  const damaged = join(folder, 'damaged.gguf');
  // Keeps only the first 5000 bytes, so the file begins like a working model but breaks off.
  writeFileSync(damaged, readFileSync(tiny).subarray(0, 5000));
  for (const path of [damaged, join(folder, 'missing.gguf')]) {
    await assert.rejects(llm.invoke('load', { path, ctx: 512 }), (error) => {
      assert.ok(error instanceof PlatformError, String(error));
      assert.match(error.message, /^The model file could not be loaded: .+\.$/);
      // assert.rejects accepts a validating function only when it returns true.
      return true;
    });
  }
  // The file is good here; the missing "ctx" alone must fail the call.
  await assert.rejects(llm.invoke('load', { path: tiny }), /whole number "ctx"/);
});

test('embeddings come one per text, and the app keeps 256 values of the 384 at unit length', async () => {
  const answer = await llm.invoke('embed', { model: embedder, texts: ['boil water', 'store food'] });
  assert.ok(Array.isArray(answer) && answer.length === 2);
  assert.ok(answer.every((vector) => Array.isArray(vector) && vector.length === 384));
  const meaning = new Meaning(embedder, { embed: (model, texts) => llm.invoke('embed', { model, texts: [...texts] }) });
  const vector = await meaning.query('boil water');
  assert.equal(vector.length, 256);
  // The sum of squares is the squared length. Cutting a vector from 384 to 256 values generally
  // shortens it, so it must be scaled again; the tolerance allows for rounding.
  assert.ok(Math.abs(vector.reduce((sum, value) => sum + value * value, 0) - 1) < 1e-5);
  await assert.rejects(llm.invoke('embed', { model: join(folder, 'missing-nomic-embed.gguf'), texts: ['x'] }), /embedding model could not be loaded/);
  // The working embedder must still answer after another one failed to load.
  assert.equal(((await llm.invoke('embed', { model: embedder, texts: ['x'] })) as PlainData[]).length, 1);
});

test('the runner writes on the processors the load leaves idle, never on none and at most on eight', () => {
  // Each case is processors, load, expected threads. 15 processors at load 9.6 leave 5.4, so 5; at
  // load 65 nothing is left, yet one thread remains; 64 idle ones are capped at 8. A load that is
  // not a number must still give a usable count.
  const cases: [number, number, number][] = [[15, 0.3, 8], [15, 9.6, 5], [15, 65, 1], [4, 0.2, 3], [1, 0, 1], [64, 0, 8], [8, Number.NaN, 8]];
  for (const [processors, load, threads] of cases) assert.equal(writingThreads(processors, load), threads, `${processors} processors at load ${load}`);
});
