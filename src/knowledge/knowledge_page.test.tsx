/*
 * Mounts the knowledge page over a scripted platform channel and checks what it shows, which
 * channel calls it makes and which screens it opens. `library` pairs a real KnowledgeLibrary with
 * the fake channel behind it, and `documentsWith` writes real files and indexes them. A test
 * scripts its answers before it mounts, because mounting already starts the scan. It then pumps so
 * that pending answers reach the page, acts by key or label, and reads the text, the routes or the
 * recorded calls.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Documents } from '../documents/documents.ts';
import { ChannelHub, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import { mount } from '../ui/testing/tester.ts';
import { KnowledgeLibrary } from './knowledge_library.ts';
import { KnowledgePage } from './knowledge_page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

const base = 'http://127.0.0.1:40123';

/**
 * A Promise runs its executor at once, so `resolve` is set before the return; the `!` tells the
 * type checker so. The caller then decides when, and in which order, the promises settle.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * `extra` is spread last, so it overrides the defaults. Title and id are the same word, which lets
 * a test tap a row by the id it gave. The size of 1000 makes three plain books add up to 3 kB.
 */
function book(id: string, extra: PlainMap = {}): PlainMap {
  return { id, title: id, name: id, size: 1000, fulltext: true, ...extra };
}

/** A library over a scripted book service that opens `books` (each given its path). */
function library(books: PlainMap[], storage: PlainMap = { allFiles: true, volumes: ['/phone'], appDir: realpathSync(tempFolder('knowledge-app-')) }) {
  // A fresh hub for each call ties this fake to this library alone, so a test can build two
  // libraries without mixing their answers. In the 'open' answer the entry is spread after the
  // made-up path, so an entry with its own `path` keeps it.
  const hub = new ChannelHub();
  const fake = new FakeChannel('tolvane/kiwix', hub)
    .on('storage', storage)
    .on('open', () => books.map((entry, index) => ({ path: `/app/knowledge/${index}.zim`, ...entry })))
    .on('serve', base)
    .install();
  return { fake, library: new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)) };
}

/** The household's documents in the library's own folder, indexed by a real refresh. */
async function documentsWith(books: KnowledgeLibrary, files: Record<string, string>): Promise<Documents> {
  const documents = await Documents.open(realpathSync(tempFolder('knowledge-support-')));
  const roots = await books.roots();
  for (const [name, text] of Object.entries(files)) {
    // `writeFileSync` makes no folders, so the folder must come first; `recursive` also lets the
    // second file pass when the folder is already there.
    mkdirSync(join(roots[roots.length - 1], 'documents'), { recursive: true });
    writeFileSync(join(roots[roots.length - 1], 'documents', name), text);
  }
  // Awaited, so the index already holds the files when a test mounts the page.
  await documents.refresh(books);
  return documents;
}

test('the shelf takes one of its four forms', async (t) => {
  // Each `script` changes the default answers of `library` to bring about one form. The storage
  // promise that never settles holds the scan in its running state, and the last case changes
  // nothing.
  const cases: { name: string; script: (fake: FakeChannel) => void; shows: string[] }[] = [
    { name: 'scanning with no books', script: (fake) => fake.on('storage', new Promise(() => undefined)), shows: ['Looking for books…'] },
    { name: 'a failed scan', script: (fake) => fake.fail('open', 'engine', 'The engine stopped.'), shows: ['The books could not be opened: The engine stopped.'] },
    { name: 'no books', script: (fake) => fake.on('open', []), shows: ['NO BOOKS ON THIS PHONE YET', 'SET UP', 'Below says where.'] },
    { name: 'one book', script: () => undefined, shows: ['1 BOOK · 12 MB', 'Water'] },
  ];
  for (const { name, script, shows } of cases) {
    await t.test(name, async () => {
      const { fake, library: books } = library([book('Water', { size: 12_345_678 })]);
      // Must run before the mount, whose `initState` starts the scan that reads these answers.
      script(fake);
      const tester = await mount(new KnowledgePage(books, null));
      await tester.pump();
      for (const text of shows) assert.ok(tester.shows(text), `${name}: ${text}\n${tester.text()}`);
      // These cases pass no documents, so a book is the only thing that can bring the field.
      assert.equal(tester.findByKey('query') !== undefined, name === 'one book', 'the search field stands only over books or documents');
    });
  }
});

