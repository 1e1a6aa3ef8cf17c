/*
 * Checks how an answer's citations are cut and tapped, which bytes count as a picture, what a
 * source may open on the phone, and how a source card shows and releases its page picture. Tests
 * that need an app build one through cardApp, with its own shelf and temporary run store. Page
 * pictures come over a connection to a guru double, and library articles need the host's book
 * tools, without which those tests return early. Some checks call _readTarget directly; others
 * mount the card and tap it.
 */
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ChecklistLibrary } from '../checklists/checklist_library.ts';
import { ChecklistPage } from '../checklists/checklist_page.tsx';
import { RunStore } from '../checklists/run_store.ts';
import { DocumentPage } from '../documents/document_page.tsx';
import { ReaderPage } from '../knowledge/reader_page.tsx';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { Builder } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import { shelf, type ShelfBook } from '../../test/support/assistant_sources.ts';
import { DEVICE_TOKEN, GuruDouble } from '../../test/support/guru_double.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { pumpUntil } from '../../test/support/pump_until.ts';
import { GuruLink, GuruSource, Vudu } from './guru.ts';
import { pictureType } from '../../client/picture_type.ts';
import { citeSpans, _Cited, _readTarget, _SourceCard, type CardApp } from './source_card.tsx';
import { tempFolder } from '../../test/support/temp.ts';

test('the answer is cut into plain text and citations', () => {
  // Each expected span is a pair of cited number and shown text. In "[1,3-5]" the comma splits the
  // bracket into "1" and "3-5", and the leading digits give 1 and 3. The twenty-digit number is
  // beyond the safe integers, so it keeps a span of its own but cites nothing. "[ 3]" stays plain
  // because a digit must follow the bracket directly.
  const cases: [string, [number | null, string][]][] = [
    ['Boil it [1][2].', [[null, 'Boil it '], [1, '[1]'], [2, '[2]'], [null, '.']]],
    ['See [1, 3] and [2–4].', [[null, 'See '], [1, '[1]'], [3, '[3]'], [null, ' and '], [2, '[2–4]'], [null, '.']]],
    ['[1,3-5]', [[1, '[1]'], [3, '[3-5]']]],
    ['Not [a], [] or [ 3].', [[null, 'Not [a], [] or [ 3].']]],
    ['Too big [99999999999999999999].', [[null, 'Too big '], [null, '[99999999999999999999]'], [null, '.']]],
    ['', []],
  ];
  // The input text doubles as the assertion message, so a failure names its case.
  for (const [text, spans] of cases) assert.deepEqual(citeSpans(text).map((span) => [span.cite, span.text]), spans, text);
});

test('the answer text: citations tap through with their number, "**" is bold counted afresh between citations', async () => {
  const tapped: number[] = [];
  // Bold is worked out per plain span. ", **then " splits into ", " and the bold "then "; after
  // the citation, " cool**" starts counting at zero again, so " cool" is plain though the marks
  // surround it in the full text.
  const tester = await mount(<_Cited text="**Boil** it [2–4], **then [1] cool**" action={(n) => tapped.push(n)} />);
  assert.match(tester.html, /<strong[^>]*>Boil<\/strong>/);
  assert.match(tester.html, /<strong[^>]*>then <\/strong>/);
  assert.ok(!tester.html.includes('**'));
  await tester.tap('[2–4]');
  await tester.tap('[1]');
  // A range passes on its first number, so tapping "[2–4]" reports 2.
  assert.deepEqual(tapped, [2, 1]);
  assert.match(tester.html, /> cool<\/span>|> cool</);
});

test('only PNG, JPEG, GIF and WebP bytes count as a picture', () => {
  const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));
  // WebP and WAVE share the RIFF start and differ in the name after the four length bytes, so a
  // check of the first four bytes alone would fail here. The "short" case is a PNG start cut off
  // after two bytes.
  const cases: [string, number[], string | null][] = [
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['gif', ascii('GIF89a..'), 'image/gif'],
    ['webp', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')], 'image/webp'],
    ['svg', ascii('<svg xmlns='), null],
    ['riff wave', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')], null],
    ['short', [0x89, 0x50], null],
  ];
  for (const [name, bytes, type] of cases) assert.equal(pictureType(Uint8Array.from(bytes)), type, name);
});

const townBook: ShelfBook = {
  zim: {
    title: 'Town guide',
    name: 'town_guide',
    articles: {
      'index.html': '<html><head><title>Town guide</title></head><body><p>Contents</p></body></html>',
      'Siren.html': '<html><head><title>Siren</title></head><body><p>The siren sounds at noon.</p></body></html>',
    },
  },
  pack: { id: 'town', license: 'CC0', source: 'Town council' },
};

/**
 * Puts one text document on the shelf besides the given books. The folder is returned so that
 * tests can plant files next to that document, and the hub so that they can build a second library
 * on the same channel.
 */
