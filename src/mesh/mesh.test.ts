/*
 * Checks the mesh model from the outside: frames built by helpers go in through ingest, fileKept
 * or the events of a fake link service, and the outcome is read from the model's fields, its
 * SQLite tables and the calls the fake recorded. Frame ids steer most cases: an id from 1 up to
 * the stored mark is passed over, so the ids in a test have to rise for a frame to count, save
 * where a repeat is the point. The second argument of ingest is the time in seconds that ends up
 * in the rows.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fromBinary } from '@bufbuild/protobuf';
import { Channel, Config, Mesh as MeshPb, Portnums } from '@meshtastic/protobufs';
import { Diag } from '../diag/diag.ts';
import { ChannelHub, PlatformError } from '../platform/channel.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import { ME, NOW_MS, OTHER, liveFrame, openMesh } from '../../test/support/mesh_fixture.ts';
import { MeshLink } from './link.ts';
import { Mesh, nodeId, presetWords } from './mesh.ts';
import { BROADCAST } from './store.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Keeps the call order, so a test sees both how often frames were dropped and up to which id.
 */
const drops = (service: FakeChannel): PlainData[] => service.calls.filter((call) => call.method === 'drop').map((call) => (call.args as PlainMap).upTo);

test('a frame at or below the mark is ignored without a notification, and id 0 leaves the mark alone', async (t) => {
  const { mesh, notifications } = await openMesh(t);
  mesh.ingest(7, 100, frames.myInfo(ME));
  assert.equal(mesh.store.meta('last_frame'), '7');
  // Counted after frame 7, so the comparison covers just the two frames that are passed over.
  const before = notifications();
  mesh.ingest(7, 101, frames.myInfo(OTHER));
  mesh.ingest(3, 101, frames.myInfo(OTHER));
  assert.equal(notifications(), before);
  assert.equal(mesh.myNum, ME);
  // Id 0 falls outside the check against the mark, so the frame is filed and changes the own
  // number, but only ids above 0 are written as the mark.
  mesh.ingest(0, 102, frames.myInfo(OTHER));
  assert.equal(mesh.myNum, OTHER);
  assert.equal(mesh.store.meta('last_frame'), '7');
});

test('a frame that is not a radio message is logged, skipped and still moves the mark', async (t) => {
  const logFolder = tempFolder('mesh-log-');
  // The log has to run before the bad frame goes in, because the skip is read back from it below.
  await Diag.start(() => logFolder, { hooks: new ErrorHooks() });
  t.after(() => {
    Diag.stop();
    rmSync(logFolder, { recursive: true, force: true });
  });
  const { mesh } = await openMesh(t);
  // Each byte has its continuation bit set, so the first tag never ends and decoding throws. The
  // error is caught before the mark is written; otherwise the same frame would come back with
  // every catch-up.
  mesh.ingest(9, 100, new Uint8Array([0xff, 0xff, 0xff]));
  assert.equal(mesh.store.meta('last_frame'), '9');
  assert.match(Diag.read(), /mesh {2}frame 9 skipped: \S/);
  assert.equal(mesh.myNum, null);
});

test('live frames 49, 50 and 51 drop once, up to 50', async (t) => {
  const { mesh, service, events } = await openMesh(t);
  // The drain asks for its drop before it notifies, so the drop has been requested once this
  // promise resolves.
  const taken = new Promise<void>((resolve) => mesh.addListener(() => resolve()));
  // All three gather during the 20 ms wait and are written in one drain. Only 50 is a multiple of
  // 50, so the drop stops there while the mark goes on to 51.
  for (const id of [49, 50, 51]) liveFrame(events, id, frames.myInfo(ME));
  await taken;
  assert.deepEqual(drops(service), [50]);
  assert.equal(mesh.store.meta('last_frame'), '51');
});

