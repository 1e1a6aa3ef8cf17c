// The mesh radio's speed: the codec alone on a mixed set of frames, live intake from a simulated radio
// over TCP through the link service into the model and mesh.db, and the catch-up of kept frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fromBinary } from '@bufbuild/protobuf';
import { Mesh as MeshPb } from '@meshtastic/protobufs';
import { pyFixed } from '../src/kito/number_text.ts';
import { MeshLink } from '../src/mesh/link.ts';
import { Mesh } from '../src/mesh/mesh.ts';
import { BROADCAST } from '../src/mesh/store.ts';
import { ChannelHub } from '../src/platform/channel.ts';
import { FrameLog } from '../src/native/mesh/frame_log.ts';
import { RadioLinkService } from '../src/native/mesh/link_service.ts';
import { localEndpoint, registerMeshChannels } from '../src/native/mesh/stand_in.ts';
import { MeshPage } from '../src/mesh/page.tsx';
import { mount } from '../src/ui/testing/tester.ts';
import * as frames from '../test/support/mesh_frames.ts';
import { meshPageApp } from '../test/support/mesh_rig.ts';
import { RadioSimulator } from '../test/support/radio_simulator.ts';

/**
 * Decodes a prepared set of frames first, with no radio involved. Then a simulator, a link service
 * and its frame log are started once and serve the three later parts: intake into an open model,
 * taps on a mounted page under load, and a second model opened on what the log kept meanwhile. The
 * parts build on each other, since the last needs the first model's store closed but the service
 * still running. Progress is followed by frame numbers, the store's last_frame and the log's
 * lastId().
 */
const NODE = 0x0badcafe;

/**
 * Four kinds take turns over 40 senders. As 4 divides 40, a sender keeps to one kind: frames 5 and
 * 45 both come from NODE + 5 and are both positions. Ids start at 1 in each call.
 */
function mixedFrames(count: number): Uint8Array[] {
  const made: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1) {
    const init = { from: NODE + (i % 40), to: BROADCAST, id: i + 1, hopStart: 3, hopLimit: 2, rxSnr: 5.5, rxRssi: -90 };
    switch (i % 4) {
      case 0:
        made.push(frames.text(init, `message number ${i}`));
        break;
      case 1:
        // Coordinates are whole numbers of 1e-7 degrees, so these start at -33.8 and 151.2. Even
        // 20,000 frames move them by less than 0.002 degrees.
        made.push(frames.position(init, { latitudeI: -338_000_000 + i, longitudeI: 1_512_000_000 + i, altitude: 30, satsInView: 8, PDOP: 150 }));
        break;
      case 2:
        made.push(frames.deviceTelemetry(init, { batteryLevel: 80, voltage: 4.1, channelUtilization: 12.5, airUtilTx: 1.2 }));
        break;
      default:
        made.push(frames.environment(init, { temperature: 21.5, relativeHumidity: 60, barometricPressure: 1012.5 }));
    }
  }
  return made;
}

/**
 * Looks every 5 ms, so a measured time can run over by about that much. There is no time limit:
 * the check has to come true at some point.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const mixed = mixedFrames(20_000);
let began = performance.now();
// The frames were encoded before the clock started and the decoded messages are dropped, so this
// is the cost of decoding alone.
for (const bytes of mixed) fromBinary(MeshPb.FromRadioSchema, bytes);
console.log(`mesh decode ${pyFixed(0, mixed.length / ((performance.now() - began) / 1000))} frames/s`);

const folder = mkdtempSync(join(tmpdir(), 'mesh-bench-'));
const simulator = new RadioSimulator({ nodes: [{ num: NODE, longName: 'Ridge Hut', shortName: 'RH' }] });
await simulator.start();
const log = new FrameLog(join(folder, 'radio.sqlite'));
/**
 * An empty serial list keeps the ports of the host out of the run; the simulator is reached over
 * TCP.
 */
const service = new RadioLinkService({ log, listSerial: async () => [] });
service.start();
try {
  const hub = new ChannelHub();
  const first = localEndpoint(service);
  registerMeshChannels(hub, first);
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
  if (!mesh) throw new Error('The mesh model did not open.');
  await mesh.link.connect(simulator.address, 'Base');
  await until(() => mesh.status.state === 'connected');
  const live = mixedFrames(5000);
  // Read before the first send, so that the target is relative: with a mark of 12, intake is done
  // when last_frame reaches 5,012.
  const mark = Number(mesh.store.meta('last_frame'));
  began = performance.now();
  for (const bytes of live) simulator.send(bytes);
  await until(() => Number(mesh.store.meta('last_frame')) >= mark + live.length);
  console.log(`mesh intake ${pyFixed(0, live.length / ((performance.now() - began) / 1000))} frames/s`);

  // Taps on the Mesh page while the radio sends 1,000 frames a second, 10 every 10 ms.
  const page = await mount(new MeshPage(await meshPageApp(mesh), 'nodes'), { size: { width: 412, height: 900 } });
  const flood = mixedFrames(1000);
  let sent = 0;
  const sender = setInterval(() => {
    // i and sent advance together; the remainder starts the 1,000 prepared frames over again,
    // about once a second.
    for (let i = 0; i < 10; i += 1, sent += 1) simulator.send(flood[sent % flood.length]);
  }, 10);
  const taps: number[] = [];
  // Half a second of traffic before the first tap, so that the taps meet a page already under
  // load.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let i = 0; i < 100; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const asked = performance.now();
    // A tap arrives as input does: behind whatever the event loop holds already.
    await new Promise((resolve) => setImmediate(resolve));
    // The two names alternate, so each tap asks for the other tab and has something to change.
    await page.tap(i % 2 === 0 ? 'RADIO' : 'NODES');
    taps.push(performance.now() - asked);
  }
  clearInterval(sender);
  page.unmount();
  taps.sort((a, b) => a - b);
  // Of 100 sorted taps this takes index 94, the 95th smallest.
  console.log(`tap while the radio sends 1000 frames/s p95 ${pyFixed(1, taps[Math.ceil(taps.length * 0.95) - 1])} ms`);

  // Kept while no app listened, then taken in at the next start.
  first.close();
  // The second model opens the same support folder, so the first lets go of its database here. The
  // service is left running and goes on writing frames to the log.
  mesh.store.db.close();
  const before = log.lastId();
  for (const bytes of mixedFrames(10_000)) simulator.send(bytes);
  // All the frames must be in the log before the clock starts, or the time would include receiving
  // them.
  await until(() => log.lastId() >= before + 10_000);
  const hub2 = new ChannelHub();
  registerMeshChannels(hub2, localEndpoint(service));
  began = performance.now();
  const again = await Mesh.open(new MeshLink(hub2), { supportFolder: folder });
  const spent = performance.now() - began;
  // Checked as soon as open returns, so the time stands only if the kept frames were taken in by
  // then.
  if (!again || Number(again.store.meta('last_frame')) < before + 10_000) throw new Error('The catch-up did not take in every kept frame.');
  console.log(`mesh catch-up 10,000 frames ${pyFixed(0, spent)} ms`);
  again.store.db.close();
} finally {
  // The service stops before the log it writes to is closed, and the folder goes last because it
  // holds the log's file.
  service.stop();
  log.close();
  await simulator.stop();
  rmSync(folder, { recursive: true, force: true });
}
