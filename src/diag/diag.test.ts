/*
 * Tests the log against real files in fresh temporary folders, with a fixed clock wherever a stamp
 * is compared. The log is one static object for the whole process, so each test that starts it
 * must also stop it; otherwise the next start would return at once and go on writing to the
 * earlier folder. Most tests use error hooks of their own, which keeps their handlers apart. The
 * last test runs a child process, since it needs real uncaught errors.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../platform/clock.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { Diag, trimLog } from './diag.ts';
import { tempFolder } from '../../test/support/temp.ts';

const STAMP = '2026-03-04T05:06:07';

function freshFolder(): string {
  return tempFolder('diag-');
}

async function startIn(folder: string, hooks = new ErrorHooks(() => {})): Promise<ErrorHooks> {
  // The clock stands 250 ms after STAMP. The log keeps the first 19 characters of the ISO time, so
  // its lines carry STAMP exactly.
  await Diag.start(() => folder, { hooks, clock: new FakeClock(Date.parse(`${STAMP}.250Z`)) });
  return hooks;
}

test('a line logged before the start reaches only the debug output, and no file is made', (t) => {
  const folder = freshFolder();
  const written: string[] = [];
  // The push returns the new length, so the mock answers true as a successful write does.
  t.mock.method(process.stderr, 'write', (chunk: string) => written.push(chunk) > 0);
  process.env.TOLVANE_DEBUG = '1';
  // The variable is read at each log call, so leaving it set would send the lines of later tests
  // to stderr too.
  t.after(() => delete process.env.TOLVANE_DEBUG);
  Diag.log('mesh', 'frame skipped');
  assert.deepEqual(written, ['mesh: frame skipped\n']);
  assert.equal(existsSync(join(folder, 'diagnostics.log')), false);
  assert.equal(Diag.read(), '');
});

test('the start writes its line, and a text with newlines is one entry under one stamp', async (t) => {
  const folder = freshFolder();
  await startIn(folder);
  t.after(() => Diag.stop());
  Diag.log('error', 'Boom\n    at one\n    at two');
  const expected = `${STAMP}  start  Tolvane Mobile 0.9.1\n${STAMP}  error  Boom\n    at one\n    at two\n`;
  assert.equal(readFileSync(join(folder, 'diagnostics.log'), 'utf8'), expected);
  assert.equal(Diag.read(), expected);
  // The mask leaves out the file type bits and compares the permissions alone.
  assert.equal(statSync(join(folder, 'diagnostics.log')).mode & 0o777, 0o600, 'the log is its owner\'s only');
});

test('a start that cannot find the app-support folder keeps no file and hooks nothing', async (t) => {
  t.after(() => Diag.stop());
  const hooks = new ErrorHooks(() => {});
  const toolkitDefault = hooks.onToolkitError;
  // The rejected lookup ends the start before any hook is touched, which is why the handlers below
  // are unchanged.
  await Diag.start(() => Promise.reject(new Error('no folder')), { hooks });
  Diag.log('start', 'after');
  assert.equal(Diag.path, null);
  assert.equal(hooks.onToolkitError, toolkitDefault);
  assert.equal(hooks.onPlatformError, null);
  assert.equal(hooks.listening, false);
});

test('a line that cannot be written is lost without the caller noticing', async (t) => {
  // Opening a file for append creates the file but not its parent folders, so each write fails
  // here, the start line included. The start itself still succeeds and attaches its hooks.
  const folder = join(freshFolder(), 'missing', 'support');
  await startIn(folder);
  t.after(() => Diag.stop());
  assert.doesNotThrow(() => Diag.log('report', 'saved /x'));
  assert.equal(Diag.read(), '');
});

test('a file of exactly 262,144 bytes stays, and the line that passes it trims to whole lines', async (t) => {
  const folder = freshFolder();
  const path = join(folder, 'diagnostics.log');
  const line = (text: string): string => `${STAMP}  mesh  ${text}\n`;
  const filler = 'x'.repeat(100);
  // About 398,000 characters, more than enough to cut the wanted length from. The text is all
  // ASCII, so its length equals its bytes.
  const body = Array.from({ length: 3000 }, (_, i) => line(`${i} ${filler}`)).join('');
  const next = line('exact');
  const start = `${STAMP}  start  Tolvane Mobile 0.9.1\n`;
  // Leave room for the start line and one more line, so that the second one ends at exactly 262,144 bytes.
  writeFileSync(path, body.slice(0, 262_144 - start.length - next.length));
  await startIn(folder);
  t.after(() => Diag.stop());
  Diag.log('mesh', 'exact');
  // The limit itself is allowed: trimming begins only above 262,144 bytes.
  assert.equal(statSync(path).size, 262_144);
  // This line adds 32 bytes, giving 262,176, and so sets off the trim after it has been written.
  Diag.log('mesh', 'over');
  const text = readFileSync(path, 'utf8');
  assert.ok(text.startsWith('[older lines dropped]\n2026-'), text.slice(0, 60));
  assert.ok(text.endsWith(line('over')));
  assert.ok(text.length <= '[older lines dropped]\n'.length + 131_072);
  assert.ok(statSync(path).size < 140_000);
});

test('trimming keeps the last 131,072 characters from their first whole line', () => {
  const tail = 'b'.repeat(131_072);
  // Each case gives a name, the input and the text expected after the marker. In the second, the
  // last 131,072 characters begin with 66 of the "a"s, which go together with the newline after
  // them. In the third, the cut falls on the newline itself, so only that one character goes.
  const cases: Array<[string, string, string]> = [
    ['a tail without a newline is kept whole', 'a'.repeat(10) + tail, tail],
    ['the kept part begins after the first newline in it', 'a'.repeat(200_000) + '\nkept\n' + 'c'.repeat(131_000), `kept\n${'c'.repeat(131_000)}`],
    ['a newline right at the cut drops nothing more', 'a'.repeat(10) + '\n' + tail.slice(1), tail.slice(1)],
  ];
  for (const [name, text, kept] of cases) assert.equal(trimLog(text), `[older lines dropped]\n${kept}`, name);
});

test('a log of three-byte characters past the limit is trimmed to about half', () => {
  // One line is 100 characters but 298 bytes, so 1000 lines make 100,000 characters and 298,000
  // bytes. Keeping by characters would drop nothing, and each later line would trim again.
  const line = `${'水'.repeat(99)}\n`;
  const text = line.repeat(1000);
  assert.ok(Buffer.byteLength(text) > 262_144 && text.length < 131_072);
  const trimmed = trimLog(text);
  assert.ok(trimmed.startsWith(`[older lines dropped]\n${line}`));
  // The 22 is the length of the marker line. Of the last 131,072 bytes, 439 whole lines remain,
  // 130,822 bytes; the 250 bytes of a cut line before them are dropped.
  assert.ok(Buffer.byteLength(trimmed) <= 131_072 + 22);
  assert.ok(trimmed.endsWith(line));
});

test('a toolkit error is logged under "error" and still reaches the toolkit handler found at start', async (t) => {
  const folder = freshFolder();
  const seen: string[] = [];
  const hooks = new ErrorHooks(() => {});
  // Set before the start, so the log finds it as the previous handler and must pass each error on
  // to it.
  hooks.onToolkitError = (details) => seen.push(`toolkit saw ${String(details.error)}`);
  await startIn(folder, hooks);
  t.after(() => Diag.stop());
  hooks.reportToolkitError({ error: new Error('build failed'), stack: 'at build' });
  hooks.reportToolkitError({ error: 'plain text' });
  assert.deepEqual(seen, ['toolkit saw Error: build failed', 'toolkit saw plain text']);
  const text = Diag.read();
  assert.ok(text.includes(`${STAMP}  error  Error: build failed\nat build\n`));
  // A thrown string brings no stack, so the entry ends with an empty line where the stack would
  // stand.
  assert.ok(text.includes(`${STAMP}  error  plain text\n\n`));
});

test('an uncaught error is logged under "error" and reported as not handled', async (t) => {
  const folder = freshFolder();
  const presented: string[] = [];
  const hooks = new ErrorHooks((text) => presented.push(text));
  await startIn(folder, hooks);
  t.after(() => Diag.stop());
  const error = new Error('socket closed');
  hooks.reportPlatformError(error);
  // Calling the handler directly logs the error a second time but presents nothing, so the count
  // below stays at one. Its false tells the hooks that the error still has to be presented.
  assert.equal(hooks.onPlatformError?.(error, ''), false);
  assert.ok(Diag.read().includes(`${STAMP}  error  Error: socket closed\n    at `));
  assert.equal(presented.length, 1);
  assert.ok(presented[0].startsWith('Uncaught error: Error: socket closed'));
});

test('stopping puts back the handlers found at start', async () => {
  const hooks = new ErrorHooks(() => {});
  const toolkitDefault = hooks.onToolkitError;
  await startIn(freshFolder(), hooks);
  // The start attached these hooks to the process, so stopping must detach them; hooks already
  // listening before a start would be left listening.
  assert.equal(hooks.listening, true);
  Diag.stop();
  assert.equal(hooks.onToolkitError, toolkitDefault);
  assert.equal(hooks.onPlatformError, null);
  assert.equal(hooks.listening, false);
});

test('a damaged log file reads as empty text', async (t) => {
  const folder = freshFolder();
  // The byte 0xff cannot occur in UTF-8, and the strict decoder rejects the whole file for it,
  // including the valid start line appended after it.
  writeFileSync(join(folder, 'diagnostics.log'), Buffer.from([0x61, 0xff, 0xfe, 0x0a]));
  await Diag.start(() => folder, { hooks: new ErrorHooks(() => {}) });
  t.after(() => Diag.stop());
  assert.equal(Diag.read(), '');
});

// Without the handlers Node would end the process at the first of these errors. A child process
// keeps them away from the test runner, which watches for uncaught errors itself.
test('with the log started, an unhandled rejection and an uncaught exception are logged and the process goes on', async () => {
  const folder = freshFolder();
  const diag = new URL('./diag.ts', import.meta.url).href;
  const script = `
    import { Diag } from ${JSON.stringify(diag)};
    await Diag.start(() => ${JSON.stringify(folder)});
    Promise.reject(new Error('rejected late'));
    setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
    setTimeout(() => { Diag.log('start', 'still running'); }, 0);
  `;
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // The working folder is two levels up so that the tsx loader is found from there. An exit
    // without a numeric code, such as one by a signal, counts as 1.
    const child = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)) }, (error, _stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stderr }),
    );
    child.stdin?.end();
  });
  assert.equal(result.code, 0, result.stderr);
  const text = readFileSync(join(folder, 'diagnostics.log'), 'utf8');
  assert.match(text, /  error  Error: rejected late\n {4}at /);
  assert.match(text, /  error  Error: thrown in a timer\n {4}at /);
  // This timer is set after the one that throws, so its line at the very end shows that the
  // process outlived both errors.
  assert.match(text, /  start  still running\n$/);
  assert.match(result.stderr, /Uncaught error: Error: rejected late/);
});