test('the catch-up asks again after 2,000 kept frames and ends after fewer', async (t) => {
  // Ids run without a gap: batch(2001, 1999) ends at 2001 + 1999 - 1 = 3999, the mark expected
  // below.
  const batch = (from: number, count: number): PlainData => Array.from({ length: count }, (_, i) => ({ id: from + i, ts: 1000 + i, data: frames.myInfo(ME) }));
  const asked: number[] = [];
  const { mesh, service, notifications } = await openMesh(t, {
    kept: (after, call) => {
      asked.push(after);
      // An answer of exactly 2,000 frames may have more behind it, so the model asks again; 1,999
      // ends the loop. The third answer is there to be noticed: it would add an entry to asked and
      // move the mark to 4004.
      return call === 1 ? batch(1, 2000) : call === 2 ? batch(2001, 1999) : batch(4000, 5);
    },
  });
  assert.deepEqual(asked, [0, 2000]);
  assert.equal(mesh.store.meta('last_frame'), '3999');
  await new Promise((resolve) => setImmediate(resolve));
  // One drop per answer, up to its last id, although each answer is written in slices of 250
  // frames.
  assert.deepEqual(drops(service), [2000, 3999]);
  assert.equal(notifications(), 0, 'the listener came after the batches');
});

test('a service that numbers afresh resets the mark, so its first frames are taken in', async (t) => {
  // Both openings share this folder, so the second model reads the mark that the first one left in
  // mesh.db.
  const folder = tempFolder('mesh-');
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const first = await openMesh(t, { folder });
  first.mesh.store.setMeta('last_frame', '500');
  // The first connection is closed before the second model opens the same database.
  first.mesh.store.db.close();
  const asked: number[] = [];
  const again = await openMesh(t, {
    folder,
    status: { state: 'off', last_id: 10 },
    kept: (after) => {
      asked.push(after);
      return [];
    },
  });
  // The service's last id 10 is below the mark 500, so the mark is set to 0 before the catch-up
  // asks. Asking after 500 would pass by the frames numbered from 1 again.
  assert.deepEqual(asked, [0]);
  assert.equal(again.mesh.store.meta('last_frame'), '0');
});

test('the link is opened in order and a remembered radio is connected only when off with permissions', async (t) => {
  // The first row meets every condition. Each of the next three breaks one of them: the state, the
  // permissions, the remembered switch. The last has no answer to read a radio from.
  const cases: { status: PlainData; connects: boolean }[] = [
    { status: { state: 'off', remembered: { on: true, address: 'tcp:127.0.0.1:4403', name: 'Base' }, permissions: true }, connects: true },
    { status: { state: 'connected', remembered: { on: true, address: 'tcp:127.0.0.1:4403' }, permissions: true }, connects: false },
    { status: { state: 'off', remembered: { on: true, address: 'tcp:127.0.0.1:4403' }, permissions: false }, connects: false },
    { status: { state: 'off', remembered: { on: false, address: 'tcp:127.0.0.1:4403' }, permissions: true }, connects: false },
    { status: null, connects: false },
  ];
  for (const entry of cases) {
    const { mesh, service } = await openMesh(t, { status: entry.status });
    // Drops are left out so that the order of opening stands alone: greeting, kept frames, watch
    // list, and the connection last.
    assert.deepEqual(service.methods.filter((method) => method !== 'drop'), entry.connects ? ['status', 'kept', 'watch', 'connect'] : ['status', 'kept', 'watch']);
    if (entry.connects) assert.deepEqual(service.calls.at(-1)?.args, { address: 'tcp:127.0.0.1:4403', name: 'Base' });
    // An empty answer is no failure: the model still opens, with the link taken as off.
    if (entry.status === null) assert.equal(mesh.status.state, 'off');
  }
});

