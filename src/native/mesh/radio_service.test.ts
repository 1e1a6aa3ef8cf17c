/*
 * These tests run the radio service as a process of its own, on a fresh data folder, and speak to
 * it over its local socket. The simulated radio lives in the test process, so the service reaches
 * it over real TCP. Some calls go through a bare JSON line client, others through the app's Mesh
 * model once `startRadioLink` has joined its hub to the service. The tests cover what depends on
 * separate processes: one service per folder, catching up after a start, a service that stops and
 * returns, limits on callers, and a clean end under load.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MeshLink } from '../../mesh/link.ts';
import { Mesh } from '../../mesh/mesh.ts';
import { ChannelHub } from '../../platform/channel.ts';
import { systemClock } from '../../platform/clock.ts';
import { RadioSimulator } from '../../../test/support/radio_simulator.ts';
import { until } from '../../../test/support/mesh_rig.ts';
import { FrameLog } from './frame_log.ts';
import { radioSocketPath, startRadioLink } from './radio_service.ts';
import { tempFolder } from '../../../test/support/temp.ts';

const repository = fileURLToPath(new URL('../../..', import.meta.url));
const NODE = 0x0badcafe;

/**
 * Starts the program from its source with only the radio service. HOME points into the test's
 * folder, so that settings in the real home folder are neither read nor changed. The simulator's
 * address loses its leading `tcp:`, as the option takes HOST:PORT.
 */
