/*
 * Opens the Today page with a set position, a battery folder written by the test and sky data made
 * for the current time, then checks the cards and follows five links out and back. Position and
 * charge are passed on the command line, so their expected texts do not depend on the machine.
 * Several screens can be in the page at once, so the last title and the last Back button are taken
 * as those of the screen on top.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp } from '../support/app_process.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { skyDataFolder } from '../support/sky_data.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

/** The kernel's power-supply folder of a laptop on its charger. */
function chargingLaptop(): string {
  // Linux keeps one folder per battery with a small text file for each value. These two files are
  // the source of "64%, charging" on the page.
  const folder = tempFolder('today-e2e-power-');
  mkdirSync(join(folder, 'BAT0'));
  writeFileSync(join(folder, 'BAT0', 'capacity'), '64\n');
  writeFileSync(join(folder, 'BAT0', 'status'), 'Charging\n');
  return folder;
}

const topTitle = (page: Page) => page.locator('.ui-app-bar-title').last();

test('the Today page opens from the dashboard, shows its cards, and each card opens its page', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp(['--position', '60.1699,24.9384', '--power-supply', chargingLaptop()], skyDataFolder(Date.now()));
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: /TODAY/ }).first().click();
    await page.getByText('60.16990, 24.93840').waitFor();
    await page.getByText('This phone: 64%, charging').waitFor();
    // Which satellite comes next depends on the time of the run, so any of the five names will do,
    // as will the line for one that is overhead now.
    await page.getByText(/^(ISS|Tiangong|Meteor-M N2-3|Meteor-M N2-4|SO-50) next$|^Overhead now: /).waitFor({ timeout: 30_000 });
    const titles = await page.locator('.today-card .kito-panel > div > div:first-child > span:first-child').allInnerTexts();
    // Fixes the order of the cards as well as their titles, so adding or moving a card means
    // changing this list.
    assert.deepEqual(titles, ['DATE AND TIME', 'LOCATION', 'WEATHER', 'WATER', 'FOOD AND RATIONS', 'POWER', 'SATELLITES', 'KNOWLEDGE']);

    // The taps are wrapped in functions so that each one runs in its turn in the loop; promises
    // created here would all start clicking at once.
    const cases: [() => Promise<void>, RegExp][] = [
      [() => page.getByText('60.16990, 24.93840').click(), /^MAPS$|^WORLD/],
      [() => page.locator('[data-key="today-satellites"]').click(), /^SKY$/],
      [() => page.locator('[data-key="today-weather"]').click(), /^WEATHER$/],
      [() => page.locator('[data-key="today-water"]').getByRole('button', { name: 'ENTER WHAT YOU HAVE' }).click(), /^RESOURCES$/],
      [() => page.locator('[data-key="today-knowledge"]').getByRole('button').last().click(), /^KNOWLEDGE$/],
    ];
    for (const [tap, title] of cases) {
      await tap();
      // The pattern goes to the page as its source text and is rebuilt there, which would lose any
      // flags; these patterns have none.
      await page.waitForFunction((pattern) => new RegExp(pattern).test([...document.querySelectorAll('.ui-app-bar-title')].at(-1)?.textContent ?? ''), title.source);
      await page.getByRole('button', { name: 'Back' }).last().click();
      // The next tap aims at a card, so the Today page has to be on top again first.
      await page.waitForFunction(() => [...document.querySelectorAll('.ui-app-bar-title')].at(-1)?.textContent === 'TODAY');
    }
    assert.equal(await topTitle(page).innerText(), 'TODAY');
  } finally {
    await app.stop();
  }
});
