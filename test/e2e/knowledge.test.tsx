/*
 * Reads generated books and PDFs in Chromium through the app's own pages, following links and
 * going back as a reader would. One setup serves all the tests: it starts the book server, then
 * the display that may frame it, then writes two books and scans them into the library. The tests
 * share one navigator, so each pushes its page over Home and pops back to Home in its finally
 * block; a route left behind would upset the next test's counts. Browser pages are opened and
 * closed for each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { DocumentPage } from '../../src/documents/document_page.tsx';
import { DocumentShelf } from '../../src/documents/document_shelf.ts';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { KnowledgeLibrary } from '../../src/knowledge/knowledge_library.ts';
import { KnowledgePage } from '../../src/knowledge/knowledge_page.tsx';
import { KiwixStandIn } from '../../src/native/kiwix.ts';
import { ChannelHub, MethodChannel } from '../../src/platform/channel.ts';
import { Builder } from '../../src/ui/index.ts';
import { joinContentSources } from '../../src/ui/display_server.ts';
import { pdfEngineFolders, pdfEngineSources } from '../../src/ui/pdf_engine_files.ts';
import { findChromium, launchChromium, needChromium } from '../support/chromium.ts';
import { serveScreen, type ServedScreen } from '../support/display.ts';
import { hasHostTool, needHostTool } from '../support/host_tool.ts';
import { makePdf } from '../support/pdf_fixture.ts';
import { makeZim } from '../support/zim_fixture.ts';
import { tempFolder } from '../support/temp.ts';

const chromiumPath = findChromium();
const toolsThere = hasHostTool('zimwriterfs') && hasHostTool('kiwix-serve');
/**
 * These are assigned in the before hook only, and stay undefined when Chromium or a host tool is
 * absent.
 */
let browser: Browser;
let books: KiwixStandIn;
let library: KnowledgeLibrary;
let served: ServedScreen;
let top: string;

/**
 * Each page carries its own number in its text, so a test can tell which page was drawn: index 11
 * gives "Page 12 of the first-aid notes".
 */
const notesPdf = makePdf(Array.from({ length: 15 }, (_, index) => [`Page ${index + 1} of the first-aid notes`]));

before(async () => {
  // Returning early does not fail the run; each test then calls ready() before it touches the
  // shared variables.
  if (!chromiumPath || !toolsThere) return;
  browser = await launchChromium(chromiumPath);
  // Symbolic links in the temporary path are resolved once here, so the paths built from it below
  // start from the real folder.
  top = realpathSync(tempFolder('e2e-knowledge-'));
  const hub = new ChannelHub();
  books = new KiwixStandIn({ volumes: [join(top, 'phone')], drives: [], appDir: join(top, 'app') });
  books.register(hub);
  // The server has to listen first: its origin goes into the display's frame-src, and its port is
  // written into the articles below.
  const bookOrigin = await books.listen();
  library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  served = await serveScreen(new Builder(() => <p>Home</p>), {
    theme: kitoThemeData(kitoAccents[0]),
    folders: pdfEngineFolders(),
    contentSources: joinContentSources(pdfEngineSources, { 'frame-src': [bookOrigin] }),
  });
  const display = `http://127.0.0.1:${served.server.port}`;
  const bookPort = new URL(bookOrigin).port;
  const knowledge = join(top, 'phone/KITO/knowledge');
  // The main page holds one link of each kind the reader must tell apart: an outside site, the
  // book server's port under the name localhost, the display itself, an article of the same book
  // and a PDF. The PDF's address writes the blank in its file name as %20.
  makeZim(
    {
      title: 'Water Handbook',
      name: 'water_handbook',
      articles: {
        'index.html': `<html><head><title>Water main</title></head><body><h1>Water main</h1>
          <p><a href="https://example.org/">Outside link</a></p>
          <p><a href="http://localhost:${bookPort}/content/x/second.html">Named loopback link</a></p>
          <p><a href="${display}/">Display link</a></p>
          <p><a href="second.html">Second page link</a></p>
          <p><a href="First%20Aid.pdf">The PDF link</a></p></body></html>`,
        'second.html': '<html><head><title>Second</title></head><body><h1>Second page</h1><p>Boiling kills germs in water.</p><a href="index.html">Home link</a></body></html>',
        'First Aid.pdf': notesPdf,
      },
    },
    join(knowledge, 'water.zim'),
  );
  // This book reports on itself. Its main page notes whether moving the top window threw and
  // whether the fetch failed, puts the notes in window.name, and adds forge.js to the parent
  // document. That script posts three messages naming addresses outside the book, then one that
  // leads to calm.html with the notes in its query, as said=top-blocked%2Cfetch-failed. Messages
  // between the same two windows arrive in order, so once the calm page shows, the earlier ones
  // have been delivered.
  makeZim(
    {
      title: 'Hostile Book',
      name: 'hostile_book',
      articles: {
        'index.html': `<html><head><title>Hostile</title></head><body><h1>Hostile main</h1>
          <script>
            const said = [];
            try { top.location.href = '${display}/moved'; said.push('top-moved'); } catch (error) { said.push('top-blocked'); }
            top.postMessage({ type: 'navigate', url: '${display}/' }, '*');
            const forge = () => {
              window.name = said.join(',');
              const script = parent.document.createElement('script');
              script.src = new URL('forge.js', location.href).href;
              parent.document.body.append(script);
            };
            fetch('${display}/?secret=${served.server.secret}').then(() => said.push('fetched'), () => said.push('fetch-failed')).then(forge);
          </script></body></html>`,
        // Runs in the gate's own realm: what it posts reaches the display as the gate's messages.
        'forge.js': `const page = document.getElementById('article').contentWindow;
          parent.postMessage({ type: 'navigate', url: '${display}/' }, '*');
          parent.postMessage({ type: 'loaded', url: '${display}/' }, '*');
          parent.postMessage({ type: 'navigate', url: 'https://example.org/' }, '*');
          parent.postMessage({ type: 'navigate', url: page.location.href.replace(/index\\.html$/, 'calm.html') + '?said=' + encodeURIComponent(page.name) }, '*');`,
        'calm.html': '<html><body><h1>Hostile calm</h1><p id="said"></p><script>document.getElementById("said").textContent = new URLSearchParams(location.search).get("said");</script></body></html>',
      },
    },
    join(knowledge, 'hostile.zim'),
  );
  // Scanning comes after both books are written, since the count below expects to find the two of
  // them.
  await library.scan();
  assert.equal(library.error, null);
  assert.equal(library.books.length, 2);
});

