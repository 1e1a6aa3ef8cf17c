import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, MissingPlatformImplementation, PlatformError } from '../platform/channel.ts';
import { QrStandIn } from './qr.ts';

function setUp(present: (prompt: string) => Promise<string | null>): MethodChannel {
  const hub = new ChannelHub();
  new QrStandIn(present).register(hub);
  return new MethodChannel('tolvane/qr', hub);
}

test('a scan shows the prompt and answers what was read, or none on cancel', async () => {
  const prompts: string[] = [];
  const answers = ['Water point 7', null];
  const channel = setUp(async (prompt) => {
    prompts.push(prompt);
    return answers.shift() ?? null;
  });
  assert.equal(await channel.invoke('scan', { prompt: 'Scan the radio' }), 'Water point 7');
  assert.equal(await channel.invoke('scan', { prompt: 'Again' }), null);
  assert.deepEqual(prompts, ['Scan the radio', 'Again']);
});

test('a second scan while one is open, and a scan without a prompt, fail as platform errors', async () => {
  let finish: (text: string | null) => void = () => undefined;
  const channel = setUp(() => new Promise((resolve) => (finish = resolve)));
  const first = channel.invoke('scan', { prompt: 'one' });
  // One turn of the event loop lets the first call reach the presenter, which swaps the resolver
  // into `finish`. Were `finish` still the no-op when called below, `first` would never settle.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(channel.invoke('scan', { prompt: 'two' }), (error: unknown) => error instanceof PlatformError && error.code === 'busy');
  finish('read');
  assert.equal(await first, 'read');
  await assert.rejects(channel.invoke('scan', { prompt: 7 }), (error: unknown) => error instanceof PlatformError && error.code === 'bad-arguments');
  // An unknown method fails by another route: the handler returns `notImplemented` instead of
  // throwing, and the caller sees `MissingPlatformImplementation`.
  await assert.rejects(channel.invoke('torch', null), MissingPlatformImplementation);
});
