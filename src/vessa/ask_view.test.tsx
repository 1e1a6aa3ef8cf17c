/*
 * Drives the ask view the way a person would, by typing, tapping and speaking, and checks the
 * screen, the turn in memory and the conversation file. `setUp` builds the app around the real
 * on-phone assistant, `guruAt` adds a local guru server, and `open` mounts the view through
 * `Probe`, which exposes its state. Answers arrive asynchronously, so the tests wait with
 * `pumpUntil` before they look. The model file and the runner hub are prepared once and shared,
 * while each test gets its own app. The event table is the exception: it feeds events straight to
 * an unmounted state.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { LlmStandIn } from '../native/llm.ts';
import { ChannelHub } from '../platform/channel.ts';
import { FakeChannel, FakeEventSource } from '../platform/fake_channel.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { askApp } from '../../test/support/ask_app.ts';
import { pumpUntil } from '../../test/support/pump_until.ts';
import { DEVICE_TOKEN, GuruDouble, json, stream } from '../../test/support/guru_double.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { ScriptedVoice } from '../../test/support/scripted_voice.ts';
import { scriptedAnswer, scriptedQwen } from '../../test/support/tiny_gguf.ts';
import { AskViewState, conversationFile, _AskView, type AskApp } from './ask_view.tsx';
import { _Turn } from './conversation.ts';
import { GuruEvent, GuruLink, Vudu } from './guru.ts';
import { LlmRunner } from './llm.ts';
import { OnPhone, type HistoryItem, type PinnedModel } from './on_phone.ts';

const pinned: PinnedModel = { id: 'vessa-test', name: 'Scripted', file: 'scripted.gguf', sha256: '0'.repeat(64), address: '', source: '', size: 0, minMemoryMb: 0 };
const siren = 'When does the Quorn Valley siren sound';

/**
 * Assigned in `before`, so it may be read inside tests and callbacks but not while the module
 * loads. The finders below read it when they are called, which is late enough.
 */
let qwen = '';
const runnerHub = new ChannelHub();
const standIn = new LlmStandIn();
// The runner must be registered on the hub before a test builds an `LlmRunner` on it and asks
// something.
before(async () => {
  qwen = await scriptedQwen();
  standIn.register(runnerHub);
});
after(() => standIn.dispose());

/** The real on-phone assistant, with the histories it was asked with. */
class RecordingPhone extends OnPhone {
  readonly histories: HistoryItem[][] = [];
  /**
   * Notes the history first and then hands over to the real assistant, so the record exists even
   * if the answer fails.
   */
  override ask(question: string, history: readonly HistoryItem[], app: Parameters<OnPhone['ask']>[2]): ReturnType<OnPhone['ask']> {
    // A copy, so later changes to the caller's array cannot alter what was recorded.
    this.histories.push([...history]);
    return super.ask(question, history, app);
  }
}

/** The ask view with its state at hand. */
class Probe extends _AskView {
  /**
   * Null until the view is mounted and `createState` runs; tests may use `state!` after `open` has
   * returned.
   */
  state: AskViewState | null = null;
  override createState(): AskViewState {
    this.state = super.createState();
    return this.state;
  }
}

interface Setup {
  app: AskApp;
  phone: RecordingPhone;
  voice: ScriptedVoice;
  support: string;
}

/**
 * With `model: false` the finder returns null. The phone then still gathers material, but the turn
 * ends with the sentence that there is no model. Tests that do not need written text use this,
 * which spares them the slow model.
 */
async function setUp(t: TestContext, options: { model?: boolean } = {}): Promise<Setup> {
  const phone = new RecordingPhone(new LlmRunner(runnerHub), { finder: async () => (options.model === false ? null : { file: qwen, pinned }) });
  const { app, voice, support } = await askApp(t, phone);
  return { app, phone, voice, support };
}

/**
 * The link carries the server's own certificate and device token, so requests to it are accepted.
 * Passing `port` points the guru elsewhere while the server still runs, which is how a refused
 * connection is produced.
 */
