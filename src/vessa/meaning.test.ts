/*
 * Exercises the semantic index, the vector cutting, the lookup of a hit's similarity, the search
 * for an embedding model and the embedder, using real files in temporary folders and stub runners
 * in place of a model. The index tests write three small files into a pack and load them through
 * `MeaningIndex.read`, so they cover the path from disk through the worker to a similarity. Row
 * bytes are unit values times 127, so a byte of 127 against a query value of 1 gives exactly 1.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Checklist } from '../checklists/checklist.ts';
import { Book, SearchHit } from '../knowledge/book.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { checklistMeaningText, cutNormalise, findMeaningModel, LibraryMeaning, Meaning, MeaningIndex } from './meaning.ts';
import { tempFolder } from '../../test/support/temp.ts';

function folder(): string {
  return tempFolder('meaning-');
}

/**
 * A string `about` is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised. The pack path comes back so the call can sit directly inside `MeaningIndex.read`.
 * Keep `bytes` within -128 to 127, since `Int8Array.from` wraps larger numbers.
 */
function writeIndex(pack: string, about: unknown, entries: string, bytes: number[]): string {
  mkdirSync(join(pack, 'meaning'), { recursive: true });
  writeFileSync(join(pack, 'meaning', 'meaning.json'), typeof about === 'string' ? about : JSON.stringify(about));
  writeFileSync(join(pack, 'meaning', 'entries.tsv'), entries);
  writeFileSync(join(pack, 'meaning', 'vectors.i8'), Int8Array.from(bytes));
  return pack;
}

/**
 * With the 1 at position 0, the dot product picks out a row's first byte alone.
 */
function unit(dims: number, at = 0): number[] {
  return Array.from({ length: dims }, (_, index) => (index === at ? 1 : 0));
}

test('an index loads only when its rows match its entry lines, a line without a tab taking no row', async () => {
  const entries = 'water.zim\tA/Boil\tBoiling water\r\nno tab here\nwater.zim\tA/Store\tStoring\twater\n';
  // Twelve bytes at 4 dims make three rows, but only two lines hold a tab, so the index is
  // refused.
  assert.equal(await MeaningIndex.read(writeIndex(folder(), { dims: 4 }, entries, Array(12).fill(1))), null);
  // The fraction in 4.7 is dropped, so these eight bytes are two rows of 4.
  const index = await MeaningIndex.read(writeIndex(folder(), { dims: 4.7 }, entries, [127, 0, 0, 0, -127, 0, 0, 0]));
  assert.ok(index);
  assert.equal(index.dims, 4);
  assert.equal(index.size, 2);
  assert.deepEqual([index.entry(0), index.entry(1)], [{ file: 'water.zim', path: 'A/Boil', title: 'Boiling water' }, { file: 'water.zim', path: 'A/Store', title: 'Storing\twater' }]);
  assert.equal(index.simOf('water.zim', 'A/Boil', unit(4)), 1);
  assert.equal(index.simOf('water.zim', 'A/Store', unit(4)), -1);
  assert.equal(index.simOf('water.zim', 'A/Gone', unit(4)), null);
});

test('an index that cannot be read or whose dims make no sense is left out', async () => {
  // Each size gives the one entry as many bytes as its dims would ask for where that makes sense,
  // so 257 is refused for passing the limit of 256 and not for a wrong byte count.
  const cases: [unknown, number][] = [['not json', 4], [[4], 4], [{ dims: '4' }, 4], [{}, 4], [{ dims: 0 }, 0], [{ dims: -2 }, 0], [{ dims: 257 }, 257]];
  for (const [about, size] of cases) assert.equal(await MeaningIndex.read(writeIndex(folder(), about, 'a\tb\tc\n', Array(size).fill(1))), null, JSON.stringify(about));
  assert.equal(await MeaningIndex.read(folder()), null);
});

