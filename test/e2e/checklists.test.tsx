/*
 * Drives the checklist pages in Chromium while the library, the run store and the server live in
 * the test's own process. startApp builds all of them on a data folder: called twice on one folder
 * it plays a restart, and a new folder gives a start without ticks. The browser is launched once
 * for the file, and each test closes its own pages and servers.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { StepAlarms } from '../../src/checklists/alarms.ts';
import { CataloguePage } from '../../src/checklists/catalogue_page.tsx';
import { ChecklistLibrary } from '../../src/checklists/checklist_library.ts';
import { RunStore } from '../../src/checklists/run_store.ts';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { AssetBundle } from '../../src/platform/assets.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { findChromium, launchChromium, needChromium } from '../support/chromium.ts';
import { serveScreen, type ServedScreen } from '../support/display.ts';
import { tempFolder } from '../support/temp.ts';

const chromiumPath = findChromium();
/**
 * Stays unset where no Chromium is found; the tests then leave at needChromium before they use it.
 */
let browser: Browser;

before(async () => {
  if (chromiumPath) browser = await launchChromium(chromiumPath);
});

after(async () => {
  // The ?. covers a run without Chromium and a launch that failed.
  await browser?.close();
});

/** One start of the app's checklists on a data folder: the shipped checklists, the runs file, the display. */
async function startApp(folder: string): Promise<{ served: ServedScreen; runs: RunStore; page: Page }> {
  // Library, store, server and page are all new at each call, so the folder is the one thing that
  // carries ticks from one start to the next.
  const library = await ChecklistLibrary.load(new AssetBundle());
  const runs = await RunStore.open(folder, { alarms: new StepAlarms(new ChannelHub()) });
  const served = await serveScreen(new CataloguePage(library, runs), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(served.server.address);
  await page.getByText('CHECKLISTS', { exact: true }).waitFor();
  return { served, runs, page };
}

test('ticks made in the browser are still there after a restart', async (t) => {
  if (!needChromium(t)) return;
  const folder = tempFolder('e2e-checklists-');
  const first = await startApp(folder);
  try {
    await first.page.locator('.checklist-row', { hasText: 'Flood' }).click();
    await first.page.getByText('Follow the flood warnings and the advice of emergency services').click();
    // The count is waited for before the next tap, because the page sends nothing for a tap made
    // before the last one is acknowledged.
    await first.page.getByText('1 OF 8 DONE').waitFor();
    await first.page.getByText('Move to higher ground early, before roads are cut').click();
    await first.page.getByText('2 OF 8 DONE').waitFor();
    // The page can show a tick before the file holds it. Without this wait the second start might
    // read a file that lacks the last one.
    await first.runs.whenSaved();
    assert.deepEqual(first.served.errors, []);
  } finally {
    await first.page.close();
    await first.served.stop();
  }

  const second = await startApp(folder);
  try {
    const carryOn = second.page.locator('.checklist-row', { hasText: 'Flood' });
    // The catalogue row already shows the saved count, before the checklist is opened.
    await carryOn.getByText('2 OF 8 DONE').waitFor();
    await carryOn.click();
    await second.page.getByText('2 OF 8 DONE · STARTED').waitFor();
    // count does not wait, so the opened checklist has to be on the page before this line.
    const ticked = await second.page.locator('.step-tick[aria-checked="true"]').count();
    assert.equal(ticked, 2);
  } finally {
    await second.page.close();
    await second.served.stop();
  }
});

test('a checklist opened from a search hit scrolls to that step', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp(tempFolder('e2e-checklists-'));
  try {
    await app.page.locator('input.ui-field-input').fill('swap');
    await app.page.locator('.hit-row', { hasText: 'Swap the person doing compressions' }).click();
    await app.page.getByText('WHERE THIS COMES FROM').waitFor();
    // Waits until the scroll comes to rest with the step's top a fifth of the way down the body:
    // 140 px in a body 700 px high, give or take 2. The check on scrollTop makes sure that the
    // page did move.
    await app.page.waitForFunction(() => {
      const step = document.querySelector('[data-reveal]');
      const body = step?.closest('.ui-body');
      if (!step || !body) return false;
      const offset = step.getBoundingClientRect().top - body.getBoundingClientRect().top;
      return body.scrollTop > 0 && Math.abs(offset - 0.2 * body.clientHeight) < 2;
    });
    // The marked element has to be the step from the hit, not just some step at the right height.
    assert.match((await app.page.locator('[data-reveal]').textContent()) ?? '', /Swap the person doing compressions/);
  } finally {
    await app.page.close();
    await app.served.stop();
  }
});

test('the one-at-a-time bar has one rule along its top and its buttons 16 px from the edges', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp(tempFolder('e2e-checklists-'));
  try {
    await app.page.locator('.checklist-row', { hasText: 'Flood' }).click();
    await app.page.getByText('ONE AT A TIME').click();
    await app.page.getByText('STEP 1 OF 8').waitFor();
    // Everything is measured in one call, so no render can fall between the readings.
    const layout = await app.page.locator('.ui-bottom-bar').evaluate((bar) => {
      const edge = bar.getBoundingClientRect();
      const buttons = [...bar.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
      // Counts what draws a top border, the bar itself included. Buttons are left out, since a
      // border of theirs is not a rule of the bar.
      const rules = [bar, ...bar.querySelectorAll('*')].filter((element) => parseFloat(getComputedStyle(element).borderTopWidth) > 0 && !(element instanceof HTMLButtonElement));
      // Measured from the bar's own edges: in a bar from 0 to 400, buttons that start at 16 and
      // end at 384 give 16 on both sides.
      return { left: buttons[0].left - edge.left, right: edge.right - buttons[buttons.length - 1].right, rules: rules.length };
    });
    assert.deepEqual(layout, { left: 16, right: 16, rules: 1 });
  } finally {
    await app.page.close();
    await app.served.stop();
  }
});