async function guruAt(t: TestContext, port?: number): Promise<{ double: GuruDouble; guru: Vudu }> {
  const double = await GuruDouble.start();
  t.after(() => double.close());
  const guru = new Vudu(new GuruLink('127.0.0.1', double.house.der, DEVICE_TOKEN, 'Kitchen phone', new Date()), { port: port ?? double.port });
  t.after(() => guru.close());
  return { double, guru };
}

/**
 * Returns as soon as the view is mounted, when the search for a model or the guru's modes may
 * still be under way. A test that depends on either must first wait for the matching hint.
 */
async function open(setup: Setup, guru: Vudu | null = null): Promise<{ tester: ScreenTester; probe: Probe }> {
  const probe = new Probe({ app: setup.app, guru });
  const tester = await mount(probe, { size: { width: 412, height: 900 } });
  return { tester, probe };
}


/**
 * Types, taps and waits for the turn to finish. The count is taken before the tap because an idle
 * view is also not busy: waiting for `_busy` alone could end before the new turn exists. A blank
 * question adds no turn and would wait until the time runs out, so that case is tapped by hand.
 */
async function ask(tester: ScreenTester, probe: Probe, question: string): Promise<_Turn> {
  const count = probe.state!._turns.length;
  await tester.enterText('question', question);
  await tester.tap('Ask');
  const state = probe.state!;
  // The tiny model writes slowly on a loaded machine: up to a minute.
  await pumpUntil(tester, () => state._turns.length > count && !state._busy, `the answer to "${question}"`, 6000);
  return state._turns.at(-1)!;
}

/** The question field's hint. */
function hint(tester: ScreenTester): string | undefined {
  // The hint doubles as the sign of who would answer now: "Ask the guru…", "Ask this phone…" with
  // a model, or "Search this phone…" without one.
  return tester.findByKey('question')?.attributes.get('placeholder');
}

/**
 * Throws when the file is absent or is not JSON, so calling it also asserts that the conversation
 * was saved.
 */
function stored(setup: Setup): { id: string; turns: Record<string, unknown>[] } {
  return JSON.parse(readFileSync(conversationFile(setup.app), 'utf8'));
}

