import assert from 'node:assert/strict';
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { needHostTool } from '../../test/support/host_tool.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { TtsStandIn } from './tts.ts';

function channelOf(standIn: TtsStandIn): MethodChannel {
  const hub = new ChannelHub();
  standIn.register(hub);
  return new MethodChannel('tolvane/tts', hub);
}

test('espeak-ng offers British English but not Australian, and speaks a text to a file', async (t) => {
  if (!needHostTool(t, 'espeak-ng')) return;
  const wav = join(await mkdtemp(join(tmpdir(), 'tts-')), 'out.wav');
  const tts = channelOf(new TtsStandIn({ wavFile: wav }));
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en-AU' }), false);
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en-GB' }), true);
  await tts.invoke('setLanguage', { language: 'en-GB' });
  await tts.invoke('setSpeechRate', { rate: 0.48 });
  await tts.invoke('speak', { text: '-v xx --help; Boil water.' });
  assert.ok((await stat(wav)).size > 1000);
});

test('stop cuts a running speak short and it answers at once', async (t) => {
  if (!needHostTool(t, 'espeak-ng')) return;
  const real = channelOf(new TtsStandIn());
  const speaking = real.invoke('speak', { text: 'word '.repeat(2000) });
  await new Promise<void>((resolve) => setImmediate(resolve));
  await real.invoke('stop');
  assert.equal(await speaking, null);
});

test('with no engine installed no language is offered and speaking fails with a reason', async () => {
  const tts = channelOf(new TtsStandIn({ program: 'no-such-speech-engine' }));
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en' }), false);
  await assert.rejects(tts.invoke('speak', { text: 'Hello' }), /could not be started/);
});
