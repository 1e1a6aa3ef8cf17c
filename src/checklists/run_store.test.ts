import assert from 'node:assert/strict';
import { chmod, chown, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nobody, runAsNobody } from '../../test/support/rights.ts';
import { ChannelHub } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { StepAlarms } from './alarms.ts';
import { Checklist } from './checklist.ts';
import { RunStore } from './run_store.ts';
import { tempFolder } from '../../test/support/temp.ts';

process.env.TZ = 'Australia/Sydney';

const flood = Checklist.fromJson(
  {
    id: 'flood',
    title: 'Flood',
    phases: [
      {
        id: 'p',
        steps: [
          { id: 'warnings', do: 'Follow the warnings' },
          { id: 'higher', do: 'Move to higher ground' },
          { id: 'boil', do: 'Boil the water', timer_s: 90 },
        ],
      },
    ],
  },
  'flood.json',
);

async function setUp(options: { alarms?: boolean } = {}) {
  const folder = tempFolder('runs-');
  const clock = new FakeClock(Date.UTC(2025, 1, 5, 23, 0, 0, 400));
  const hub = new ChannelHub();
  const alarms = new FakeChannel('tolvane/alarms', hub).on('set', null).on('cancel', null);
  if (options.alarms !== false) alarms.install();
  const open = () => RunStore.open(folder, { clock, alarms: new StepAlarms(hub) });
  return { folder, clock, alarms, open, file: join(folder, 'emergency', 'runs.json') };
}

test('with no runs file the store is empty and the first tick writes the file', async () => {
  const { open, file } = await setUp();
  const store = await open();
  assert.equal(store.runs.size, 0);
  await store.tick(flood, 'warnings', true);
  const text = await readFile(file, 'utf8');
  const [id] = store.runs.keys();
  assert.match(id, /^[0-9a-f]{12}$/);
  assert.deepEqual(JSON.parse(text), {
    [id]: {
      id,
      checklist: 'flood',
      title: 'Flood',
      started_at: '2025-02-06T10:00:00.000+11:00',
      done: { warnings: '2025-02-06T10:00:00.000+11:00' },
      notes: [],
      closed_at: null,
      timers: {},
    },
  });
  assert.match(text, /^\{\n "[0-9a-f]{12}": \{\n  "id": /);
});

test('ticks survive a restart', async () => {
  const { open } = await setUp();
  const first = await open();
  await first.tick(flood, 'warnings', true);
  await first.tick(flood, 'higher', true);
  const again = await open();
  assert.equal(again.isDone('flood', 'warnings'), true);
  assert.equal(again.isDone('flood', 'higher'), true);
  assert.equal(again.isDone('flood', 'boil'), false);
  assert.deepEqual([...again.runs.keys()], [...first.runs.keys()]);
});

test('ticks are saved and read back in the order they were made, also for step ids that look like numbers', async () => {
  const { open, file } = await setUp();
  const first = await open();
  for (const step of ['10', 'warnings', '2']) await first.tick(flood, step, true);
  const text = await readFile(file, 'utf8');
  assert.ok(text.indexOf('"10"') < text.indexOf('"warnings"') && text.indexOf('"warnings"') < text.indexOf('"2"'), text);
  const again = await open();
  const [run] = again.runs.values();
  assert.deepEqual([...run.done.keys()], ['10', 'warnings', '2']);
  await again.tick(flood, 'higher', true);
  const [saved] = (await open()).runs.values();
  assert.deepEqual([...saved.done.keys()], ['10', 'warnings', '2', 'higher']);
});

test('a damaged member is skipped on its own and the damaged file is copied aside', async () => {
  const { open, file } = await setUp();
  const good = (id: string) => ({ id, checklist: id, title: id, started_at: '2025-02-06T10:00:00.000+11:00', done: { s: 'x' } });
  const damaged = JSON.stringify({ aaaaaaaaaaaa: good('aaaaaaaaaaaa'), bbbbbbbbbbbb: { id: 'bbbbbbbbbbbb' }, cccccccccccc: good('cccccccccccc'), d: 7 });
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, damaged);
  const store = await open();
  assert.deepEqual([...store.runs.keys()], ['aaaaaaaaaaaa', 'cccccccccccc']);
  assert.equal(await readFile(`${file}.bad`, 'utf8'), damaged);
});

test('a runs file that is not JSON gives no runs and is kept aside before the next save', async () => {
  const { open, file } = await setUp();
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, '{"abc": {"id": "ab');
  const store = await open();
  assert.equal(store.runs.size, 0);
  await store.tick(flood, 'warnings', true);
  assert.equal(await readFile(`${file}.bad`, 'utf8'), '{"abc": {"id": "ab');
});

