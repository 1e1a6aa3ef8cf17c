/*
 * Checks the checklist library in three parts: loading from an asset folder, the order of the
 * catalogue, and the scoring and limits of search. The loading tests write real files to a
 * temporary folder through bundleWith, while the order and search tests build checklists in
 * memory. The last test loads the shipped files and holds their content to rules that the format
 * reader does not enforce.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { Checklist } from './checklist.ts';
import { ChecklistLibrary } from './checklist_library.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Writes the files under a fresh folder and returns a bundle rooted there. Text is written as it
 * stands, which lets a test supply broken JSON; objects are turned into JSON first.
 */
async function bundleWith(files: Record<string, string | object>): Promise<AssetBundle> {
  const root = tempFolder('checklists-');
  for (const [key, content] of Object.entries(files)) {
    // Keys hold folders of their own, so the parent folder has to exist before the write.
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return new AssetBundle(root);
}

type StepJson = { id: string; do?: string; why?: string; how?: string[] };

/**
 * Wraps the steps in a single phase. `extra` is spread last, so it can add keys such as rank and
 * can also replace the ones before it.
 */
function checklist(id: string, title: string, steps: StepJson[], extra: Record<string, unknown> = {}): Checklist {
  return Checklist.fromJson({ id, title, phases: [{ id: 'p', title: 'Phase', steps }], ...extra }, `${id}.json`);
}

test('loading reads the checklist files in path order, deeper folders too, and nothing else', async () => {
  // b is written before a, so the expected order has to come from the paths. The .txt file, the
  // capital .JSON ending and the file in a neighbouring folder must all be passed over.
  const bundle = await bundleWith({
    'assets/kito/checklists/b.json': { id: 'b', title: 'B', phases: [] },
    'assets/kito/checklists/a.json': { id: 'a', title: 'A', phases: [] },
    'assets/kito/checklists/more/c.json': { id: 'c', title: 'C', phases: [] },
    'assets/kito/checklists/notes.txt': 'not a checklist',
    'assets/kito/checklists/D.JSON': 'not read either',
    'assets/kito/other/e.json': { id: 'e', title: 'E', phases: [] },
  });
  const library = await ChecklistLibrary.load(bundle);
  assert.deepEqual([...library.byId.keys()], ['a', 'b', 'c']);
});

test('a later file with the same id replaces the earlier one in its place', async () => {
  const bundle = await bundleWith({
    'assets/kito/checklists/1.json': { id: 'same', title: 'First', phases: [] },
    'assets/kito/checklists/2.json': { id: 'other', title: 'Other', phases: [] },
    'assets/kito/checklists/3.json': { id: 'same', title: 'Third', phases: [] },
  });
  const library = await ChecklistLibrary.load(bundle);
  // Setting a Map key that already exists keeps its first position, so 'same' stays ahead of
  // 'other' although its content comes from the third file.
  assert.deepEqual([...library.byId.keys()], ['same', 'other']);
  assert.equal(library.byId.get('same')?.title, 'Third');
});

test('no checklist files give an empty library', async () => {
  const library = await ChecklistLibrary.load(await bundleWith({}));
  assert.deepEqual(library.catalogue, []);
  assert.deepEqual(library.search('water'), []);
});

test('one bad file fails the whole load', async () => {
  // Three ways to be bad: text that is not JSON, a top level that is a list, and an object without
  // phases. The good file comes first in path order, so having read it does not rescue the load.
  for (const bad of ['{ not json', '[]', JSON.stringify({ id: 'x', title: 'X' })]) {
    const bundle = await bundleWith({
      'assets/kito/checklists/good.json': { id: 'good', title: 'Good', phases: [] },
      'assets/kito/checklists/zz.json': bad,
    });
    await assert.rejects(ChecklistLibrary.load(bundle), /zz\.json is not valid/);
  }
});

test('the catalogue puts act-now first, then the smaller rank, then the title', () => {
  // Bleeding and Flood tie at rank 5, so the title decides. Plan's 'Now' is not the exact 'now',
  // so it counts as get-ready, and its default rank of 99 puts it behind Kit.
  const library = new ChecklistLibrary([
    checklist('kit', 'Kit', [], { urgency: 'ready', rank: 1 }),
    checklist('flood', 'Flood', [], { rank: 5 }),
    checklist('cpr', 'CPR', [], { rank: 1 }),
    checklist('bleeding', 'Bleeding', [], { rank: 5 }),
    checklist('plan', 'Plan', [], { urgency: 'Now' }),
  ]);
  assert.deepEqual(
    library.catalogue.map((c) => c.id),
    ['cpr', 'bleeding', 'flood', 'kit', 'plan'],
  );
});

test('search finds steps by the words of the query', () => {
  const library = new ChecklistLibrary([
    checklist('fire', 'House fire', [
      { id: 'f1', do: 'Get out and stay out', why: 'Smoke kills' },
      { id: 'f2', do: 'Test the smoke alarm' },
      { id: 'f3', do: 'Crawl low' },
    ]),
    checklist('water', 'Safe water', [
      { id: 'w1', do: 'Boil water for one minute', why: 'water that looks clean may not be' },
      { id: 'w2', do: 'Store it covered' },
    ]),
    checklist('bleed', 'Bleeding', [{ id: 'b1', do: 'Press on the wound' }], { summary: 'Severe bleeding' }),
    checklist('cafe', 'Caf', [{ id: 'c1', do: 'Fill up' }]),
  ]);
  // Each row gives a query and the expected step ids with their scores, best first. 'ok' sits
  // inside "Smoke" yet finds nothing, so such short words are not searched, while 'bleed' does
  // match within "Bleeding". 'house' stands only in a title and still gives each step of that
  // checklist 1. 'water water' gives w2 a score of 2 through its title alone, so a repeated query
  // word counts twice. In 'store bleed' both hits score 1, and Bleeding comes before Safe water.
  const cases: [string, string[][]][] = [
    ['', []],
    ['   ', []],
    ['a to be', []],
    ['ok', []],
    ['Smoke-alarm', [['f2', '2'], ['f1', '1']]],
    ['water water', [['w1', '2'], ['w2', '2']]],
    ['bleed', [['b1', '1']]],
    ['café', [['c1', '1']]],
    ['house', [['f1', '1'], ['f2', '1'], ['f3', '1']]],
    ['store bleed', [['b1', '1'], ['w2', '1']]],
  ];
  for (const [query, expected] of cases) {
    // Scores are turned into text so that the table can hold plain pairs of strings.
    assert.deepEqual(
      library.search(query).map((hit) => [hit.step.id, String(hit.score)]),
      expected,
      query,
    );
  }
});

test('search keeps the three best steps of a checklist and forty hits in all', () => {
  // The fifth of the six steps says the word twice, to show whether repeats within a step raise
  // its score.
  const steps = (prefix: string, n: number): StepJson[] =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, do: i === 4 ? 'fire fire' : 'fire' }));
  // Padding to two digits makes text order equal number order; unpadded, T10 would sort before T2.
  const many = Array.from({ length: 20 }, (_, i) => checklist(`c${String(i).padStart(2, '0')}`, `T${String(i).padStart(2, '0')}`, steps('s', 6)));
  const library = new ChecklistLibrary(many);
  const hits = library.search('fire');
  // Three steps from each of 20 checklists would be 60 hits, which the overall limit cuts to 40.
  assert.equal(hits.length, 40);
  // s4 is absent although it says "fire" twice: a word counts once per step, all six tie, and the
  // first three are kept.
  assert.deepEqual(
    hits.slice(0, 4).map((hit) => `${hit.checklist.id}/${hit.step.id}`),
    ['c00/s0', 'c00/s1', 'c00/s2', 'c01/s0'],
  );
  // Repeating the word in the query doubles every score to 2, but s4 still gains nothing over the
  // others.
  const twice = new ChecklistLibrary([checklist('a', 'A', steps('s', 6))]).search('fire fire');
  assert.deepEqual(
    twice.map((hit) => [hit.step.id, hit.score]),
    [['s0', 2], ['s1', 2], ['s2', 2]],
  );
});

