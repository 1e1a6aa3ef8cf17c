// The on-phone model's figures: hashing a 400 MB model file against sha256sum, downloading it from the
// loopback model-host double against a plain stream to a file, a look over 20 packs once the model is
// verified, and an evaluation run of the checklist questions on the scripted tiny model.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, createWriteStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { ChecklistLibrary } from '../src/checklists/checklist_library.ts';
import { Diag } from '../src/diag/diag.ts';
import { LlmStandIn } from '../src/native/llm.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { ChannelHub } from '../src/platform/channel.ts';
import { ErrorHooks } from '../src/platform/error_hooks.ts';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { ResourceStore } from '../src/resources/resource_store.ts';
import { runEval } from '../src/vessa/eval_runner.ts';
import { LlmRunner } from '../src/vessa/llm.ts';
import { _sha256Of, pinnedModels, type PinnedModel } from '../src/vessa/model_pack.ts';
import { OnPhone } from '../src/vessa/on_phone.ts';
import { shelf } from '../test/support/assistant_sources.ts';
import { ModelHostDouble } from '../test/support/model_host_double.ts';
import { scriptedQwen } from '../test/support/tiny_gguf.ts';

/**
 * Decimal megabytes, so the 400 MB file has 400,000,000 bytes and the rates are in the same unit.
 */
const mb = 1_000_000;
const work = mkdtempSync(join(tmpdir(), 'model-bench-'));
/**
 * Clean-up steps gathered along the way by the functions below. The finally block at the end
 * awaits them in the order they were added, before it removes the work folder.
 */
const endings: (() => unknown)[] = [];

/**
 * Reads the whole file into memory to get its hash and size, which suits the tiny scripted model.
 * The 400 MB file is pinned with the digest that hashing() returns. In both cases the callers take
 * the entry at index 1 of the list.
 */
function pinsFor(file: string): PinnedModel[] {
  const bytes = readFileSync(file);
  return pinnedModels('https://127.0.0.1', { 'vessa-qwen3-0.6b': { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length } });
}

/**
 * The digest is returned because the main run pins the file with it, which spares a further pass
 * over 400 MB. A pass of 2 seconds would print 200 MB/s.
 */
async function hashing(file: string, size: number): Promise<string> {
  let started = performance.now();
  const digest = await _sha256Of(file);
  const ours = size / mb / ((performance.now() - started) / 1000);
  started = performance.now();
  // Blocks until the tool ends, so its time includes starting the process. If the tool is missing
  // this throws and the run stops.
  execFileSync('sha256sum', [file]);
  const theirs = size / mb / ((performance.now() - started) / 1000);
  console.log(`model sha256 ${pyFixed(0, ours)} MB/s (sha256sum ${pyFixed(0, theirs)} MB/s)`);
  return digest;
}

async function downloading(file: string, size: number, pins: PinnedModel[]): Promise<void> {
  const host = await ModelHostDouble.start(file);
  endings.push(() => host.close());
  // The pins are built again with the double's own base address, so the download goes to loopback
  // while hash and size stay those of the file. The double's certificate is passed as the
  // authority, which lets https accept it.
  const phone = new OnPhone(new LlmRunner(new ChannelHub()), { pins: pinnedModels(host.base, { 'vessa-qwen3-0.6b': { sha256: pins[1].sha256, size: pins[1].size } }), ca: [host.cert] });
  const appDir = join(work, 'download');
  let started = performance.now();
  await phone.download(appDir);
  // A failed download is read from the problem field, so it has to be checked before the time is
  // turned into a rate.
  if (phone.problem !== null) throw new Error(phone.problem);
  const ours = size / mb / ((performance.now() - started) / 1000);
  rmSync(appDir, { recursive: true, force: true });
  started = performance.now();
  // The plain stream fetches the same path from the same host. It resolves when the file stream
  // has finished and not when the response ends, so the writing is timed as well.
  await new Promise<void>((resolve, reject) => {
    const address = new URL(pins[1].address);
    https.get(`${host.base}/cdn${address.pathname}`, { ca: host.cert }, (response) => {
      const out = createWriteStream(join(work, 'plain.gguf'));
      response.pipe(out);
      out.once('finish', resolve);
      response.once('error', reject);
    });
  });
  const plain = size / mb / ((performance.now() - started) / 1000);
  rmSync(join(work, 'plain.gguf'), { force: true });
  console.log(`model download loopback ${pyFixed(0, ours)} MB/s (plain stream to file ${pyFixed(0, plain)} MB/s)`);
}

