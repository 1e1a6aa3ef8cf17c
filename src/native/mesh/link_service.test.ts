/*
 * These tests run the radio link service in-process against a simulated radio on a real TCP
 * socket, with the app's own Mesh model as the client. Bytes go from the simulator through the
 * service's frame reader into a record on disk, and from there to the model as kept pages or live
 * events. Since all of that is asynchronous, the tests wait on a state of the model or on the
 * collected alerts before they assert. Two tests give the service a FakeClock, so that its timers
 * move only when the test advances them; sockets still run in real time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ChannelHub } from '../../platform/channel.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { PendingAlarm } from '../alarms.ts';
import { MeshLink } from '../../mesh/link.ts';
import { Mesh } from '../../mesh/mesh.ts';
import { BROADCAST } from '../../mesh/store.ts';
import { RadioSimulator, type SimulatorOptions } from '../../../test/support/radio_simulator.ts';
import * as frames from '../../../test/support/mesh_frames.ts';
import { needHostTool } from '../../../test/support/host_tool.ts';
import { until } from '../../../test/support/mesh_rig.ts';
import { refusedAddress } from '../../../test/support/refused_address.ts';
import { FrameLog } from './frame_log.ts';
import { encodeFrame, FrameReader } from './framing.ts';
import { RadioLinkService } from './link_service.ts';
import { localEndpoint, registerMeshChannels } from './stand_in.ts';
import { tempFolder } from '../../../test/support/temp.ts';

const NODE = 0x0badcafe;

interface Rig {
  simulator: RadioSimulator;
  service: RadioLinkService;
  folder: string;
  alerts: PendingAlarm[];
  /**
   * Each call opens another model on its own hub, over the same service and the same folder.
   */
  app(): Promise<Mesh>;
}

/**
 * Builds a service that is started but linked to nothing yet: its record is new, so no radio is
 * remembered and a test must connect by itself.
 */
