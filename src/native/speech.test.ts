/*
 * Tests speech recognition end to end with recorded files in place of a microphone. The hearing
 * helper has espeak-ng speak a text into a file, sox converts it, and a Voice on the same hub then
 * listens to the result through SpeechStandIn. Tests that run these programs skip themselves where
 * a tool is missing. The last test instead starts a separate process with a fake recogniser, to
 * see that the recogniser does not outlive the app.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { needHostTool } from '../../test/support/host_tool.ts';
import { ChannelHub } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { stepCommand, stepCommandPhrases } from '../voice/speech_text.ts';
import { Voice } from '../voice/voice.ts';
import { SpeechStandIn } from './speech.ts';
import { TtsStandIn } from './tts.ts';
import { tempFolder } from '../../test/support/temp.ts';

/** A voice whose recogniser hears what espeak-ng said of `text`, as a 16 kHz mono recording. */
async function hearing(text: string): Promise<Voice> {
  const folder = tempFolder('speech-');
  const spoken = join(folder, 'spoken.wav');
  const heard = join(folder, 'heard.wav');
  const hub = new ChannelHub();
  new TtsStandIn({ wavFile: spoken }).register(hub);
  new SpeechStandIn({ audioFile: heard }).register(hub);
  const voice = new Voice(hub);
  // The speech must be finished before sox reads the file, and the converted file must exist
  // before the first listen, since canListen checks for it.
  await voice.say(text);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', heard]);
  return voice;
}

test('a command spoken by espeak-ng into a file is recognised on the device', async (t) => {
  if (!needHostTool(t, 'espeak-ng') || !needHostTool(t, 'sox') || !needHostTool(t, 'pocketsphinx_continuous')) return;
  const voice = await hearing('next');
  assert.equal(await voice.canListen(), true);
  const words = await voice.listen({ listenFor: 12_000, phrases: stepCommandPhrases });
  assert.equal(words, 'next');
  assert.equal(stepCommand(words ?? ''), 'next');
  // The first words heard end the listen and kill the recogniser, so it is over without waiting
  // for the 12 second deadline.
  assert.equal(voice.listening, false);
});

test('a listen given no phrases takes free speech through the open English model', async (t) => {
  if (!needHostTool(t, 'espeak-ng') || !needHostTool(t, 'sox') || !needHostTool(t, 'pocketsphinx_continuous')) return;
  const voice = await hearing('how do I purify drinking water');
  const words = await voice.listen({ listenFor: 15_000 });
  // The open model hears whole sentences, not only the step commands, though poorly on this machine.
  assert.ok(words !== null && words.split(' ').length >= 3, `heard ${JSON.stringify(words)}`);
  assert.equal(stepCommand(words), null);
});

test('without the recogniser or its model the device cannot listen, with the reason', async () => {
  const cases = [
    new SpeechStandIn({ program: 'no-such-recogniser', audioFile: '/dev/null' }),
    new SpeechStandIn({ modelFolder: '/nowhere', audioFile: '/dev/null' }),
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
  const folder = tempFolder('speech-');
  const silence = join(folder, 'silence.wav');
  // -D: without it sox dithers, and the random hiss is now and then heard as a command.
  execFileSync('sox', ['-D', '-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', silence, 'trim', '0', '1']);
  const hub = new ChannelHub();
  new SpeechStandIn({ audioFile: silence }).register(hub);
  const voice = new Voice(hub);
  assert.equal(await voice.listen({ listenFor: 5000, phrases: stepCommandPhrases }), null);
  // A recogniser that exits with code 0 and no words sends only the "done" status. Silence
  // therefore gives null without an error, unlike a failed start or a non-zero exit.
  assert.equal(voice.error, null);
});

// Dead or a zombie: either way it no longer holds the microphone.
function running(pid: number): boolean {
  try {
    // The stat line reads like "1234 (sleep) S ...", with the state letter after the name in
    // brackets; Z marks a zombie. Once the process is reaped the file is gone, the read throws,
    // and the answer is false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('a recogniser still listening when the app exits ends with it', async (t) => {
  const folder = tempFolder('speech-');
  const pidFile = join(folder, 'recogniser.pid');
  const recogniser = join(folder, 'recogniser');
  // Hears nothing, ever, like a microphone in a quiet room.
  await writeFile(recogniser, '#!/bin/sh\necho $$ > "$PID_FILE.tmp" && mv "$PID_FILE.tmp" "$PID_FILE"\nexec sleep 600\n');
  await chmod(recogniser, 0o755);
  const app = join(folder, 'app.mts');
  // The app starts a ten minute listen, waits for the pid file and exits. It looks for the file
  // once more after setting the watcher, because a file that appeared before that raises no event.
  // The recogniser's script writes under a temporary name and renames it, so the pid is never read
  // half written.
  await writeFile(
    app,
    [
      "import { existsSync, watch } from 'node:fs';",
      `import { ChannelHub, MethodChannel } from ${JSON.stringify(new URL('../platform/channel.ts', import.meta.url).href)};`,
      `import { SpeechStandIn } from ${JSON.stringify(new URL('./speech.ts', import.meta.url).href)};`,
      'const hub = new ChannelHub();',
      `new SpeechStandIn({ program: ${JSON.stringify(recogniser)}, audioFile: '/dev/null' }).register(hub);`,
      "await new MethodChannel('tolvane/speech', hub).invoke('listen', { session: 1, listenForMs: 600000 });",
      `const pidFile = ${JSON.stringify(pidFile)};`,
      'await new Promise<void>((resolve) => {',
      `  const watcher = watch(${JSON.stringify(folder)}, () => existsSync(pidFile) && (watcher.close(), resolve()));`,
      '  if (existsSync(pidFile)) (watcher.close(), resolve());',
      '});',
      'process.exit(0);',
    ].join('\n'),
  );
  // PID_FILE reaches the recogniser through the app: SpeechStandIn spawns it without an env of its
  // own, so it inherits the app's.
  const child = spawn(process.execPath, ['--import', 'tsx', app], { env: { ...process.env, PID_FILE: pidFile }, stdio: 'inherit' });
  assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
  // The script ends with exec, which keeps the process id, so the number the shell wrote is now
  // that of sleep.
  const pid = Number(readFileSync(pidFile, 'utf8'));
  // If the check below fails, this still ends the sleep, which would otherwise stay for up to ten
  // minutes.
  t.after(() => running(pid) && process.kill(pid, 'SIGKILL'));
  // The signal is sent as the app exits; the recogniser may take a moment to go.
  for (let i = 0; i < 200 && running(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  // The loop above polls up to 200 times, 10 ms apart, so the recogniser has about two seconds to
  // go.
  assert.equal(running(pid), false);
});