test('a link service that fails gives no model', async () => {
  const hub = new ChannelHub();
  // The greeting is the first thing open waits for, so its failure is caught there, logged and
  // turned into null before a store is made.
  new FakeChannel('tolvane/mesh', hub).fail('status', 'unavailable', 'No radio service.').install();
  const folder = tempFolder('mesh-');
  try {
    assert.equal(await Mesh.open(new MeshLink(hub), { supportFolder: folder }), null);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('packets update the sender, the log, the links and the summaries by the rules of each case', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 100, frames.myInfo(ME));
  const seen: string[] = [];
  mesh.packets.listen((summary) => seen.push(summary.port));
  // 3 - 5 gives -2 hops, which is held at 0. The SNR 6.125 rounds away from zero to 6.13, and the
  // relay byte 0xfe is stored as 254.
  mesh.ingest(2, 200, frames.text({ from: OTHER, to: BROADCAST, id: 77, hopStart: 3, hopLimit: 5, rxSnr: 6.125, rxRssi: -90, relayNode: 0xfe }, 'hello'));
  // No user data has come for this node, so its short name is the last four hexadecimal digits of
  // its id.
  const other = mesh.nodes.get(OTHER);
  assert.deepEqual(
    { hops: other?.hops, snr: other?.snr, rssi: other?.rssi, packets: other?.packets, last_heard: other?.last_heard, short: other?.short },
    { hops: 0, snr: 6.13, rssi: -90, packets: 1, last_heard: 200, short: 'cafe' },
  );
  // Zero hops without MQTT means the own radio heard the sender directly, which is what makes a
  // "heard" link. The pair is expected with the lower number first, whichever side sent.
  assert.deepEqual(mesh.store.links(0), [{ a: Math.min(ME, OTHER), b: Math.max(ME, OTHER), snr: 6.13, ts: 200, kind: 'heard' }]);
  assert.deepEqual(mesh.store.db.prepare('SELECT ts, src, port, hops, snr, rssi, relay FROM packets').all(), [
    { ts: 200, src: OTHER, port: 'TEXT_MESSAGE_APP', hops: 0, snr: 6.13, rssi: -90, relay: 254 },
  ]);
  const [message] = mesh.store.messages(10);
  assert.deepEqual({ pid: message.pid, text: message.text, outgoing: message.outgoing, read: message.read, hops: message.hops }, { pid: 77, text: 'hello', outgoing: 0, read: 0, hops: 0 });
  // The pair is channel texts, then direct texts. No channel is listed yet, so channel 0 alone is
  // counted.
  assert.deepEqual(mesh.unread(), [1, 0]);

  // A hopStart of 0 gives no hop count, so the record keeps its last one, and neither an unknown
  // count nor an MQTT packet adds a link.
  mesh.ingest(3, 300, frames.encrypted({ from: OTHER, to: ME, hopStart: 0, viaMqtt: true }));
  assert.equal(mesh.nodes.get(OTHER)?.hops, 0, 'no hop count keeps the last one');
  assert.equal(mesh.nodes.get(OTHER)?.via_mqtt, true);
  assert.equal(mesh.store.links(0).length, 1);

  // Sender 0 is turned away before anything is recorded, so this packet appears in no count below.
  mesh.ingest(4, 400, frames.text({ from: 0, to: BROADCAST, id: 5 }, 'nobody'));
  // An own packet leaves the node's counters and the packet log alone, yet its text is stored and
  // its summary goes out: two log rows, three summaries.
  mesh.ingest(5, 500, frames.text({ from: ME, to: BROADCAST, id: 78 }, 'mine'));
  assert.equal(mesh.me?.packets, undefined);
  assert.equal((mesh.store.db.prepare('SELECT COUNT(*) c FROM packets').get() as { c: number }).c, 2);
  assert.deepEqual(seen, ['TEXT_MESSAGE_APP', 'ENCRYPTED', 'TEXT_MESSAGE_APP']);
  assert.equal(mesh.recent.length, 3);
  assert.deepEqual(mesh.unread(), [1, 0], 'the own text is read from the start');
});

test('a paired phone keeps every heard packet in the outbox as the radio sent it', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 100, frames.myInfo(ME));
  const frame = frames.text({ from: OTHER, to: BROADCAST, id: 1 }, 'queued');
  mesh.ingest(2, 200, frame);
  assert.equal(mesh.store.outboxCount(), 0);
  // Outbox rows depend on this key being present, not on its content.
  mesh.store.setMeta('home_sync', '{}');
  // The same bytes under a new frame id are a new frame: only the id is held against the mark.
  mesh.ingest(3, 300, frame);
  // Unlike the packet log, the outbox takes the own packets too, hence the count of 2.
  mesh.ingest(4, 310, frames.text({ from: ME, to: BROADCAST, id: 2 }, 'own'));
  const [first] = mesh.store.outbox();
  // The stored bytes are the packet field cut out of the frame, so they decode as a MeshPacket
  // without the FromRadio wrapper.
  const packet = fromBinary(MeshPb.MeshPacketSchema, first.data);
  assert.equal(packet.from, OTHER);
  assert.equal(mesh.store.outboxCount(), 2);
  const fromRadio = fromBinary(MeshPb.FromRadioSchema, frame);
  assert.equal(fromRadio.payloadVariant.case, 'packet');
});

