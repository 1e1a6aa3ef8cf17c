/*
 * Tests the mesh map by looking at its pixels, because the radios are drawn on a canvas and have
 * no elements to query. Screenshots of the canvas are searched for a dot's colour, and the centre
 * of the matching pixels tells where to click and whether the map has moved. The simulated radios
 * must send their positions before there are dots to find. The stored node record is also read
 * straight from the app's database to confirm the save.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { BROADCAST } from '../../src/mesh/store.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import * as frames from '../support/mesh_frames.ts';
import { decodePng } from '../support/png.ts';
import { RadioSimulator } from '../support/radio_simulator.ts';

const browser = sharedBrowser();
const RIDGE = 0x0badcafe;
const GREEN = 0x4fb950;

/**
 * Compares channel by channel, which tolerates blended edges. For 0x4fb950 the target is 79, 185,
 * 80, so with a slack of 14 red may run from 65 to 93, green from 171 to 199 and blue from 66 to
 * 94. Bits above the lowest 24 are ignored.
 */
function near(rgb: readonly number[], argb: number, slack = 14): boolean {
  const target = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  return rgb.every((value, index) => Math.abs(value - target[index]) <= slack);
}

/** Where pixels of a colour lie on the map: their count and their centre, in page coordinates. */
async function spot(page: Page, argb: number): Promise<{ count: number; x: number; y: number; box: { x: number; y: number; width: number; height: number } }> {
  const box = await page.locator('.mesh-map-tab canvas').first().boundingBox();
  assert.ok(box, 'the map is drawn');
  // The clip makes the picture start at the canvas corner, so adding the box's x and y later turns
  // picture coordinates into page coordinates.
  const picture = decodePng(await page.screenshot({ clip: box }));
  let count = 0;
  let sumX = 0;
  let sumY = 0;
  for (let row = 0; row < picture.height; row += 1) {
    for (let column = 0; column < picture.width; column += 1) {
      if (!near(picture.rgb(column, row), argb)) continue;
      count += 1;
      sumX += column;
      sumY += row;
    }
  }
  // With no match the divisor is 1 instead of 0, so the point falls on the box's corner rather
  // than being NaN. Callers have to look at `count` before trusting the position. The centre is a
  // mean over the whole canvas, so similar colours elsewhere would pull it away from the dot.
  return { count, x: box.x + sumX / Math.max(1, count), y: box.y + sumY / Math.max(1, count), box };
}

/**
 * Checks at once and then again 200 ms after each failure. The deadline is looked at only after a
 * failed check, so a slow check can run past `ms` and still succeed.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('the mesh map shows the simulated radios over the world overview; a dot opens its sheet, Save watches it, Show on map centres it', { timeout: 150_000 }, async (t) => {
  if (!needChromium(t)) return;
  const simulator = new RadioSimulator({ nodes: [{ num: RIDGE, longName: 'Ridge Hut', shortName: 'RH' }] });
  await simulator.start();
  t.after(() => simulator.stop());
  const app = await startApp(['--radio-host', simulator.address.slice(4)]);
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: /MESH/ }).first().click();
    await page.getByRole('button', { name: 'FIND RADIOS' }).click();
    await page.getByText(simulator.address.slice(4)).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    // Packet times are in whole seconds, and the current time keeps both positions fresh.
    const now = Math.floor(Date.now() / 1000);
    simulator.send(frames.position({ from: simulator.myNum, to: BROADCAST }, { latitudeI: -338_688_000, longitudeI: 1_512_093_000, time: now }));
    simulator.send(frames.position({ from: RIDGE, to: BROADCAST, hopStart: 3, hopLimit: 3, rxSnr: 7 }, { latitudeI: -330_000_000, longitudeI: 1_500_000_000, time: now }));

    await page.getByRole('tab', { name: 'MAP' }).click();
    await page.getByText('Only the world overview is on this phone, so the map stops at region level.', { exact: false }).waitFor();
    // Waits for the map's own mark of its first idle moment, so the screenshots aren't taken
    // before it has drawn.
    await page.waitForFunction(() => performance.getEntriesByName('map:first-idle').length > 0, null, { timeout: 30_000 });
    await until(async () => (await spot(page, GREEN)).count > 20, 'the fresh green dot of the ridge radio');
    // The own radio's colour is read from the live theme, so this check follows a change of
    // accent.
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ui-primary').trim());
    const accentArgb = Number.parseInt(accent.replace('#', ''), 16);
    assert.ok((await spot(page, accentArgb)).count > 20, `the own radio's dot in the accent ${accent}`);

    const ridge = await spot(page, GREEN);
    await page.mouse.click(ridge.x, ridge.y);
    await page.locator('.mesh-node-sheet').getByText('Last heard', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SAVE', exact: true }).click();
    await page.getByRole('button', { name: 'SAVED', exact: true }).waitFor();
    // Opened read-only because the app is still running on this file. The button's label alone
    // would not show that the choice reached the disk.
    const db = new Database(join(app.data, 'support', 'mesh.db'), { readonly: true });
    const record = JSON.parse((db.prepare('SELECT data FROM nodes WHERE num = ?').get(RIDGE) as { data: string }).data) as { saved?: boolean };
    db.close();
    assert.equal(record.saved, true, 'the radio is saved, and so on the watch list');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the page is left, or it could cover the Back button.
    await page.locator('.mesh-node-sheet').getByText('Last heard', { exact: true }).waitFor({ state: 'detached' });

    // Out and in again: the page opens on the map, and "Show on map" is the first thing done.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: /MESH/ }).first().click();
    await page.getByRole('tab', { name: 'NODES' }).click();
    await page.locator('.mesh-node-row', { hasText: 'Ridge Hut' }).click();
    await page.getByRole('button', { name: 'SHOW ON MAP' }).click();
    await page.getByRole('tab', { name: 'MAP', selected: true }).waitFor();
    await until(async () => {
      const shown = await spot(page, GREEN);
      // Both axes must be within 30 px of the canvas centre. For a canvas 412 px wide starting at
      // 0, the centre is 206 and x must lie between 176 and 236. Polling gives the map time to
      // move there.
      return shown.count > 20 && Math.abs(shown.x - (shown.box.x + shown.box.width / 2)) < 30 && Math.abs(shown.y - (shown.box.y + shown.box.height / 2)) < 30;
    }, 'the ridge radio in the middle of the map');
  } finally {
    await app.stop();
  }
});
