/*
 * Tests the background refresh of satellite elements and weather forecast, and its registration as
 * a periodic task. Local doubles stand in for the two web services and are shared by the whole
 * file, so tests compare the requests heard before and after a run instead of absolute counts.
 * Stored files and a fake clock fixed at one moment decide what is due. The last test uses the
 * real scheduler with a state file that outlives one instance.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FakeClock } from './platform/clock.ts';
import { utcSecondsText } from './platform/iso_time.ts';
import { BackgroundScheduler } from './platform/scheduler.ts';
import { CelestrakDouble } from '../test/support/celestrak_double.ts';
import { groupText, iss } from '../test/support/element_sets.ts';
import { OpenMeteoDouble } from '../test/support/open_meteo_double.ts';
import { refreshInBackground, startWatch, watch, type RefreshOptions } from './background.ts';
import { tempFolder } from '../test/support/temp.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December and this is noon UTC on 21 December 2026.
 * Every age in the cases is subtracted from it.
 */
const now = Date.UTC(2026, 11, 21, 12, 0, 0);
let celestrak: CelestrakDouble;
let meteo: OpenMeteoDouble;
before(async () => {
  celestrak = await CelestrakDouble.start({ stations: groupText(iss), weather: '', amateur: '' });
  meteo = await OpenMeteoDouble.start(() => now);
});
after(async () => {
  await celestrak.close();
  await meteo.close();
});

/**
 * Each call makes a new support folder, so no stored file carries over between runs. The base URLs
 * send the downloads to the doubles.
 */
function options(lastFix: string | null = null): RefreshOptions & { supportFolder: string } {
  const supportFolder = tempFolder('refresh-');
  return { supportFolder, lastFix: () => lastFix, clock: new FakeClock(now), elements: { baseUrl: celestrak.baseUrl }, forecast: { baseUrl: meteo.baseUrl } };
}

/**
 * Joining with '..' gives the file's parent, so for sky/elements.json the folder sky is created
 * before the write.
 */
function write(folder: string, file: string, content: unknown): void {
  mkdirSync(join(folder, file, '..'), { recursive: true });
  writeFileSync(join(folder, file), JSON.stringify(content));
}

function heard(): { elements: number; forecasts: string[] } {
  return {
    elements: celestrak.service.requests.length,
    forecasts: meteo.service.requests.map((request) => `${request.query.get('latitude')},${request.query.get('longitude')}`),
  };
}

/**
 * The request logs only grow. The element count is therefore subtracted, and the forecast list is
 * cut at its former length, leaving just what the latest run asked for.
 */
function since(before: ReturnType<typeof heard>): { elements: number; forecasts: string[] } {
  const now = heard();
  return { elements: now.elements - before.elements, forecasts: now.forecasts.slice(before.forecasts.length) };
}

// The 23 and 24 hour cases fix the limit: exactly 24 hours old already counts as due. A time that
// cannot be read is treated like a missing file.
test('the elements are downloaded when they are a day old or unknown, and left alone when fresher', async () => {
  const cases: [string, unknown, boolean][] = [
    ['no file', null, true],
    ['23 hours old', { fetched_at: utcSecondsText(now - 23 * 3_600_000), satellites: [] }, false],
    ['24 hours old', { fetched_at: utcSecondsText(now - 24 * 3_600_000), satellites: [] }, true],
    ['no readable time', { fetched_at: 'yesterday', satellites: [] }, true],
  ];
  for (const [name, file, downloads] of cases) {
    const run = options();
    if (file !== null) write(run.supportFolder, 'sky/elements.json', file);
    const start = heard();
    await refreshInBackground(run);
    // Only whether any request came is compared, so the number of element groups fetched can
    // change without breaking this test.
    assert.equal(since(start).elements > 0, downloads, name);
  }
});