test('top gives the eight most similar rows, earlier rows first among equals, and nothing for a short query', async () => {
  const rows = 10;
  const bytes: number[] = [];
  // Rows 0 to 7 fill the list at 64/127. Row 8 only equals the lowest and is skipped; row 9 scores
  // 1, goes to the front and pushes row 7 out.
  for (let row = 0; row < rows; row++) bytes.push(row === 9 ? 127 : 64, 0);
  const entries = Array.from({ length: rows }, (_, row) => `b.zim\tA/${row}\tT${row}`).join('\n');
  const index = await MeaningIndex.read(writeIndex(folder(), { dims: 2 }, entries, bytes));
  assert.ok(index);
  // The third value lies beyond the index's 2 dims and is ignored; a longer query is cut, while a
  // shorter one finds nothing.
  const top = index.top([1, 0, 0.5]);
  assert.deepEqual(top.map((entry) => entry.row), [9, 0, 1, 2, 3, 4, 5, 6]);
  assert.equal(top[0].similarity, 1);
  assert.equal(top[1].similarity, 64 / 127);
  assert.deepEqual(index.top([1]), []);
  assert.equal(index.simOf('b.zim', 'A/0', [1]), null);
  const zero = await MeaningIndex.read(writeIndex(folder(), { dims: 2 }, 'b.zim\tA/z\tZ', [0, 0]));
  assert.deepEqual(zero?.top([1, 0]), [{ row: 0, similarity: 0 }]);
});

test('the later of two lines naming the same article wins the lookup', async () => {
  // The second row scores 127/127; the first would give 10/127.
  const index = await MeaningIndex.read(writeIndex(folder(), { dims: 1 }, 'b.zim\tA/x\tOld\nb.zim\tA/x\tNew', [10, 127]));
  assert.equal(index?.simOf('b.zim', 'A/x', [1]), 1);
});

test('cutting keeps the first 256 values at unit length, leaves zeros alone and reads non-numbers as zero', () => {
  // The cut has to come before the scaling: 256 twos have length 32, so each becomes 0.0625. Were
  // the hundreds counted in the length, the squares kept would sum to far less than 1.
  const long = Array.from({ length: 768 }, (_, index) => (index < 256 ? 2 : 100));
  const cut = cutNormalise(long);
  assert.equal(cut.length, 256);
  assert.ok(Math.abs(cut.reduce((sum, value) => sum + value * value, 0) - 1) < 1e-6);
  assert.deepEqual(cutNormalise([0, 0, 0]), [0, 0, 0]);
  // The two non-numbers become 0, leaving 3 and 4 with length 5. `Math.fround` is needed because
  // the results pass through 32-bit floats.
  assert.deepEqual(cutNormalise([3, Number.NaN, 4, Infinity]), [Math.fround(0.6), 0, Math.fround(0.8), 0]);
});

function book(id: string, path: string): Book {
  return new Book({ id, path, title: id }, null);
}

test('a hit is looked up in the first index that covers its book only', async () => {
  const first = await MeaningIndex.read(writeIndex(folder(), { dims: 1 }, 'a.zim\tA/other\tO', [127]));
  const second = await MeaningIndex.read(writeIndex(folder(), { dims: 1 }, 'a.zim\tA/x\tX\nb.zim\tA/y\tY', [127, 64]));
  assert.ok(first && second);
  const a = book('a', '/books/a.zim');
  const b = book('b', '/books/b.zim');
  // Both indexes cover a.zim, but only the second has A/x. The search stops at the first covering
  // index, so that hit gets null and not the second index's similarity.
  const meaning = new LibraryMeaning([1], [[first, new Map([['a.zim', a]])], [second, new Map([['a.zim', a], ['b.zim', b]])]]);
  assert.equal(meaning.simOf(new SearchHit(a, 'A/x', 'X', '')), null);
  assert.equal(meaning.simOf(new SearchHit(b, 'A/y', 'Y', '')), 64 / 127);
  assert.equal(meaning.simOf(new SearchHit(book('c', '/c.zim'), 'A/y', 'Y', '')), null);
});

