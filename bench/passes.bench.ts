// The satellite summaries of the Sky and Today pages: five satellites, two days of passes, on one
// core. Prints the median of repeated runs after a warm-up.
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { DateTime } from '../src/platform/date_time.ts';
import type { PlainMap } from '../src/platform/plain_data.ts';
import { summarise, trackedFrom } from '../src/sky/satellites.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../test/support/element_sets.ts';

const data = { satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) } as PlainMap;
const now = DateTime.utc(2026, 12, 17, 6, 30);

function run(): number {
  const began = performance.now();
  let count = 0;
  for (const tracked of trackedFrom(data)) count += summarise(tracked, now, 60.1699, 24.9384).passes.length;
  if (count === 0) throw new Error('The benchmark found no passes.');
  return performance.now() - began;
}

for (let i = 0; i < 3; i++) run();
const times = Array.from({ length: 15 }, run).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`passes 5 satellites 48 h ${pyFixed(1, median)} ms`);