test('a failed scan shows its panel over the books of an earlier scan', async () => {
  const { fake, library: books } = library([book('Water')]);
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  assert.ok(tester.shows('Water'));
  // Scripted after the first scan has filled the shelf, so only the scan started by the tap meets
  // the failure.
  fake.fail('open', 'engine', 'gone');
  await tester.tap('Look again');
  await tester.pump();
  assert.ok(tester.shows('The books could not be opened: gone'));
  // `shelfView` returns the error panel before it looks at the books, so the panel takes the place
  // of the list and its count.
  assert.ok(!tester.shows('1 BOOK'));
});

test('the shelf counts its books and labels each row', async () => {
  const { library: books } = library([
    book('Burns', { size: 1_000_000_000 }),
    book('Atlas', { size: 250_000_000, fulltext: false, description: 'Maps of everywhere' }),
  ]);
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  const text = tester.text();
  // 1,000,000,000 and 250,000,000 bytes make 1.25 GB, shown rounded to 1.3.
  assert.ok(text.includes('2 BOOKS · 1.3 GB'), text);
  // The script gives Burns first, so Atlas standing above it shows that the library has sorted
  // them.
  assert.ok(text.indexOf('Atlas') < text.indexOf('Burns'), 'in the library order, by title');
  for (const label of ['Maps of everywhere', 'UNVERIFIED SOURCE', '250 MB', 'TITLES ONLY']) assert.ok(tester.shows(label), label);
});

test('the where panel says where books go and what went wrong', async () => {
  const app = realpathSync(tempFolder('knowledge-app-'));
  // Reading this path as a folder fails, which fills the line about a folder that could not be
  // looked in.
  writeFileSync(join(app, 'knowledge'), 'a file where the knowledge folder should be');
  const { fake, library: books } = library([], { allFiles: false, volumes: ['/phone'], appDir: app });
  // An entry with an `error` counts as a failed open. The page prints only the file name from its
  // path.
  fake.on('open', [{ path: `${app}/packs/medicine.zim`, error: 'damaged' }]);
  const documents = await documentsWith(books, { 'a.txt': 'boil water', 'b.txt': 'filter' });
  const tester = await mount(new KnowledgePage(books, documents));
  await tester.pump();
  const text = tester.text();
  assert.ok(tester.html.includes(`${app}/knowledge   ·   ${app}/packs`), text);
  assert.ok(!text.includes('/phone'), 'without all-files access only the app folder is read');
  assert.ok(text.includes(`in ${app}/documents. They are searched here and by Vessa, marked as yours. 2 there now.`), text);
  assert.ok(text.includes('Android asks you to allow this app "All files access" once.'));
  assert.ok(tester.shows(`Could not look in ${app}/knowledge: not a directory`), text);
  assert.ok(tester.shows('Could not open medicine.zim: damaged'));
  assert.ok(tester.findByKey('query') !== undefined, 'documents alone bring the search field');
  await tester.tap('ALLOW ACCESS TO THE KITO FOLDER');
  assert.ok(fake.methods.includes('askAllFiles'));
});

test('the count of own documents follows a refresh while the page is open', async () => {
  const { library: books } = library([book('Water')]);
  const documents = await documentsWith(books, {});
  const tester = await mount(new KnowledgePage(books, documents));
  await tester.pump();
  assert.ok(tester.text().includes('marked as yours. 0 there now.'));
  const roots = await books.roots();
  writeFileSync(join(roots[roots.length - 1], 'documents', 'plan.txt'), 'meet at the school');
  // The page is not told directly: it watches the documents owner, and this refresh makes it build
  // again with the new count.
  await documents.refresh(books, true);
  await tester.pump();
  assert.ok(tester.text().includes('marked as yours. 1 there now.'), tester.text());
});