test('the embedding model is the first "nomic-embed" model in the first root\'s packs, never in an unfinished pack', () => {
  const first = folder();
  const second = folder();
  // This name sorts before "b", so its model would be found first if unfinished packs were not
  // skipped.
  mkdirSync(join(first, 'packs', 'a.partial'), { recursive: true });
  writeFileSync(join(first, 'packs', 'a.partial', 'nomic-embed.gguf'), 'x');
  mkdirSync(join(first, 'packs', 'b'), { recursive: true });
  writeFileSync(join(first, 'packs', 'b', 'Nomic-Embed-Text.GGUF'), 'x');
  writeFileSync(join(first, 'packs', 'b', 'nomic-embed.gguf.txt'), 'x');
  mkdirSync(join(first, 'packs', 'c'), { recursive: true });
  writeFileSync(join(first, 'packs', 'c', 'nomic-embed.gguf'), 'x');
  mkdirSync(join(second, 'packs', 'a'), { recursive: true });
  writeFileSync(join(second, 'packs', 'a', 'nomic-embed.gguf'), 'x');
  // Root order outranks pack names: pack "b" of the first root wins over pack "a" of the second,
  // and the root that does not exist is passed over.
  assert.equal(findMeaningModel([join(first, 'none'), first, second]), join(first, 'packs', 'b', 'Nomic-Embed-Text.GGUF'));
  assert.equal(findMeaningModel([second, first]), join(second, 'packs', 'a', 'nomic-embed.gguf'));
  const linked = folder();
  mkdirSync(join(linked, 'packs', 'l'), { recursive: true });
  symlinkSync(join(second, 'packs', 'a', 'nomic-embed.gguf'), join(linked, 'packs', 'l', 'my-nomic-embed.gguf'));
  // The broken link sorts before "my-nomic-embed.gguf", so the search meets it first and must
  // carry on past it.
  symlinkSync('/nowhere', join(linked, 'packs', 'l', 'gone-nomic-embed.gguf'));
  assert.equal(findMeaningModel([linked]), join(linked, 'packs', 'l', 'my-nomic-embed.gguf'));
  assert.equal(findMeaningModel([folder()]), null);
});

const boil = Checklist.fromJson(
  { id: 'boil', title: 'Boil water', summary: 'Make it safe.', rank: 1, phases: [{ id: 'p', title: 'P', steps: [{ id: 'a', do: 'Boil it' }, { id: 'b', do: 'Cool it' }] }] },
  'boil.json',
);

test('a checklist is embedded as its title, summary and steps', () => {
  assert.equal(checklistMeaningText(boil), 'Boil water. Make it safe. Boil it; Cool it');
});

test('the checklists are embedded once per catalogue, the question every time', async () => {
  const calls: string[][] = [];
  const runner = {
    embed: async (model: string, texts: readonly string[]): Promise<PlainData> => {
      calls.push([model, ...texts]);
      return texts.map((_, index) => [index + 1, 0, 0]);
    },
  };
  const meaning = new Meaning('/packs/m/nomic-embed.gguf', runner);
  const texts = new Map([['boil', 'Boil water.'], ['cool', 'Cool it.']]);
  assert.deepEqual(await meaning.query('how to boil'), [1, 0, 0]);
  const vectors = await meaning.checklistVectors(texts);
  assert.deepEqual([...vectors.keys()], ['boil', 'cool']);
  await meaning.query('and then');
  // A new Map with the same ids must return the very same object, as strict `equal` compares
  // identity; the question embedded in between leaves the cache alone.
  assert.equal(await meaning.checklistVectors(new Map(texts)), vectors);
  assert.deepEqual(calls, [
    ['/packs/m/nomic-embed.gguf', 'search_query: how to boil'],
    ['/packs/m/nomic-embed.gguf', 'search_document: Boil water.', 'search_document: Cool it.'],
    ['/packs/m/nomic-embed.gguf', 'search_query: and then'],
  ]);
});

test('an embedding answer of the wrong shape or count fails the call', async () => {
  // null counts as an empty list and fails on the count, 0 vectors for 1 text. The last answer is
  // well formed but holds two vectors, which `query` itself refuses.
  const answers: PlainData[] = [null, 'x', [[1, 'a']], [[1], [2]]];
  for (const answer of answers) {
    const meaning = new Meaning('m.gguf', { embed: async () => answer });
    await assert.rejects(meaning.query('q'), /model runner/, JSON.stringify(answer));
  }
  await assert.rejects(new Meaning('m.gguf', { embed: async () => [[1]] }).checklistVectors(new Map([['a', 'x'], ['b', 'y']])), /1 vectors for 2 texts/);
});
