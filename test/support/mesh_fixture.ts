// A mesh model over a scripted radio link service and a real mesh.db, for tests.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { MeshLink } from '../../src/mesh/link.ts';
import { Mesh } from '../../src/mesh/mesh.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { FakeClock } from '../../src/platform/clock.ts';
import { FakeChannel, FakeEventSource } from '../../src/platform/fake_channel.ts';
import type { PlainData, PlainMap } from '../../src/platform/plain_data.ts';
import { tempFolder } from './temp.ts';

export const ME = 0x1234abcd;
export const OTHER = 0x0badcafe;
export const NOW_MS = 1_767_000_000_000;

export interface Opened {
  mesh: Mesh;
  service: FakeChannel;
  events: FakeEventSource;
  clock: FakeClock;
  folder: string;
  notifications: () => number;
}

export interface OpenOptions {
  /**
   * Left out or undefined, the service reports itself connected with last_id 0; null is passed on
   * as the answer.
   */
  status?: PlainData;
  /**
   * Gets the request's `after` as a number and the call number from the fake channel; without it
   * the answer is an empty list.
   */
  kept?: (after: number, call: number) => PlainData;
  folder?: string;
  /**
   * Looked up with `in`, unlike `status`: an explicit undefined reaches the channel instead of the
   * default true.
   */
  send?: PlainData | ((args: PlainData) => unknown);
  clock?: FakeClock;
}

export async function openMesh(t: TestContext, options: OpenOptions = {}): Promise<Opened> {
  const hub = new ChannelHub();
  const folder = options.folder ?? tempFolder('mesh-');
  const service = new FakeChannel('tolvane/mesh', hub)
    .on('status', options.status === undefined ? { state: 'connected', last_id: 0 } : options.status)
    .on('kept', (args: PlainData, call: number) => (options.kept ? options.kept(Number((args as PlainMap).after), call) : []))
    .on('drop', null)
    .on('watch', null)
    .on('connect', null)
    .on('send', 'send' in options ? options.send : true)
    .install();
  const events = new FakeEventSource('tolvane/mesh/events', hub).install();
  const clock = options.clock ?? new FakeClock(NOW_MS);
  // Both fakes are installed on the hub by now, so calls made during opening already find their
  // answers.
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder, clock });
  assert.ok(mesh, 'the model opens');
  // Counting starts once the model is open, so notifications sent while opening are not included.
  let count = 0;
  mesh.addListener(() => (count += 1));
  t.after(() => {
    mesh.store.db.close();
    // A folder passed in by the caller stays on disk, so another model can be opened on it later.
    if (!options.folder) rmSync(folder, { recursive: true, force: true });
  });
  return { mesh, service, events, clock, folder, notifications: () => count };
}

/**
 * `ts` is in seconds while the clock runs in milliseconds, so the default is 1_767_000_000.
 */
export function liveFrame(events: FakeEventSource, id: number, data: Uint8Array, ts = NOW_MS / 1000): void {
  events.emit({ type: 'frame', id, ts, data });
}

