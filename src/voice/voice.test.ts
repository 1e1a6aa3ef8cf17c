/*
 * Runs a Voice against fake speech and recogniser channels on a hub of its own, so that a test
 * plays the part of both engines. A spoken piece stays unfinished until the test ends it or the
 * fake engine is told to stop, and time stands still until the fake clock is advanced. A test lets
 * pending promises run before it emits a recogniser event, because the session number exists only
 * once the listen has reached the channel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel, FakeEventSource } from '../platform/fake_channel.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { Voice, notAvailable } from './voice.ts';

/**
 * Lets chained promises run without moving the fake clock. A say or listen passes through several
 * awaited channel calls before it reaches the one under test, so a single turn may not be enough;
 * twenty leave room for them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

function setUp(options: { languages?: string[]; initialize?: unknown } = {}) {
  const hub = new ChannelHub();
  const clock = new FakeClock();
  const spoken: string[] = [];
  const speaking: (() => void)[] = [];
  const tts = new FakeChannel('tolvane/tts', hub)
    .on('awaitSpeakCompletion', null)
    .on('isLanguageAvailable', (args: PlainData) => isPlainMap(args) && (options.languages ?? ['en-GB']).includes(String(args.language)))
    .on('setLanguage', null)
    .on('setSpeechRate', null)
    .on('stop', () => {
      // Takes the waiting pieces out of the list before finishing them, so a piece asked for
      // afterwards is not finished by this stop.
      speaking.splice(0).forEach((finish) => finish());
      return null;
    })
    .on('speak', (args: PlainData) => {
      spoken.push(isPlainMap(args) ? String(args.text) : '');
      return new Promise<null>((resolve) => speaking.push(() => resolve(null)));
    })
    .install();
  let recognising = false;
  const speech = new FakeChannel('tolvane/speech', hub)
    .on('initialize', options.initialize ?? true)
    .on('listen', () => {
      recognising = true;
      return null;
    })
    .on('isListening', () => recognising)
    .on('stop', () => {
      recognising = false;
      return null;
    })
    .install();
  const events = new FakeEventSource('tolvane/speech/events', hub).install();
  const voice = new Voice(hub, clock);
  // The first settle lets the say get as far as speak, or there would be no piece to finish; the
  // second lets it ask for the next piece or end.
  const finishPiece = async (): Promise<void> => {
    await settle();
    speaking.shift()?.();
    await settle();
  };
  // The session number of the nth listen (from 1), as the recogniser was given it.
  const session = (n: number): number => {
    const listens = speech.calls.filter((call) => call.method === 'listen');
    return (listens[n - 1].args as { session: number }).session;
  };
  return { voice, clock, tts, speech, events, spoken, finishPiece, session };
}

// en-AU is asked first and refused, en-GB is accepted, and en is not asked though it is offered:
// hence two isLanguageAvailable calls. The second say adds just stop and speak, as the preparation
// is remembered.
test('the engine is prepared once: completion, the first English offered, then the rate', async () => {
  const { voice, tts, finishPiece } = setUp({ languages: ['en-GB', 'en'] });
  const first = voice.say('One.');
  await finishPiece();
  await first;
  const second = voice.say('Two.');
  await finishPiece();
  await second;
  assert.deepEqual(tts.methods, ['awaitSpeakCompletion', 'isLanguageAvailable', 'isLanguageAvailable', 'setLanguage', 'setSpeechRate', 'stop', 'speak', 'stop', 'speak']);
  assert.deepEqual(tts.calls[3].args, { language: 'en-GB' });
  assert.deepEqual(tts.calls[4].args, { rate: 0.48 });
  assert.equal(voice.language, 'en-GB');
});

test('with no English voice the engine keeps its own language', async () => {
  const { voice, tts } = setUp({ languages: [] });
  await voice.say('');
  assert.equal(voice.language, null);
  assert.ok(!tts.methods.includes('setLanguage'));
});

// Removing the citation and the asterisks leaves spaces, which are trimmed to nothing, so there
// are no pieces. The two notifications still come, one before the loop over the pieces and one
// from the finally block.
test('a text that is empty when cleaned speaks nothing, setting and clearing speaking', async () => {
  const { voice, spoken } = setUp();
  const log: boolean[] = [];
  voice.addListener(() => log.push(voice.speaking));
  await voice.say(' [1] ** ');
  assert.deepEqual(spoken, []);
  assert.deepEqual(log, [true, false]);
});

// Each text is 601 + 1 + 601 = 1,203 characters, over the limit of 1,000, so it makes two pieces
// of 601. The second say raises the generation and its stop finishes the first piece; the first
// say then sees a newer generation, breaks off before its second piece and leaves `speaking`
// alone.
test('a second say stops the first before its next piece and speaks from its own start', async () => {
  const { voice, spoken, finishPiece } = setUp();
  const long = (letter: string) => `${letter.repeat(600)}. ${letter.repeat(600)}.`;
  const first = voice.say(long('a'));
  await settle();
  const second = voice.say(long('b'));
  await first;
  assert.equal(voice.speaking, true);
  await finishPiece();
  await finishPiece();
  await second;
  assert.deepEqual(
    spoken.map((piece) => piece.slice(0, 1) + piece.length),
    ['a601', 'b601', 'b601'],
  );
  assert.equal(voice.speaking, false);
});

// The say resolves instead of failing. Its own finally block skips the reset because stop has
// raised the generation, so it is stop that clears `speaking`.
test('stop cuts a say short and clears speaking', async () => {
  const { voice, spoken } = setUp();
  const saying = voice.say('A long text.');
  await settle();
  await voice.stop();
  await saying;
  assert.deepEqual(spoken, ['A long text.']);
  assert.equal(voice.speaking, false);
});

test('an engine failure reaches the caller after speaking is reset, and a missing engine also settles', async () => {
  const broken = setUp();
  broken.tts.fail('speak', 'tts-failed', 'The engine broke.');
  await assert.rejects(broken.voice.say('Hello.'), { name: 'VoiceFailure', message: 'This computer could not play the voice: The engine broke.' });
  assert.equal(broken.voice.speaking, false);
  // Nothing is installed on this hub, so the say already fails while preparing the engine, before
  // `speaking` is set.
  const none = new Voice(new ChannelHub(), new FakeClock());
  await assert.rejects(none.say('Hello.'), /No implementation/);
  assert.equal(none.speaking, false);
});

test('listening gives the final words trimmed and reports partial words on the way', async () => {
  const { voice, events, speech, session } = setUp();
  const partial: string[] = [];
  const listening = voice.listen({ listenFor: 12_000, onWords: (words) => partial.push(words) });
  await settle();
  assert.equal(voice.listening, true);
  assert.equal((speech.calls.find((call) => call.method === 'listen')!.args as { listenForMs: number }).listenForMs, 12_000);
  events.emit({ type: 'result', words: 'ne', final: false, session: session(1) });
  events.emit({ type: 'result', words: ' next ', final: true, session: session(1) });
  assert.equal(await listening, 'next');
  // onWords gets the words as the recogniser sent them, the final ones included; the returned
  // value is the trimmed one.
  assert.deepEqual(partial, ['ne', ' next ']);
  assert.equal(voice.listening, false);
});

test('recogniser errors end the listen with their sentence', async () => {
  const cases: [string, string][] = [
    ['error_no_match', 'Nothing was heard. Try again, a little closer.'],
    ['error_network', 'This phone cannot recognise speech offline. In Android Settings, look for offline or on-device speech recognition and download English — or type instead.'],
    ['error_permission', 'The microphone is not allowed for Tolvane (Android Settings → Apps → Tolvane → Permissions).'],
    ['error_audio', 'Listening stopped (error_audio).'],
  ];
  for (const [code, sentence] of cases) {
    const { voice, events, session } = setUp();
    const listening = voice.listen();
    await settle();
    events.emit({ type: 'error', code, session: session(1) });
    assert.equal(await listening, null, code);
    assert.equal(voice.error, sentence, code);
  }
});

test('a listen that hears nothing ends at its listening time plus two seconds', async () => {
  const { voice, clock } = setUp();
  // 12,000 + 2,000 = 14,000 ms, so the listen is still open at 13,999. The undefined start value
  // tells a listen that has not ended from one that ended with null.
  let result: string | null | undefined;
  void voice.listen({ listenFor: 12_000 }).then((words) => (result = words));
  await settle();
  await clock.advance(13_999);
  assert.equal(result, undefined);
  await clock.advance(1);
  await settle();
  assert.equal(result, null);
  assert.equal(voice.error, null);
  assert.equal(voice.listening, false);
});

test('a listen started while speaking cuts the speech off first', async () => {
  const { voice, events, session } = setUp();
  const saying = voice.say('Step one.');
  await settle();
  const listening = voice.listen();
  await saying;
  await settle();
  assert.equal(voice.speaking, false);
  events.emit({ type: 'status', status: 'done', session: session(1) });
  assert.equal(await listening, null);
});

// The answer is kept as a promise, so initialize is called once for three questions. Each listen
// clears the error first, which is why the reason is stored apart and put back.
test('a phone that cannot listen says why, once, and remembers the answer', async () => {
  const no = setUp({ initialize: false });
  assert.equal(await no.voice.listen(), null);
  assert.equal(no.voice.error, notAvailable);
  assert.equal(await no.voice.canListen(), false);
  assert.equal(await no.voice.listen(), null);
  assert.equal(no.voice.error, notAvailable, 'a later listen still says why');
  assert.deepEqual(no.speech.methods, ['initialize']);
  const failing = setUp();
  failing.speech.fail('initialize', 'no-mic', 'No microphone was found.');
  assert.equal(await failing.voice.canListen(), false);
  assert.equal(failing.voice.error, 'No microphone was found.');
});

test('a late status of a finished listen never ends the next one', async () => {
  const { voice, events, session } = setUp();
  const first = voice.listen();
  await settle();
  events.emit({ type: 'result', words: 'back', final: true, session: session(1) });
  assert.equal(await first, 'back');
  const second = voice.listen();
  await settle();
  // Session 1 is neither current nor pending by now, so both events are dropped before they can
  // touch the words, the error or the running listen.
  events.emit({ type: 'status', status: 'notListening', session: session(1) });
  events.emit({ type: 'error', code: 'error_client', session: session(1) });
  await settle();
  assert.equal(voice.listening, true);
  assert.equal(voice.error, null);
  events.emit({ type: 'result', words: 'next', final: true, session: session(2) });
  assert.equal(await second, 'next');
});

test('a listen replaced by a new one ends without stopping the new one', async () => {
  const { voice, events, clock, session } = setUp();
  const first = voice.listen();
  await settle();
  const second = voice.listen();
  await settle();
  // Session 1 is no longer current but still pending, so its status settles the first listen with
  // null. Its clean-up then returns early and leaves `listening` to the second.
  events.emit({ type: 'status', status: 'notListening', session: session(1) });
  assert.equal(await first, null);
  await settle();
  assert.equal(voice.listening, true);
  await clock.advance(22_000);
  assert.equal(await second, null);
});

test('the events of another voice\'s listen are left alone', async () => {
  const { voice, events, session } = setUp();
  const listening = voice.listen();
  await settle();
  // A number that is neither this voice's current session nor a pending one. Taken as its own, the
  // first event would end the listen with 'stop'.
  events.emit({ type: 'result', words: 'stop', final: true, session: session(1) + 1 });
  events.emit({ type: 'error', code: 'error_no_match', session: session(1) + 1 });
  await settle();
  assert.equal(voice.listening, true);
  assert.equal(voice.error, null);
  events.emit({ type: 'result', words: 'skip', final: true, session: session(1) });
  assert.equal(await listening, 'skip');
});