test('node information merges names, position, metrics and keeps the later heard time', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 100, frames.myInfo(ME));
  mesh.ingest(2, 100, frames.nodeInfo({
    num: OTHER, lastHeard: 5000, snr: 4.255, hopsAway: 2, viaMqtt: false,
    user: { longName: 'Ridge Hut', shortName: 'RH', hwModel: MeshPb.HardwareModel.HELTEC_V3 },
    position: { latitudeI: -338_678_500, longitudeI: 1_512_093_000, altitude: 40, time: 4900, satsInView: 7, PDOP: 155, groundSpeed: 3, groundTrack: 9_000_000 },
    deviceMetrics: { batteryLevel: 101, voltage: 4.1234, channelUtilization: 12.345, airUtilTx: 1.125 },
  }));
  // This later, sparse frame must not wipe anything: its heard time 10 loses against 5000, and
  // absent fields or an SNR of 0 leave the record as it was.
  mesh.ingest(3, 100, frames.nodeInfo({ num: OTHER, lastHeard: 10 }));
  const node = mesh.nodes.get(OTHER) ?? {};
  assert.equal(node.long, 'Ridge Hut');
  assert.equal(node.hw, 'HELTEC_V3');
  assert.equal(node.role, 'CLIENT');
  assert.equal(node.last_heard, 5000);
  assert.equal(node.snr, 4.26);
  assert.equal(node.hops, 2);
  // The battery level is kept as reported, not capped at 100.
  assert.equal(node.battery, 101);
  assert.equal(node.voltage, 4.12);
  assert.equal(node.ch_util, 12.3);
  assert.equal(node.air_tx, 1.13);
  // The expected value repeats the model's multiplication, so the floating-point results match
  // exactly.
  assert.equal(node.lat, -338_678_500 * 1e-7);
  assert.equal(node.sats, 7);
  // 155 / 100 = 1.55 becomes 1.6, 3 m/s × 3.6 is 10.8 km/h, and 9,000,000 × 1e-5 is 90 degrees.
  // The HDOP was not sent, so it is null, and the position's own time 4900 wins over the heard
  // time.
  assert.deepEqual(node.gps, { ts: 4900, sats: 7, pdop: 1.6, hdop: null, speed_kmh: 10.8, heading: 90, alt: 40, lat: -338_678_500 * 1e-7, lon: 1_512_093_000 * 1e-7 });
  assert.equal(Mesh.label(node), 'Ridge Hut');
  assert.equal(Mesh.label(null), '?');
  assert.deepEqual(mesh.store.loadNodes().get(OTHER), node);
});

test('positions, weather, neighbours and traceroutes are kept as the radio reported them', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 100, frames.myInfo(ME));
  // Both coordinates at zero count as no position.
  mesh.ingest(2, 100, frames.position({ from: OTHER, to: BROADCAST }, { latitudeI: 0, longitudeI: 0 }));
  assert.equal(mesh.nodes.get(OTHER)?.lat, undefined);
  // A single zero is valid, here a point on the equator: 50,000,000 × 1e-7 is longitude 5.
  mesh.ingest(3, 100, frames.position({ from: OTHER, to: BROADCAST }, { latitudeI: 0, longitudeI: 50_000_000 }));
  assert.equal(mesh.nodes.get(OTHER)?.lon, 5);
  mesh.ingest(4, 100, frames.position({ from: ME, to: BROADCAST }, { latitudeI: 10_000_000, longitudeI: 20_000_000, satsInView: 0 }));
  // Only positions of the own radio become fixes; the other node's position did not.
  assert.equal((mesh.store.db.prepare('SELECT COUNT(*) c FROM fixes').get() as { c: number }).c, 1);
  mesh.ingest(5, 1000, frames.environment({ from: OTHER, to: BROADCAST }, { barometricPressure: 1012.25 }));
  // Readings that were not sent are left out of the record but written as null in the weather row.
  assert.deepEqual(mesh.nodes.get(OTHER)?.env, { pressure: 1012.3 });
  assert.deepEqual(mesh.store.weather(OTHER, 0), [{ ts: 1000, temp: null, humidity: null, pressure: 1012.3 }]);
  // A report without any reading returns early, so the earlier values and their time 1000 stay.
  mesh.ingest(6, 2000, frames.environment({ from: OTHER, to: BROADCAST }, {}));
  assert.equal(mesh.nodes.get(OTHER)?.env_time, 1000);
  // Neighbour number 0 is skipped, so only 77 gets a record and a link.
  mesh.ingest(7, 3000, frames.neighbours({ from: OTHER, to: BROADCAST }, [{ nodeId: 0, snr: 1 }, { nodeId: 77, snr: 2.345 }]));
  assert.ok(mesh.nodes.has(77));
  assert.equal(mesh.store.loadNodes().has(77), false, 'a neighbour is made but not written');
  mesh.ingest(8, 4000, frames.traceAnswer({ from: OTHER, to: 555 }, [9], []));
  assert.equal(mesh.routes.size, 0, 'an answer for another node changes no route');
  mesh.ingest(9, 5000, frames.traceAnswer({ from: OTHER, to: ME }, [9], [9]));
  assert.deepEqual(mesh.routes.get(OTHER), { ts: 5000, fwd: [9], back: [9] });
  const links = mesh.store.links(0).map((link) => `${link.a}-${link.b} ${link.kind} ${String(link.snr)}`).sort();
  // The path runs from the own radio over 9 to the other node, giving two links without an SNR.
  // The neighbour's SNR is stored unrounded, so 2.345 shows its 32-bit float value.
  assert.deepEqual(links, [`77-${OTHER} neighbour 2.3450000286102295`, `9-${ME} traceroute null`, `9-${OTHER} traceroute null`].sort());
  assert.ok(mesh.store.loadNodes().has(9));
});