test('each event type changes the turn as it should', () => {
  const state = new AskViewState();
  const item = { n: 1, title: 'Water', where: 'p. 3', text: 'Store 4 l.', kind: 'document', open: 'pdf|3|/d/w.pdf' };
  // Name, whether the phone answers, the events in order, and the turn fields to compare. Fields
  // left out of the last part are not checked.
  type Row = [string, boolean, Record<string, unknown>[], Partial<Record<keyof _Turn, unknown>>];
  // The same event can read differently by who answers: `material` moves the phone to reading but
  // a guru turn to waiting. A queue length is cut to a whole number, so 2.7 gives 2, and one that
  // is left out counts as 0. The text of `done` replaces the tokens gathered so far ("Half"
  // becomes "Whole [1]."), while a `done` without text keeps them. A proposal ends the turn and a
  // suggestion does not, because more may follow it.
  const rows: Row[] = [
    ['searching changes nothing', true, [{ type: 'searching' }], { stage: 'Searching the library', done: false }],
    ['material on the phone', true, [{ type: 'material', items: [item], note: 'From two books.' }], { stage: 'Reading the material', note: 'From two books.' }],
    ['material of the guru', false, [{ type: 'material' }], { stage: 'Waiting for the guru', sources: [], note: null }],
    ['loading', true, [{ type: 'loading' }], { stage: 'Loading the model' }],
    ['understanding', false, [{ type: 'understanding' }], { stage: 'Working out what to do' }],
    ['one ahead', false, [{ type: 'queued', ahead: 1 }], { stage: 'One person ahead of you' }],
    ['none ahead', false, [{ type: 'queued', ahead: 0 }], { stage: '0 people ahead of you' }],
    ['a fraction ahead', false, [{ type: 'queued', ahead: 2.7 }], { stage: '2 people ahead of you' }],
    ['ahead missing', false, [{ type: 'queued' }], { stage: '0 people ahead of you' }],
    ['writing on the phone', true, [{ type: 'writing' }], { stage: 'Reading the material, then writing' }],
    ['writing at the guru', false, [{ type: 'writing' }], { stage: 'Writing' }],
    ['speech and tokens', false, [{ type: 'speech', text: 'Four ' }, { type: 'speech', text: 'litres.' }, { type: 'token', text: 'Store ' }, { type: 'token' }, { type: 'token', text: '4 l.' }], { said: 'Four litres.', written: 'Store 4 l.', stage: 'Writing' }],
    ['done with its text', true, [{ type: 'token', text: 'Half' }, { type: 'done', text: 'Whole [1].', checks: { ok: true }, spoken: 'Whole.', stats: { tokens: 3 } }], { written: 'Whole [1].', said: 'Whole.', checks: { ok: true }, stats: { tokens: 3 }, done: true }],
    ['done without text', true, [{ type: 'token', text: 'Kept' }, { type: 'done' }], { written: 'Kept', checks: {}, stats: null, done: true }],
    ['proposal finishes', false, [{ type: 'proposal', id: 'p1', summary: 'Add water' }], { proposal: { type: 'proposal', id: 'p1', summary: 'Add water' }, done: true }],
    ['suggest does not', false, [{ type: 'suggest', id: 's1', args: { text: 'Two adults.' } }], { suggestion: { type: 'suggest', id: 's1', args: { text: 'Two adults.' } }, done: false }],
    ['remembered', false, [{ type: 'remembered', facts: ['The pump needs power.', 3] }], { remembered: ['The pump needs power.', '3'] }],
    ['refused', false, [{ type: 'refused', error: 'Not allowed.' }], { error: 'Not allowed.', done: true }],
    ['error without sentence', false, [{ type: 'error' }], { error: 'The guru could not answer.', done: true }],
    ['media', false, [{ type: 'media' }], { note: "That is for the PC's media player: use the guru's remote on the PC." }],
    ['unknown', false, [{ type: 'whatever', text: 'x' }], { stage: 'Searching the library', written: '' }],
  ];
  for (const [name, byPhone, events, expected] of rows) {
    // A fresh turn for each row keeps one row's events from showing up in the next.
    const turn = new _Turn('q', byPhone);
    for (const event of events) state._handle(turn, new GuruEvent(event));
    // The strict comparison tells null from undefined, so a field expected to be null must really
    // be set so.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(turn[field as keyof _Turn], value, `${name}: ${field}`);
  }
  const withSources = new _Turn('q', true);
  state._handle(withSources, new GuruEvent({ type: 'material', items: [item] }));
  assert.equal(withSources.sources[0]!.open, 'pdf|3|/d/w.pdf');
  // A malformed source must raise an error instead of becoming a card with a broken number.
  assert.throws(() => state._handle(new _Turn('q', true), new GuruEvent({ type: 'material', items: [{ n: 'one' }] })));
});

test('the phone answers with its model: the answer streams, the timing shows, [1] opens card 1 and scrolls to it, and the turn is kept', async (t) => {
  const setup = await setUp(t);
  const { tester, probe } = await open(setup);
  // Asking before the model is found could give a turn without written text, so the hint is
  // awaited first.
  await pumpUntil(tester, () => hint(tester) === 'Ask this phone…', 'the model to be found');
  assert.ok(tester.shows('VESSA GURU'));
  assert.ok(!tester.shows('WHO ANSWERS'), 'no chips without a guru');
  // The spaces around the question are there to be trimmed; the next check expects the bare
  // sentence.
  const turn = await ask(tester, probe, `  ${siren}  `);
  assert.equal(turn.question, siren);
  assert.equal(turn.written, scriptedAnswer);
  assert.ok(tester.shows(/^Written on this phone: read \d+ tokens in \d+\.\d s, wrote \d+ in \d+\.\d s\.$/));
  assert.ok(tester.shows('SOURCES'));
  // Checked before the tap, since otherwise the passage showing afterwards would not prove that
  // `[1]` opened it.
  assert.ok(!tester.shows('Our street hears the Quorn Valley siren clearly from the hall.'), 'the passage is closed');
  await tester.tap('[1]');
  assert.ok(tester.shows('Our street hears the Quorn Valley siren clearly from the hall.'));
  assert.ok(tester.scrolls.some((scroll) => scroll.target !== null && scroll.target.includes('source-1')));
  const file = stored(setup);
  // The id in the file must be the one in memory, or a reopened view would carry on under another
  // conversation.
  assert.equal(file.id, probe.state!._conversationId);
  assert.deepEqual(file.turns.map((saved) => [saved.question, saved.byPhone, saved.written]), [[siren, true, scriptedAnswer]]);

  await tester.enterText('question', '   ');
  await tester.tap('Ask');
  assert.equal(probe.state!._turns.length, 1, 'a blank question asks nothing');

  await ask(tester, probe, 'and after that?');
  // The history holds the finished turn before this one, as question and written text, and not the
  // question being asked.
  assert.deepEqual(setup.phone.histories.at(-1), [{ question: siren, text: scriptedAnswer }]);
});

