// Propagations per second on one core, over the model's verification sets: every set's own times,
// near-earth and deep-space records apart.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { SatRec, sgp4, twoline2satrec } from '../src/orbit/index.ts';

/**
 * Reads the verification sets into jobs, each a satellite record with the times at which the model
 * reported no error, then runs the jobs repeatedly and counts calls per second. Jobs are split by
 * the method stored on the record, and each group gets an uncounted half second before its
 * two-second run.
 */
interface Job {
  satrec: SatRec;
  times: Float64Array;
}

function readJobs(): Job[] {
  const lines = readFileSync(new URL('../test/data/sgp4/SGP4-VER.TLE', import.meta.url), 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.startsWith('1 ') || line.startsWith('2 '));
  const jobs: Job[] = [];
  for (let i = 0; i < lines.length; i += 2) {
    // Start, stop and step follow the 69 characters of a standard second element line.
    const [start, stop, step] = lines[i + 1].slice(69).trim().split(/\s+/).map(Number);
    const satrec = twoline2satrec(lines[i], lines[i + 1]);
    if (satrec.error !== 0) continue;
    const times: number[] = [];
    for (let t = start; t <= stop; t += step) {
      sgp4(satrec, t);
      // Only times the model can propagate: a failed call returns early and would flatter the figure.
      if (satrec.error === 0) times.push(t);
    }
    jobs.push({ satrec, times: Float64Array.from(times) });
  }
  return jobs;
}

function rate(jobs: Job[], seconds: number): number {
  let count = 0;
  // Summing a coordinate keeps the results in use, so the engine cannot drop the calls as dead
  // work. A NaN also stays in the sum until the check at the end.
  let sink = 0;
  const began = performance.now();
  let elapsed = 0;
  // The clock is read only after a full pass over the jobs, so a run may overshoot, and the rate
  // divides by the time really taken.
  while (elapsed < seconds * 1000) {
    for (const { satrec, times } of jobs) {
      for (let i = 0; i < times.length; i++) {
        const result = sgp4(satrec, times[i]);
        if (result && result.position) sink += result.position.x;
      }
      count += times.length;
    }
    elapsed = performance.now() - began;
  }
  if (Number.isNaN(sink)) throw new Error('A propagation gave NaN.');
  return (count / elapsed) * 1000;
}

const jobs = readJobs();
const nearEarth = jobs.filter((job) => job.satrec.method === 'n');
const deepSpace = jobs.filter((job) => job.satrec.method === 'd');
rate(nearEarth, 0.5);
rate(deepSpace, 0.5);
console.log(`sgp4 near-earth ${Math.floor(rate(nearEarth, 2))}/s`);
console.log(`sgp4 deep-space ${Math.floor(rate(deepSpace, 2))}/s`);
