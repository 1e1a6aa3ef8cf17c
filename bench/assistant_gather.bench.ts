// How long the on-phone assistant takes to gather its material: from the question to the "material"
// event, over 10,000 document chunks, the shipped checklists, a semantic index of 100,000 rows and a
// book of 2,000 articles served by the real book service, with the question embedded by the runner.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChecklistLibrary } from '../src/checklists/checklist_library.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { LlmStandIn } from '../src/native/llm.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { ChannelHub } from '../src/platform/channel.ts';
import { ResourceStore } from '../src/resources/resource_store.ts';
import { LlmRunner } from '../src/vessa/llm.ts';
import { OnPhone } from '../src/vessa/on_phone.ts';
import { shelf } from '../test/support/assistant_sources.ts';
import { hasHostTool } from '../test/support/host_tool.ts';
import { writeTinyEmbedder } from '../test/support/tiny_gguf.ts';

/**
 * The state stays between 0 and 2^31 - 1, so a call gives a number from 0 up to but not including
 * 1. One seed repeats one sequence, which keeps the generated text and vectors the same from run
 * to run.
 */
function generator(seed: number): () => number {
  let state = (seed * 2654435761 + 1) % 2147483648;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const letters = generator(3);
const vocabulary = Array.from({ length: 3000 }, () =>
  Array.from({ length: 4 + Math.floor(letters() * 7) }, () => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(letters() * 26)]).join(''));

/**
 * Raising the vocabulary's size to a random power between 0 and 1 favours low positions, much as
 * real text repeats its common words. A draw of 0.5 gives 3000 ** 0.5 = 54.77, cut to 54, so
 * position 53; a draw of 0 gives position 0, which is why 1 is taken off.
 */
function words(seed: number, count: number): string {
  const next = generator(seed);
  return Array.from({ length: count }, () => vocabulary[Math.floor(vocabulary.length ** next()) - 1]).join(' ');
}

/**
 * The list must be sorted ascending and not empty. With 300 times, 0.95 picks position 285 and 0.5
 * picks 150; the cap keeps a fraction of 1 inside the list.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

// Leaving with code 0 before any set-up makes a machine without these tools count as skipped, not
// failed.
if (!['zimwriterfs', 'kiwix-serve', 'kiwix-manage'].every(hasHostTool)) {
  console.log('assistant gather not measured: kiwix-tools and zim-tools are not installed');
  process.exit(0);
}

/**
 * Clean-up callbacks that shelf hands over through `after`; they are held here and run once the
 * timing is printed.
 */
const endings: (() => unknown)[] = [];
const articles: Record<string, string> = { 'index.html': '<html><head><title>Bench book</title></head><body><p>Contents</p></body></html>' };
for (let n = 0; n < 2000; n++) {
  // Each paragraph has a seed of its own: article 0 uses 0 to 5, article 1 uses 6 to 11, and the
  // last ends at 11,999. Documents start at 100,000 and questions at 500,000, so no two of them
  // share a sequence.
  const paragraphs = Array.from({ length: 6 }, (_, p) => `<p>${words(n * 6 + p, 60)}.</p>`).join('');
  articles[`Article ${n}.html`] = `<html><head><title>Article ${n}</title></head><body><h1>Article ${n}</h1>${paragraphs}</body></html>`;
}
const documents = Array.from({ length: 1000 }, (_, n) => ({
  path: `notes/doc${n}.txt`,
  // Ten paragraphs of over 750 characters each: no two fit one chunk, so each gives ten chunks.
  text: Array.from({ length: 10 }, (_, p) => words(100_000 + n * 10 + p, 110)).join('\n\n'),
}));
const built = performance.now();
const { appDir, library, documents: owner } = await shelf({ after: (end) => endings.push(end) }, [{ zim: { title: 'Bench book', name: 'bench_book', articles } }], documents);
const chunkCount = owner.index.counts().all;

const pack = join(appDir, 'packs', 'meaning-pack');
mkdirSync(join(pack, 'meaning'), { recursive: true });
writeTinyEmbedder(pack);
const rows = 100_000;
const dims = 256;
writeFileSync(join(pack, 'meaning', 'meaning.json'), JSON.stringify({ dims }));
writeFileSync(join(pack, 'meaning', 'entries.tsv'), Array.from({ length: rows }, (_, row) => `bench_book.zim\tArticle ${row}.html\tArticle ${row}\n`).join(''));
const vectors = new Int8Array(rows * dims);
const noise = generator(9);
// The draw times 255 is cut to 0 to 254, so the stored values run from -127 to 127 and -128 does
// not occur.
for (let index = 0; index < vectors.length; index++) vectors[index] = Math.floor(noise() * 255) - 127;
writeFileSync(join(pack, 'meaning', 'vectors.i8'), vectors);

const hub = new ChannelHub();
const runner = new LlmStandIn();
runner.register(hub);
const phone = new OnPhone(new LlmRunner(hub));
// The pack's files have to be written by now, because this is where the phone is pointed at the
// folder that holds them.
await phone.look([appDir]);
const sources = {
  knowledgeLibrary: library,
  checklistLibrary: await ChecklistLibrary.load(new AssetBundle()),
  documents: owner,
  resourceStore: await ResourceStore.open(join(appDir, '..', 'support'), new AssetBundle()),
};
const setUpSeconds = (performance.now() - built) / 1000;

const times: number[] = [];
for (let n = 0; n < 300; n++) {
  const question = `how do I ${words(500_000 + n, 2 + (n % 4))}`;
  const asked = performance.now();
  const stream = phone.ask(question, [], sources);
  for await (const event of stream) {
    // Leaving the loop also closes the stream, and the loop waits for that close, so the time
    // pushed below includes it.
    if (event.type === 'material') break;
  }
  times.push(performance.now() - asked);
}
times.sort((a, b) => a - b);
console.log(`assistant gather p50 ${pyFixed(1, percentile(times, 0.5))} ms p95 ${pyFixed(1, percentile(times, 0.95))} ms `
  + `(${chunkCount} documents of 10 chunks, ${phone.indexes.length} index of ${rows} rows, semantic ${phone.meaning ? 'on' : 'off'}; set up in ${pyFixed(0, setUpSeconds)} s)`);
for (const end of endings) await end();
await runner.dispose();