test('a reopened view reads the conversation again; the 31st turn stays on screen but leaves the oldest out of the file; New conversation clears it', async (t) => {
  const setup = await setUp(t, { model: false });
  // Thirty turns fill the file exactly to its limit, so the next one has to push a turn out.
  const turns = Array.from({ length: 30 }, (_, index) => ({ question: `Earlier ${index + 1}`, byPhone: true, said: '', written: `Answer ${index + 1}`, sources: [], checks: {} }));
  mkdirSync(join(setup.support, 'vessa'), { recursive: true });
  // Written before the view is opened, because the view reads the conversation when it is mounted.
  writeFileSync(conversationFile(setup.app), JSON.stringify({ id: 'kitoold', turns }));
  const { tester, probe } = await open(setup);
  assert.ok(tester.shows('Earlier 30'));
  assert.equal(probe.state!._conversationId, 'kitoold');
  const turn = await ask(tester, probe, siren);
  assert.equal(turn.error, 'There is no model on this phone; the material it found is below.');
  assert.ok(tester.shows('Earlier 1'));
  assert.equal(probe.state!._turns.length, 31);
  const file = stored(setup);
  // The limit holds for the file and not for the screen: 31 turns are shown, 30 are saved, and
  // "Earlier 1" is the one left out.
  assert.equal(file.turns.length, 30);
  assert.equal(file.turns[0]!.question, 'Earlier 2');
  assert.equal(file.turns.at(-1)!.question, siren);

  await tester.tap('New conversation');
  assert.equal(probe.state!._turns.length, 0);
  assert.notEqual(probe.state!._conversationId, 'kitoold');
  assert.ok(!tester.shows('Earlier 30'));
  // Clearing removes the file itself; with an old file left behind, the next opening would bring
  // the conversation back.
  assert.throws(() => readFileSync(conversationFile(setup.app)));
});

test('a conversation file that cannot be read is said on the view, kept aside, and a new conversation is saved beside it', async (t) => {
  const setup = await setUp(t, { model: false });
  const file = conversationFile(setup.app);
  // A directory at the file's path makes the read fail in a repeatable way, with the system's own
  // wording that the message below quotes.
  mkdirSync(file, { recursive: true });
  const { tester, probe } = await open(setup);
  assert.ok(tester.shows('The conversation could not be read (illegal operation on a directory). The file was set aside as conversation.json.unreadable; a new conversation starts.'));
  // The unreadable entry is renamed as it is, so it is still a directory. The move also frees the
  // path; the save after the next question would otherwise fail on it.
  assert.ok(statSync(`${file}.unreadable`).isDirectory());
  await ask(tester, probe, siren);
  assert.equal(stored(setup).turns.at(-1)!.question, siren);
});

