/*
 * Drives `OnPhone` from a question to the end of its event stream, and calls the small helpers it
 * exports directly. The usual path is to gather sources, build a phone whose finder returns a
 * chosen model path, drain `ask`, and compare event types, material items and the last event. The
 * scripted model and the runner's hub are set in the `before` hook, so helpers that use them work
 * only once the tests are running. Tests that read books return early when `needBooks` is false.
 * Read-only tests share one set of sources, while those that need a counted household build their
 * own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { Checklist } from '../checklists/checklist.ts';
import { ChecklistLibrary } from '../checklists/checklist_library.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { LlmStandIn } from '../native/llm.ts';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, PlatformError } from '../platform/channel.ts';
import { FakeChannel, FakeEventSource } from '../platform/fake_channel.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { ResourceStore } from '../resources/resource_store.ts';
import { shelf, type Owner, type ShelfBook } from '../../test/support/assistant_sources.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { scriptedAnswer, scriptedQwen, writeTinyEmbedder } from '../../test/support/tiny_gguf.ts';
import { Material } from './answers.ts';
import { LlmRunner } from './llm.ts';
import { Meaning } from './meaning.ts';
import { _people, answerStats, checklistAnswer, fillRoom, OnPhone, type AskSources, type HistoryItem, type PinnedModel } from './on_phone.ts';
import { tempFolder } from '../../test/support/temp.ts';

const page = (title: string, body: string): string => `<html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * The two articles feed different roads through `ask`: the siren text answers a general question
 * that goes on to the model, and the burn text belongs to a medical question that stops at the
 * passages.
 */
const townBook: ShelfBook = {
  zim: {
    title: 'Town guide',
    name: 'town_guide',
    articles: {
      'index.html': page('Town guide', '<p>Contents</p>'),
      'Siren.html': page('Siren', '<p>The Quorn Valley siren sounds at noon on Mondays for testing, and on public holidays at one.</p>'),
      'Burns.html': page('Burns', '<p>Cool a burn under cool running water for twenty minutes.</p>'),
    },
  },
  pack: { id: 'town', license: 'CC0', source: 'Town council' },
};

/**
 * The finder in `phoneWith` hands this record straight to `look`, which just stores it. Hashing
 * belongs to `pinnedModelFinder`, so the digest is not compared with any file here.
 */
const pinned: PinnedModel = { id: 'vessa-test', name: 'Scripted', file: 'scripted.gguf', sha256: '0'.repeat(64), address: '', source: '', size: 0, minMemoryMb: 0 };

let qwen = '';
/**
 * `phoneWith` names this as a default parameter, which is evaluated at each call, so it sees the
 * hub made in `before` and not the unset variable.
 */
let runnerHub: ChannelHub;
/**
 * Keeps the promise and not its result, so a second caller that arrives while the shelf is still
 * being built waits for the same one.
 */
let shared: Promise<AskSources> | null = null;
// Two threads are plenty for the tiny models, and leave the machine to the other tests.
const standIn = new LlmStandIn({ maxThreads: 2 });

before(async () => {
  qwen = await scriptedQwen();
  runnerHub = new ChannelHub();
  standIn.register(runnerHub);
});
// What the file's shared shelf starts ends with the file.
const endings: (() => unknown)[] = [];
after(async () => {
  for (const end of endings) await end();
  await standIn.dispose();
});

/**
 * The owner decides how long the shelf lives: a test context ends it with that test. With `people`
 * at 0 the profile stays as the store opened it; 2 saves two adults and one child, which `_people`
 * counts as 3.
 */