function runService(data: string, simulator: RadioSimulator): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', data, '--radio-service', '--radio-host', simulator.address.slice(4)], {
    cwd: repository,
    env: { ...process.env, HOME: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // At most 300 tries of 20 ms, about six seconds.
  for (let tries = 0; tries < 300; tries += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Waited in vain for ${what}.`);
}

/** One call on the service's socket, as a bare client. */
function call(path: string, method: string, args: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      // The part after the last line break may be an unfinished line, so it is left for the next
      // chunk. Lines already seen are parsed again, which does no harm because the first answer
      // with id 1 closes the socket.
      for (const line of text.split('\n').slice(0, -1)) {
        const message = JSON.parse(line) as { id?: number; result?: unknown };
        // Events also arrive on this socket; they carry no id of 1 and are passed over.
        if (message.id === 1) {
          socket.destroy();
          resolve(message.result);
        }
      }
    });
    socket.on('error', reject);
    socket.write(`${JSON.stringify({ id: 1, method, args })}\n`);
  });
}

/** Resolves once the service's socket is there; fails if the process ends first. A loaded machine may take long to start it. */
async function socketOf(service: ChildProcess, socket: string): Promise<void> {
  let ended = false;
  service.once('exit', () => (ended = true));
  while (!existsSync(socket)) {
    // Without this check a service that fails at its start would leave the loop waiting forever,
    // since it has no limit of tries.
    if (ended) throw new Error('The radio service ended before it answered on its socket.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface ServiceRig {
  data: string;
  support: string;
  socket: string;
  /**
   * A function rather than a field, because `restart` replaces the process and a stored value
   * would still name the old one.
   */
  simulator: RadioSimulator;
  /** The service process now running; `restart` starts another. */
  service(): ChildProcess;
  restart(): void;
}

/** A simulated radio and the service alone on a fresh data folder, its socket answering; all removed after. */
async function serviceRig(t: TestContext, nodes = [{ num: NODE, longName: 'Ridge Hut', shortName: 'RH' }]): Promise<ServiceRig> {
  const data = tempFolder('radio-service-');
  const simulator = new RadioSimulator({ nodes });
  await simulator.start();
  let running = runService(data, simulator);
  t.after(async () => {
    // `running` is read at the end of the test, so the process started last is the one killed.
    // SIGKILL does not depend on the service's own shutdown working.
    running.kill('SIGKILL');
    await simulator.stop();
    rmSync(data, { recursive: true, force: true });
  });
  const support = join(data, 'support');
  const socket = radioSocketPath(support);
  await socketOf(running, socket);
  return { data, support, socket, simulator, service: () => running, restart: () => (running = runService(data, simulator)) };
}

test('the service alone keeps hearing the radio, and the app catches up what it heard at its next start', async (t) => {
  const { data, support, socket, simulator } = await serviceRig(t);

  const second = runService(data, simulator);
  let said = '';
  second.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  // The exit ends the wait by itself: the second process must give up, not share the folder with
  // the first.
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  assert.equal(code, 1);
  assert.match(said, /A radio link service is already running for this data folder\./);
  // The service has answered by now, so its socket's mode is set.
  assert.equal(statSync(socket).mode & 0o777, 0o600);

  await call(socket, 'connect', { address: simulator.address, name: 'Base' });
  await waitFor(() => simulator.connections === 1, 'the radio link');
  // A counted connection says nothing of the settings, which the service still has to read; the
  // pause gives it time before the texts begin.
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (let i = 0; i < 500; i += 1) simulator.hearText(NODE, `heard ${i}`, { id: i + 1 });
  const hub = new ChannelHub();
  let kept = 0;
  // The service writes frames in batches, so the record is asked until it holds at least 500, for
  // at most 100 tries with 30 ms between them.
  for (let tries = 0; tries < 100 && kept < 500; tries += 1) {
    kept = ((await call(socket, 'kept', { after: 0 })) as unknown[]).length;
    if (kept < 500) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  // A service already runs for this folder, so the app attaches to it.
  await startRadioLink(hub, { supportFolder: support, clock: systemClock, hosts: [] });
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: support });
  assert.ok(mesh);
  t.after(() => mesh.store.db.close());
  const texts = mesh.store.messages(1000).map((row) => String(row.text));
  assert.equal(texts.filter((text) => text.startsWith('heard ')).length, 500);
  // The test did not tell this app to connect: the state comes from the service, which has held
  // the link all along.
  assert.equal(mesh.status.state, 'connected');
  assert.equal(Mesh.label(mesh.nodes.get(NODE)), 'Ridge Hut');
});

test('a radio record that cannot be opened leaves the app started, the link off and the reason on the radio tab', async (t) => {
  const data = tempFolder('radio-service-');
  // A folder where the file should be: SQLite cannot open it.
  mkdirSync(join(data, 'native', 'radio.sqlite'), { recursive: true });
  const hub = new ChannelHub();
  // This must resolve, not reject: the app has to start even when the link cannot.
  await startRadioLink(hub, { supportFolder: data, clock: systemClock, hosts: [] });
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: data });
  assert.ok(mesh, 'the model opens without the link');
  t.after(() => mesh.store.db.close());
  assert.equal(mesh.status.state, 'off');
  assert.match(mesh.status.detail, /^The radio link could not start: its record .*radio\.sqlite could not be opened \(.+\)\. Move that file aside and start Tolvane again\.$/);
  // Calls fail with the same reason that the tab shows, so a user who presses connect learns it
  // too.
  await assert.rejects(mesh.link.connect('tcp:127.0.0.1:4403', 'Base'), /The radio link could not start/);
});

test('an app attached to a service that stops reads the link lost at once, fails calls at once, and attaches again when it returns', async (t) => {
  const rig = await serviceRig(t);
  const { support, socket, simulator } = rig;
  await call(socket, 'connect', { address: simulator.address, name: 'Base' });
  const hub = new ChannelHub();
  await startRadioLink(hub, { supportFolder: support, clock: systemClock, hosts: [] });
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: support });
  assert.ok(mesh);
  t.after(() => mesh.store.db.close());
  await until(mesh, () => mesh.status.state === 'connected', 'the radio link');

  // The exit is listened for before the signal is sent, so that a quick end is not missed.
  const ended = new Promise((resolve) => rig.service().once('exit', resolve));
  rig.service().kill('SIGTERM');
  await ended;
  await until(mesh, () => mesh.status.state === 'lost', 'the link read lost');
  assert.equal(mesh.status.detail, 'The radio link service stopped. Tolvane looks for it again.');
  // The call must be refused at once; there is no service left that could answer it.
  await assert.rejects(mesh.link.disconnect(), /The radio link service stopped\./);

  // The same data folder, so the new process finds the radio in its record and dials it; the test
  // makes no further `connect` call on either side.
  rig.restart();
  // A busy machine may take longer to start the service than `until` waits: this waits on the model alone.
  await new Promise<void>((resolve) => {
    const listener = (): void => {
      if (mesh.status.state !== 'connected') return;
      // Removed first, so that later changes of the model do not call it again after the test has
      // moved on.
      mesh.removeListener(listener);
      resolve();
    };
    mesh.addListener(listener);
  });
  simulator.hearText(NODE, 'after the restart');
  await until(mesh, () => mesh.store.messages(10).some((row) => row.text === 'after the restart'), 'a text through the restarted service');
});

test('the service bounds its callers: a line past the limit closes the caller, a call that is not an object is answered, a caller that stops reading is told to catch up', async (t) => {
  const { socket, simulator } = await serviceRig(t, []);
  await call(socket, 'connect', { address: simulator.address, name: 'Base' });
  await waitFor(() => simulator.connections === 1, 'the radio link');

  const long = createConnection(socket);
  const cut = new Promise((resolve) => long.once('close', resolve));
  // The service closes this socket while pieces are still being written; without a listener the
  // resulting error would end the test process.
  long.on('error', () => undefined);
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  // Five pieces of 1 MiB without a line break make one unfinished line of 5 MiB, which the service
  // must refuse to go on collecting.
  for (let i = 0; i < 5; i += 1) long.write(piece);
  await cut;

  const answers: unknown[] = [];
  const plain = createConnection(socket);
  t.after(() => plain.destroy());
  const answered = new Promise<void>((resolve) => {
    let text = '';
    plain.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      // The last element is an unfinished line or an empty string; it is kept as the start of the
      // next chunk.
      text = lines.pop() ?? '';
      for (const line of lines) answers.push(JSON.parse(line));
      if (answers.length >= 2) resolve();
    });
  });
  // Both lines are valid JSON but not objects. An id cannot be read from either, so the answers
  // carry null.
  plain.write('null\n[1,2]\n');
  await answered;
  for (const answer of answers) {
    assert.deepEqual(answer, { id: null, error: { code: 'bad-request', message: 'A call to the radio link must be an object with an id and a method.' } });
  }

  // A caller that takes live frames and then stops reading.
  const idle = createConnection(socket);
  t.after(() => idle.destroy());
  const lines: { event?: { type?: string } }[] = [];
  let rest = '';
  let resynced!: () => void;
  const told = new Promise<void>((resolve) => (resynced = resolve));
  idle.on('data', (chunk) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as { event?: { type?: string } };
      lines.push(message);
      if (message.event?.type === 'resync') resynced();
    }
  });
  // No frame has so high a number, so the page comes back empty. That marks the session as caught
  // up, and live frames go to it from here on.
  idle.write(`${JSON.stringify({ id: 1, method: 'kept', args: { after: 1e9 } })}\n`);
  await new Promise<void>((resolve) => idle.once('data', () => resolve()));
  // From here nothing takes data off this socket, so what the service writes has to pile up in the
  // buffers between them.
  idle.pause();
  const heard = 20_000;
  // 20,000 texts of more than 100 characters make over 2 MB, far more than a paused socket is
  // meant to be sent.
  for (let i = 0; i < heard; i += 1) simulator.hearText(NODE, `flood ${i} ${'x'.repeat(100)}`, { id: i + 1 });
  // Every frame is kept before the caller reads again.
  for (let after = 0; ; ) {
    // Reads the record page by page, each from the last id of the one before. The loop ends at an
    // empty page once the numbers have reached 20,000; an empty page before that means that the
    // service has not caught up with the radio yet.
    const kept = (await call(socket, 'kept', { after })) as { id: number }[];
    if (kept.length > 0) after = kept[kept.length - 1].id;
    if (kept.length === 0 && after >= heard) break;
    // The simulator shares this process, so the loop must give way for its writes to go out.
    if (kept.length === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  idle.resume();
  await told;
  const frames = lines.filter((line) => line.event?.type === 'frame').length;
  // Fewer than 10,000 of the 20,000 frames may have been written. The notice alone would not show
  // that the service had stopped queueing for this caller.
  assert.ok(frames < heard / 2, `${frames} live frames were written to a caller that did not read`);
});

test('the service alone ends promptly on SIGTERM under a flood, keeping every frame it had read', async (t) => {
  const { support, socket, simulator, service } = await serviceRig(t, []);
  let flooding = true;
  t.after(() => (flooding = false));
  await call(socket, 'connect', { address: simulator.address, name: 'Base' });
  await waitFor(() => simulator.connections === 1, 'the radio link');
  let next = 1;
  // Sends 20 texts in each round for as long as the test runs. `setImmediate` lets sockets work
  // between rounds, and the limit on unsent bytes keeps the simulator from queueing without end
  // when the service reads more slowly.
  const flood = (): void => {
    if (!flooding) return;
    if (simulator.unsent < 65_536) for (let i = 0; i < 20; i += 1, next += 1) simulator.hearText(NODE, `flood ${next}`, { id: next });
    setImmediate(flood);
  };
  flood();
  await waitFor(() => next > 20_000, 'the flood');
  // The flood goes on through the signal and the exit, so the service has to end while frames are
  // still coming in.
  const ended = new Promise<number | null>((resolve) => service().once('exit', resolve));
  service().kill('SIGTERM');
  assert.equal(await ended, 0);
  flooding = false;
  // Opened only after the process has ended, so what it reads is what the service left on disk.
  const log = new FrameLog(join(support, 'native', 'radio.sqlite'));
  try {
    const kept = log.kept(0);
    assert.ok(kept.length > 0);
    // Numbered without a gap: nothing numbered was lost at the stop.
    kept.forEach((frame, index) => assert.equal(frame.id, index + 1));
  } finally {
    log.close();
  }
});