async function cardApp(t: TestContext, books: ShelfBook[]): Promise<{ app: CardApp; appDir: string; hub: ChannelHub }> {
  const { library, documents, appDir, hub } = await shelf(t, books, [{ path: 'water.txt', text: 'Store four litres a day.' }]);
  const support = tempFolder('source-card-');
  return { app: { knowledgeLibrary: library, documents, checklistLibrary: await ChecklistLibrary.load(new AssetBundle()), runStore: await RunStore.open(support) }, appDir, hub };
}

/** A client of the guru double, both ended with the test. */
async function joinedGuru(t: TestContext): Promise<Vudu> {
  // The link is put together by hand from the double's own certificate and device token, so no
  // join has to run first. The client gets the double's port for the same reason the test owns
  // both: they are closed when it ends.
  const double = await GuruDouble.start();
  t.after(() => double.close());
  const guru = new Vudu(new GuruLink('127.0.0.1', double.house.der, DEVICE_TOKEN, 'Kitchen phone', new Date()), { port: double.port });
  t.after(() => guru.close());
  return guru;
}

/**
 * Number, title and text are fixed and there is no document id or page, so the outcome depends on
 * kind and open alone.
 */
const source = (kind: string, open: string | null): GuruSource => new GuruSource(1, 'Title', '', 'Text', null, null, kind, open);

test('"Read it" opens only what lies on the phone: documents under its roots, built-in checklists, and articles from its own book server', async (t) => {
  // The town book has to be built and served by real tools; where one is missing the test ends
  // here.
  if (!needHostTool(t, 'zimwriterfs') || !needHostTool(t, 'kiwix-serve') || !needHostTool(t, 'kiwix-manage')) return;
  const { app, appDir } = await cardApp(t, [townBook]);
  const inside = join(appDir, 'documents', 'water.txt');
  const outside = join(tempFolder('elsewhere-'), 'secret.txt');
  // The file really exists, so a refusal below comes from where it lies and not from its absence.
  writeFileSync(outside, 'not for the card');
  const linked = join(appDir, 'documents', 'link.txt');
  // The link lies inside the documents folder but leads out of it: checking the path's beginning
  // would not be enough.
  symlinkSync(outside, linked);
  // A file name may hold the separator itself, which is why everything after the second "|" must
  // be joined back into the path.
  const pipes = join(appDir, 'documents', 'a|b.txt');
  writeFileSync(pipes, 'piped');

  // The address has the form kind|page|path, so this one gives kind "txt" and page 2.
  const document = await _readTarget(source('document', `txt|2|${inside}`), app);
  assert.ok(document instanceof DocumentPage);
  assert.deepEqual([document.file, document.kind, document.title, document.page, document.medical], [inside, 'txt', 'Title', 2, false]);
  // "x" is not a number: the document still opens, just without a page.
  const piped = await _readTarget(source('document', `txt|x|${pipes}`), app);
  assert.ok(piped instanceof DocumentPage);
  assert.deepEqual([piped.file, piped.page], [pipes, null]);
  // The first two lead outside the roots. The last two have fewer than three parts, two and one,
  // and are turned down before any path is looked at, even though the third names a permitted
  // file.
  for (const open of [`txt|1|${outside}`, `txt|1|${linked}`, `txt|${inside}`, '/etc/passwd']) assert.equal(await _readTarget(source('document', open), app), null, open);

  const checklist = await _readTarget(source('checklist', app.checklistLibrary.catalogue[0]!.id), app);
  assert.ok(checklist instanceof ChecklistPage);
  assert.equal(await _readTarget(source('checklist', 'not-built-in'), app), null);

  const book = app.knowledgeLibrary.books[0]!;
  const own = app.knowledgeLibrary.urlFor(book, 'Siren.html')!;
  // The sender's host and port are thrown away. What follows the book's marker,
  // "Siren.html?x=1#top", is cut at the "?" to "Siren.html", and the phone's library makes its own
  // address from that.
  const article = await _readTarget(source('library', `http://192.168.1.20:8803/content/${book.id}/Siren.html?x=1#top`), app);
  assert.ok(article instanceof ReaderPage);
  assert.equal(article.url, own);
  assert.ok(own.startsWith(app.knowledgeLibrary.serveBase!));
  // No book on the phone has this id, so there is no marker to find and nothing opens.
  assert.equal(await _readTarget(source('library', 'http://192.168.1.20:8803/content/other-book/Siren.html'), app), null);
  assert.equal(await _readTarget(source('library', null), app), null);
});