test('a ".tmp" left by a save that was killed is removed at open, and the saved runs are read', async () => {
  const { open, file } = await setUp();
  const first = await open();
  await first.tick(flood, 'warnings', true);
  await writeFile(`${file}.tmp`, '{"runs":[{"check');
  const again = await open();
  assert.equal(again.runs.size, 1);
  assert.deepEqual(await readdir(join(file, '..')), ['runs.json']);
});

test('a tick, an untick and a new tick leave the step with the time of the last tick, at the end', async () => {
  const { open, clock } = await setUp();
  const store = await open();
  await store.tick(flood, 'warnings', true);
  await store.tick(flood, 'higher', true);
  await clock.advance(5000);
  await store.tick(flood, 'warnings', false);
  await store.tick(flood, 'warnings', true);
  await clock.advance(5000);
  await store.tick(flood, 'higher', true);
  const run = store.openRun('flood');
  assert.deepEqual([...run!.done], [
    ['higher', '2025-02-06T10:00:10.000+11:00'],
    ['warnings', '2025-02-06T10:00:05.000+11:00'],
  ]);
});

test('a run whose every tick was taken back stays open but is not under way, until a timer or a tick', async () => {
  const { open } = await setUp();
  const store = await open();
  await store.tick(flood, 'warnings', true);
  await store.tick(flood, 'warnings', false);
  assert.deepEqual([store.openRuns.length, store.runsUnderWay.length, store.runUnderWay('flood')], [1, 0, null]);
  await store.startTimer(flood, 'boil');
  assert.deepEqual(store.runsUnderWay.map((run) => run.checklist), ['flood']);
  await store.stopTimer(flood, 'boil');
  assert.equal(store.runUnderWay('flood'), null);
  await store.tick(flood, 'higher', true);
  assert.equal(store.runUnderWay('flood'), store.openRun('flood'));
});

test('open runs are ordered by their start texts, not by the moments they name', async () => {
  const { open, file } = await setUp();
  const run = (id: string, startedAt: string) => ({ id, checklist: id, title: id, started_at: startedAt });
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(
    file,
    JSON.stringify({
      aaaaaaaaaaaa: run('aaaaaaaaaaaa', '2025-02-06T09:30:00.000+10:00'),
      bbbbbbbbbbbb: run('bbbbbbbbbbbb', '2025-02-06T10:00:00.000+11:00'),
      cccccccccccc: { ...run('cccccccccccc', '2025-02-07T10:00:00.000+10:00'), closed_at: '2025-02-07T11:00:00.000+10:00' },
    }),
  );
  const store = await open();
  assert.deepEqual(
    store.openRuns.map((r) => r.id),
    ['bbbbbbbbbbbb', 'aaaaaaaaaaaa'],
  );
});

test('finishing closes the run, cancels its alarms and the next tick opens a new run', async () => {
  const { open, alarms, file } = await setUp();
  const store = await open();
  await store.finish('flood');
  await assert.rejects(stat(file), { code: 'ENOENT' });
  await store.startTimer(flood, 'boil');
  await store.tick(flood, 'warnings', true);
  const first = store.openRun('flood')!;
  await store.finish('flood');
  assert.equal(first.closedAt, '2025-02-06T10:00:00.000+11:00');
  assert.deepEqual([...first.timers.keys()], ['boil']);
  assert.deepEqual(alarms.calls.at(-1), { method: 'cancel', args: { id: 'flood/boil' } });
  assert.equal(store.openRun('flood'), null);
  assert.equal(store.isDone('flood', 'warnings'), false);
  assert.equal(store.timerStarted('flood', 'boil'), null);
  await store.tick(flood, 'higher', true);
  assert.notEqual(store.openRun('flood')!.id, first.id);
  assert.equal((await open()).runs.size, 2);
});

test('starting a timer records the start and sets an alarm for its end', async () => {
  const { open, alarms } = await setUp();
  const store = await open();
  await store.startTimer(flood, 'boil');
  const start = Date.UTC(2025, 1, 5, 23, 0, 0);
  assert.equal(store.timerStarted('flood', 'boil'), start);
  assert.deepEqual(alarms.calls, [
    { method: 'set', args: { id: 'flood/boil', at: start + 90_000, title: 'Time — Flood', text: 'Boil the water' } },
  ]);
  await store.stopTimer(flood, 'boil');
  assert.equal(store.timerStarted('flood', 'boil'), null);
  assert.deepEqual(alarms.calls.at(-1), { method: 'cancel', args: { id: 'flood/boil' } });
});

test('a timer of a step the checklist does not have is recorded without an alarm', async () => {
  const { open, alarms } = await setUp();
  const store = await open();
  await store.startTimer(flood, 'nowhere');
  assert.notEqual(store.timerStarted('flood', 'nowhere'), null);
  assert.deepEqual(alarms.calls, []);
});

