// The evaluation driver: puts the question file into the app folder's "eval", starts the app with the
// request, waits for the run to end, prints the summary and stops the app.
//   npm run eval -- --data DIR --questions FILE [--label L] [--only PREFIX] [--small]
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * The repository root, two levels above this script. The app is started there because
 * "src/main.ts" in its arguments is relative.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url));
const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    questions: { type: 'string' },
    label: { type: 'string', default: 'run' },
    only: { type: 'string' },
    small: { type: 'boolean', default: false },
  },
  strict: true,
});
if (values.data === undefined || values.questions === undefined) {
  console.error('Usage: npm run eval -- --data DIR --questions FILE [--label L] [--only PREFIX] [--small]');
  process.exit(2);
}
const label = values.label ?? 'run';
// The label becomes part of the progress and summary file names, so it may hold no path separator:
// "run-2" passes, "a/b" and ".x" do not.
if (!/^(?!\.)[A-Za-z0-9._-]{1,64}$/.test(label)) {
  console.error(`The label "${label}" is not a plain name (letters, digits, ".", "_" or "-", at most 64, not starting with ".").`);
  process.exit(2);
}
const data = resolve(values.data);
const folder = join(data, 'files', 'eval');
mkdirSync(folder, { recursive: true });
const name = basename(values.questions);
copyFileSync(values.questions, join(folder, name));
const progress = join(folder, `progress-${label}.txt`);
// A progress file left by an earlier run with the same label could already read "done 12/12", and
// the loop below would take it for this run's end.
rmSync(progress, { force: true });

const args = ['--import', 'tsx', 'src/main.ts', '--data', data, '--eval', name, '--eval-label', label];
if (values.only !== undefined) args.push('--eval-only', values.only);
if (values.small) args.push('--eval-model', 'small');
const app = spawn(process.execPath, args, { cwd: repository, stdio: ['ignore', 'ignore', 'inherit'] });
let exited = false;
app.once('exit', () => (exited = true));

const read = (path: string): string => (existsSync(path) ? readFileSync(path, 'utf8') : '');
let last = '';
for (;;) {
  await new Promise((done) => setTimeout(done, 500));
  const line = read(progress);
  if (line !== last) {
    process.stdout.write(line);
    last = line;
  }
  // The back-reference asks for equal counts: "done 12/12" ends the wait, "done 3/12" does not.
  // The closing newline keeps a half-written "done 1/1" of "done 1/12" from matching.
  if (/^done (\d+)\/\1\n$/.test(line) || line.startsWith('refused')) break;
  // Checked after the file, so an app that wrote its final line and then ended still counts as
  // done.
  if (exited) {
    console.error('The app ended before the run was done.');
    process.exit(1);
  }
}
if (last.startsWith('done')) process.stdout.write(`${read(join(folder, `summary-${label}.json`))}\n`);
// An app that has already ended emits no second "exit", so waiting for one would never finish.
if (!exited) {
  app.kill('SIGTERM');
  await new Promise((done) => app.once('exit', done));
}
process.exit(last.startsWith('done') ? 0 : 1);
