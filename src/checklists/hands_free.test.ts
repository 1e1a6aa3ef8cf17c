/*
 * Runs the hands-free loop against a scripted voice and a plain object standing in for the page.
 * The voice gives one prepared answer per listen and records in order what was said, with
 * "(listening)" marking each listen. The tests compare that record with the ticks, the host's
 * index and the last heard text. Several also change the host or voice in the middle of a listen,
 * to check that a loop which has ended does nothing more.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScriptedVoice } from '../../test/support/scripted_voice.ts';
import { Checklist, type ChecklistStep } from './checklist.ts';
import { HandsFree, type HandsFreeHost } from './hands_free.ts';

/**
 * The three steps differ on purpose: one has a reason, one has neither reason nor warning, and one
 * has a warning, so the spoken text is checked with and without each part.
 */
const checklist = Checklist.fromJson(
  {
    id: 'gas',
    title: 'Gas leak',
    phases: [
      {
        id: 'p',
        steps: [
          { id: 'sparks', do: 'Make no spark', why: 'Gas ignites' },
          { id: 'air', do: 'Open the windows' },
          { id: 'out', do: 'Get out', watch: 'Do not go back' },
        ],
      },
    ],
  },
  'gas.json',
);

/**
 * A null answer stands for a listen that heard nothing. The index is the step on which the loop
 * starts.
 */
function setUp(answers: (string | null)[], index = 0) {
  const voice = new ScriptedVoice(answers);
  const ticked: string[] = [];
  const host: HandsFreeHost & { mounted: boolean } = {
    mounted: true,
    steps: checklist.steps,
    index,
    // Records each tick as id and value, such as "sparks:true", so order and repeats show up in
    // one comparison.
    tick: async (step: ChecklistStep, value: boolean) => void ticked.push(`${step.id}:${value}`),
    redraw: (change) => change(),
  };
  const handsFree = new HandsFree(host, voice);
  return { voice, host, ticked, handsFree };
}

const prompt = 'Say next, repeat, back or stop.';
const lastPrompt = 'That is the last step. Say done, or repeat.';
const step1 = 'Step 1. Make no spark. Why: Gas ignites.';
const step2 = 'Step 2. Open the windows.';
const step3 = 'Step 3. Get out. Watch out: Do not go back.';

// "next" and "okay go on" tick steps 1 and 2 and lead to step 3. "back" returns to step 2, "skip"
// goes forward again without a tick, and "repeat" stays. "done" ticks step 3 and ends the loop
// with the index still at 2.
test('spoken commands move through the list until done on the last step', async () => {
  const { voice, host, ticked, handsFree } = setUp(['next', 'okay go on', 'back', 'skip', 'repeat', 'done']);
  await handsFree.start();
  assert.deepEqual(voice.said, [
    step1, prompt, '(listening)',
    step2, prompt, '(listening)',
    step3, lastPrompt, '(listening)',
    step2, prompt, '(listening)',
    step3, lastPrompt, '(listening)',
    step3, lastPrompt, '(listening)',
    'All steps done. Tap Finish when you are ready.',
  ]);
  assert.deepEqual(ticked, ['sparks:true', 'air:true', 'out:true']);
  assert.equal(host.index, 2);
  assert.equal(handsFree.on, false);
  assert.equal(handsFree.heard, 'Heard: "done"');
});

// Silence and words that are no command both count as a miss. The first miss reads the step again,
// the second ends the loop.
test('two misses in a row end hands-free with the voice\'s reason', async () => {
  const { voice, handsFree } = setUp([null, 'mumble']);
  voice.errorWhenSilent = 'Nothing was heard. Try again, a little closer.';
  await handsFree.start();
  assert.deepEqual(voice.said, [step1, prompt, '(listening)', step1, prompt, '(listening)', 'Hands-free off. Tap the speaker to start again.']);
  assert.equal(handsFree.on, false);
  assert.equal(handsFree.heard, 'Heard: "mumble"');
});

// There are two misses in all, but the "repeat" between them clears the count, so the loop lives
// to hear "stop" on its fourth listen.
test('an understood command starts the miss count again', async () => {
  const { voice, handsFree } = setUp([null, 'repeat', null, 'stop']);
  await handsFree.start();
  assert.deepEqual(voice.said.at(-1), 'Hands-free off.');
  assert.equal(voice.said.filter((text) => text === '(listening)').length, 4);
});

// The index must not leave the list: "back" at 0 stays at 0 and "skip" at 2 stays at 2.
test('back on the first step and skip on the last read the same step again', async () => {
  for (const [command, index, step] of [['back', 0, step1], ['skip', 2, step3]] as const) {
    const { voice, host, handsFree } = setUp([command, 'stop'], index);
    await handsFree.start();
    assert.equal(host.index, index);
    assert.deepEqual(voice.said.filter((text) => text.startsWith('Step')), [step, step], command);
  }
});

test('a phone that cannot listen turns hands-free straight off and shows why', async () => {
  const { voice, handsFree } = setUp([]);
  voice.canListenAnswer = false;
  voice.error = 'Speech recognition is not available on this phone, or the microphone was not allowed.';
  const seen: boolean[] = [];
  // The host is private in the class, so the cast reaches it to wrap redraw and note the on state
  // after each change. The result shows hands-free turning on first and then off, with nothing
  // spoken.
  const host = (handsFree as unknown as { host: HandsFreeHost }).host;
  host.redraw = (change) => {
    change();
    seen.push(handsFree.on);
  };
  await handsFree.start();
  assert.deepEqual(seen, [true, false]);
  assert.equal(handsFree.heard, voice.error);
  assert.deepEqual(voice.said, []);
});

// The failure of the voice must end up as the heard text; if it escaped from readStep, the await
// below would throw.
test('Read aloud on a computer whose voice cannot play shows the reason under the step', async () => {
  const { voice, handsFree } = setUp([]);
  voice.say = async () => {
    throw new Error('This computer could not play the voice: The sound device could not be opened (no sound card).');
  };
  await handsFree.readStep();
  assert.equal(handsFree.heard, 'This computer could not play the voice: The sound device could not be opened (no sound card).');
});

test('leaving while it listens stops the voice and the loop says and changes nothing more', async () => {
  const { voice, host, ticked, handsFree } = setUp(['next']);
  // Runs during the listen, before the answer "next" is handled, so the loop wakes up with its
  // host already gone and must ignore the command.
  voice.onListen = () => {
    host.mounted = false;
    handsFree.dispose();
  };
  await handsFree.start();
  assert.equal(voice.stops, 1);
  assert.deepEqual(voice.said, [step1, prompt, '(listening)']);
  assert.deepEqual(ticked, []);
  assert.equal(host.index, 0);
});

test('starting again ends the earlier loop at its next check', async () => {
  const { voice, handsFree, ticked } = setUp(['next', 'stop']);
  let second: Promise<void> | null = null;
  voice.onListen = () => {
    // Cleared before the second start; otherwise the second loop's own listen would start a third.
    voice.onListen = null;
    second = handsFree.start();
  };
  await handsFree.start();
  // The first loop ends as soon as it sees it was replaced, so the second has to be awaited
  // separately before the record is complete.
  await second;
  // The earlier loop heard "next" after it was replaced, and did nothing with it.
  assert.deepEqual(voice.said, [step1, prompt, '(listening)', step1, prompt, '(listening)', 'Hands-free off.']);
  assert.deepEqual(ticked, []);
  assert.equal(handsFree.on, false);
});