test('channels are named from their settings, their index or the preset', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 1, frames.channel(0, '', Channel.Channel_Role.PRIMARY));
  assert.deepEqual(mesh.channels, [{ index: 0, name: 'Primary' }]);
  // The preset does not rename channels already listed; channel 0 becomes MediumFast when its own
  // frame comes again below.
  mesh.ingest(2, 1, frames.loraConfig({ usePreset: true, modemPreset: Config.Config_LoRaConfig_ModemPreset.MEDIUM_FAST, region: Config.Config_LoRaConfig_RegionCode.EU_868, hopLimit: 5 }));
  assert.equal(mesh.preset, presetWords('MEDIUM_FAST'));
  assert.equal(mesh.region, 'EU_868');
  assert.equal(mesh.hopLimit, 5);
  // Index 2 comes before index 1 to show that the list is sorted by index and not by arrival.
  mesh.ingest(3, 1, frames.channel(2, ''));
  mesh.ingest(4, 1, frames.channel(0, ''));
  mesh.ingest(5, 1, frames.channel(1, 'Family'));
  mesh.ingest(6, 1, frames.channel(1, 'Gone', Channel.Channel_Role.DISABLED));
  assert.deepEqual(mesh.channels, [{ index: 0, name: 'MediumFast' }, { index: 1, name: 'Family' }, { index: 2, name: 'Channel 2' }]);
  mesh.ingest(7, 1, frames.positionConfig({ gpsMode: Config.Config_PositionConfig_GpsMode.ENABLED, fixedPosition: true, positionBroadcastSecs: 900, positionBroadcastSmartEnabled: true, gpsUpdateInterval: 120 }));
  assert.deepEqual(mesh.positionConfig, { gps_mode: 'ENABLED', fixed_position: true, broadcast_secs: 900, smart: true, gps_update_interval: 120 });
  mesh.ingest(8, 1, frames.metadata('2.7.1', MeshPb.HardwareModel.RAK4631));
  assert.deepEqual([mesh.firmware, mesh.hwModel, mesh.store.meta('firmware')], ['2.7.1', 'RAK4631', '2.7.1']);
  assert.equal(presetWords('VERY_LONG_SLOW'), 'VeryLongSlow');
});

test('a new radio leaves only one record marked as the own', async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 1, frames.myInfo(ME));
  mesh.ingest(2, 1, frames.myInfo(OTHER));
  // Read from the database and not from the map, which proves that the former own record was
  // written again without its mark.
  const own = [...mesh.store.loadNodes().values()].filter((node) => node.is_me === true).map((node) => node.num);
  assert.deepEqual(own, [OTHER]);
  assert.equal(mesh.me?.num, OTHER);
});

