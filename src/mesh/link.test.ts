/*
 * Drives MeshLink against a fake method channel and a fake event source that share one hub, so
 * each test scripts the answers and emits the events itself. The tests pin down how loosely typed
 * or missing answers become typed values, and that events reach the status and frame streams after
 * hello() has subscribed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { FakeChannel, FakeEventSource } from '../platform/fake_channel.ts';
import { LinkStatus, MeshLink, type Frame } from './link.ts';

/**
 * Each call builds its own hub, so answers and subscriptions do not leak between tests. Both fakes
 * are installed before the link is made.
 */
function setUp(answers: Record<string, unknown>): { link: MeshLink; events: FakeEventSource; service: FakeChannel } {
  const hub = new ChannelHub();
  const service = new FakeChannel('tolvane/mesh', hub);
  for (const [method, answer] of Object.entries(answers)) service.on(method, answer);
  service.install();
  const events = new FakeEventSource('tolvane/mesh/events', hub).install();
  return { link: new MeshLink(hub), events, service };
}

/**
 * Lets promise callbacks already queued run before the streams are checked.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('missing answers become an empty map, an empty list or false', async () => {
  const { link } = setUp({ status: null, scan: null, kept: null, send: null, permissions: null });
  assert.deepEqual(await link.hello(), {});
  assert.deepEqual(LinkStatus.from({}), new LinkStatus('off', '', '', ''));
  assert.deepEqual(await link.scan(), []);
  assert.deepEqual(await link.kept(0), []);
  assert.equal(await link.send(new Uint8Array([1])), false);
  assert.equal(await link.permissions(), false);
});

test('hello subscribes to the events once, however often it is called', async () => {
  const { link, events } = setUp({ status: { state: 'connected' } });
  await link.hello();
  await link.hello();
  assert.equal(events.listenCount, 1);
});

// A signal of -61.7 becomes -61, so the fraction is cut off rather than rounded to -62. The text
// "yes" does not count as bonded.
test('scan results keep their order, without a signal when none was given and bonded only for true', async () => {
  const { link, service } = setUp({
    scan: [
      { name: 'Base', address: 'tcp:127.0.0.1:4403', rssi: -61.7, bonded: true },
      { name: 'Car', address: 'serial:/dev/ttyUSB0', bonded: 'yes' },
    ],
  });
  const radios = await link.scan();
  assert.deepEqual(radios.map((radio) => [radio.name, radio.address, radio.rssi, radio.bonded]), [
    ['Base', 'tcp:127.0.0.1:4403', -61, true],
    ['Car', 'serial:/dev/ttyUSB0', null, false],
  ]);
  assert.deepEqual(service.calls[0].args, { seconds: 6 });
});

test('status and frame events reach their streams, and a malformed frame is dropped alone', async () => {
  const { link, events } = setUp({ status: {} });
  const states: LinkStatus[] = [];
  const frames: Frame[] = [];
  // Listening starts before hello(), so the listeners are in place for the first event.
  link.status.listen((status) => states.push(status));
  link.frames.listen((frame) => frames.push(frame));
  await link.hello();
  events.emit({ type: 'status', state: 'lost' });
  // An id that is not a number spoils only this event: the unknown type after it is ignored and
  // frame 8 still arrives.
  events.emit({ type: 'frame', id: 'seven', ts: 1, data: new Uint8Array([1]) });
  events.emit({ type: 'other' });
  events.emit({ type: 'frame', id: 8.0, ts: 1700000000.5, data: new Uint8Array([2]) });
  await tick();
  assert.deepEqual(states, [new LinkStatus('lost', '', '', '')]);
  assert.equal(states[0].up, false);
  assert.deepEqual(frames, [{ id: 8, ts: 1700000000.5, data: new Uint8Array([2]) }]);
});