async function rig(t: TestContext, options: SimulatorOptions = {}, clock: Clock = systemClock): Promise<Rig> {
  const folder = tempFolder('radio-');
  // The options are spread last, so a test that names its own nodes replaces the Ridge Hut.
  const simulator = new RadioSimulator({ nodes: [{ num: NODE, longName: 'Ridge Hut', shortName: 'RH' }], ...options });
  await simulator.start();
  const log = new FrameLog(join(folder, 'radio.sqlite'));
  const alerts: PendingAlarm[] = [];
  // The simulator's address starts with `tcp:`; cutting four characters leaves the HOST:PORT form
  // that `hosts` takes. The empty serial list keeps ports of the machine running the test out of a
  // scan.
  const service = new RadioLinkService({ log, clock, hosts: [simulator.address.slice(4)], notify: async (alarm) => void alerts.push(alarm), listSerial: async () => [] });
  service.start();
  const opened: Mesh[] = [];
  // The order matters: `stop` still writes gathered frames to the log, so the log closes after it,
  // and the folder goes last, when the databases in it are closed.
  t.after(async () => {
    service.stop();
    await simulator.stop();
    for (const mesh of opened) mesh.store.db.close();
    log.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    simulator,
    service,
    folder,
    alerts,
    async app() {
      const hub = new ChannelHub();
      registerMeshChannels(hub, localEndpoint(service));
      const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
      assert.ok(mesh);
      opened.push(mesh);
      return mesh;
    },
  };
}

test('the framing skips console text, joins split frames and resyncs after a bad header', () => {
  const got: number[][] = [];
  const reader = new FrameReader((payload) => got.push([...payload]));
  const one = encodeFrame(new Uint8Array([1, 2, 3]));
  const two = encodeFrame(new Uint8Array([9]));
  // The header 94 C3 7F FF announces 32,767 bytes, above 512, so the reader moves on one byte at a
  // time until the first real frame. The lone 0x94 before the second frame gives 94 94 C3, where
  // only the second 0x94 starts a header.
  const stream = new Uint8Array([...new TextEncoder().encode('INFO boot\r\n'), 0x94, 0xc3, 0x7f, 0xff, ...one, 0x94, ...two]);
  // One byte per push makes the reader carry each header and payload over several calls.
  for (const byte of stream) reader.push(new Uint8Array([byte]));
  assert.deepEqual(got, [[1, 2, 3], [9]]);
  assert.throws(() => encodeFrame(new Uint8Array(513)), /too long/);
});

test('a scan offers the radio named at start; connecting reads it and a text goes out and is delivered', async (t) => {
  const { simulator, app } = await rig(t, { splitBytes: 3 });
  const mesh = await app();
  const radios = await mesh.link.scan();
  assert.deepEqual(radios.map((radio) => radio.address), [simulator.address]);
  simulator.console('DEBUG | ??:??:?? 3 [Router] noise\n');
  await mesh.link.connect(radios[0].address, radios[0].name);
  await until(mesh, () => mesh.status.state === 'connected', 'the link');
  await until(mesh, () => mesh.channels.length === 1, 'the channels');
  assert.equal(mesh.myNum, simulator.myNum);
  assert.equal(Mesh.label(mesh.nodes.get(NODE)), 'Ridge Hut');
  assert.equal(mesh.preset, 'LongFast');
  assert.equal(mesh.region, 'ANZ');
  simulator.hearText(NODE, 'Creek is rising at the ford');
  await until(mesh, () => mesh.store.messages(10).length === 1, 'the heard text');
  // True says only that the text was handed to the radio; the delivery shows later as the row's
  // `ack`.
  assert.equal(await mesh.sendText('Coming to help', 0, NODE), true);
  await until(mesh, () => mesh.store.messages(10).some((row) => row.ack === 'delivered'), 'the delivery report');
  assert.equal(simulator.sentTexts.length, 1);
  // One byte over MAX_FRAME: the service answers false before it encodes, as `encodeFrame` would
  // throw.
  assert.equal(await mesh.link.send(new Uint8Array(513)), false);
});

test('a lost link is reported and dialled again', async (t) => {
  const { simulator, app } = await rig(t);
  const mesh = await app();
  await mesh.link.connect(simulator.address, 'Base');
  await until(mesh, () => mesh.status.state === 'connected', 'the link');
  const states: string[] = [];
  // Listening starts once the link is up, so the first state collected belongs to the loss.
  mesh.link.status.listen((status) => states.push(status.state));
  simulator.dropLinks();
  await until(mesh, () => mesh.status.state === 'lost', 'the lost link');
  // The redial runs on the system clock here, so the first one comes about a second after the
  // loss.
  await until(mesh, () => mesh.status.state === 'connected', 'the link again');
  assert.deepEqual(states.slice(0, 1), ['lost']);
  assert.ok(states.includes('handshake'));
  await mesh.link.disconnect();
  await until(mesh, () => mesh.status.state === 'off', 'the link off');
});

test('frames heard while no app ran are caught up once each, with live ones during the catch-up', async (t) => {
  const { simulator, service, folder } = await rig(t);
  let connected!: () => void;
  const linked = new Promise<void>((resolve) => (connected = resolve));
  const probe = service.open((event) => {
    if (event.type === 'status' && event.state === 'connected') connected();
  });
  // This call returns before the dialling is done, so the `connected` event has to be awaited
  // before the radio sends texts.
  await service.handle(probe, 'connect', { address: simulator.address, name: 'Base' });
  await linked;
  for (let i = 0; i < 2500; i += 1) simulator.hearText(NODE, `kept ${i}`, { id: i + 1 });
  const keptAfter = async (after: number): Promise<number> => ((await service.handle(probe, 'kept', { after })) as unknown[]).length;
  // Frames reach the record in batches shortly after they are read, so it is polled, for at most
  // 250 tries of 20 ms, about five seconds.
  for (let tries = 0; tries < 250 && (await keptAfter(2000)) < 500; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  service.close(probe);
  const hub = new ChannelHub();
  registerMeshChannels(hub, localEndpoint(service));
  // Texts keep arriving each millisecond while the model opens, so new frames are numbered between
  // the pages it fetches.
  const live = setInterval(() => simulator.hearText(NODE, 'live'), 1);
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
  clearInterval(live);
  assert.ok(mesh);
  t.after(() => mesh.store.db.close());
  simulator.hearText(NODE, 'after the catch-up');
  await until(mesh, () => mesh.store.messages(5000).some((row) => row.text === 'after the catch-up'), 'a live text');
  const kept = mesh.store.messages(5000).map((row) => String(row.text)).filter((text) => text.startsWith('kept '));
  // The two counts work together: 2500 rows show that none is missing, and 2500 different texts
  // that none came twice.
  assert.equal(kept.length, 2500);
  assert.equal(new Set(kept).size, 2500);
});

test('a saved radio that goes quiet and comes back, a low battery and falling pressure raise alerts', async (t) => {
  const { FakeClock } = await import('../../platform/clock.ts');
  const clock = new FakeClock(Date.now());
  const { simulator, alerts, app } = await rig(t, {}, clock);
  const mesh = await app();
  await mesh.link.connect(simulator.address, 'Base');
  await until(mesh, () => mesh.status.state === 'connected', 'the link');
  // `last_heard` is in seconds while the clock counts milliseconds. With 30 quiet minutes the hut
  // is due once more than 1800 seconds have passed: not after 29 minutes, but after 31.
  await mesh.link.watch([{ num: NODE, name: 'Ridge Hut', quiet_min: 30, last_heard: clock.now() / 1000 }]);
  await clock.advance(29 * 60_000);
  assert.deepEqual(alerts.map((alert) => alert.title), []);
  await clock.advance(2 * 60_000);
  assert.deepEqual(alerts.map((alert) => alert.title), ['Ridge Hut has gone quiet']);
  simulator.hearText(NODE, 'back on air');
  await until(mesh, () => alerts.length === 2, 'the back alert');
  assert.equal(alerts[1].title, 'Ridge Hut is back');
  simulator.send(frames.deviceTelemetry({ from: simulator.myNum, to: BROADCAST }, { batteryLevel: 15 }));
  simulator.send(frames.environment({ from: simulator.myNum, to: BROADCAST }, { barometricPressure: 1012 }));
  await until(mesh, () => alerts.length === 3, 'the battery alert');
  await clock.advance(3 * 3_600_000);
  // 1012 to 1008 is a fall of 4 hPa over 10,800 seconds, past the limit of 3.6 and inside the span
  // that the service compares.
  simulator.send(frames.environment({ from: simulator.myNum, to: BROADCAST }, { barometricPressure: 1008 }));
  simulator.send(frames.deviceTelemetry({ from: simulator.myNum, to: BROADCAST }, { batteryLevel: 14 }));
  // The battery reading is sent after the pressure, and the service inspects messages in order, so
  // once the model shows 14 the pressure alert has been raised too.
  await until(mesh, () => mesh.nodes.get(simulator.myNum)?.battery === 14, 'the second battery reading');
  // Three silent hours make the hut quiet again; the battery, still low, is not told twice.
  assert.deepEqual(alerts.map((alert) => alert.title), ['Ridge Hut has gone quiet', 'Ridge Hut is back', 'Radio battery low', 'Ridge Hut has gone quiet', 'Pressure falling fast']);
});

test('a radio on a serial port is read and written as over the network', async (t) => {
  if (!needHostTool(t, 'socat')) return;
  const { simulator, folder, app } = await rig(t);
  const port = join(folder, 'ttyRADIO');
  // A pseudo terminal whose other end is the simulated radio, as a USB radio's serial port.
  const bridge = spawn('socat', [`pty,raw,echo=0,link=${port}`, `tcp:127.0.0.1:${simulator.address.split(':').at(-1)}`], { stdio: 'ignore' });
  t.after(() => void bridge.kill());
  // The bridge makes its port a moment after it starts; connecting earlier would find no such
  // path.
  for (let tries = 0; tries < 100 && !existsSync(port); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  const mesh = await app();
  await mesh.link.connect(`serial:${port}`, 'USB radio');
  await until(mesh, () => mesh.status.state === 'connected', 'the serial link');
  simulator.hearText(NODE, 'over the wire');
  await until(mesh, () => mesh.store.messages(10).length === 1, 'the heard text');
  assert.equal(await mesh.sendText('and back', 0, BROADCAST), true);
  // A broadcast has no single receiver to confirm it, so the row ends as `sent`, not `delivered`.
  await until(mesh, () => mesh.store.messages(10).some((row) => row.ack === 'sent'), 'the report');
});

test('the link says in whole sentences why it is down, and what it is linked to once up', async (t) => {
  const { FakeClock } = await import('../../platform/clock.ts');
  const clock = new FakeClock(Date.now());
  const { simulator, app } = await rig(t, {}, clock);
  const mesh = await app();
  const refused = (await refusedAddress()).replace('http://', '');
  await mesh.link.connect(`tcp:${refused}`, 'Base');
  // The retry timer belongs to the fake clock, which stands still, so the state stays `lost` with
  // its reason until the next connect.
  await until(mesh, () => mesh.status.state === 'lost', 'the refused link');
  assert.equal(mesh.status.detail, `The radio at ${refused} refused the link: nothing takes connections on that port.`);
  await mesh.link.connect(simulator.address, 'Base');
  await until(mesh, () => mesh.status.state === 'connected', 'the link');
  // `Base` is not the tail of the address, so the sentence gives both the name and the address.
  assert.equal(mesh.status.detail, `Linked to Base at ${simulator.address}.`);
});
