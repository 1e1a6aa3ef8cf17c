// The reader, the PDF view and the document page in headless Chromium: the time from a tap on an
// article hit until the article has loaded in the frame (warm engine); page 5,000 of a 6,000-page
// PDF through the app's byte route and straight from a plain loopback file server; and a document
// page of a 10 MB text file until its text is painted.
import { createReadStream, mkdtempSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentPage } from '../src/documents/document_page.tsx';
import { DocumentShelf } from '../src/documents/document_shelf.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { KnowledgeLibrary } from '../src/knowledge/knowledge_library.ts';
import { KnowledgePage } from '../src/knowledge/knowledge_page.tsx';
import { KiwixStandIn } from '../src/native/kiwix.ts';
import { ChannelHub, MethodChannel } from '../src/platform/channel.ts';
import { Builder, fileSource, parseRange, PlatformView, Scaffold } from '../src/ui/index.ts';
import { joinContentSources } from '../src/ui/display_server.ts';
import { pdfEngineFolders, pdfEngineSources } from '../src/ui/pdf_engine_files.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { hasHostTool } from '../test/support/host_tool.ts';
import { makePdf } from '../test/support/pdf_fixture.ts';
import { makeZim } from '../test/support/zim_fixture.ts';

const opens = 30;
const pdfRuns = 5;

/**
 * Sorts a copy, so the caller's array keeps its run order. Of 30 values, fraction 0.95 takes index
 * 28, the second largest; of 5, fraction 0.5 takes index 2, the middle one.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const chromiumPath = findChromium();
if (!chromiumPath || !hasHostTool('zimwriterfs') || !hasHostTool('kiwix-serve')) {
  console.log('knowledge bench skipped: it needs chromium, zimwriterfs and kiwix-serve');
  // Leaves with code 0 before any folder or server exists, so a host without the tools counts as a
  // skip and there is nothing to tidy up.
  process.exit(0);
}

/**
 * The temporary directory can itself be a symbolic link; realpathSync gives every later path its
 * resolved form.
 */
