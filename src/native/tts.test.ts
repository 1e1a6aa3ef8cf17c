import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { needHostTool } from '../../test/support/host_tool.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { soundFailure, TtsStandIn } from './tts.ts';
import { tempFolder } from '../../test/support/temp.ts';

function channelOf(standIn: TtsStandIn): MethodChannel {
  const hub = new ChannelHub();
  standIn.register(hub);
  return new MethodChannel('tolvane/tts', hub);
}

test('espeak-ng offers British English but not Australian, and speaks a text to a file', async (t) => {
  if (!needHostTool(t, 'espeak-ng')) return;
  const wav = join(tempFolder('tts-'), 'out.wav');
  const tts = channelOf(new TtsStandIn({ wavFile: wav }));
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en-AU' }), false);
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en-GB' }), true);
  await tts.invoke('setLanguage', { language: 'en-GB' });
  // 0.48 × 350 gives 168 words a minute, inside the limits of 80 and 450.
  await tts.invoke('setSpeechRate', { rate: 0.48 });
  // Text that looks like options must be spoken, not parsed: it goes in on standard input, apart
  // from the argument list.
  await tts.invoke('speak', { text: '-v xx --help; Boil water.' });
  assert.ok((await stat(wav)).size > 1000);
});

test('stop cuts a running speak short and it answers at once', async (t) => {
  if (!needHostTool(t, 'espeak-ng')) return;
  const real = channelOf(new TtsStandIn());
  const speaking = real.invoke('speak', { text: 'word '.repeat(2000) });
  // One turn of the event loop lets the call reach the spawn; a stop that comes before it finds no
  // child to kill.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await real.invoke('stop');
  // The kill ends the child with SIGTERM, which counts as success; other signals reject.
  assert.equal(await speaking, null);
});

test('with no engine installed no language is offered and speaking fails with a reason', async () => {
  const tts = channelOf(new TtsStandIn({ program: 'no-such-speech-engine' }));
  assert.equal(await tts.invoke('isLanguageAvailable', { language: 'en' }), false);
  await assert.rejects(tts.invoke('speak', { text: 'Hello' }), /could not be started/);
});

test('espeak-ng that cannot open a sound device ends well but speaking fails, saying why', async (t) => {
  if (!needHostTool(t, 'espeak-ng')) return;
  // No sound configuration and no sound server: what a computer without a sound device gives.
  const saved = { alsa: process.env.ALSA_CONFIG_PATH, pulse: process.env.PULSE_SERVER };
  process.env.ALSA_CONFIG_PATH = '/nonexistent';
  process.env.PULSE_SERVER = 'unix:/nonexistent';
  t.after(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    for (const [name, value] of [['ALSA_CONFIG_PATH', saved.alsa], ['PULSE_SERVER', saved.pulse]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  const tts = channelOf(new TtsStandIn());
  await assert.rejects(tts.invoke('speak', { text: 'Hello' }), { code: 'tts-no-sound', message: 'The sound device could not be opened (Unknown PCM default).' });
});

test('the reason for silence is the line that names the sound device, without ALSA\'s source places', () => {
  // A PCM line wins even over an earlier line about a card; without one, the first line on a
  // device, card or connection is taken, then the last line.
  const cases: [string, string | null][] = [
    ['', null],
    ['\n  \n', null],
    ["ALSA lib confmisc.c:855:(parse_card) cannot find card '0'\nALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default\nerror: No such file or directory\n", 'Unknown PCM default'],
    ['Connection failure: Connection refused\npa_context_connect() failed\n', 'Connection failure: Connection refused'],
    ['something else went wrong\n', 'something else went wrong'],
  ];
  for (const [stderr, reason] of cases) assert.equal(soundFailure(stderr), reason, JSON.stringify(stderr));
});
