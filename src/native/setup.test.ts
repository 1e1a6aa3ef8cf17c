import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { desktopNotes, SetupStandIn, type SetupHost } from './setup.ts';

/**
 * Only the first line ends in "capture 1", and one such line is enough for both microphone fields
 * to be true. The HDMI text below has playback alone, so a sound card by itself does not count as
 * a microphone.
 */
const withCapture = '00-00: ALC887 Analog : ALC887 Analog : playback 1 : capture 1\n00-01: ALC887 Digital : ALC887 Digital : playback 1\n';
const playbackOnly = '00-03: HDMI 0 : HDMI 0 : playback 1\n';

test('status and ask tell what the host has: a notifier, a capture device, a Bluetooth adapter', async () => {
  const cases: [string, SetupHost, Record<string, boolean>][] = [
    ['a laptop with all three', { soundDevices: () => withCapture, bluetoothAdapters: () => ['hci0'], canNotify: async () => true }, { notifications: true, microphone: true, microphoneHardware: true, nearby: true, bluetooth: true }],
    ['a server with none', { soundDevices: () => null, bluetoothAdapters: () => [], canNotify: async () => false }, { notifications: false, microphone: false, microphoneHardware: false, nearby: false, bluetooth: false }],
    ['sound that only plays', { soundDevices: () => playbackOnly, bluetoothAdapters: () => [], canNotify: async () => true }, { notifications: true, microphone: false, microphoneHardware: false, nearby: false, bluetooth: false }],
  ];
  for (const [name, host, expected] of cases) {
    const hub = new ChannelHub();
    new SetupStandIn(host).register(hub);
    const channel = new MethodChannel('tolvane/setup', hub);
    assert.deepEqual(await channel.invoke('status'), { allFiles: true, ...expected, notes: desktopNotes }, name);
    assert.equal(await channel.invoke('ask', { which: 'microphone' }), expected.microphone, name);
    assert.equal(await channel.invoke('ask', { which: 'notifications' }), expected.notifications, name);
    // Without a "which" string the answer is false, even on the laptop that has everything.
    assert.equal(await channel.invoke('ask', {}), false, name);
  }
});
