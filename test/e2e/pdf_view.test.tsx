/*
 * Shows a generated PDF in the viewer widget, served as a screen of its own without the whole app.
 * The test compares what the viewer says, its page label and zoom percentage, with what it draws,
 * the measured width of a page. It ends with a check of the look and of errors collected by the
 * server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoCss } from '../../src/kito/kito_css.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { fileSource } from '../../src/ui/byte_sources.ts';
import { Builder, Scaffold } from '../../src/ui/index.ts';
import { pdfEngineFolders, pdfEngineSources } from '../../src/ui/pdf_engine_files.ts';
import { PdfView } from '../../src/ui/widgets/pdf_view.tsx';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';
import { lookProbe, type LookOffender } from '../support/look_probe.ts';
import { makePdf } from '../support/pdf_fixture.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

test('a PDF shows the page in sight of how many, and its zoom goes in and out by its buttons', async (t) => {
  if (!needChromium(t)) return;
  const folder = tempFolder('e2e-pdf-');
  const file = join(folder, 'notes.pdf');
  // Six pages, each with a line of its own, so there are pages both before and after the one
  // opened first.
  writeFileSync(file, makePdf(Array.from({ length: 6 }, (_, index) => [`Page ${index + 1} of the notes`])));
  const served = await serveScreen(
    new Builder(() => (
      <Scaffold title="NOTES">
        {new PdfView({ viewKey: 'notes', source: fileSource(file, 'application/pdf'), page: 2, background: '#0a0a0a', failure: (reason) => <p>{reason}</p> })}
      </Scaffold>
    )),
    { theme: kitoThemeData(kitoAccents[0]), folders: pdfEngineFolders(), contentSources: pdfEngineSources, appCss: kitoCss() },
  );
  const page = await browser().newPage({ viewport: { width: 360, height: 800 } });
  try {
    await page.goto(served.server.address);
    const where = page.locator('.ui-pdf-page');
    await page.locator('.ui-pdf-page', { hasText: 'Page 2 of 6' }).waitFor();
    // A function rather than a value, because the page must be measured again after each zoom.
    const width = () => page.locator('.pdfViewer .page[data-page-number="2"]').evaluate((element) => element.getBoundingClientRect().width);
    const fitted = await width();
    const zoom = page.locator('.ui-pdf-zoom');
    // The fitted percentage depends on the viewport, so it is read here and not written into the
    // test.
    const atFit = await zoom.innerText();
    assert.match(atFit, /^\d+%$/);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The label changes some time after the click. Measuring straight away could still give the
    // old width.
    await page.waitForFunction((before) => document.querySelector('.ui-pdf-zoom')?.textContent !== before, atFit);
    // The growth must exceed a fifth: a page fitted at 300 px has to become wider than 360 px,
    // which rounding alone can't cause.
    assert.ok((await width()) > fitted * 1.2, 'zooming in draws the page larger');
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // One step out must undo one step in and bring back the starting percentage.
    await page.locator('.ui-pdf-zoom', { hasText: atFit }).waitFor();
    // Scrolling to the very end must move the label on by itself, with no page button pressed.
    await page.locator('.ui-pdf-scroller').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await page.locator('.ui-pdf-page', { hasText: 'Page 6 of 6' }).waitFor();
    assert.equal(await where.innerText(), 'Page 6 of 6');
    const offenders = (await page.evaluate(lookProbe)) as LookOffender[];
    // The offenders are also the failure message, so a failed run lists what broke the rules.
    assert.deepEqual(offenders, [], JSON.stringify(offenders));
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    await served.stop();
  }
});