// A forecast one hour old counts as fresh and one four hours old as stale. The fix near Sydney
// shows that distance can make even a fresh forecast due. Coordinates are expected with four
// decimals, so 60.17 is requested as 60.1700.
test('the forecast is taken at the stored fix, else at the cached forecast’s place, and only when due', async () => {
  const fresh = { fetched_at: utcSecondsText(now - 3_600_000), location: { lat: 60.17, lon: 24.94 } };
  const stale = { fetched_at: utcSecondsText(now - 4 * 3_600_000), location: { lat: 60.17, lon: 24.94 } };
  const fix = JSON.stringify({ lat: -33.8679, lon: 151.2073, accuracy_m: 5, at: '2026-12-21T11:00:00.000Z' });
  const cases: [string, string | null, unknown, string[]][] = [
    ['no fix and no forecast', null, null, []],
    ['no fix, a stale forecast with a place', null, stale, ['60.1700,24.9400']],
    ['no fix, a fresh forecast', null, fresh, []],
    ['a fix far from a fresh forecast', fix, fresh, ['-33.8679,151.2073']],
    ['a forecast whose place has no longitude', null, { ...stale, location: { lat: 60.17 } }, []],
    ['JSON that is not a fix', '{"lat":"north"}', stale, ['60.1700,24.9400']],
  ];
  for (const [name, lastFix, cache, forecasts] of cases) {
    const run = options(lastFix);
    // Elements stamped with the current time are not due, which keeps their download out of these
    // runs.
    write(run.supportFolder, 'sky/elements.json', { fetched_at: utcSecondsText(now), satellites: [] });
    if (cache !== null) write(run.supportFolder, 'weather/forecast.json', cache);
    const start = heard();
    await refreshInBackground(run);
    assert.deepEqual(since(start).forecasts, forecasts, name);
  }
});

test('failed downloads leave what is stored and the run succeeds; a stored fix that is not JSON fails it', async () => {
  const run = options();
  const old = { fetched_at: utcSecondsText(now - 2 * 86_400_000), satellites: [{ id: 1 }] };
  write(run.supportFolder, 'sky/elements.json', old);
  write(run.supportFolder, 'weather/forecast.json', { fetched_at: utcSecondsText(now - 5 * 3_600_000), location: { lat: 1, lon: 2 } });
  meteo.reply = { status: 500, body: 'down' };
  celestrak.groups.set('stations', { status: 503, body: 'busy' });
  const lines: string[] = [];
  // The doubles are shared, so their normal replies are restored even when the assertion fails;
  // otherwise later tests would meet the errors set here.
  try {
    assert.equal(await watch(run, (line) => lines.push(line))('kito-watch', null), true);
  } finally {
    meteo.reply = null;
    celestrak.groups.set('stations', { body: groupText(iss) });
  }
  assert.deepEqual(JSON.parse(readFileSync(join(run.supportFolder, 'sky/elements.json'), 'utf8')), old);
  assert.deepEqual(lines, ['Tolvane watch: done']);
  // This text is not JSON at all, so parsing throws and the run rejects before any done line. The
  // earlier case {"lat":"north"} parses but is no fix, and there the run falls back to the cached
  // place.
  const broken = options('lat -33.86785');
  const done: string[] = [];
  await assert.rejects(watch(broken, (line) => done.push(line))('kito-watch', null), SyntaxError);
  assert.deepEqual(done, []);
});

test('the task is registered once as "kito-watch", every three hours with a network, keeping its timing', async () => {
  const clock = new FakeClock(now);
  const stateFile = join(tempFolder('watch-'), 'scheduler.json');
  const runs: number[] = [];
  const body = async (): Promise<boolean> => {
    runs.push(clock.now());
    return true;
  };
  const first = await BackgroundScheduler.open({ stateFile, clock, networkConnected: () => true });
  await startWatch(Promise.resolve(first), body);
  // Advancing by zero lets the first run happen at the starting moment, which is the first entry
  // expected in runs.
  await clock.advance(0);
  assert.deepEqual(first.tasks().map((task) => [task.uniqueName, task.taskName, task.periodMs, task.requiresNetwork]), [['kito-watch', 'kito-watch', 10_800_000, true]]);
  await clock.advance(3_600_000);
  await first.dispose();
  // The second scheduler opens the same state file, as after a restart one hour into the period.
  // The next run is still due three hours after the first: one hour plus two hours less a
  // millisecond gives no run, and the last millisecond brings it.
  const second = await BackgroundScheduler.open({ stateFile, clock, networkConnected: () => true });
  await startWatch(Promise.resolve(second), body);
  await clock.advance(2 * 3_600_000 - 1);
  assert.equal(runs.length, 1, 'a new start does not run the task again before its period');
  await clock.advance(1);
  assert.deepEqual(runs, [now, now + 10_800_000]);
  await second.dispose();
  // A scheduler that cannot be opened must not make startWatch reject; if it did, this await would
  // fail the test.
  await startWatch(Promise.reject(new Error('no scheduler')), body);
});