test('with all-files access the panel lists every place and no access button; without documents no count', async () => {
  const { library: books } = library([], { allFiles: true, volumes: ['/v1', '/v2'], appDir: '/app' });
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  const html = tester.html;
  assert.ok(html.includes('/v1/KITO/knowledge   ·   /v1/KITO/packs') && html.includes('/v2/KITO/knowledge') && html.includes('/app/knowledge'));
  // The closing "<" proves that the sentence ends there; a count would put " 0 there now." before
  // the tag.
  assert.ok(html.includes('in /v1/KITO/documents. They are searched here and by Vessa, marked as yours.<'), 'no count without documents');
  assert.ok(!tester.shows('ALLOW ACCESS TO THE KITO FOLDER') && !tester.shows('All files access'));
});

test('a search lists document hits and article hits, and an empty field brings the shelf back', async () => {
  const { fake, library: books } = library([book('Water', { fulltext: true }), book('Atlas', { fulltext: false }), book('Maps', { fulltext: false })]);
  // Three hits come back but two are listed: no book here has the id "Gone", so that hit is
  // dropped. The last snippet holds nothing but tags.
  fake.on('search', [
    { book: 'Water', path: 'A/Boiling', title: 'Boiling', snippet: '<b>Boil</b> for a <i>minute</i>' },
    { book: 'Gone', path: 'A/X', title: 'Dropped' },
    { book: 'Water', path: 'A/Tags', title: 'Tags only', snippet: '<br><hr/>' },
  ]);
  const documents = await documentsWith(books, { 'plan.txt': 'boil the water before drinking' });
  const tester = await mount(new KnowledgePage(books, documents));
  await tester.pump();
  // The blanks around the word are there to be trimmed: the recorded call below carries "boil".
  await tester.enterText('query', '  boil ');
  await tester.submit('query');
  const text = tester.text();
  assert.ok(text.includes('1 DOCUMENT'), text);
  assert.ok(text.includes('YOUR DOCUMENTS'));
  assert.ok(text.includes('2 ARTICLES'));
  assert.ok(text.includes('2 books have no full-text index: their pages are found by their titles only.'));
  assert.ok(text.includes('Boil for a minute'));
  assert.ok(!text.includes('<b>') && !text.includes('Dropped'));
  assert.deepEqual(fake.calls.find((call) => call.method === 'search')?.args, { query: 'boil', count: 40 });
  // Emptying the field brings the shelf back at once, with no submit.
  await tester.enterText('query', '');
  assert.ok(tester.shows('3 BOOKS · 3 kB'));
  // Three blanks are not the empty string, so typing them clears nothing by itself; the submit
  // trims them and clears.
  await tester.enterText('query', '   ');
  await tester.submit('query');
  assert.ok(tester.shows('3 BOOKS · 3 kB'), 'a blank search shows the shelf');
});

test('one hit reads 1 ARTICLE; no books with documents finds documents without asking the book service', async () => {
  const one = library([book('Water', { fulltext: false })]);
  one.fake.on('search', [{ book: 'Water', path: 'A/B', title: 'Boiling' }]);
  const tester = await mount(new KnowledgePage(one.library, null));
  await tester.pump();
  await tester.enterText('query', 'boil');
  await tester.tap('Search');
  assert.ok(tester.shows('1 ARTICLE'), 'the search button runs the search as Enter does');
  assert.ok(tester.shows('1 book has no full-text index: its pages are found by their titles only.'));

  // With no books, the field stands because of the one indexed document.
  const none = library([]);
  const documents = await documentsWith(none.library, { 'plan.txt': 'boil the water' });
  const empty = await mount(new KnowledgePage(none.library, documents));
  await empty.pump();
  await empty.enterText('query', 'water');
  await empty.submit('query');
  assert.ok(empty.shows('NOTHING MATCHES') && empty.shows('1 DOCUMENT'));
  // The library answers with no hits by itself, so the channel records no 'search' call.
  assert.ok(!none.fake.methods.includes('search'));
});

