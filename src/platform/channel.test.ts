/*
 * Checks the message channels between the app and its native side, with fakes standing in for the
 * native handlers. Each test builds its own hub and passes it to both ends, so channel names and
 * handlers do not leak between tests. Method calls are checked for copied data and for the kind of
 * failure the caller sees; event streams are checked for when the native source starts, stops and
 * ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, EventChannel, MethodChannel, MissingPlatformImplementation, PlatformError, type EventSink } from './channel.ts';
import { FakeChannel, FakeEventSource } from './fake_channel.ts';

test('a call is answered with a copy, and the caller cannot change what the native side holds', async () => {
  const hub = new ChannelHub();
  const held = { list: [1, 2] };
  new FakeChannel('t/copy', hub).on('get', () => held).install();
  const answer = (await new MethodChannel('t/copy', hub).invoke('get')) as { list: number[] };
  answer.list.push(3);
  assert.deepEqual(held.list, [1, 2]);
});

test('platform errors, missing channels and missing methods reach the caller as different failures', async () => {
  const hub = new ChannelHub();
  new FakeChannel('t/fail', hub).fail('scan', 'camera', 'The camera is busy.').install();
  const channel = new MethodChannel('t/fail', hub);
  await assert.rejects(channel.invoke('scan'), (error) => error instanceof PlatformError && error.code === 'camera');
  // A known channel without the method and a channel nobody installed give the same failure class.
  await assert.rejects(channel.invoke('other'), MissingPlatformImplementation);
  await assert.rejects(new MethodChannel('t/none', hub).invoke('scan'), MissingPlatformImplementation);
});

test('a native handler that throws an ordinary error is seen as a PlatformError', async () => {
  const hub = new ChannelHub();
  hub.setMethodHandler('t/throw', () => {
    throw new Error('disk gone');
  });
  await assert.rejects(new MethodChannel('t/throw', hub).invoke('x'), (error) => error instanceof PlatformError && error.message === 'disk gone');
});

test('arguments that are not plain data are refused before they cross', async () => {
  const hub = new ChannelHub();
  const fake = new FakeChannel('t/args', hub).on('x', null).install();
  await assert.rejects(new MethodChannel('t/args', hub).invoke('x', { when: new Date() }), TypeError);
  // The empty call list shows that the refusal came before the fake handler was reached.
  assert.deepEqual(fake.calls, []);
});

test('an event stream starts on its first listener and stops after its last cancel', async () => {
  const hub = new ChannelHub();
  const source = new FakeEventSource('t/events', hub).install();
  const stream = new EventChannel('t/events', hub).receiveBroadcastStream({ fast: true });
  const log: string[] = [];
  const first = stream.listen((event) => log.push(`a ${String(event)}`));
  const second = stream.listen((event) => log.push(`b ${String(event)}`));
  // Two listeners share one native subscription, and the source gets the arguments given when the
  // stream was made.
  assert.equal(source.listenCount, 1);
  assert.deepEqual(source.lastArgs, { fast: true });
  source.emit(1);
  first.cancel();
  // One listener remains, so the source must keep running until the second cancel; "a 2" is absent
  // from the log because `first` had left.
  assert.ok(source.listening);
  source.emit(2);
  second.cancel();
  assert.ok(!source.listening);
  assert.deepEqual(log, ['a 1', 'b 1', 'b 2']);
});

test('an event channel with no native source gives its listener one MissingPlatformImplementation', async () => {
  const stream = new EventChannel('t/absent', new ChannelHub()).receiveBroadcastStream();
  // The promise settles only through the error callback, so a stream that stayed silent would
  // leave the test unfinished.
  const error = await new Promise((resolve) => stream.listen(() => undefined, resolve));
  assert.ok(error instanceof MissingPlatformImplementation);
});

test('a native source that ends its stream ends it for the listeners, and a later listener hears the end at once', async () => {
  const hub = new ChannelHub();
  let sink: EventSink | null = null;
  // The comma expression stores the sink and then returns the cancel function that a source has to
  // give back.
  hub.setEventSource('t/ending', { listen: (_args, given) => ((sink = given), () => undefined) });
  const stream = new EventChannel('t/ending', hub).receiveBroadcastStream();
  const log: string[] = [];
  const ended = new Promise<void>((resolve) => stream.listen((event) => log.push(`event ${String(event)}`), undefined, () => (log.push('done'), resolve())));
  // The sink is assigned inside a callback, which the type checker does not follow; without the
  // cast it would take the variable to be null still.
  const found = sink as EventSink | null;
  assert.ok(found);
  found.success(1);
  found.endOfStream();
  // Sent after the end, so it must be dropped: "event 2" may not appear in the log.
  found.success(2);
  await ended;
  // This listener joins after the end and resolves only through its done callback.
  await new Promise<void>((resolve) => stream.listen(() => undefined, undefined, resolve));
  assert.deepEqual(log, ['event 1', 'done']);
});