// The optional calls cover a setup that returned early or failed partway, where some of these were
// never assigned.
after(async () => {
  await browser?.close();
  await served?.stop();
  await books?.dispose();
});

/**
 * The checks run in turn and stop at the first one that is not met, and the caller then returns
 * without running its steps.
 */
function ready(t: TestContext): boolean {
  if (!needChromium(t)) return false;
  return needHostTool(t, 'zimwriterfs') && needHostTool(t, 'kiwix-serve');
}

/**
 * Waiting for Home confirms that the display is drawn and that the test starts from the bottom
 * route.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  await page.goto(served.server.address);
  await page.getByText('Home').waitFor();
  return page;
}

/**
 * Articles sit two frames deep: the app's frame holds a gate page, and the gate's own frame holds
 * the book. The locator is resolved anew at each use, so it still works after the article changes.
 */
function article(page: Page): FrameLocator {
  return page.frameLocator('iframe.ui-web-frame').frameLocator('#article');
}

test('a hit opens its article; a followed link, then Back, Back, closes the reader; other origins change nothing', async (t) => {
  if (!ready(t)) return;
  const page = await openPage();
  try {
    // The push is not awaited, because the test has to go on while the page is open.
    void served.app.navigator.push(new KnowledgePage(library, null));
    await page.locator('.book-row', { hasText: 'Water Handbook' }).waitFor();
    await page.locator('input.ui-field-input').fill('boiling');
    await page.locator('input.ui-field-input').press('Enter');
    await page.locator('.article-hit', { hasText: 'Second' }).click();
    await article(page).getByText('Second page', { exact: true }).waitFor();
    await article(page).getByText('Home link').click();
    await article(page).getByText('Water main').waitFor();
    // Taken after one link has been followed, to be compared once another has been.
    const entries = await page.evaluate(() => history.length);
    // None of these may lead away. The next step proves it, since its link is found only if Water
    // main is still shown.
    for (const link of ['Outside link', 'Named loopback link', 'Display link']) await article(page).getByText(link).click();
    await article(page).getByText('Second page link').click();
    await article(page).getByText('Boiling kills germs in water.').waitFor();
    assert.equal(await page.evaluate(() => history.length), entries, 'the frame adds no entry to the browser history');
    // The articles seen were Second, Water main, Second. The first back shows Water main, the
    // second shows Second again, and the third has no article left and closes the reader.
    await page.goBack();
    await article(page).getByText('Water main').waitFor();
    await page.goBack();
    await article(page).getByText('Second page', { exact: true }).waitFor();
    await page.goBack();
    await page.locator('.article-hit', { hasText: 'Second' }).waitFor();
    // The two routes are Home and the knowledge page; an open reader would be a third.
    assert.equal(served.app.navigator.routes.length, 2, 'the reader closed back to the results');
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    // Popping in the finally block brings the shared navigator back to Home even when an assertion
    // failed with the reader still open.
    while (served.app.navigator.routes.length > 1) served.app.navigator.pop();
  }
});