test('every shipped checklist loads and is sound', async () => {
  // No folder is passed, so this bundle reads the app's own assets rather than a temporary folder.
  const library = await ChecklistLibrary.load(new AssetBundle());
  const all = library.catalogue;
  // An exact count, so adding or removing a shipped checklist means changing this number too.
  assert.equal(all.length, 20);
  for (const c of all) {
    assert.ok(c.title && c.summary && c.checked, `${c.id} has a title, a summary and a checked date`);
    assert.ok(c.sources.length > 0, `${c.id} names its sources`);
    assert.ok(c.steps.length > 0, `${c.id} has steps`);
    const ids = c.steps.map((step) => step.id);
    // Alarms are named by checklist and step id, so two steps with one id would share an alarm; a
    // Set smaller than the list reveals a repeat.
    assert.equal(new Set(ids).size, ids.length, `${c.id} has unique step ids`);
    for (const step of c.steps) {
      const where = `${c.id}/${step.id}`;
      assert.ok(step.instruction && step.why, `${where} says what to do and why`);
      // Compared with null rather than tested for truth, so that a timer of 0 reaches the
      // assertion and fails it.
      if (step.timerSeconds !== null) assert.ok(step.timerSeconds > 0, `${where} has a timer above 0`);
      if (step.actionId !== null) assert.ok(library.byId.has(step.actionId), `${where} leads to a checklist that exists`);
    }
  }
});
