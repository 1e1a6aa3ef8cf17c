/*
 * Runs scanQr against a fake channel on a hub made for each test, so an answer set in one cannot
 * reach the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, MissingPlatformImplementation } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { scanQr } from './scan_qr.ts';

test('the scanned text comes back, and the prompt goes to the scanner', async () => {
  const hub = new ChannelHub();
  const fake = new FakeChannel('tolvane/qr', hub).on('scan', 'vessa://join?k=1').install();
  assert.equal(await scanQr('Scan the code on the PC.', new MethodChannel('tolvane/qr', hub)), 'vessa://join?k=1');
  assert.deepEqual(fake.calls, [{ method: 'scan', args: { prompt: 'Scan the code on the PC.' } }]);
});

// The order matters: the null answer comes first, fail then makes the same method report an error,
// and uninstall comes last to leave the channel with no handler. Only that last case rejects,
// because it is not a PlatformError.
test('a cancel and a platform error both give none; a missing scanner reaches the caller', async () => {
  const hub = new ChannelHub();
  const channel = new MethodChannel('tolvane/qr', hub);
  const fake = new FakeChannel('tolvane/qr', hub).on('scan', null).install();
  assert.equal(await scanQr('p', channel), null);
  fake.fail('scan', 'camera', 'The camera is in use.');
  assert.equal(await scanQr('p', channel), null);
  fake.uninstall();
  await assert.rejects(scanQr('p', channel), MissingPlatformImplementation);
});
