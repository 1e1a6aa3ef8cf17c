import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MeshLink } from '../../mesh/link.ts';
import { Mesh } from '../../mesh/mesh.ts';
import { ChannelHub } from '../../platform/channel.ts';
import { systemClock } from '../../platform/clock.ts';
import { RadioSimulator } from '../../../test/support/radio_simulator.ts';
import { radioSocketPath, startRadioLink } from './radio_service.ts';
import { tempFolder } from '../../../test/support/temp.ts';

const repository = fileURLToPath(new URL('../../..', import.meta.url));
const NODE = 0x0badcafe;

function runService(data: string, simulator: RadioSimulator): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', data, '--radio-service', '--radio-host', simulator.address.slice(4)], {
    cwd: repository,
    env: { ...process.env, HOME: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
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
      for (const line of text.split('\n').slice(0, -1)) {
        const message = JSON.parse(line) as { id?: number; result?: unknown };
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

test('the service alone keeps hearing the radio, and the app catches up what it heard at its next start', async (t) => {
  const data = tempFolder('radio-service-');
  const simulator = new RadioSimulator({ nodes: [{ num: NODE, longName: 'Ridge Hut', shortName: 'RH' }] });
  await simulator.start();
  const service = runService(data, simulator);
  t.after(async () => {
    service.kill('SIGTERM');
    await simulator.stop();
    rmSync(data, { recursive: true, force: true });
  });
  const support = join(data, 'support');
  const socket = radioSocketPath(support);
  await waitFor(() => existsSync(socket), 'the service socket');
  assert.equal(statSync(socket).mode & 0o777, 0o600);

  const second = runService(data, simulator);
  let said = '';
  second.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  assert.equal(code, 1);
  assert.match(said, /A radio link service is already running for this data folder\./);

  await call(socket, 'connect', { address: simulator.address, name: 'Base' });
  await waitFor(() => simulator.connections === 1, 'the radio link');
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (let i = 0; i < 500; i += 1) simulator.hearText(NODE, `heard ${i}`, { id: i + 1 });
  const hub = new ChannelHub();
  let kept = 0;
  for (let tries = 0; tries < 100 && kept < 500; tries += 1) {
    kept = ((await call(socket, 'kept', { after: 0 })) as unknown[]).length;
    if (kept < 500) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await startRadioLink(hub, { supportFolder: support, clock: systemClock, hosts: [] });
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: support });
  assert.ok(mesh);
  t.after(() => mesh.store.db.close());
  const texts = mesh.store.messages(1000).map((row) => String(row.text));
  assert.equal(texts.filter((text) => text.startsWith('heard ')).length, 500);
  assert.equal(mesh.status.state, 'connected');
  assert.equal(Mesh.label(mesh.nodes.get(NODE)), 'Ridge Hut');
});
