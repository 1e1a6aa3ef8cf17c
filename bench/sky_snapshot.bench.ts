// One sky snapshot as the Sky page makes it on every build: the shipped catalogue, five tracked
// satellites, a place in Helsinki. Prints the median of repeated runs after a warm-up.
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { DateTime } from '../src/platform/date_time.ts';
import type { PlainMap } from '../src/platform/plain_data.ts';
import { trackedFrom } from '../src/sky/satellites.ts';
import { skyNow, StarCatalogue } from '../src/sky/starmap.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../test/support/element_sets.ts';

const catalogue = await StarCatalogue.load(new AssetBundle());
const tracked = trackedFrom({ satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) } as PlainMap);
const start = DateTime.utc(2026, 12, 17, 18, 0).microsecondsSinceEpoch;

function run(i: number): number {
  const time = DateTime.fromMicrosecondsSinceEpoch(start + i * 60_000_000, true);
  const began = performance.now();
  const sky = skyNow(catalogue, time, tracked, 60.1699, 24.9384);
  const took = performance.now() - began;
  if (sky.stars.length === 0) throw new Error('The snapshot held no stars.');
  return took;
}

for (let i = 0; i < 20; i++) run(i);
const times = Array.from({ length: 101 }, (_, i) => run(i)).sort((a, b) => a - b);
console.log(`sky snapshot ${pyFixed(2, times[Math.floor(times.length / 2)])} ms`);
