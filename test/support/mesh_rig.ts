// Mesh models for tests: one on the real radio link service talking to the radio simulator, and one
// on a scripted link for the states a radio cannot be asked to show (a lost link, a failing scan).
import { readFileSync } from 'node:fs';
import { KnowledgeLibrary } from '../../src/knowledge/knowledge_library.ts';
import { MapChoice, MapPack, TileServer, WORLD_OVERVIEW_ID } from '../../src/maps/tiles.ts';
import type { MeshPageApp } from '../../src/mesh/page.tsx';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { MeshLink } from '../../src/mesh/link.ts';
import { Mesh, type MeshOptions } from '../../src/mesh/mesh.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../../src/platform/channel.ts';
import { Preferences } from '../../src/platform/preferences.ts';
import { LocationService } from '../../src/today/location.ts';
import { Whereabouts } from '../../src/today/where.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { FakeChannel, FakeEventSource } from '../../src/platform/fake_channel.ts';
import type { PlainData } from '../../src/platform/plain_data.ts';
import { FrameLog } from '../../src/native/mesh/frame_log.ts';
import { RadioLinkService } from '../../src/native/mesh/link_service.ts';
import { localEndpoint, registerMeshChannels } from '../../src/native/mesh/stand_in.ts';
import { RadioSimulator, type SimulatorOptions } from './radio_simulator.ts';
import { tempFolder } from './temp.ts';

export const RIDGE = 0x0badcafe;
export const CAMP = 0x0c0ffee0;

/** Waits until the model meets the check, on its notifications; fails after a few seconds. */
export function until(mesh: Mesh, check: () => boolean, what: string): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      mesh.removeListener(listener);
      reject(new Error(`Waited in vain for ${what}.`));
    }, 5000);
    const listener = (): void => {
      if (!check()) return;
      clearTimeout(timer);
      mesh.removeListener(listener);
      resolve();
    };
    mesh.addListener(listener);
  });
}

export interface SimulatedMesh {
  mesh: Mesh;
  simulator: RadioSimulator;
  folder: string;
  /** Connects to the simulator and waits for the radio's channels. */
  connect(): Promise<void>;
}

/** The model on the real link service, the simulator its radio (two nodes besides its own). */
export async function simulatedMesh(t: TestContext, options: SimulatorOptions = {}, meshOptions: Partial<MeshOptions> = {}): Promise<SimulatedMesh> {
  const folder = tempFolder('mesh-rig-');
  const simulator = new RadioSimulator({
    nodes: [
      { num: RIDGE, longName: 'Ridge Hut', shortName: 'RH' },
      { num: CAMP, longName: 'Camp Two', shortName: 'C2' },
    ],
    ...options,
  });
  await simulator.start();
  const log = new FrameLog(join(folder, 'radio.sqlite'));
  const service = new RadioLinkService({ log, hosts: [simulator.address.slice(4)], notify: async () => undefined, listSerial: async () => [] });
  service.start();
  const hub = new ChannelHub();
  registerMeshChannels(hub, localEndpoint(service));
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder, ...meshOptions });
  assert.ok(mesh, 'the model opens');
  t.after(async () => {
    service.stop();
    await simulator.stop();
    mesh.store.db.close();
    log.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    mesh,
    simulator,
    folder,
    async connect() {
      await mesh.link.connect(simulator.address, 'Home Base');
      await until(mesh, () => mesh.status.state === 'connected' && mesh.channels.length > 0, 'the link');
    },
  };
}

export interface ScriptedMesh {
  mesh: Mesh;
  service: FakeChannel;
  events: FakeEventSource;
  /** Reports a link state as the service would. */
  status(state: string, detail?: string): void;
}

/** The model on a scripted link service: the answers given, the rest answering none. */
export async function scriptedMesh(t: TestContext, answers: Record<string, PlainData | ((args: PlainData) => unknown)> = {}, clock?: Clock): Promise<ScriptedMesh> {
  const hub = new ChannelHub();
  const folder = tempFolder('mesh-scripted-');
  const service = new FakeChannel('tolvane/mesh', hub);
  const all: Record<string, PlainData | ((args: PlainData) => unknown)> = { status: { state: 'off', last_id: 0 }, kept: [], drop: null, watch: null, connect: null, disconnect: null, permissions: true, scan: [], send: true, ...answers };
  for (const [method, answer] of Object.entries(all)) service.on(method, answer);
  service.install();
  const events = new FakeEventSource('tolvane/mesh/events', hub).install();
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder, clock });
  assert.ok(mesh, 'the model opens');
  t.after(() => {
    mesh.store.db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return { mesh, service, events, status: (state, detail = '') => events.emit({ type: 'status', state, detail, name: '', address: '' }) };
}

const overviewFolder = new URL('../../assets/kito/maps/world-overview', import.meta.url).pathname;

/** What the Mesh page reads of the app: the model and a position service that has no fix. */
let overview: Promise<TileServer> | null = null;

/** What the Mesh page reads of the app: the model, the position service, and the map's servers. */
export async function meshPageApp(mesh: Mesh | null): Promise<MeshPageApp> {
  const hub = new ChannelHub();
  const whereabouts = await Whereabouts.load(Preferences.inMemory({}), new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)));
  // One world overview server for the tests of a file; its listener does not keep the process alive.
  overview ??= TileServer.start(new MapPack(WORLD_OVERVIEW_ID, overviewFolder, JSON.parse(readFileSync(join(overviewFolder, 'manifest.json'), 'utf8'))));
  return { mesh, whereabouts, tileServer: await overview, knowledgeLibrary: new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)), mapChoice: new MapChoice(Preferences.inMemory({})) };
}