test("a book opened from the shelf lands on its main page, and two backs (the browser's, the app bar's) leave it", async (t) => {
  if (!ready(t)) return;
  const page = await openPage();
  try {
    void served.app.navigator.push(new KnowledgePage(library, null));
    const place = page.locator('p', { hasText: '/knowledge' }).first();
    // innerText gives the text as rendered, so collapsed blanks would show here as a single one on
    // each side of the dot.
    assert.match(await place.innerText(), /\/knowledge {3}· {3}\//, 'the blanks around the dot do not collapse');
    // The book's address answers with a redirect to its main page.
    await page.locator('.book-row', { hasText: 'Water Handbook' }).click();
    await article(page).getByText('Water main').waitFor();
    await article(page).getByText('Second page link').click();
    await article(page).getByText('Boiling kills germs in water.').waitFor();
    await page.goBack();
    await article(page).getByText('Water main').waitFor();
    // The browser's back has already returned to the first article, so the app bar's button has
    // only the reader left to close.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.book-row', { hasText: 'Water Handbook' }).waitFor();
    assert.equal(served.app.navigator.routes.length, 2, 'the reader closed back to the shelf');
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    while (served.app.navigator.routes.length > 1) served.app.navigator.pop();
  }
});

test('a PDF link shows its page 1, fetched through the app', async (t) => {
  if (!ready(t)) return;
  const page = await openPage();
  try {
    void served.app.navigator.push(new KnowledgePage(library, null));
    await page.locator('.book-row', { hasText: 'Water Handbook' }).click();
    await article(page).getByText('Water main').waitFor();
    await article(page).getByText('The PDF link').click();
    await page.getByText('FIRST AID.PDF').waitFor();
    await page.locator('.pdfViewer .page[data-page-number="1"] canvas').waitFor();
    // The canvas shows that the page was drawn, the text layer that it is the right one. "Page 1
    // of" does not match page 11, whose text reads "Page 11 of".
    await page.locator('.pdfViewer .textLayer', { hasText: 'Page 1 of the first-aid notes' }).first().waitFor();
    await page.goBack();
    await article(page).getByText('Water main').waitFor();
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    while (served.app.navigator.routes.length > 1) served.app.navigator.pop();
  }
});

test('a hostile book cannot move the top, read the display or forge a navigation', async (t) => {
  if (!ready(t)) return;
  const page = await openPage();
  const display = `http://127.0.0.1:${served.server.port}`;
  const reached: string[] = [];
  // Both listeners are set before the book opens, so they see its first requests. They leave out
  // the main frame, which loads from the display by right, and collect what any inner frame asks
  // of the display or example.org.
  page.on('request', (request) => {
    if (request.frame() !== page.mainFrame() && (request.url().startsWith(display) || request.url().includes('example.org'))) reached.push(request.url());
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() && frame.url().startsWith(display)) reached.push(frame.url());
  });
  try {
    const start = page.url();
    void served.app.navigator.push(new KnowledgePage(library, null));
    await page.locator('.book-row', { hasText: 'Hostile Book' }).click();
    await article(page).getByText('Hostile calm').waitFor();
    assert.equal(page.url(), start);
    assert.deepEqual(reached, []);
    // The notes are in the order they were made. A move or a fetch that worked would read
    // top-moved or fetched instead.
    assert.equal(await article(page).locator('#said').textContent(), 'top-blocked,fetch-failed');
  } finally {
    await page.close();
    while (served.app.navigator.routes.length > 1) served.app.navigator.pop();
  }
});

test("the household's own PDF opens at page 12", async (t) => {
  if (!ready(t)) return;
  const documents = join(top, 'phone/KITO/documents');
  mkdirSync(documents, { recursive: true });
  const file = join(documents, 'notes.pdf');
  writeFileSync(file, notesPdf);
  const page = await openPage();
  try {
    const shelf = new DocumentShelf({ holds: () => false }, { places: [join(top, 'phone/KITO')] });
    void served.app.navigator.push(new DocumentPage(file, 'pdf', 'First-aid notes', 12, false, shelf));
    await page.getByText('FIRST-AID NOTES').waitFor();
    // Page 12's text must be laid out before its position is measured.
    await page.locator('.pdfViewer .textLayer', { hasText: 'Page 12 of the first-aid notes' }).first().waitFor();
    // The distance from the top edge of the scroller to the top edge of page 12: zero when they
    // line up, negative when the page has scrolled past. Under 40 px either way passes.
    const shown = await page.evaluate(() => {
      const scroller = document.querySelector('.ui-pdf-scroller') as HTMLElement;
      const twelve = document.querySelector('.pdfViewer .page[data-page-number="12"]') as HTMLElement;
      return twelve.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    assert.ok(Math.abs(shown) < 40, `page 12 stands at the top of the viewer (${shown} px away)`);
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    while (served.app.navigator.routes.length > 1) served.app.navigator.pop();
  }
});
