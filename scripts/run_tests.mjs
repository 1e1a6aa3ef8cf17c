// Runs every test file through node's test runner. Node 20 finds nothing when given a folder, so the
// files are listed here one by one: any "*.test.ts" or "*.test.tsx" under src/, client/ and test/.
// The run gets a temporary folder of its own inside the system's, removed when it ends; a picture of a
// page that failed goes to a folder of this run beside it, kept for the reader.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function testFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

const only = process.argv.slice(2);
const files = (only.length > 0 ? only : ['src', 'client', 'test'].filter((dir) => existsSync(dir)).flatMap(testFiles)).sort();
const system = tmpdir();
const runFolder = mkdtempSync(join(system, 'tolvane-test-run-'));
// Tests that drop to another user ("nobody") reach their folders through it.
chmodSync(runFolder, 0o755);
const failedPages = join(system, `tolvane-failed-pages-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`);
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: runFolder, TOLVANE_FAILED_PAGES: failedPages },
});

function finish(code) {
  // Each test removes what it made; what a killed test file could not remove goes with the run, named.
  const left = readdirSync(runFolder).filter((name) => !name.startsWith('tsx-'));
  if (left.length > 0) console.error(`# left in the run's temporary folder, now removed: ${left.join(', ')}`);
  rmSync(runFolder, { recursive: true, force: true, maxRetries: 3 });
  if (existsSync(failedPages)) console.error(`# pictures of the pages that failed: ${failedPages}`);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
child.on('exit', (code, signal) => finish(signal ? 1 : code ?? 1));
