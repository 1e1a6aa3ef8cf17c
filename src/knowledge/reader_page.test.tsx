/*
 * Checks which addresses the book reader opens, how it walks its history and when it hands over to
 * the PDF screen. The decision function is called directly with tables of addresses, while the
 * screens are mounted and driven by view events: `web:request` for a link the page asks for,
 * `web:finished` for a load that has ended. What the reader then did is read back from the
 * properties it gives its frame and from the number and names of the routes. Tests about closing
 * start from a base page under the reader, so one remaining route means that the reader is gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Builder, type Piece } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import { Book } from './book.ts';
import { PdfPage, pdfTitle } from './pdf_page.tsx';
import { ReaderPage, readerDecision } from './reader_page.tsx';

const books = { serveBase: 'http://127.0.0.1:40123' };
const page = (path: string) => `${books.serveBase}/content/water/${path}`;
const warning = '⚠ Medical reference material — not a substitute for emergency services or professional medical care.';

/**
 * The category is the one difference between the two books, and it decides whether the warning
 * banner is built.
 */
function book(medical = false): Book {
  return new Book({ id: 'water', title: 'Water and Sanitation', name: 'water' }, medical ? { category: 'medical' } : null);
}

/**
 * Each call parses the attribute afresh, so an earlier result stays as a snapshot to compare with.
 * It needs a frame on the screen: without one `JSON.parse` gets undefined and throws, so tests
 * that expect no frame look up the key themselves.
 */
function frameProps(tester: Awaited<ReturnType<typeof mount>>): { gate: string; url: string; load: number } {
  return JSON.parse(tester.findByKey('page')?.attributes.get('data-view-props') as string);
}

test('only pages of the books on this phone pass the decision; PDFs among them go to their own screen', () => {
  // The PDF test reads the lower-cased path alone: `?download=1` does not hide a PDF, and
  // `?file=guide.pdf` does not make one. The refused addresses mostly differ from a book page in a
  // single part, such as host name, port or scheme; `/_reader/` has the right origin but lies
  // outside the book content.
  const cases: [string, string][] = [
    [page('A/Boiling'), 'navigate'],
    [page('A/Boiling?x=1#top'), 'navigate'],
    [page('I/Guide.PdF'), 'pdf'],
    [page('I/guide.pdf?download=1'), 'pdf'],
    [page('A/guide.pdf.html'), 'navigate'],
    [`${books.serveBase}/content/water/A/x?file=guide.pdf`, 'navigate'],
    ['http://localhost:40123/content/water/A/Boiling', 'prevent'],
    ['http://127.0.0.1:40124/content/water/A/Boiling', 'prevent'],
    ['https://127.0.0.1:40123/content/water/A/Boiling', 'prevent'],
    ['https://en.wikipedia.org/wiki/Water', 'prevent'],
    [`${books.serveBase}/_reader/`, 'prevent'],
    ['not an address', 'prevent'],
  ];
  for (const [address, kind] of cases) assert.equal(readerDecision(address, books).kind, kind, address);
  assert.equal(readerDecision(page('A/Boiling'), { serveBase: null }).kind, 'prevent', 'no server known: no book page');
});

test('the reader loads its first page in the gate of the book server, and shows progress until it has loaded', async () => {
  const tester = await mount(new ReaderPage(book(), page('A/Main'), books));
  assert.ok(tester.shows('WATER AND SANITATION'));
  const props = frameProps(tester);
  assert.equal(props.gate, `${books.serveBase}/_reader/`);
  assert.equal(props.url, page('A/Main'));
  assert.ok(tester.find('Loading the page').length > 0);
  // The reported address equals the current page, so this only ends the loading state and leaves
  // the history alone.
  await tester.viewEvent('page', 'web:finished', { url: page('A/Main') });
  assert.equal(tester.find('Loading the page').length, 0);
  assert.ok(!tester.shows(warning));
});

/** A base page with the reader pushed over it, as the Knowledge screen opens it. */
async function opened(reader: Piece) {
  // The base page keeps the navigator from being empty once the reader closes. `pump` runs before
  // the tester is handed out, so that callers find the reader's frame in place.
  const tester = await mount(new Builder(() => <p>Shelf</p>));
  void tester.app.navigator.push(reader);
  await tester.pump();
  return tester;
}

test('followed links are walked back one page at a time before the reader closes', async () => {
  const tester = await opened(new ReaderPage(book(), page('A/Main'), books));
  await tester.viewEvent('page', 'web:request', { url: page('A/Second') });
  await tester.viewEvent('page', 'web:request', { url: page('A/Third') });
  assert.equal(frameProps(tester).url, page('A/Third'));
  // The history is Main, Second, Third here. The system's back and the arrow in the title bar
  // enter the reader by different callbacks but share one history, so one step of each leads to
  // Main, and the next back finds nothing to return to and lets the route pop.
  await tester.back();
  assert.equal(frameProps(tester).url, page('A/Second'));
  await tester.tap('Back');
  assert.equal(frameProps(tester).url, page('A/Main'));
  await tester.back();
  assert.equal(tester.routes.length, 1, 'back on the first page closes the reader');
});

test('Close the book closes from any depth', async () => {
  const tester = await opened(new ReaderPage(book(), page('A/Main'), books));
  await tester.viewEvent('page', 'web:request', { url: page('A/Second') });
  // This button pops the route without asking the web view for its history, so Main is not shown
  // again although Second still lies above it.
  await tester.tap('Close the book');
  assert.equal(tester.routes.length, 1);
});

