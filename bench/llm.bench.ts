// Writing speed of the model runner on two random models, one of about 25 million parameters and one
// of the small pinned model's sizes (Qwen3 0.6B: 28 layers of 1,024 with 16 heads, 8 of keys and
// values, and 3,072 wide feed-forward, in half precision over the byte vocabulary, the nearest the
// test writer makes): through the runner's channel at its own threads (those the load leaves idle)
// and, on the small model, at one per processor; through node-llama-cpp's chat session directly; and
// by llama.cpp's own llama-bench built once from the sources node-llama-cpp ships, at its own threads
// and at the runner's; and how still the event loop stays while the runner writes.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, homedir, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getLlama, LlamaChatSession } from 'node-llama-cpp';
import { pyFixed } from '../src/kito/number_text.ts';
import { LlmStandIn, writingThreads } from '../src/native/llm.ts';
import { ChannelHub, MethodChannel } from '../src/platform/channel.ts';
import { hasHostTool } from '../test/support/host_tool.ts';
import { writeRandomLlama } from '../test/support/tiny_gguf.ts';

const tokens = 200;
const folder = mkdtempSync(join(tmpdir(), 'llm-bench-'));
const prompt = 'Write about keeping water safe in a flood.';
const processors = availableParallelism();
const threads = writingThreads();

async function standInRate(model: string, maxThreads?: number): Promise<{ rate: number; delayP99: number }> {
  const hub = new ChannelHub();
  const runner = new LlmStandIn(maxThreads === undefined ? {} : { maxThreads });
  runner.register(hub);
  const llm = new MethodChannel('tolvane/llm', hub);
  await llm.invoke('load', { path: model, ctx: 3072 });
  await llm.invoke('generate', { roles: ['user'], contents: ['Warm up.'], maxTokens: 20 });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const answer = String(await llm.invoke('generate', { roles: ['user'], contents: [prompt], maxTokens: tokens }));
  delay.disable();
  await runner.dispose();
  const [, , , written, writingMs] = answer.split('|').map(Number);
  return { rate: (written / writingMs) * 1000, delayP99: delay.percentile(99) / 1e6 };
}

async function chatRate(model: string): Promise<number> {
  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false, maxThreads: threads });
  const loaded = await llama.loadModel({ modelPath: model });
  const context = await loaded.createContext({ contextSize: 3072 });
  const session = new LlamaChatSession({ contextSequence: context.getSequence() });
  await session.prompt('Warm up.', { maxTokens: 20 });
  session.resetChatHistory();
  let first = 0;
  let count = 0;
  await session.prompt(prompt, {
    maxTokens: tokens,
    onToken: (chunk) => {
      if (count === 0) first = performance.now();
      count += chunk.length;
    },
  });
  const rate = ((count - 1) / (performance.now() - first)) * 1000;
  await context.dispose();
  await loaded.dispose();
  return rate;
}

/** llama-bench, built once from the shipped llama.cpp sources into the user's cache; its reason when it cannot be. */
function llamaBench(): { path: string } | { reason: string } {
  const cache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'tolvane', 'llama-bench');
  const binary = join(cache, 'build', 'bin', 'llama-bench');
  if (existsSync(binary)) return { path: binary };
  for (const tool of ['git', 'cmake', 'g++', 'make']) if (!hasHostTool(tool)) return { reason: `${tool} is not installed` };
  const bundle = join(import.meta.dirname, '..', 'node_modules', 'node-llama-cpp', 'llama', 'gitRelease.bundle');
  const sources = join(cache, 'sources');
  rmSync(cache, { recursive: true, force: true });
  mkdirSync(sources, { recursive: true });
  const bare = mkdtempSync(join(tmpdir(), 'llama-sources-'));
  try {
    execFileSync('git', ['init', '-q', '--bare', bare]);
    execFileSync('git', ['-C', bare, 'fetch', '-q', bundle, 'HEAD']);
    execFileSync('sh', ['-c', 'git -C "$1" archive FETCH_HEAD | tar -x -C "$2"', 'sh', bare, sources]);
    console.log('building llama-bench once from the shipped llama.cpp sources (a few minutes)');
    const configure = spawnSync('cmake', ['-S', sources, '-B', join(cache, 'build'), '-DCMAKE_BUILD_TYPE=Release', '-DLLAMA_CURL=OFF', '-DLLAMA_BUILD_SERVER=OFF', '-DGGML_NATIVE=ON'], { stdio: 'ignore' });
    if (configure.status !== 0) return { reason: 'cmake could not configure the llama.cpp sources' };
    const build = spawnSync('cmake', ['--build', join(cache, 'build'), '--target', 'llama-bench', '-j'], { stdio: 'ignore' });
    if (build.status !== 0 || !existsSync(binary)) return { reason: 'llama-bench did not build' };
    return { path: binary };
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
}

function llamaBenchRate(path: string, model: string, benchThreads?: number): string {
  const threadArgs = benchThreads === undefined ? [] : ['-t', String(benchThreads)];
  const run = spawnSync(path, ['-m', model, '-p', '0', '-n', String(tokens), '-r', '2', ...threadArgs, '-o', 'json'], { encoding: 'utf8', timeout: 600_000 });
  if (run.status !== 0) return 'not measured (llama-bench failed)';
  const results = JSON.parse(run.stdout) as { avg_ts?: number }[];
  const rate = results.find((result) => typeof result.avg_ts === 'number')?.avg_ts;
  return rate === undefined ? 'not measured (llama-bench gave no rate)' : pyFixed(1, rate);
}

const bench = llamaBench();
const models: [string, string][] = [
  ['the 25M-parameter random model', writeRandomLlama(join(folder, 'random-25m.gguf'), { embedding: 512, layers: 8, feedForward: 1376, heads: 8, name: 'random 25M' })],
  ['the random model of the small pinned model\'s shape', writeRandomLlama(join(folder, 'random-qwen3-0.6b-shape.gguf'), { embedding: 1024, layers: 28, feedForward: 3072, heads: 16, kvHeads: 8, f16: true, name: 'random Qwen3 0.6B shape' })],
];
console.log(`llm threads: the runner writes on ${threads} of ${processors} processors at a load of ${pyFixed(1, loadavg()[0])}`);
for (const [index, [name, model]] of models.entries()) {
  const { rate: standIn, delayP99 } = await standInRate(model);
  // One thread per processor on the large model under load takes too long to be worth waiting for.
  const every = index === 0 ? ` (at ${processors} threads ${pyFixed(1, (await standInRate(model, processors)).rate)})` : '';
  const chat = await chatRate(model);
  const benchText = 'path' in bench
    ? `llama-bench ${llamaBenchRate(bench.path, model)}, llama-bench at ${threads} threads ${llamaBenchRate(bench.path, model, threads)}`
    : `llama-bench not measured (${bench.reason})`;
  console.log(`llm tokens/s on ${name}: the runner ${pyFixed(1, standIn)}${every}, node-llama-cpp chat ${pyFixed(1, chat)}, ${benchText}`);
  console.log(`event loop delay p99 while generating on ${name} ${pyFixed(2, delayP99)} ms`);
}
rmSync(folder, { recursive: true, force: true });