test('the card: passage and page picture; the page button only with a guru, and a guru without the picture says so', async (t) => {
  const { app } = await cardApp(t, []);
  const guru = await joinedGuru(t);
  // The document id has a space and a slash in it, so fetching the picture also shows that such an
  // id reaches the guru intact.
  const shown = new GuruSource(2, 'Water', 'p. 3', 'Boil it.', 'doc 1/a', 3, 'library', null);
  const missing = new GuruSource(3, 'Fire', '', 'Leave early.', 'doc-2', 5, 'library', null);

  // The source has a document id and a page, so the missing guru is the sole reason for the absent
  // page button.
  const phoneCard = await mount(<_SourceCard source={shown} guru={null} app={app} open={false} onToggle={() => undefined} />);
  assert.ok(!phoneCard.shows('Page 3'), 'a phone answer has no page button');
  assert.ok(!phoneCard.shows('Read it'), 'no "Read it" without an address');

  let toggled = 0;
  // The card does not open or close itself: tapping "Hide" just calls onToggle, and the passage
  // stays until its owner passes another value for open.
  const tester = await mount(<_SourceCard source={shown} guru={guru} app={app} open={true} onToggle={() => (toggled += 1)} />);
  assert.ok(tester.shows('[2]'));
  assert.ok(tester.shows('p. 3'));
  assert.ok(tester.shows('Boil it.'));
  await tester.tap('Hide');
  assert.equal(toggled, 1);
  await tester.tap('Page 3');
  // The picture is fetched after the tap, so the test has to wait for the view.
  await pumpUntil(tester, () => tester.html.includes('zoom-image'), 'the picture in the zoom view');
  assert.ok(tester.shows('Hide the page'));
  // Plays the event the native view sends when it cannot show the bytes. The card then holds a
  // broken picture, not none, so its button still reads "Hide the page" until the next tap resets
  // it.
  await tester.viewEvent('picture', 'zoom-image:failed');
  assert.ok(tester.shows('The page picture could not be shown.'));
  await tester.tap('Hide the page');
  assert.ok(tester.shows('Page 3'));

  const absent = await mount(<_SourceCard source={missing} guru={guru} app={app} open={false} onToggle={() => undefined} />);
  await absent.tap('Page 5');
  await pumpUntil(absent, () => absent.shows('The page picture is not available for this book.'), 'the missing picture');
});

test('"Hide the page" stops serving the picture, and a picture the view could not show is let go too', async (t) => {
  const { app } = await cardApp(t, []);
  const guru = await joinedGuru(t);
  const tester = await mount(<_SourceCard source={new GuruSource(2, 'Water', 'p. 3', 'Boil it.', 'doc 1/a', 3, 'library', null)} guru={guru} app={app} open={false} onToggle={() => undefined} />);
  // Shows the picture and returns the address it is served at. Call it only while no picture is
  // up, because the same button would otherwise hide it.
  const served = async (): Promise<string> => {
    await tester.tap('Page 3');
    await pumpUntil(tester, () => tester.html.includes('zoom-image'), 'the picture in the zoom view');
    const address = /\/ui\/bytes\/[A-Za-z0-9_-]{32}/.exec(tester.html)?.[0];
    assert.ok(address !== undefined && tester.app.byteSources.sourceFor(address) !== undefined, 'the picture is served');
    return address;
  };
  const first = await served();
  await tester.tap('Hide the page');
  // Once hidden, the address must lead nowhere; otherwise each showing would leave its bytes
  // registered with the app.
  assert.equal(tester.app.byteSources.sourceFor(first), undefined);
  // Hiding reset the card, so this tap fetches and serves the picture anew.
  const second = await served();
  await tester.viewEvent('picture', 'zoom-image:failed');
  // The failure event has to release the address itself: the card forgets it when it turns to the
  // broken state, and a later "Hide the page" could no longer do so.
  assert.equal(tester.app.byteSources.sourceFor(second), undefined);
});

test('"Read it" on a library source scans the books when none are known yet', async (t) => {
  if (!needHostTool(t, 'zimwriterfs') || !needHostTool(t, 'kiwix-serve') || !needHostTool(t, 'kiwix-manage')) return;
  const { app, hub } = await cardApp(t, [townBook]);
  const book = app.knowledgeLibrary.books[0]!;
  // A second library on the same channel that has not been scanned, unlike the one from cardApp,
  // whose books are already known and supply the id used below.
  const unscanned = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  const fresh = { ...app, knowledgeLibrary: unscanned };
  const tester = await mount(new Builder(() => <_SourceCard source={source('library', `http://192.168.1.20:8803/content/${book.id}/Siren.html`)} guru={null} app={fresh} open={false} onToggle={() => undefined} />));
  await tester.tap('Read it');
  // The mounted card is the first route and the pushed reader the second.
  await pumpUntil(tester, () => tester.routes.length === 2, 'the reader');
  // The books can only have come from the scan that the tap set off, before the target was looked
  // up.
  assert.ok(unscanned.books.length > 0);
});