async function makeSources(owner: Owner, people = 0): Promise<AskSources> {
  const { library, documents } = await shelf(owner, [townBook], [{ path: 'siren-notes.txt', text: 'Our street hears the Quorn Valley siren clearly from the hall.' }]);
  const resourceStore = await ResourceStore.open(tempFolder('on-phone-resources-'), new AssetBundle());
  // The `entered` date matters to a later test, which expects the household figure's text to end
  // with it.
  if (people > 0) await resourceStore.save({ ...resourceStore.profile, entered: '2026-12-01', people: { adults: people, children: 1 } }, resourceStore.assumptions);
  return { knowledgeLibrary: library, checklistLibrary: await ChecklistLibrary.load(new AssetBundle()), documents, resourceStore };
}

function needBooks(t: TestContext): boolean {
  return needHostTool(t, 'zimwriterfs') && needHostTool(t, 'kiwix-serve') && needHostTool(t, 'kiwix-manage');
}

/** One shelf of books and documents for the tests that only read it, ended with the file. */
function sharedSources(): Promise<AskSources> {
  // Passing a test context here would end the shelf with the first test that asked for it, so a
  // small owner collects the endings for the `after` hook instead.
  shared ??= makeSources({ after: (end) => endings.push(end) });
  return shared;
}

/**
 * If the stream throws, the events read so far are lost with the rejection; a road that may fail
 * midway goes through `shape` instead.
 */