test('with a guru joined and no chip chosen the phone answers until the modes came, then the guru', async (t) => {
  const setup = await setUp(t, { model: false });
  const { double, guru } = await guruAt(t);
  // Does nothing until the request for the modes arrives and the route puts the real reply here.
  // Holding the reply back keeps the view in its "Looking for the guru…" stage for as long as the
  // test needs.
  let release: () => void = () => undefined;
  double.routes.set('GET /api/v1/modes', (_, response) => {
    release = () => json(response, 200, { modes: [{ id: 'guru', label: 'Guru', for: 'Anything' }, { id: 'quick', label: 'Quick', for: 'Short answers' }] });
  });
  // The guru's answer is a stream with one JSON object on each line, so each event ends in a line
  // break.
  double.routes.set('POST /api/v1/ask', (_, response) => stream(response, [{ type: 'material', items: [] }, { type: 'token', text: 'From the guru.' }, { type: 'done', checks: {} }].map((event) => `${JSON.stringify(event)}\n`)));
  const { tester, probe } = await open(setup, guru);
  assert.ok(tester.shows('Looking for the guru…'));
  assert.ok(hint(tester) === 'Search this phone…');
  const first = await ask(tester, probe, siren);
  assert.equal(first.byPhone, true);
  // While the modes are outstanding the question must stay on the phone, so the guru may not have
  // heard it at all.
  assert.ok(!double.heard.some((heard) => heard.path === '/api/v1/ask'));

  release();
  await pumpUntil(tester, () => hint(tester) === 'Ask the guru…', 'the guru to answer its modes');
  assert.ok(tester.shows('Answers from the household\'s own library, with the sources they used. Joined as "Kitchen phone".'));
  assert.ok(tester.shows('Quick'));
  await tester.tap('Quick');
  const second = await ask(tester, probe, 'Where is the pump?');
  assert.equal(second.byPhone, false);
  assert.equal(second.written, 'From the guru.');
  // The chosen chip travels as `mode`. The conversation id is that of the view, the same for turns
  // the phone answered and turns the guru answered.
  assert.deepEqual(JSON.parse(double.heard.find((heard) => heard.path === '/api/v1/ask')!.body), { question: 'Where is the pump?', conversation: probe.state!._conversationId, mode: 'quick' });

  await tester.tap('This phone');
  assert.ok(hint(tester) === 'Search this phone…');
  assert.ok(!tester.shows('Quick'), 'the modes belong to the guru');
});

test('a guru that cannot be reached before anything came: the phone answers in the same turn, the panel turns amber, and the turn stays out of the phone history', async (t) => {
  const setup = await setUp(t, { model: false });
  const refused = Number(new URL(await refusedAddress()).port);
  // The guru is given the refusing port, so the check for its modes fails at the connection.
  const { guru } = await guruAt(t, refused);
  const { tester, probe } = await open(setup, guru);
  await pumpUntil(tester, () => tester.shows('TRY AGAIN'), 'the failed check');
  assert.ok(tester.shows(/^Could not reach the guru at 127\.0\.0\.1: .+ This phone answers meanwhile\.$/));
  // After the failed check the phone would answer by default. Choosing the guru by hand sends the
  // question to it regardless, which brings about the failure in the middle of a turn.
  await tester.tap('Vessa Vudu');
  assert.ok(hint(tester) === 'Ask the guru…');
  const turn = await ask(tester, probe, siren);
  // The turn still counts as a guru turn although the phone did the work; `byPhoneAfter` holds the
  // reason for the change and is saved with it.
  assert.equal(turn.byPhone, false);
  assert.match(turn.byPhoneAfter ?? '', /^Could not reach the guru at 127\.0\.0\.1/);
  assert.ok(tester.shows(`${turn.byPhoneAfter} This phone answered instead.`));
  assert.ok(turn.sources.length > 0, 'the phone gathered its material');
  assert.equal(stored(setup).turns[0]!.byPhoneAfter, turn.byPhoneAfter);

  await tester.tap('This phone');
  await ask(tester, probe, 'and then?');
  // The last recorded history belongs to "and then?", and it is empty because the turn before it
  // was addressed to the guru.
  assert.deepEqual(setup.phone.histories.at(-1), [], 'the fallback turn is not part of the phone history');
});

