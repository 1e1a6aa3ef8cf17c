import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Diag } from '../diag/diag.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { mount } from '../ui/testing/tester.ts';
import { Voice } from '../voice/voice.ts';
import { HomeStandIn } from '../native/home.ts';
import { HomeMode } from './home_mode.ts';
import { noVoiceSettings, VoicePanel } from './voice_panel.tsx';
import { tempFolder } from '../../test/support/temp.ts';

before(() => Diag.start(() => tempFolder('voice-panel-'), { hooks: new ErrorHooks() }));
after(() => Diag.stop());

test('a voice that cannot play says so under the test button, and the log keeps it', async () => {
  const hub = new ChannelHub();
  // Everything Voice may ask before speaking succeeds, so the failure can come from 'speak' alone.
  new FakeChannel('tolvane/tts', hub)
    .on('awaitSpeakCompletion', null)
    .on('isLanguageAvailable', true)
    .on('setLanguage', null)
    .on('setSpeechRate', null)
    .on('stop', null)
    .fail('speak', 'tts-no-sound', 'The sound device could not be opened (Unknown PCM default).')
    .install();
  new FakeChannel('tolvane/home', hub).on('state', null).install();
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(new VoicePanel({ voice: new Voice(hub, new FakeClock()), mode }));
  await tester.tap('TEST THE VOICE');
  await tester.pump();
  // The tail is the failure text given to the fake channel above; the words before it are added on
  // the way to the panel.
  const sentence = 'This computer could not play the voice: The sound device could not be opened (Unknown PCM default).';
  assert.ok(tester.shows(sentence), tester.text());
  assert.ok(tester.shows('TEST THE VOICE'), 'the button is back');
  // The sentence contains brackets and full stops, which are escaped to match literally; " {2}"
  // stands for the two spaces after "voice" in the log.
  assert.match(Diag.read(), new RegExp(`voice {2}${sentence.replace(/[().]/g, '\\$&')}`));
});

test('where the voice settings page cannot be opened, the button says why', async () => {
  const hub = new ChannelHub();
  new HomeStandIn({ homeRole: false, applicationFolders: [] }).register(hub);
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const tester = await mount(new VoicePanel({ voice: new Voice(hub, new FakeClock()), mode }));
  await tester.tap('ANDROID VOICE SETTINGS');
  await tester.pump();
  assert.ok(tester.shows(noVoiceSettings), tester.text());
});