test('refused addresses change nothing, and a forged or stray load goes back to the page', async () => {
  const tester = await opened(new ReaderPage(book(), page('A/Main'), books));
  const before = frameProps(tester);
  // The number and the null stand beside the foreign addresses because event data comes in
  // untyped, and a value that is no string must be refused as quietly.
  for (const url of ['http://localhost:40123/content/water/A/X', 'http://127.0.0.1:40124/', 'https://example.org/', 42, null]) {
    await tester.viewEvent('page', 'web:request', { url });
  }
  // The comparison includes the load counter, so a refused request may not even cause a reload.
  assert.deepEqual(frameProps(tester), before);
  // A finished load without an address cannot be placed in the books. The page address stays the
  // same when the reader goes back to it, so the raised counter is what tells the frame to load
  // again.
  await tester.viewEvent('page', 'web:finished', { url: null });
  assert.equal(frameProps(tester).url, page('A/Main'));
  assert.equal(frameProps(tester).load, before.load + 1, 'the frame is told to load its page again');
  // This page was never requested, yet it lies within the books, so it becomes a new history entry
  // above Main.
  await tester.viewEvent('page', 'web:finished', { url: page('A/Reached by a script') });
  assert.equal(frameProps(tester).url, page('A/Reached by a script'), 'a load within the books is kept, and back returns from it');
  await tester.back();
  assert.equal(frameProps(tester).url, page('A/Main'));
});

test("a first page that ends at a redirect's target replaces its entry, so back closes the reader; a later stray load adds one", async () => {
  const tester = await opened(new ReaderPage(book(), `${books.serveBase}/content/water/`, books));
  // The history goes from the bare book address to Main alone, then to Main and the scripted page.
  // Were the first entry kept, back from Main would return to the address that redirects and the
  // reader could not be left that way.
  await tester.viewEvent('page', 'web:finished', { url: page('A/Main') });
  assert.equal(frameProps(tester).url, page('A/Main'));
  await tester.viewEvent('page', 'web:finished', { url: page('A/Reached by a script') });
  await tester.back();
  assert.equal(frameProps(tester).url, page('A/Main'));
  await tester.back();
  assert.equal(tester.routes.length, 1, 'back from the main page closes the reader, not the redirecting address');
});

test('a PDF link opens the PDF screen over the reader, which stays on its page', async () => {
  const tester = await opened(new ReaderPage(book(true), page('A/Main'), books));
  assert.ok(tester.shows(warning));
  // The reader pushes the PDF screen and answers the web view with a refusal, so the PDF address
  // never enters the page history and Main is still showing after one back.
  await tester.viewEvent('page', 'web:request', { url: page('I/First%20Aid.pdf') });
  assert.equal(tester.routes.at(-1), 'page:PdfPage');
  assert.ok(tester.shows('FIRST AID.PDF') && tester.shows(warning));
  await tester.back();
  assert.equal(tester.routes.at(-1), 'page:ReaderPage');
  assert.equal(frameProps(tester).url, page('A/Main'));
});

test('a reader or PDF screen made from an address outside the books loads nothing', async () => {
  // The three screens fail for different reasons: a wrong port, no known server, and `localhost`
  // in place of the numeric host.
  for (const screen of [
    new ReaderPage(book(), 'http://127.0.0.1:40124/content/water/A/Main', books),
    new ReaderPage(book(), page('A/Main'), { serveBase: null }),
    new PdfPage(book(), new URL('http://localhost:40123/content/water/I/a.pdf'), books),
  ]) {
    const tester = await mount(screen);
    assert.ok(tester.shows('This page is not in a book on this phone.'));
    // A missing `page` falls through to `pdf`, so this one check covers the frames of both
    // screens.
    assert.equal(tester.findByKey('page') ?? tester.findByKey('pdf'), undefined);
  }
});

test('the PDF screen is titled by its file name, decoded where it can be', () => {
  // A percent sign that starts no valid escape must not make the title fail. In the last case
  // `%E2%9B%91` and `%20` are decoded while `%ZZ` stays as it is, so one bad escape does not keep
  // the others from being read.
  const cases: [string, string][] = [
    ['/content/water/I/First%20Aid.pdf', 'FIRST AID.PDF'],
    ['/content/water/I/100%.pdf', '100%.PDF'],
    ['/content/water/I/%E2%9B%91%20kit%ZZ.pdf', '⛑ KIT%ZZ.PDF'],
  ];
  for (const [path, title] of cases) assert.equal(pdfTitle(new URL(`${books.serveBase}${path}`)), title);
});

test('a PDF screen fetches its PDF through the app and shows why it could not be opened', async () => {
  const tester = await mount(new PdfPage(book(), new URL(page('I/a.pdf')), books));
  const props = JSON.parse(tester.findByKey('pdf')?.attributes.get('data-view-props') as string);
  assert.deepEqual({ page: props.page, background: props.background }, { page: 1, background: '#0a0a0a' });
  // Searching the whole serialized text for the port also catches an address nested in some other
  // property.
  assert.ok(!JSON.stringify(props).includes('40123'), 'the display is never told the book server address');
  await tester.viewEvent('pdf', 'pdf:failed', { reason: 'Unexpected server response (404).' });
  assert.ok(tester.shows('This PDF could not be opened: Unexpected server response (404).'));
});