test('of two racing searches the one that ends last sets the results, and the spinner stays until both end', async () => {
  const { fake, library: books } = library([book('Water')]);
  const answers = [deferred<PlainData>(), deferred<PlainData>()];
  // `call` counts from 1, so the first search waits on `answers[0]` and the second on
  // `answers[1]`.
  fake.on('search', (_args: PlainData, call: number) => answers[call - 1].promise);
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  await tester.enterText('query', 'first');
  await tester.submit('query');
  await tester.enterText('query', 'second');
  await tester.submit('query');
  // The second search ends first: the running count falls from 2 to 1, and the spinner stays.
  answers[1].resolve([{ book: 'Water', path: 'A/2', title: 'Second answer' }]);
  await tester.pump();
  assert.ok(tester.shows('Second answer'));
  assert.ok(tester.find('Searching').length > 0, 'the first search still runs');
  answers[0].resolve([{ book: 'Water', path: 'A/1', title: 'First answer' }]);
  await tester.pump();
  // Results are written in the order in which searches end, so the late first answer replaces the
  // second one.
  assert.ok(tester.shows('First answer') && !tester.shows('Second answer'));
  assert.equal(tester.find('Searching').length, 0);
});

test('a failed book search clears the spinner, says why and still shows the documents', async () => {
  const { fake, library: books } = library([book('Water')]);
  fake.on('search', () => new PlatformError('engine', 'The book engine could not start.'));
  const documents = await documentsWith(books, { 'plan.txt': 'boil the water' });
  const tester = await mount(new KnowledgePage(books, documents));
  await tester.pump();
  await tester.enterText('query', 'water');
  await tester.submit('query');
  assert.ok(tester.shows('The books could not be searched: The book engine could not start.'));
  // The page searches the documents after it has caught the book failure, so their hits still
  // appear.
  assert.ok(tester.shows('1 DOCUMENT'));
  assert.equal(tester.find('Searching').length, 0);
});

test('a book and a hit open the reader at their address; without a server address nothing opens', async () => {
  const { fake, library: books } = library([book('Water')]);
  fake.on('search', [{ book: 'Water', path: 'A/Boil water', title: 'Boiling' }]);
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  await tester.tap('Water');
  assert.deepEqual(tester.routes, ['page:KnowledgePage', 'page:ReaderPage']);
  await tester.back();
  await tester.enterText('query', 'boil');
  await tester.submit('query');
  await tester.tap('Boiling');
  assert.deepEqual(tester.routes, ['page:KnowledgePage', 'page:ReaderPage']);
  await tester.back();
  // `urlFor` then has no address to give, and the tap ends before any screen is pushed. The hits
  // are still listed from the search above, so no new search is needed.
  books.serveBase = null;
  await tester.tap('Boiling');
  assert.deepEqual(tester.routes, ['page:KnowledgePage']);
});

test('opening scans only without books; a return to the foreground scans and refreshes again', async () => {
  const { fake, library: books } = library([book('Water')]);
  // Fills the library before the mount, which is the case in which opening starts no scan.
  await books.scan();
  // Each scan asks for 'storage', so the number of those calls stands for the number of scans.
  const scans = () => fake.methods.filter((method) => method === 'storage').length;
  const before = scans();
  const tester = await mount(new KnowledgePage(books, null));
  await tester.pump();
  assert.equal(scans(), before, 'a library with books is not scanned on opening');
  // The page reacts to a change of the lifecycle to 'resumed', so it has to be hidden before it
  // can come back.
  await tester.setVisible(false);
  await tester.setVisible(true);
  await tester.pump();
  assert.equal(scans(), before + 1);
  tester.unmount();
});
