// The assistant's work that grows with its input: plain text of a page full of unclosed scripts,
// reading a large semantic index (and how long the interface thread stalls meanwhile), and the top
// entries of that index beside a bare loop over the same rows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { htmlText } from '../src/vessa/material.ts';
import { MeaningIndex, rowDot } from '../src/vessa/meaning.ts';

/**
 * Takes the fastest run, not the mean, because pauses from garbage collection or other processes
 * can only add time. The work must be synchronous, as a promise it returned would not be awaited.
 */
function best(runs: number, work: () => void): number {
  let fastest = Infinity;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const unclosed = '<script type="text/javascript">'.repeat(4000);
const filler = '<p>Keep a torch by the bed and water in the car.</p>\n';
/**
 * The 4,000 tags take 124,000 characters, and 17,445 filler lines of 53 characters bring the page
 * to 1,048,585, just over 1024 * 1024.
 */
const page = unclosed + filler.repeat(Math.ceil((1024 * 1024 - unclosed.length) / filler.length));
const htmlMs = best(5, () => htmlText(page));
console.log(`htmlText 1 MB, 4,000 unclosed scripts ${pyFixed(1, htmlMs)} ms`);

const rows = 1_000_000;
const dims = 64;
const pack = mkdtempSync(join(tmpdir(), 'meaning-bench-'));
mkdirSync(join(pack, 'meaning'));
writeFileSync(join(pack, 'meaning', 'meaning.json'), JSON.stringify({ dims }));
writeFileSync(join(pack, 'meaning', 'entries.tsv'), Array.from({ length: rows }, (_, row) => `book.zim\tA/${row}\tArticle ${row}\n`).join(''));
const bytes = new Int8Array(rows * dims);
let seed = 12345;
for (let index = 0; index < bytes.length; index++) {
  // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and be rounded;
  // the shift by 0 makes the sum unsigned again.
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  // Uses the top byte, since the low bits of such a generator repeat after short cycles. Values
  // run from -128 to 127.
  bytes[index] = (seed >>> 24) - 128;
}
writeFileSync(join(pack, 'meaning', 'vectors.i8'), bytes);
/**
 * Enabled only around the read, so that building the files above does not count as a stall. The
 * maximum is in nanoseconds, hence the division by 1e6 when printed.
 */
const stall = monitorEventLoopDelay({ resolution: 1 });
stall.enable();
const readStarted = performance.now();
const index = await MeaningIndex.read(pack);
const readMs = performance.now() - readStarted;
stall.disable();
console.log(`meaning index read 1,000,000 rows ${pyFixed(0, readMs)} ms, longest stall of the interface thread meanwhile ${pyFixed(1, stall.max / 1e6)} ms`);
rmSync(pack, { recursive: true, force: true });
if (!index) throw new Error('The benchmark index did not load.');
const query = Array.from({ length: 256 }, (_, position) => Math.sin(position + 1) / 8);
/**
 * Collects a result from both timed loops and is tested in the last line, so the engine cannot
 * discard their work as unused.
 */
let sink = 0;
const topMs = best(5, () => {
  sink += index.top(query).length;
});
/**
 * The floor to compare top() with: the same dot products over every row, with no ranking. Row n
 * starts at n * 64, and only the first 64 of the query's 256 numbers are used.
 */
const bareMs = best(5, () => {
  const vectors = index.vectors;
  const q = Float64Array.from(query.slice(0, dims));
  let total = 0;
  for (let row = 0, offset = 0; row < rows; row++, offset += dims) total += rowDot(vectors, offset, q, dims) / 127;
  sink += total;
});
console.log(`meaning top 1,000,000 rows ${pyFixed(1, topMs)} ms (bare loop ${pyFixed(1, bareMs)} ms)${sink === 0.5 ? ' ' : ''}`);