test('Stop on a guru turn closes its stream and the turn finishes with what had come', async (t) => {
  const setup = await setUp(t, { model: false });
  const { double, guru } = await guruAt(t);
  // The stream sends one token and then stays open without a `done`, so the turn can end through
  // Stop and not by itself.
  double.routes.set('POST /api/v1/ask', (_, response) => stream(response, [`${JSON.stringify({ type: 'token', text: 'Half an answer' })}\n`], { stall: true }));
  const { tester, probe } = await open(setup, guru);
  await pumpUntil(tester, () => hint(tester) === 'Ask the guru…', 'the guru');
  await tester.enterText('question', 'Where is the pump?');
  await tester.tap('Ask');
  // Stop has to wait for the token, or there would be no partial text to keep.
  await pumpUntil(tester, () => tester.shows('Half an answer'), 'the first token');
  assert.ok(!tester.shows('New conversation'), 'no new conversation while a turn runs');
  await tester.tap('Stop');
  await pumpUntil(tester, () => !probe.state!._busy, 'the turn to end');
  const turn = probe.state!._turns[0]!;
  assert.equal(turn.done, true);
  assert.equal(turn.written, 'Half an answer');
  // Closing the stream on request is not a failure, so no error may appear and the phone must not
  // take over.
  assert.equal(turn.error, null);
  assert.equal(stored(setup).turns[0]!.written, 'Half an answer');
});

test('Stop on a phone turn asks the runner to stop, and the turn ends as the pipeline reports', async (t) => {
  // The runner writes one piece, then waits until it is told to stop, as a long answer would.
  const hub = new ChannelHub();
  // This test uses a hub of its own, apart from the shared `runnerHub`, so its scripted runner
  // cannot meet the other tests' model.
  const pieces = new FakeEventSource('tolvane/llm/pieces', hub).install();
  let stopWriting: () => void = () => undefined;
  const runner = new FakeChannel('tolvane/llm', hub)
    .on('canRun', { ok: true, memoryMb: 4096 })
    .on('load', null)
    .on('generate', () => {
      // The piece is sent a moment after `generate` has returned, as a real runner would stream it
      // while the call is still open.
      setImmediate(() => pieces.emit('Keep the first half'));
      // The call stays pending until `stop` resolves it. The reply carries no text, so the words
      // that remain on the turn can come from the streamed piece alone.
      return new Promise((resolve) => (stopWriting = () => resolve('stop|10|20|1|30')));
    })
    .on('stop', () => {
      stopWriting();
      return null;
    })
    .on('unload', null)
    .install();
  const { app } = await askApp(t, new OnPhone(new LlmRunner(hub), { finder: async () => ({ file: qwen, pinned }) }));
  const probe = new Probe({ app, guru: null });
  const tester = await mount(probe);
  await pumpUntil(tester, () => hint(tester) === 'Ask this phone…', 'the model to be found');
  await tester.enterText('question', siren);
  await tester.tap('Ask');
  await pumpUntil(tester, () => tester.shows('Keep the first half'), 'the first piece');
  await tester.tap('Stop');
  await pumpUntil(tester, () => !probe.state!._busy, 'the turn to end');
  // One tap must give exactly one stop call to the runner.
  assert.equal(runner.calls.filter((call) => call.method === 'stop').length, 1);
  const turn = probe.state!._turns[0]!;
  assert.equal(turn.written, 'Keep the first half');
  assert.equal(turn.done, true);
  assert.equal(turn.error, null);
});