const top = realpathSync(mkdtempSync(join(tmpdir(), 'bench-knowledge-')));
const pdfFile = join(top, 'big.pdf');
writeFileSync(pdfFile, makePdf(Array.from({ length: 6000 }, (_, index) => [`Page ${index + 1} of the long manual`])));
const fileServer = createServer((request, response) => {
  const { size } = statSync(pdfFile);
  const range = parseRange(request.headers.range ?? null, size);
  // This server's port makes it another origin than the app's, so the PDF view may read the bytes
  // only with the allow-origin header. Scripts there see accept-ranges and content-range only
  // because they are exposed by name.
  const headers = { 'content-type': 'application/pdf', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'accept-ranges, content-range, content-length' };
  if (range === null) {
    response.writeHead(200, { ...headers, 'content-length': String(size) });
    createReadStream(pdfFile).pipe(response);
  } else if (range === 'unsatisfiable') {
    response.writeHead(416, headers).end();
  } else {
    // Both ends of the range are inclusive: bytes 0 to 99 are 100 bytes, hence the + 1.
    // createReadStream counts its end the same way, so the range can be handed over unchanged.
    response.writeHead(206, { ...headers, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${size}` });
    createReadStream(pdfFile, range).pipe(response);
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the
// address is therefore read after this wait.
await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve));
const direct = `http://127.0.0.1:${(fileServer.address() as { port: number }).port}`;

const hub = new ChannelHub();
const books = new KiwixStandIn({ volumes: [join(top, 'phone')], drives: [], appDir: join(top, 'app') });
books.register(hub);
const bookOrigin = await books.listen();
makeZim(
  {
    title: 'Water Handbook',
    name: 'water_handbook',
    articles: {
      'index.html': '<html><head><title>Water</title></head><body><h1>Water main</h1></body></html>',
      'boiling.html': `<html><head><title>Boiling</title></head><body><h1>Boiling water</h1>${'<p>Boil water for one minute to kill germs.</p>'.repeat(200)}</body></html>`,
    },
  },
  join(top, 'phone/KITO/knowledge/water.zim'),
);
const library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
await library.scan();
/**
 * Article frames come from the book server and the direct PDF bytes from the file server, both
 * other origins, so each is added to the page's content sources beside those of the PDF engine.
 */
const served = await serveScreen(new Builder(() => <p>Home</p>), {
  theme: kitoThemeData(kitoAccents[0]),
  folders: pdfEngineFolders(),
  contentSources: joinContentSources(pdfEngineSources, { 'frame-src': [bookOrigin], 'connect-src': [direct] }),
});
const browser = await launchChromium(chromiumPath);
const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
await page.goto(served.server.address);
await page.getByText('Home').waitFor();

// Reader: tap on the hit until the article frame has loaded it.
void served.app.navigator.push(new KnowledgePage(library, null));
// The search is made once; each run below goes back to this same list of hits.
await page.locator('input.ui-field-input').fill('boiling');
await page.locator('input.ui-field-input').press('Enter');
const hit = page.locator('.article-hit', { hasText: 'Boiling' });
await hit.waitFor();
/**
 * The article sits two frames deep: the app's web frame holds a page with its own frame, #article.
 */
const article = page.frameLocator('iframe.ui-web-frame').frameLocator('#article');
const readerTimes: number[] = [];
// 33 opens, of which the first three warm the engine and are not kept.
for (let run = 0; run < opens + 3; run++) {
  const start = performance.now();
  await hit.click();
  await article.getByText('Boiling water', { exact: true }).waitFor();
  if (run >= 3) readerTimes.push(performance.now() - start);
  // The clock has already been read, so going back is not counted. Waiting for the hit makes sure
  // that the next click finds the list again.
  await page.goBack();
  await hit.waitFor();
}
console.log(`reader open p50 ${pyFixed(0, percentile(readerTimes, 0.5))} ms p95 ${pyFixed(0, percentile(readerTimes, 0.95))} ms`);
served.app.navigator.pop();

// PDF: page 5,000 of 6,000 shown, through the app's byte route and straight from a file server.
async function pdfPageMs(src: () => string): Promise<number> {
  let shown: () => void = () => undefined;
  let failed: (data: unknown) => void = () => undefined;
  // The promise runs its function at once, so shown and failed are the real handlers before the
  // view is pushed and can send an event.
  const drawn = new Promise<void>((resolve, reject) => {
    shown = resolve;
    failed = (data) => reject(new Error(`The PDF view failed: ${JSON.stringify(data)}`));
  });
  const start = performance.now();
  void served.app.navigator.push(
    new Builder(() => (
      <Scaffold title="PDF" padding={0}>
        <PlatformView key="pdf" kind="pdf-view" class="ui-pdf-view" props={{ src: src(), page: 5000, background: '#0a0a0a' }} onEvent={(name, data) => (name === 'pdf:page-shown' ? shown() : name === 'pdf:failed' && failed(data))} />
      </Scaffold>
    )),
  );
  await drawn;
  const ms = performance.now() - start;
  served.app.navigator.pop();
  // Waits until the old view has left the page, so that each run starts with a newly made one and
  // not while the last is still being taken down.
  await page.locator('.ui-pdf-view').waitFor({ state: 'detached' });
  return ms;
}
/**
 * The byte source is reached by the path given here until revoke is called, so revoke has to wait
 * for the last run through the app.
 */
const { path: tokenPath, revoke } = served.app.byteSources.register(fileSource(pdfFile, 'application/pdf'));
const viaApp: number[] = [];
const straight: number[] = [];
// An unkept run, so that loading the PDF engine for the first time does not fall on either side.
await pdfPageMs(() => tokenPath);
// The two routes take turns, so a slow spell of the machine weighs on both and not on one.
for (let run = 0; run < pdfRuns; run++) {
  viaApp.push(await pdfPageMs(() => tokenPath));
  straight.push(await pdfPageMs(() => `${direct}/big.pdf`));
}
revoke();
console.log(`pdf page via app ${pyFixed(0, percentile(viaApp, 0.5))} ms, direct ${pyFixed(0, percentile(straight, 0.5))} ms`);

// Document page: a 10 MB text file until its text is painted.
const documents = join(top, 'phone/KITO/documents');
const textFile = join(documents, 'log.txt');
await import('node:fs').then((fs) => fs.mkdirSync(documents, { recursive: true }));
const line = 'Day 12: checked the tank, 480 litres left; the pump ran for ten minutes.\n';
// The line is 73 bytes long, so it is repeated 136,987 times, which gives 10,000,051 bytes:
// rounding up keeps the file from falling short of 10 MB.
writeFileSync(textFile, line.repeat(Math.ceil(10_000_000 / line.length)));
const shelf = new DocumentShelf({ holds: () => false }, { places: [join(top, 'phone/KITO')] });
const textTimes: number[] = [];
for (let run = 0; run < 3; run++) {
  const start = performance.now();
  void served.app.navigator.push(new DocumentPage(textFile, 'txt', 'Log', null, false, shelf));
  await page.locator('.document-text .document-piece').first().waitFor();
  // A callback for an animation frame runs before that frame is painted. The second one runs in
  // the next frame, after the text's first frame has had its turn, so the painting is part of the
  // time.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  textTimes.push(performance.now() - start);
  served.app.navigator.pop();
  await page.locator('.document-text').waitFor({ state: 'detached' });
}
console.log(`document text 10 MB ${pyFixed(0, percentile(textTimes, 0.5))} ms`);

// The browser goes first, because a server's close waits for connections that are still in use.
await browser.close();
await served.stop();
await books.dispose();
fileServer.close();