test('timers work without an alarm service', async () => {
  const { open } = await setUp({ alarms: false });
  const store = await open();
  await store.startTimer(flood, 'boil');
  await store.stopTimer(flood, 'boil');
  await store.startTimer(flood, 'boil');
  await store.finish('flood');
  assert.equal(store.runs.size, 1);
});

test('a timer entry that is not a time reads as not started', async () => {
  const { open, file } = await setUp();
  await mkdir(join(file, '..'), { recursive: true });
  const run = { id: 'aaaaaaaaaaaa', checklist: 'flood', title: 'Flood', started_at: '2025-02-06T10:00:00.000+11:00', timers: { boil: 'soon' } };
  await writeFile(file, JSON.stringify({ aaaaaaaaaaaa: run }));
  const store = await open();
  assert.equal(store.timerStarted('flood', 'boil'), null);
  await store.startTimer(flood, 'boil');
  assert.equal(store.openRun('flood')!.timers.get('boil'), '2025-02-06T10:00:00.000+11:00');
});

test('overlapping saves end with the last state on disk', async () => {
  const { open } = await setUp();
  const store = await open();
  const steps = ['warnings', 'higher', 'boil'];
  await Promise.all([...steps.map((step) => store.tick(flood, step, true)), store.tick(flood, 'higher', false)]);
  assert.deepEqual([...(await open()).openRun('flood')!.done.keys()], ['warnings', 'boil']);
});

test('a save that fails keeps the change in memory and does not fail the tick', async () => {
  const { folder, open } = await setUp();
  await writeFile(join(folder, 'emergency'), 'a file where the folder should be');
  const store = await open();
  let notified = 0;
  store.addListener(() => (notified += 1));
  await store.tick(flood, 'warnings', true);
  assert.equal(store.isDone('flood', 'warnings'), true);
  assert.equal(notified, 1);
});

test('the done count leaves out ticks of steps the checklist no longer has', async () => {
  const { open } = await setUp();
  const store = await open();
  assert.equal(store.doneCount(flood), 0);
  await store.tick(flood, 'warnings', true);
  await store.tick(flood, 'gone-in-a-new-version', true);
  assert.equal(store.doneCount(flood), 1);
});

test('a runs file its user cannot read is set aside before the first tick, or left alone when it cannot be', async (t) => {
  const user = nobody(t);
  if (!user) return;
  const script = fileURLToPath(new URL('../../test/fixtures/tick_as_user.ts', import.meta.url));
  const household = '{"r1": {"id": "r1", "checklist": "flood", "title": "Flood", "started_at": "2025-02-06T10:00:00", "done": {"warnings": "2025-02-06T10:01:00"}}}\n';
  // [can the user write the folder, what the tick leaves in runs.json, the sentence]
  const cases: [boolean, string | null, RegExp][] = [
    [true, 'higher', /^The checklist ticks could not be read \(permission denied\)\. The file was set aside as runs\.json\.unreadable; the checklists start without ticks\.$/],
    [false, null, /^The checklist ticks could not be read \(permission denied\), and the file could not be set aside either, so nothing is saved until it can be read\.$/],
  ];
  for (const [writable, ticked, sentence] of cases) {
    const { folder, file } = await setUp();
    await mkdir(join(folder, 'emergency'));
    await writeFile(file, household);
    await chmod(file, 0o000);
    await chmod(folder, 0o755);
    if (writable) await chown(join(folder, 'emergency'), user.uid, user.gid);
    const run = await runAsNobody(script, [folder]);
    assert.equal(run.code, 0, run.stderr);
    assert.match((JSON.parse(run.stdout) as { problem: string }).problem, sentence);
    if (writable) {
      assert.equal(await readFile(`${file}.unreadable`, 'utf8'), household);
      assert.deepEqual(Object.values(JSON.parse(await readFile(file, 'utf8')) as Record<string, { done: object }>).map((entry) => Object.keys(entry.done)), [[ticked]]);
    } else {
      assert.equal(await readFile(file, 'utf8'), household);
    }
  }
});

test('a runs file that cannot be read for another reason (a folder in its place) is set aside too', async () => {
  const { file, open } = await setUp();
  await mkdir(file, { recursive: true });
  const store = await open();
  assert.match(store.problem ?? '', /could not be read \(illegal operation on a directory\)\. The file was set aside as runs\.json\.unreadable/);
  await store.tick(flood, 'higher', true);
  await store.whenSaved();
  assert.ok((await stat(`${file}.unreadable`)).isDirectory());
  assert.match(await readFile(file, 'utf8'), /"higher"/);
});