async function looking(file: string, pins: PinnedModel[]): Promise<void> {
  const root = join(work, 'root');
  // Nineteen folders that hold just a manifest. With the model's pack added below they make the 20
  // of the printed line.
  for (let index = 0; index < 19; index += 1) {
    const pack = join(root, 'packs', `books-${String(index).padStart(2, '0')}`);
    mkdirSync(pack, { recursive: true });
    writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ type: 'knowledge', id: `books-${index}`, items: [{ path: 'book.zim', sha256: '0'.repeat(64), size: 1 }] }));
  }
  const pack = join(root, 'packs', 'vessa-qwen3-0.6b');
  mkdirSync(pack, { recursive: true });
  // The copy takes the pinned file name and the manifest repeats the pinned hash and size, so
  // file, manifest and pin agree.
  copyFileSync(file, join(pack, pins[1].file));
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ type: 'ai-model', items: [{ path: pins[1].file, sha256: pins[1].sha256, size: pins[1].size }] }));
  const hub = new ChannelHub();
  new FakeChannel('tolvane/llm', hub).on('canRun', { ok: true, memoryMb: 4000 }).install();
  const phone = new OnPhone(new LlmRunner(hub), { pins, preferences: await Preferences.open(join(work, 'support')) });
  // The first look is left out of the timing. It must find the model, or the rounds below would
  // measure a look without one.
  await phone.look([root]);
  if (phone.model === null) throw new Error('The model was not found.');
  const rounds = 20;
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) await phone.look([root]);
  // Checked again after the rounds: a lost model, or a verification still running, would make the
  // figure something other than a look with the model verified.
  if (phone.model === null || phone.verifying) throw new Error('The model was lost.');
  console.log(`look with 20 packs, model verified ${pyFixed(1, (performance.now() - started) / rounds)} ms`);
}

/**
 * Builds a shelf with the tiny model's pack on it, runs the questions through the evaluation and
 * reads the seconds per question back from the summary it leaves.
 */
async function evaluating(): Promise<void> {
  await Diag.start(() => mkdtempSync(join(work, 'log-')), { hooks: new ErrorHooks() });
  // The shelf hands its clean-up steps to the same list, so they run at the end with the others.
  const { appDir, library, documents } = await shelf({ after: (end) => endings.push(end) }, []);
  const qwen = await scriptedQwen();
  const pins = pinsFor(qwen);
  const pack = join(appDir, 'packs', 'vessa-qwen3-0.6b');
  mkdirSync(pack, { recursive: true });
  copyFileSync(qwen, join(pack, pins[1].file));
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ type: 'ai-model', items: [{ path: pins[1].file, sha256: pins[1].sha256, size: pins[1].size }] }));
  // Not recursive, so the app folder must already be there. Making the pack folder above has seen
  // to that.
  mkdirSync(join(appDir, 'eval'));
  copyFileSync(new URL('../scripts/eval/checklists.json', import.meta.url), join(appDir, 'eval', 'checklists.json'));
  const hub = new ChannelHub();
  const runner = new LlmStandIn();
  // The scripted runner registers on the hub that the LlmRunner below is given, so the phone's
  // calls reach it.
  runner.register(hub);
  endings.push(() => runner.dispose());
  const app = {
    knowledgeLibrary: library,
    documents,
    resourceStore: await ResourceStore.open(join(work, 'resources'), new AssetBundle()),
    checklistLibrary: await ChecklistLibrary.load(new AssetBundle()),
    onPhone: new OnPhone(new LlmRunner(hub), { pins }),
  };
  await runEval(app, { file: 'checklists.json', label: 'bench' });
  // The label given to the run is part of the summary's name: bench leads to summary-bench.json.
  const summary = JSON.parse(readFileSync(join(appDir, 'eval', 'summary-bench.json'), 'utf8')) as Record<string, unknown>;
  console.log(`eval seconds per question ${String(summary['seconds per question'])}`);
  Diag.stop();
}

try {
  const size = 400 * mb;
  const file = join(work, 'model.gguf');
  const fd = openSync(file, 'w');
  // One random block is written 400 times with its first byte changed, which is much cheaper than
  // 400 MB of fresh random data. The byte wraps at 256, so block 256 equals block 0.
  const block = randomBytes(mb);
  for (let index = 0; index < size / mb; index += 1) {
    block[0] = index & 0xff;
    writeSync(fd, block);
  }
  closeSync(fd);
  const digest = await hashing(file, size);
  const pins = pinnedModels('https://127.0.0.1', { 'vessa-qwen3-0.6b': { sha256: digest, size } });
  await downloading(file, size, pins);
  await looking(file, pins);
  // Clears the 400 MB file and its copy in the pack before the evaluation. The folder is made
  // again at once because evaluating() puts its log, resources and more in it.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  await evaluating();
} finally {
  // Each step is awaited before the next, and the folder goes last, so servers and stores are shut
  // before their files disappear.
  for (const end of endings) await end();
  rmSync(work, { recursive: true, force: true });
}