async function collect(stream: AsyncIterable<PlainMap>): Promise<PlainMap[]> {
  const events: PlainMap[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

async function phoneWith(model: string | null, hub: ChannelHub = runnerHub): Promise<OnPhone> {
  const phone = new OnPhone(new LlmRunner(hub), { finder: async () => (model === null ? null : { file: model, pinned }) });
  // Without a look, `model` and `canRun` are both still null and `ask` would stop before loading.
  // `look` catches its own failures and leaves them in `problem`, so a phone comes back even when
  // the runner gives an error.
  await phone.look([]);
  return phone;
}

const types = (events: PlainMap[]): string[] => events.map((event) => String(event.type));
/**
 * Gives an empty list both when no "material" event came and when it came with no items, so an
 * empty result does not tell the two apart.
 */
const items = (events: PlainMap[]): PlainMap[] => (events.find((event) => event.type === 'material')?.items ?? []) as PlainMap[];

/** The event types with a run of tokens written once, and a stream that fails ending in "stream error". */
async function shape(stream: AsyncIterable<PlainMap>): Promise<{ shape: string[]; last: PlainMap | Error }> {
  const seen: string[] = [];
  // Stays in place when the stream ends without one event, so the caller's comparison fails with a
  // readable value.
  let last: PlainMap | Error = new Error('no event');
  try {
    for await (const event of stream) {
      last = event;
      const type = String(event.type);
      // Three tokens in a row add one "token…": the first is pushed, and the next two find it
      // already at the end of `seen`. This keeps the expected sequence independent of how the
      // model splits its text.
      if (type !== 'token' || seen[seen.length - 1] !== 'token…') seen.push(type === 'token' ? 'token…' : type);
    }
  } catch (error) {
    seen.push('stream error');
    last = error as Error;
  }
  return { shape: seen, last };
}

/**
 * Fails at the search step, after "searching" has been sent, to show that an error while gathering
 * ends the stream by throwing and is not turned into an "error" event.
 */
class FailingSearch extends KnowledgeLibrary {
  override async search(): Promise<never> {
    throw new PlatformError('search-failed', 'The book service failed.');
  }
}

test('each road gives its own sequence of events', async (t) => {
  if (!needBooks(t)) return;
  const sources = await sharedSources();
  const damaged = join(tempFolder('on-phone-'), 'damaged.gguf');
  // The finder does not inspect the file, so the look accepts this cut-off model and the failure
  // first shows in `load`, after "loading" has been sent.
  writeFileSync(damaged, readFileSync(qwen).subarray(0, 4096));
  const withModel = await phoneWith(qwen);
  const failingHub = new ChannelHub();
  // The error carries no sentence of its own, so `runnerSentence` falls back to "The model
  // stopped.", which the "generation fails" case expects.
  new FakeChannel('tolvane/llm', failingHub).on('canRun', { ok: true, memoryMb: 100 }).on('load', null).on('generate', new PlatformError('boom')).install();
  new FakeEventSource('tolvane/llm/pieces', failingHub).install();
  // The real book list is copied onto the failing library because `ask` scans when the list is
  // empty; with books present it goes straight on to the search.
  const failingSources = { ...sources, knowledgeLibrary: Object.assign(new FailingSearch(), { books: sources.knowledgeLibrary.books }) };
  const siren = 'When does the Quorn Valley siren sound';
  // `ask` sends this same event whether the model is null or `canRun` is not true, and in both
  // cases the material has already been sent.
  const noModel: PlainMap = { type: 'error', error: 'There is no model on this phone; the material it found is below.' };
  // `last` is either the exact final event or a pattern for its sentence, used where the wording
  // comes partly from elsewhere. `from` replaces the shared sources for one case.
  const cases: { name: string; phone: OnPhone; question: string; from?: AskSources; sequence: string[]; last: PlainMap | RegExp }[] = [
    { name: 'medical', phone: withModel, question: 'how do I cool a burn', sequence: ['searching', 'material', 'done'],
      last: { type: 'done', text: '', checks: { ok: true, problems: [], cited: [], medical: true, passages_only: true } } },
    { name: 'nothing gathered', phone: withModel, question: 'zyzzyva quokka', sequence: ['searching', 'material', 'done'],
      last: { type: 'done', text: 'The library on this machine has nothing on that, and there are no household figures or readings that bear on it. Try other words, or add a book on the subject from a USB drive.', checks: { ok: true, problems: [], cited: [], medical: false } } },
    { name: 'no model', phone: await phoneWith(null), question: siren, sequence: ['searching', 'material', 'error'], last: noModel },
    { name: 'no runner', phone: new OnPhone(new LlmRunner(new ChannelHub()), { finder: async () => ({ file: qwen, pinned }) }), question: siren, sequence: ['searching', 'material', 'error'], last: noModel },
    { name: 'load fails', phone: await phoneWith(damaged), question: siren, sequence: ['searching', 'material', 'loading', 'error'], last: /^The model file could not be loaded: .+\.$/ },
    { name: 'model answers', phone: withModel, question: siren, sequence: ['searching', 'material', 'loading', 'writing', 'token…', 'done'], last: /^Keep water \[1\]\.$/ },
    { name: 'generation fails', phone: await phoneWith('/models/any.gguf', failingHub), question: siren, sequence: ['searching', 'material', 'loading', 'writing', 'error'], last: { type: 'error', error: 'The model stopped.' } },
    { name: 'gathering fails', phone: withModel, question: siren, from: failingSources, sequence: ['searching', 'stream error'], last: /^The book service failed\.$/ },
  ];
  for (const { name, phone, question, from, sequence, last } of cases) {
    const run = await shape(phone.ask(question, [], from ?? sources));
    assert.deepEqual(run.shape, sequence, name);
    if (last instanceof RegExp) {
      const end = run.last;
      // Takes the sentence from wherever the road left it: a thrown error's message, an "error"
      // event's `error`, or a "done" event's `text`.
      assert.match(end instanceof Error ? end.message : String(end.error ?? end.text), last, name);
    } else {
      assert.deepEqual(run.last, last, name);
    }
  }
  const medical = items(await collect(withModel.ask('how do I cool a burn', [], sources)));
  assert.ok(medical.length >= 2, 'every kept item, the checklist first');
  assert.equal(medical[0].kind, 'checklist');
  // Numbers run 1, 2, 3 across checklists, documents and books together, because `numbered` counts
  // the joined list. Citations such as [1] depend on that.
  assert.deepEqual(medical.map((item) => item.n), medical.map((_, index) => index + 1));
});

test('the model writes its answer in tokens that join to the done text, checked against the material', async (t) => {
  if (!needBooks(t)) return;
  const events = await collect((await phoneWith(qwen)).ask('When does the Quorn Valley siren sound', [{ question: 'Earlier', text: 'Before.' }], await sharedSources()));
  assert.deepEqual(types(events).filter((type) => type !== 'token'), ['searching', 'material', 'loading', 'writing', 'done']);
  const tokens = events.filter((event) => event.type === 'token').map((event) => String(event.text));
  const done = events[events.length - 1];
  // `done.text` is trimmed while tokens are passed on as they come; the two agree here because the
  // scripted answer has no space at either end.
  assert.equal(tokens.join(''), scriptedAnswer);
  assert.equal(done.text, scriptedAnswer);
  // The scripted answer cites [1], and the check finds an item with that number in the material,
  // so it reports no problem.
  assert.deepEqual(done.checks, { ok: true, problems: [], cited: [1], medical: false });
  assert.equal(done.why, 'eos');
  const stats = done.stats as PlainMap;
  assert.deepEqual(Object.keys(stats), ['prompt_tokens', 'prompt_ms', 'tokens', 'writing_ms']);
  // Also rules out null, which `answerStats` gives for a field that is not a whole number.
  assert.ok(Object.values(stats).every((value) => Number.isInteger(value)));
});

test('a checklist that answers the question is written from its steps, with the other items in the room left', async (t) => {
  if (!needBooks(t)) return;
  const events = await collect((await phoneWith(qwen)).ask('how do I make water safe to drink', [], await sharedSources()));
  // The phone has a working model, yet no "loading" appears: a checklist that answers alone
  // returns before the runner is touched.
  assert.deepEqual(types(events), ['searching', 'material', 'done']);
  const [first, ...rest] = items(events);
  assert.equal(first.kind, 'checklist');
  assert.equal(first.n, 1);
  // 3200 repeats the unexported `room` of `ask`, so the two must change together. Checklists take
  // their share first: one of 1200 characters leaves 2000 for the rest.
  const room = 3200 - String(first.text).length;
  assert.ok(rest.reduce((sum, item) => sum + String(item.text).length, 0) <= room);
  const done = events[2];
  assert.match(String(done.text), new RegExp(`^From the checklist "${String(first.title)}" \\[1\\]:\\n\\n1\\. `));
  assert.ok(String(done.text).endsWith('\n\nOpen the checklist for why each step matters and what to watch for.'));
  assert.deepEqual(done.checks, { ok: true, problems: [], cited: [1], medical: false, from_checklist: true });
});

test('a short follow-up is gathered with the question before it, while the medical test reads it as typed', async (t) => {
  if (!needBooks(t)) return;
  const asked = await sharedSources();
  const phone = await phoneWith(null);
  const history: HistoryItem[] = [{ question: 'When does the Quorn Valley siren sound', text: 'At noon.' }];
  const alone = await collect(phone.ask('and what then?', [], asked));
  // Typed with no earlier turn, the words match nothing. This is the baseline that shows the siren
  // article below comes from the previous question.
  assert.deepEqual(items(alone), []);
  const joined = await collect(phone.ask('and what then?', history, asked));
  assert.ok(items(joined).some((item) => item.title === 'Siren'));
  assert.equal(joined[joined.length - 1].type, 'error');
  // `isMedical` is given the raw words, which name no injury, while the checklist search and
  // `answersAlone` get the joined question. The burn checklist therefore answers in full, where
  // the same question typed directly would give passages only.
  const burn = await collect(phone.ask('and what then?', [{ question: 'how do I cool a burn', text: '' }], asked));
  const checks = burn[burn.length - 1].checks as PlainMap;
  assert.equal(checks.from_checklist, true, 'gathered as a burn question, but not answered by passages alone');
  assert.equal(checks.passages_only, undefined);
});

test('household figures come first and outside the room when the question asks how long supplies last', async (t) => {
  if (!needBooks(t)) return;
  // With no checklist to answer it, the question goes the general road.
  const counted = { ...await makeSources(t, 2), checklistLibrary: new ChecklistLibrary([]) };
  const events = await collect((await phoneWith(null)).ask('how long will our water last', [], counted));
  const listed = items(events);
  assert.ok(listed.length >= 2);
  // `household` items are pushed ahead of the checklists and are not subtracted from the room, so
  // they cannot crowd out documents or passages.
  assert.equal(listed[0].kind, 'calculation');
  assert.equal(listed[0].n, 1);
  assert.ok(String(listed[0].text).endsWith('. Counted 2026-12-01.'));
  // The same question over a household with nobody entered must give no calculation, which shows
  // that the figures depend on the profile and not just on the wording.
  const uncounted = await collect((await phoneWith(null)).ask('how long will our water last', [], { ...await makeSources(t, 0), checklistLibrary: new ChecklistLibrary([]) }));
  assert.ok(items(uncounted).every((item) => item.kind !== 'calculation'));
});

// When `wants` recognises a supply question, `ask` leaves `checklist` undefined even if checklists
// matched, so none of them can be the whole answer.
test('supply questions reach the household figures first, even where a shipped checklist shares a word', async (t) => {
  if (!needBooks(t)) return;
  const counted = await makeSources(t, 2);
  const phone = await phoneWith(null);
  for (const question of ['what runs out first', 'how long will our water last', 'how long will our food last']) {
    const events = await collect(phone.ask(question, [], counted));
    assert.equal(items(events)[0].kind, 'calculation', question);
    // With no model, the general road ends in this error; a "done" here would mean a checklist had
    // answered instead.
    assert.deepEqual(events[events.length - 1], { type: 'error', error: 'There is no model on this phone; the material it found is below.' }, question);
  }
});

test('a shipped checklist is the whole answer only when its title or a strong fit backs it', async (t) => {
  if (!needBooks(t)) return;
  const asked = await sharedSources();
  const phone = await phoneWith(null);
  // The second value is the title of the checklist expected to answer alone, or null when the
  // question must go on to the general road, which ends in an error on this phone.
  const cases: [string, string | null][] = [
    ['which radio channel is for emergencies', null],
    ['how do I cut firewood', null],
    ['What should we take when we evacuate?', null],
    ['how do I make water safe to drink', 'Safe drinking water'],
    ['what goes in an emergency kit', 'Emergency kit'],
  ];
  for (const [question, alone] of cases) {
    const end = (await collect(phone.ask(question, [], asked))).at(-1)!;
    // A title counts only from a "done" event marked `from_checklist`; the closing `?? null` folds
    // a failed match into the same null as the general road.
    const written = end.type === 'done' && (end.checks as PlainMap).from_checklist === true ? String(end.text).match(/^From the checklist "([^"]+)"/)?.[1] : null;
    assert.equal(written ?? null, alone, question);
  }
});

test('everyday word forms find the checklist', async (t) => {
  if (!needBooks(t)) return;
  const burned = items(await collect((await phoneWith(null)).ask('my son burned his hand on the stove', [], await sharedSources())));
  assert.equal(burned[0]?.title, 'Burns');
});

test('a failing embedder leaves the question to the words alone', async (t) => {
  if (!needBooks(t)) return;
  const asked = await sharedSources();
  const phone = await phoneWith(null);
  const plain = items(await collect(phone.ask('When does the Quorn Valley siren sound', [], asked)));
  // Set by hand after the look, since another look would replace it with what it finds under the
  // roots. The phone has no answering model, but `canRun` is true, and that is what lets
  // `semanticContext` try the embedder.
  phone.meaning = new Meaning(join(tmpdir(), 'no-such-nomic-embed.gguf'), phone.runner);
  // The missing file makes the embedder fail; `semanticContext` catches it and returns neither
  // scores nor library context, so the items must equal those found by words.
  assert.deepEqual(items(await collect(phone.ask('When does the Quorn Valley siren sound', [], asked))), plain);
  const embedderFolder = tempFolder('on-phone-embed-');
  phone.meaning = new Meaning(writeTinyEmbedder(embedderFolder), phone.runner);
  const semantic = await collect(phone.ask('When does the Quorn Valley siren sound', [], asked));
  assert.equal(semantic[1].type, 'material');
  // One cached vector for each checklist in the catalogue shows that the semantic road really ran
  // and did not fall back quietly to words.
  assert.ok(phone.meaning.cache !== null && phone.meaning.cache.size === asked.checklistLibrary.catalogue.length, 'the checklists were embedded');
});

test('runner answers of the wrong shape give an empty why or stats', async (t) => {
  if (!needBooks(t)) return;
  const asked = await sharedSources();
  // The answer is split at "|" and its first field becomes `why` whatever the count, but stats
  // need exactly five fields: the first case has four and the second six. A null answer is read as
  // one empty field.
  const cases: { answer: unknown; why: string; stats: PlainMap }[] = [
    { answer: 'eos|1|2|3', why: 'eos', stats: {} },
    { answer: 'eos|1|2|3|4|5', why: 'eos', stats: {} },
    { answer: 'done', why: 'done', stats: {} },
    { answer: null, why: '', stats: {} },
  ];
  for (const { answer, why, stats } of cases) {
    // A new hub for each case keeps one case's reply and listen count out of the next.
    const hub = new ChannelHub();
    new FakeChannel('tolvane/llm', hub).on('canRun', { ok: true, memoryMb: 100 }).on('load', null).on('generate', answer).install();
    const pieces = new FakeEventSource('tolvane/llm/pieces', hub).install();
    const phone = await phoneWith('/models/any.gguf', hub);
    const events = await collect(phone.ask('When does the Quorn Valley siren sound', [], asked));
    // A generation must listen to the pieces exactly once. This source sends none, so the final
    // text is empty.
    assert.equal(pieces.listenCount, 1);
    const end = events[events.length - 1];
    assert.deepEqual([end.why, end.stats, end.text], [why, stats, ''], String(answer));
  }
});

test('the stats read only whole decimal numbers of a five-field answer', () => {
  // The pattern takes digits with an optional minus, so "-3" passes while "1.5", " 2", "0x10",
  // "1e3" and "+4" give null. The twenty-digit value matches the pattern but is beyond the safe
  // integers, and "08" is read as decimal 8.
  const cases: [string[], PlainMap][] = [
    [['eos', '12', '-3', '7', '400'], { prompt_tokens: 12, prompt_ms: -3, tokens: 7, writing_ms: 400 }],
    [['eos', '1.5', ' 2', '', '99999999999999999999'], { prompt_tokens: null, prompt_ms: null, tokens: null, writing_ms: null }],
    [['eos', '0x10', '1e3', '+4', '08'], { prompt_tokens: null, prompt_ms: null, tokens: null, writing_ms: 8 }],
    [['eos'], {}],
  ];
  for (const [fields, stats] of cases) assert.deepEqual(answerStats(fields), stats, fields.join('|'));
});

test('room is filled in order, skipping an item that does not fit for later shorter ones', () => {
  const item = (length: number): Material => new Material('library', 'UNVERIFIED SOURCE', 'x'.repeat(length), `T${length}`);
  // Of 200, the 100 leaves 100, the 300 is skipped, the 50 leaves 50, and the 60 no longer fits.
  // An item exactly as long as the space left would be taken.
  assert.deepEqual(fillRoom([item(100), item(300), item(50), item(60)], 200).map((piece) => piece.text.length), [100, 50]);
  assert.deepEqual(fillRoom([item(10)], 9), []);
});

test('the people counted are the whole adults, children and higher needs', () => {
  // Each value is cut before adding: 2 + 1 + 1 = 4. Missing keys, or a profile with no people at
  // all, add nothing.
  assert.equal(_people({ people: { adults: 2, children: 1.9, higher_needs: 1 } }), 4);
  assert.equal(_people({ people: { adults: 2 } }), 2);
  assert.equal(_people({}), 0);
});

test('a look asks the runner and finds the embedding model and the indexes of the packs', async () => {
  const root = tempFolder('on-phone-root-');
  const pack = join(root, 'packs', 'books');
  writeTinyEmbedder(pack);
  mkdirSync(join(pack, 'meaning'));
  // The three index files must agree: two dimensions, one row in the entries, and two signed bytes
  // that make up one vector.
  writeFileSync(join(pack, 'meaning', 'meaning.json'), '{"dims": 2}');
  writeFileSync(join(pack, 'meaning', 'entries.tsv'), 'a.zim\tA/x\tX\n');
  writeFileSync(join(pack, 'meaning', 'vectors.i8'), Int8Array.from([127, 0]));
  // With no finder given, the default one searches the root for a pinned model. There is none, so
  // `model` stays null although the embedding model is found.
  const phone = new OnPhone(new LlmRunner(runnerHub));
  const log: string[] = [];
  // A listener is called with no arguments and reads the fields itself. The log shows that
  // `looking` is already set before the first notice and cleared before the last.
  phone.addListener(() => log.push(phone.looking ? 'looking' : 'idle'));
  await phone.look([root]);
  assert.deepEqual(log, ['looking', 'idle']);
  assert.equal(phone.canRun, true);
  assert.equal(phone.meaning?.model, join(pack, 'tiny-nomic-embed.gguf'));
  assert.deepEqual(phone.indexes.map(([folder]) => folder), [pack]);
  assert.equal(phone.model, null);
  const kept = phone.meaning;
  const index = phone.indexes[0][1];
  await phone.look([root]);
  // Compared by identity, since a new `Meaning` for the same file would start without the
  // checklist vectors already worked out.
  assert.equal(phone.meaning, kept, 'the same model file keeps its embedder and its cache');
  assert.equal(phone.indexes[0][1], index, 'unchanged index files are not read again');
  // The new row has the same byte length as the old one, so the stamp has to tell the files apart
  // by more than their size.
  writeFileSync(join(pack, 'meaning', 'entries.tsv'), 'a.zim\tA/y\tY\n');
  await phone.look([root]);
  assert.notEqual(phone.indexes[0][1], index, 'changed index files are read again');
  assert.equal(phone.indexes[0][1].entry(0).path, 'A/y');
  const unrunnable = new OnPhone(new LlmRunner(new ChannelHub()));
  await unrunnable.look([root]);
  // The runner's call fails before `canRun` is assigned, so it stays null, meaning unknown, rather
  // than false; the failure's text goes to `problem`.
  assert.equal(unrunnable.canRun, null);
  assert.match(String(unrunnable.problem), /canRun/);
});

test('a checklist answer\'s "how" lines each end as a sentence, so they do not run into the next', () => {
  // The first and third "how" lines lack a full stop and gain one, while the second keeps its own.
  // Step b has no "how" lines, so it stays a bare instruction even if it is among the two best
  // matches.
  const boil = Checklist.fromJson({ id: 'w', title: 'Water', summary: 'Safe water.', medical: false, rank: 1, phases: [{ id: 'p', title: 'Steps', steps: [
    { id: 'a', do: 'Boil the water', how: ['Bring it to a rolling boil', 'Keep it boiling for one minute.', 'Let it cool'] },
    { id: 'b', do: 'Store it covered' },
  ] }] }, 'w.json');
  assert.equal(checklistAnswer(boil, 'boil water'), 'From the checklist "Water" [1]:\n\n1. Boil the water. Bring it to a rolling boil. Keep it boiling for one minute. Let it cool.\n2. Store it covered.\n\nOpen the checklist for why each step matters and what to watch for.');
});
