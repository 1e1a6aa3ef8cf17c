import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { needHostTool } from '../../test/support/host_tool.ts';
import { ChannelHub } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { stepCommand, stepCommandPhrases } from '../voice/speech_text.ts';
import { Voice } from '../voice/voice.ts';
import { SpeechStandIn } from './speech.ts';
import { TtsStandIn } from './tts.ts';

test('a command spoken by espeak-ng into a file is recognised on the device', async (t) => {
  if (!needHostTool(t, 'espeak-ng') || !needHostTool(t, 'sox') || !needHostTool(t, 'pocketsphinx_continuous')) return;
  const folder = await mkdtemp(join(tmpdir(), 'speech-'));
  const spoken = join(folder, 'spoken.wav');
  const heard = join(folder, 'heard.wav');
  const hub = new ChannelHub();
  new TtsStandIn({ wavFile: spoken }).register(hub);
  new SpeechStandIn({ phrases: stepCommandPhrases, audioFile: heard }).register(hub);
  const voice = new Voice(hub);
  await voice.say('next');
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', heard]);
  assert.equal(await voice.canListen(), true);
  const words = await voice.listen({ listenFor: 12_000 });
  assert.equal(words, 'next');
  assert.equal(stepCommand(words ?? ''), 'next');
  assert.equal(voice.listening, false);
});

test('without the recogniser or its model the device cannot listen, with the reason', async () => {
  const cases = [
    new SpeechStandIn({ phrases: ['next'], program: 'no-such-recogniser', audioFile: '/dev/null' }),
    new SpeechStandIn({ phrases: ['next'], modelFolder: '/nowhere', audioFile: '/dev/null' }),
  ];
  for (const standIn of cases) {
    const hub = new ChannelHub();
    standIn.register(hub);
    const voice = new Voice(hub, new FakeClock());
    assert.equal(await voice.canListen(), false);
    assert.equal(voice.error, 'Speech recognition is not available on this phone, or the microphone was not allowed.');
  }
});

test('a recording with nothing said ends the listen with nothing heard', async (t) => {
  if (!needHostTool(t, 'pocketsphinx_continuous') || !needHostTool(t, 'sox')) return;
  const folder = await mkdtemp(join(tmpdir(), 'speech-'));
  const silence = join(folder, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', silence, 'trim', '0', '1']);
  const hub = new ChannelHub();
  new SpeechStandIn({ phrases: stepCommandPhrases, audioFile: silence }).register(hub);
  const voice = new Voice(hub);
  assert.equal(await voice.listen({ listenFor: 5000 }), null);
  assert.equal(voice.error, null);
});
