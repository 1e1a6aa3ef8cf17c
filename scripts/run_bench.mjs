// Runs every benchmark script under bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = only.length > 0 ? only : readdirSync('bench').filter((f) => /\.bench\.tsx?$/.test(f)).sort().map((f) => `bench/${f}`);
let failed = false;
for (const file of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
