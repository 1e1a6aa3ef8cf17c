/*
 * Checks how `library` and `documents` turn a question into labelled passages, using real book
 * files and documents that `shelf` prepares for each test. The question goes through the book
 * search and, where given, a meaning index; the resulting pieces are compared on title, text,
 * label, link and similarity. Two subclasses of `KnowledgeLibrary` replace just the search, so
 * chosen hits meet the real book scan and links. The host tools must be present, because each test
 * returns early without them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { SearchHit } from '../knowledge/book.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { MethodChannel } from '../platform/channel.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { shelf, type ShelfBook } from '../../test/support/assistant_sources.ts';
import { documents, library } from './answers.ts';
import { bookFileName, LibraryMeaning, MeaningIndex } from './meaning.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * The checks short-circuit, so the first tool that is not there ends the question. A test must
 * return at once on false, before it calls `shelf`.
 */
function needBooks(t: TestContext): boolean {
  return needHostTool(t, 'zimwriterfs') && needHostTool(t, 'kiwix-serve') && needHostTool(t, 'kiwix-manage');
}

/**
 * The heading repeats the title because passages are expected to open with it, as in
 * `Storing\nStore drinking water`. The style block must leave no trace in that text.
 */
const page = (title: string, body: string): string => `<html><head><title>${title}</title><style>p{}</style></head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * The two repeated paragraphs in Boiling run to 1,100 and 1,080 characters, each beyond the 900 a
 * passage may hold. The article could therefore give more than two passages, which puts the limit
 * of two to the test.
 */
const waterBook: ShelfBook = {
  zim: {
    title: 'Water care',
    name: 'water_care',
    articles: {
      'index.html': page('Water care', '<p>Contents</p>'),
      'Boiling.html': page('Boiling', `<p>Boil drinking water at a rolling boil for one minute [1].</p><p>${'Let boiled drinking water cool in a clean covered pot. '.repeat(20)}</p>`
        + `<p>${'Filter cloudy water through cloth before you boil it. '.repeat(20)}</p>`),
      'Storing.html': page('Storing', '<p>Store drinking water in clean food-grade containers, away from sunlight.</p>'),
    },
  },
  pack: { id: 'water-pack', license: 'CC-BY-SA-4.0', source: 'Water board', category: 'medical' },
};
/**
 * Without a `pack` there is no licence or source to lean on, so its passages must come out
 * unverified and not medical.
 */
const looseBook: ShelfBook = {
  zim: { title: 'Camp notes', name: 'camp_notes', articles: { 'index.html': page('Camp notes', '<p>Boil drinking water from streams; store it in bottles.</p>') } },
};

test('library passages come from the served articles, two per article at most, labelled by the book\'s pack item', async (t) => {
  if (!needBooks(t)) return;
  const { library: books } = await shelf(t, [waterBook, looseBook]);
  const pieces = await library('how do I boil drinking water', books, null);
  // Two passages from Boiling and one from the camp notes make three; the upper bound leaves room
  // for one more.
  assert.ok(pieces.length >= 3 && pieces.length <= 4, `${pieces.length} pieces`);
  const boiling = pieces.filter((piece) => piece.title === 'Boiling');
  assert.equal(boiling.length, 2);
  // The reference mark `[1]` is taken out of the article text but the space before it stays, hence
  // `minute .` with a gap.
  assert.ok(boiling.some((piece) => piece.text.startsWith('Boiling\nBoil drinking water at a rolling boil for one minute .')), boiling[0].text);
  for (const piece of boiling) {
    assert.equal(piece.kind, 'library');
    assert.equal(piece.label, 'FACT · source material');
    assert.equal(piece.collection, 'Water care');
    assert.equal(piece.medical, true);
    // No meaning index was passed, so there is no similarity to report; null is kept apart from a
    // real score of 0.
    assert.equal(piece.similarity, null);
    assert.ok(piece.text.length <= 900);
    assert.equal(piece.open, books.urlFor(books.books.find((book) => book.title === 'Water care')!, 'Boiling.html'));
  }
  const camp = pieces.find((piece) => piece.collection === 'Camp notes');
  assert.ok(camp);
  assert.equal(camp.label, 'UNVERIFIED SOURCE');
  assert.equal(camp.medical, false);
});

/** The real library and book server, with the search answers scripted. */
class ScriptedSearch extends KnowledgeLibrary {
  hits: SearchHit[] = [];
  queries: string[] = [];

  /**
   * The first search comes back empty, which forces `library` on to its further queries. Those all
   * get the same hits, so the result must also fold repeated hits into one piece.
   */
  override async search(query: string): Promise<SearchHit[]> {
    this.queries.push(query);
    return this.queries.length === 1 ? [] : this.hits;
  }
}

test('a failed fetch or a PDF path leaves the snippet, and without a server nothing is fetched or opened', async (t) => {
  if (!needBooks(t)) return;
  const { hub } = await shelf(t, [waterBook]);
  const books = new ScriptedSearch(new MethodChannel('tolvane/kiwix', hub));
  // The scan has to run before the hits are built, since each hit needs a book object from
  // `books.books`.
  await books.scan();
  const book = books.books[0];
  // The first path is not an article of the book, so its snippet stands in, with tags removed and
  // `&amp;` decoded. The third has an empty snippet as well, which leaves no text at all, and it
  // must give no piece.
  books.hits = [
    new SearchHit(book, 'Missing.html', 'Missing', 'Boil <b>water</b> &amp; wait'),
    new SearchHit(book, 'Guide.PDF', 'Guide', 'A <i>boil</i> notice'),
    new SearchHit(book, 'Gone.html', 'Gone', ''),
  ];
  const pieces = await library('boil water now please', books, null);
  assert.deepEqual(books.queries, ['boil water please', 'please water boil', 'please water']);
  assert.deepEqual(pieces.map((piece) => [piece.title, piece.text]), [['Missing', 'Boil water & wait'], ['Guide', 'A boil notice']]);
  assert.equal(pieces[0].open, books.urlFor(book, 'Missing.html'));
  books.serveBase = null;
  // `ScriptedSearch` counts by this list, so emptying it makes the next search the first one
  // again, with its empty answer.
  books.queries = [];
  const offline = await library('boil water now please', books, null);
  assert.deepEqual(offline.map((piece) => piece.open), [null, null]);
});

/**
 * Row n of the table belongs to bytes 2n and 2n+1 of the vectors, so both are written from `lines`
 * in the same order. With the question vector `[1, 0]` the first byte alone decides the
 * similarity: 0.63 × 127 rounds to 80, read back as 80/127, about 0.63. Values must stay within -1
 * and 1, or the byte would wrap.
 */
async function index(t: TestContext, lines: [string, string, string, number][]): Promise<MeaningIndex> {
  const pack = tempFolder('meaning-pack-');
  mkdirSync(join(pack, 'meaning'));
  writeFileSync(join(pack, 'meaning', 'meaning.json'), JSON.stringify({ dims: 2 }));
  writeFileSync(join(pack, 'meaning', 'entries.tsv'), lines.map(([file, path, title]) => `${file}\t${path}\t${title}`).join('\n'));
  writeFileSync(join(pack, 'meaning', 'vectors.i8'), Int8Array.from(lines.flatMap(([, , , similarity]) => [Math.round(similarity * 127), 0])));
  const loaded = await MeaningIndex.read(pack);
  assert.ok(loaded, t.name);
  return loaded;
}

test('semantic entries of 0.62 and more join the hits, and a keyword hit whose meaning is far is dropped', async (t) => {
  if (!needBooks(t)) return;
  const { library: books } = await shelf(t, [waterBook, looseBook]);
  const water = books.books.find((book) => book.title === 'Water care')!;
  const file = bookFileName(water);
  // Storing passes at 80/127. The 0.61 entry becomes 77/127, about 0.606, and stays under 0.62,
  // while Boiling at 0.48 is dropped although its words match. The `other.zim` entry scores a full
  // 1 but has no book in the map, so it must not appear.
  const meaning = new LibraryMeaning([1, 0], [[
    await index(t, [[file, 'Storing.html', 'Storing', 0.63], [file, 'Boiling.html', 'Boiling', 0.48], [file, 'index.html', 'Water care', 0.61], ['other.zim', 'x', 'X', 1]]),
    new Map([[file, water]]),
  ]]);
  const pieces = await library('boil drinking water', books, meaning);
  assert.deepEqual([...new Set(pieces.map((piece) => piece.title))].sort(), ['Camp notes', 'Storing']);
  const storing = pieces.find((piece) => piece.title === 'Storing')!;
  assert.ok(Math.abs(storing.similarity! - 80 / 127) < 1e-9);
  // The camp book has no entries in the index, so its keyword hit is kept without a score instead
  // of being judged far.
  assert.equal(pieces.find((piece) => piece.title === 'Camp notes')!.similarity, null);
});

test('the hits of the shorter queries are ranked with the first one\'s, so an off-topic first hit does not shut them out', async (t) => {
  if (!needBooks(t)) return;
  const { hub } = await shelf(t, [waterBook]);
  const books = new (class extends KnowledgeLibrary {
    override async search(query: string): Promise<SearchHit[]> {
      const book = this.books[0];
      // The question keeps four words, food, fridge, still and good, so the flood page answers the
      // full query and the fridge page the shorter ones. The fridge snippet matches two of the
      // words and the flood snippet one, which is why the later hit must rank first.
      return query.split(' ').length === 4
        ? [new SearchHit(book, 'Flood.PDF', 'After a flood', 'Throw out <b>food</b> the flood water touched.')]
        : [new SearchHit(book, 'Cut.PDF', 'Food in a power cut', 'A shut <b>fridge</b> keeps <b>food</b> cold for four hours.')];
    }
  })(new MethodChannel('tolvane/kiwix', hub));
  await books.scan();
  const pieces = await library('is the food in the fridge still good', books, null);
  assert.deepEqual(pieces.map((piece) => piece.title), ['Food in a power cut', 'After a flood']);
});

test('a page found by its meaning alone gives its first passage', async (t) => {
  if (!needBooks(t)) return;
  const { library: books } = await shelf(t, [waterBook]);
  const water = books.books[0];
  const meaning = new LibraryMeaning([1, 0], [[await index(t, [[bookFileName(water), 'Storing.html', 'Storing', 0.79]]), new Map([[bookFileName(water), water]])]]);
  // The question shares no word with the storing page, so the page can come in through the index
  // alone, at 100/127. With no matching words to pick a passage by, the first one is taken.
  const pieces = await library('the loo will not flush', books, meaning);
  assert.deepEqual(pieces.map((piece) => [piece.title, piece.text]), [['Storing', 'Storing\nStore drinking water in clean food-grade containers, away from sunlight.']]);
});

test('document passages come from the best hits of the queries, labelled and opened by their source', async (t) => {
  if (!needBooks(t)) return;
  const { documents: owner } = await shelf(t, [], [
    { path: 'notes/tank.md', text: `# Tank\n\nOur rain tank holds 2,000 litres of drinking water.\n\n${'Clean the gutters before the wet season. '.repeat(30)}` },
    { path: 'burns.txt', text: 'Cool a burn under running water for twenty minutes.', pack: { id: 'aid-pack', title: 'Burns care', license: 'CC0', source: 'Aid society', category: 'medical' } },
    { path: 'other.txt', text: 'Cool drinks in the shade.', pack: { id: 'odd-pack', title: 'Drinks' } },
  ]);
  const own = await documents('how much drinking water does the rain tank hold', owner);
  // The burns text also contains "water", but that one shared word is not enough to bring it in.
  assert.equal(own.length, 1);
  assert.equal(own[0].title, 'Tank');
  assert.equal(own[0].label, 'YOUR DOCUMENTS');
  assert.equal(own[0].collection, 'Your documents');
  assert.match(own[0].text, /2,000 litres/);
  // The target has three parts split by bars; for this Markdown file the middle one is empty.
  assert.match(String(own[0].open), /^md\|\|\/.*\/documents\/notes\/tank\.md$/);
  const cool = await documents('cool burn', owner);
  assert.deepEqual(cool.map((piece) => [piece.title, piece.label, piece.collection, piece.medical]), [['Burns care', 'FACT · source material', 'aid-pack', true]]);
  // This pack names no licence or source, so belonging to a pack does not by itself earn the FACT
  // label.
  const drinks = await documents('cool drinks shade', owner);
  assert.deepEqual(drinks.map((piece) => piece.label), ['UNVERIFIED SOURCE']);
  assert.deepEqual(await documents('zzyzx qwxv', owner), []);
});