test('sent texts are stored sending, and routing reports turn them sent, delivered or failed', async (t) => {
  const { mesh, service } = await openMesh(t);
  assert.equal(await mesh.sendText('too soon', 0, BROADCAST), false, 'no own number yet');
  mesh.ingest(1, 1, frames.myInfo(ME));
  // One below the highest packet id: the next id is 0x7fffffff, and the one after wraps to 0
  // through the mask.
  mesh.lastPacketId = 0x7ffffffe;
  assert.equal(await mesh.sendText('water at the hall', 2, BROADCAST), true);
  assert.equal(await mesh.sendText('to you', 0, OTHER), true);
  const sent = service.calls.filter((call) => call.method === 'send').map((call) => fromBinary(MeshPb.ToRadioSchema, (call.args as PlainMap).data as Uint8Array));
  const packets = sent.map((message) => (message.payloadVariant.case === 'packet' ? message.payloadVariant.value : null));
  // No LoRa settings have come in, so the hop limit is the model's initial 3.
  assert.deepEqual(packets.map((packet) => [packet?.id, packet?.to, packet?.channel, packet?.wantAck, packet?.hopLimit]), [
    [0x7fffffff, BROADCAST, 2, true, 3],
    [0, OTHER, 0, true, 3],
  ]);
  const ack = (): PlainData[] => mesh.store.messages(10).map((row) => row.ack);
  assert.deepEqual(ack(), ['sending', 'sending']);
  // A report without an error means "sent" when it comes from the own radio and "delivered" when
  // another node sent it.
  mesh.ingest(2, 2, frames.routing({ from: ME, to: ME }, 0x7fffffff, MeshPb.Routing_Error.NONE));
  // A request id of 0 is read as no request, so the second row stays as it is.
  mesh.ingest(3, 3, frames.routing({ from: OTHER, to: ME }, 0, MeshPb.Routing_Error.NONE));
  assert.deepEqual(ack(), ['sent', 'sending']);
  mesh.ingest(4, 4, frames.routing({ from: OTHER, to: ME }, 0x7fffffff, MeshPb.Routing_Error.NONE));
  mesh.ingest(5, 5, frames.routing({ from: ME, to: ME }, 0, MeshPb.Routing_Error.MAX_RETRANSMIT));
  mesh.ingest(6, 6, frames.routing({ from: ME, to: ME }, 0, MeshPb.Routing_Error.NONE));
  assert.deepEqual(ack(), ['delivered', 'sending']);
  // A later error replaces even "delivered", and the word carries the enum name of the reason.
  mesh.ingest(7, 7, frames.routing({ from: ME, to: ME }, 0x7fffffff, MeshPb.Routing_Error.MAX_RETRANSMIT));
  assert.deepEqual(ack(), ['failed: MAX_RETRANSMIT', 'sending']);
});

test('a text the service refuses or fails on leaves no row', async (t) => {
  // The send entry is what the fake service answers: a plain refusal, no value at all, or an error
  // that has to reach the caller.
  const cases: { name: string; send: PlainData | (() => unknown); rejects: boolean }[] = [
    { name: 'refused', send: false, rejects: false },
    { name: 'no answer', send: null, rejects: false },
    { name: 'failed', send: () => new PlatformError('io', 'The radio went away.'), rejects: true },
  ];
  for (const entry of cases) {
    const { mesh } = await openMesh(t, { send: entry.send });
    // Without an own number sendText returns false before it stores or sends anything, and the
    // cases would prove nothing.
    mesh.ingest(1, 1, frames.myInfo(ME));
    if (entry.rejects) await assert.rejects(mesh.sendText('x', 0, BROADCAST), /went away/);
    else assert.equal(await mesh.sendText('x', 0, BROADCAST), false, entry.name);
    // The row is written before the packet goes out, so an empty table means it was taken away
    // again, also when the send threw.
    assert.equal(mesh.store.messages(10).length, 0, entry.name);
  }
});