test('a guru answer shows its boxes; a confirmation goes through, a refused one says why, and neither box can be answered twice', async (t) => {
  const setup = await setUp(t, { model: false });
  const { double, guru } = await guruAt(t);
  // There is no `done` event here; the proposal finishes the turn, so it has to come last.
  double.routes.set('POST /api/v1/ask', (_, response) =>
    stream(response, [
      { type: 'remembered', facts: ['The well pump needs power.'] },
      { type: 'suggest', id: 's1', args: { text: 'Two adults live here.' } },
      { type: 'proposal', id: 'p/1', summary: 'Add water to the list' },
    ].map((event) => `${JSON.stringify(event)}\n`)),
  );
  // The suggestion's confirmation is refused with a sentence of its own, which the box must show
  // after "Not done:".
  double.routes.set('POST /api/v1/proposals/s1/confirm', (_, response) => json(response, 409, { error: 'It waited too long.' }));
  const { tester, probe } = await open(setup, guru);
  await pumpUntil(tester, () => hint(tester) === 'Ask the guru…', 'the guru');
  await ask(tester, probe, 'Add water');
  assert.ok(tester.shows('WHAT THE HOUSEHOLD TOLD THE GURU'));
  assert.ok(tester.shows('The well pump needs power.'));
  assert.ok(tester.shows('Add water to the list'));
  assert.ok(tester.shows('Anyone here may confirm. It waits ten minutes.'));
  await tester.tap('CONFIRM');
  await pumpUntil(tester, () => tester.shows("Done. It is in the household book; undo it on the guru's page if needed."), 'the confirmation');
  // The id `p/1` contains a slash, which has to travel as `%2F`; sent bare, it would split into
  // two path segments and name another route.
  assert.ok(double.heard.some((heard) => heard.method === 'POST' && heard.path === '/api/v1/proposals/p%2F1/confirm'));
  await tester.tap('REMEMBER');
  await pumpUntil(tester, () => tester.shows('Not done: It waited too long.'), 'the refusal');
  assert.ok(!tester.shows(/^(REMEMBER|NO THANKS|CONFIRM|CANCEL)$/), 'answered boxes offer no buttons');
});

test('a spoken question is asked and its answer read aloud; silence shows the voice sentence and asks nothing', async (t) => {
  const setup = await setUp(t, { model: false });
  const { tester, probe } = await open(setup);
  // The answers are used in order: the first tap hears the question, and the second gets null,
  // meaning nothing was heard.
  setup.voice.answers.push(siren, null);
  setup.voice.errorWhenSilent = 'Nothing was heard. Try again, a little closer.';
  await tester.tap('Ask by voice');
  await pumpUntil(tester, () => probe.state!._turns.length === 1 && !probe.state!._busy, 'the spoken question');
  const turn = probe.state!._turns[0]!;
  assert.equal(turn.question, siren);
  // With no model the turn has no written text, so the sentence read aloud is its error. It is
  // awaited before the next tap so the two voice rounds do not overlap.
  await setup.voice.whenSaid(turn.error!);
  await tester.tap('Ask by voice');
  await pumpUntil(tester, () => tester.snackBar !== null, 'the snack bar');
  assert.equal(tester.snackBar, 'Nothing was heard. Try again, a little closer.');
  // Silence must not add a turn; the count is still that of the first question.
  assert.equal(probe.state!._turns.length, 1);
});

test('a medical question shows the long banner and every card of the library open', async (t) => {
  const setup = await setUp(t);
  const { tester, probe } = await open(setup);
  const turn = await ask(tester, probe, 'how do I cool a burn');
  // A model is available in this test, so the passages appear alone because the question is
  // medical and not for want of a writer.
  assert.equal(turn.passagesOnly, true);
  assert.ok(tester.shows(/^MEDICAL/));
  assert.ok(tester.shows('What the library says, in its own words — the guru does not write medical answers. Get qualified medical help as soon as it can be reached.'));
  assert.ok(tester.shows('FROM THE LIBRARY'));
  // Each open card has one Hide button, so equal counts mean that no card started closed.
  assert.equal(tester.find('Hide').length, turn.sources.length);
  await tester.tap('Read aloud');
  assert.ok(setup.voice.said.at(-1)!.startsWith('This is medical, so here is what the library says, in its own words.'));
  // Replaced after the first reading has succeeded, so the same button is seen both working and
  // failing. The thrown sentence must reach the screen unchanged.
  setup.voice.say = async () => {
    throw new Error('This computer could not play the voice: The sound device could not be opened (no sound card).');
  };
  await tester.tap('Read aloud');
  assert.ok(tester.shows('This computer could not play the voice: The sound device could not be opened (no sound card).'), 'a silent Read aloud says why');
});
