// Runs every test file through node's test runner. Node 20 finds nothing when given a folder, so the
// files are listed here one by one: any "*.test.ts" or "*.test.tsx" under src/, client/ and test/.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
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
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