test('a traceroute asks for a response with seven hops, and nothing goes while not connected', async (t) => {
  const { mesh, service, events } = await openMesh(t);
  // Tracing needs a connected link but no own number, which is why no frame goes in first.
  assert.equal(await mesh.traceroute(OTHER), true);
  const call = service.calls.find((entry) => entry.method === 'send');
  const message = fromBinary(MeshPb.ToRadioSchema, (call?.args as PlainMap).data as Uint8Array);
  assert.equal(message.payloadVariant.case, 'packet');
  const packet = message.payloadVariant.value as MeshPb.MeshPacket;
  // The limit of seven is fixed for traceroutes and does not follow the radio's hop limit of 3.
  assert.equal(packet.hopLimit, 7);
  assert.equal(packet.wantAck, false);
  assert.equal(packet.payloadVariant.case === 'decoded' && packet.payloadVariant.value.portnum, Portnums.PortNum.TRACEROUTE_APP);
  assert.equal(packet.payloadVariant.case === 'decoded' && packet.payloadVariant.value.wantResponse, true);
  events.emit({ type: 'status', state: 'searching' });
  // Gives the status event a turn of the event loop to reach the model.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(mesh.status.state, 'searching');
  const sends = service.methods.filter((method) => method === 'send').length;
  assert.equal(await mesh.traceroute(OTHER), false);
  assert.equal(service.methods.filter((method) => method === 'send').length, sends);
});

test('saving a node sends the watch list without the own radio, and freshness follows the heard time', async (t) => {
  const { mesh, service, clock } = await openMesh(t);
  mesh.ingest(1, 1, frames.myInfo(ME));
  // Heard 1,000 seconds ago, which lies between the limits of 900 and 7,200 seconds and so counts
  // as stale.
  mesh.ingest(2, NOW_MS / 1000 - 1000, frames.text({ from: OTHER, to: BROADCAST, id: 3 }, 'hi'));
  mesh.setSaved(OTHER, true);
  mesh.setSaved(ME, true);
  // An unknown number is ignored and no record is made for it.
  mesh.setSaved(999, true);
  // The setter sends the watch list again, so the last call carries the 45 minutes. The own radio
  // is saved too but never listed.
  mesh.quietMinutes = 45;
  await new Promise((resolve) => setImmediate(resolve));
  const watches = service.calls.filter((call) => call.method === 'watch').map((call) => (call.args as PlainMap).nodes);
  assert.deepEqual(watches.at(-1), [{ num: OTHER, name: 'cafe', quiet_min: 45, last_heard: NOW_MS / 1000 - 1000 }]);
  const other = mesh.nodes.get(OTHER) ?? {};
  assert.equal(Mesh.freshness(other, clock), 'stale');
  // Two more hours make the age 8,200 seconds, past the limit for old.
  await clock.advance(7_200_000);
  assert.equal(Mesh.freshness(other, clock), 'old');
  // A node without a heard time counts as heard at time 0, while the own radio is fresh whatever
  // its time.
  assert.equal(Mesh.freshness({ num: 1 }, clock), 'old');
  assert.equal(Mesh.freshness(mesh.me ?? {}, clock), 'fresh');
  assert.equal(nodeId(0xabc), '!00000abc');
});

test("a frame whose mark cannot be written leaves none of its rows, so taking it in again stores it once", async (t) => {
  const { mesh } = await openMesh(t);
  mesh.ingest(1, 100, frames.myInfo(ME));
  mesh.store.setMeta('home_sync', '{}');
  // The mark is the last thing written for a frame, so when this trigger aborts, the packet,
  // outbox and message rows are already in the transaction and have to be rolled back with it.
  mesh.store.db.exec("CREATE TRIGGER no_mark BEFORE INSERT ON meta WHEN NEW.key = 'last_frame' BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
  const kept = [{ id: 2, ts: 101, data: frames.text({ from: OTHER, to: BROADCAST, id: 77, hopStart: 3, hopLimit: 3 }, 'once only') }];
  const rows = (): number[] =>
    ['packets', 'outbox', 'messages'].map((table) => (mesh.store.db.prepare(`SELECT COUNT(*) c FROM ${table}`).get() as { c: number }).c);
  // The mark is written outside the try block that skips unreadable frames, so a storage error
  // passes through and ends the transaction.
  assert.throws(() => mesh.fileKept(kept), /the disk is full/);
  assert.deepEqual(rows(), [0, 0, 0]);
  assert.equal(mesh.store.meta('last_frame'), '1');
  mesh.store.db.exec('DROP TRIGGER no_mark');
  mesh.fileKept(kept);
  // By now the mark is 2, so the second pass leaves the frame out and each table keeps one row.
  mesh.fileKept(kept);
  assert.deepEqual(rows(), [1, 1, 1]);
  assert.equal(mesh.store.meta('last_frame'), '2');
});
