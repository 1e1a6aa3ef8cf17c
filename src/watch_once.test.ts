/*
 * Starts the watch command as a separate process and judges it from outside, by its exit code, its
 * output and the files it leaves. Local doubles answer for both services, and a new data folder is
 * made for each run. Without an outward network address the command ends before the steps tested
 * here, so both tests are skipped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { hasOutwardAddress } from './platform/scheduler.ts';
import { CelestrakDouble } from '../test/support/celestrak_double.ts';
import { groupText, iss } from '../test/support/element_sets.ts';
import { OpenMeteoDouble } from '../test/support/open_meteo_double.ts';
import { tempFolder } from '../test/support/temp.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
let celestrak: CelestrakDouble;
let meteo: OpenMeteoDouble;
before(async () => {
  celestrak = await CelestrakDouble.start({ stations: groupText(iss), weather: '', amateur: '' });
  meteo = await OpenMeteoDouble.start(() => Date.now());
});
after(async () => {
  await celestrak.close();
  await meteo.close();
});

/**
 * Resolves whatever the exit code, so that a test can assert on a failure too. Both streams go
 * into one text because the success line is printed to standard output and the failure line to
 * standard error.
 */
function runWatch(data: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/watch_once.ts', '--data', data, '--elements-site', celestrak.baseUrl, '--forecast-site', meteo.baseUrl], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

function dataFolder(preferences: Record<string, unknown>): string {
  const data = tempFolder('watch-once-');
  mkdirSync(join(data, 'support'), { recursive: true });
  writeFileSync(join(data, 'support', 'preferences.json'), JSON.stringify(preferences));
  return data;
}

test('run once from the command line it refreshes, fails on a stored fix that is not JSON, and never writes the preferences', async (t) => {
  if (!hasOutwardAddress()) return t.skip('this machine has no outward network address, so the run does nothing');
  // The fix is JSON kept as a string inside the JSON preferences, since the command passes
  // last_fix on only when it is a string.
  const good = dataFolder({ last_fix: JSON.stringify({ lat: 60.17, lon: 24.94, accuracy_m: 5, at: '2026-12-21T11:00:00.000Z' }) });
  const done = await runWatch(good);
  assert.equal(done.code, 0, done.output);
  assert.match(done.output, /Tolvane watch: done/);
  assert.ok(existsSync(join(good, 'support', 'sky', 'elements.json')));
  assert.ok(existsSync(join(good, 'support', 'weather', 'forecast.json')));

  // The preferences themselves are readable JSON; the text inside last_fix is not, so the run
  // fails in the refresh and not while reading the file. The failure line prints just the error's
  // name, as a parser's message may quote the text and with it the position.
  const bad = dataFolder({ last_fix: 'lat -33.86785', accent: 'cyan' });
  const before = readFileSync(join(bad, 'support', 'preferences.json'), 'utf8');
  const failed = await runWatch(bad);
  assert.equal(failed.code, 1, failed.output);
  assert.ok(!failed.output.includes('33.86785'), 'the stored position reached the output');
  assert.equal(readFileSync(join(bad, 'support', 'preferences.json'), 'utf8'), before);
});

test('while an app answers on the data folder’s control socket the run leaves the refresh to it', async (t) => {
  if (!hasOutwardAddress()) return t.skip('this machine has no outward network address, so the run does nothing');
  const data = dataFolder({});
  // Connecting is enough to count as an answer, so the server may hang up at once. It has to
  // listen on control.sock in the data folder, where the command looks, before the run starts.
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(join(data, 'control.sock'), resolve));
  try {
    const run = await runWatch(data);
    assert.equal(run.code, 0, run.output);
    assert.match(run.output, /the app is running/);
    assert.ok(!existsSync(join(data, 'support', 'sky', 'elements.json')));
  } finally {
    server.close();
  }
});
