/*
 * Checks the started app through its page: the order of the dashboard and the change of accent in
 * one test, and a call from the command line in the other. The second test runs src/main.ts again
 * with the running app's data folder and then looks for the result on the page that was already
 * open.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';

const browser = sharedBrowser();

test('a fresh start shows the dashboard in order, and Settings recolours the whole app', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp();
  try {
    const page = await browser().newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    const tiles = await page.locator('.home-menu-tile').allInnerTexts();
    // Drops all but capitals and spaces, so an icon's character or a line break does not count,
    // while "USER GUIDE" keeps its space.
    assert.deepEqual(
      tiles.map((text) => text.replace(/[^A-Z ]/g, '').trim()),
      ['CHECKLISTS', 'TODAY', 'RESOURCES', 'MAPS', 'GPS', 'KNOWLEDGE', 'SKY', 'WEATHER', 'VESSA', 'MESH', 'USER GUIDE', 'SETTINGS'],
    );
    // Read from the CSS variable on the root, so the check is not tied to one widget. A custom
    // property comes back as it was written, hence the lower case.
    const primary = () => page.evaluate(() => getComputedStyle(document.getElementById('ui-root') as HTMLElement).getPropertyValue('--ui-primary').trim().toLowerCase());
    assert.equal(await primary(), '#fe4916');
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'cyan' }).click();
    // The colour comes with a later render, so it is waited for here and read again on the
    // dashboard.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('ui-root') as HTMLElement).getPropertyValue('--ui-primary').trim().toLowerCase() === '#00d2cd');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('DASHBOARD').waitFor();
    assert.equal(await primary(), '#00d2cd');
  } finally {
    await app.stop();
  }
});

test('the phone\'s "open" call sent from the command line opens the Mesh page on the running app', async (t) => {
  if (!needChromium(t)) return;
  const running = await startApp();
  try {
    const page = await browser().newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(running.address);
    await page.getByText('DASHBOARD').waitFor();
    // spawnSync holds up this process until the command ends, so the app that answers cannot run
    // inside it. The working folder is two levels up, where src/main.ts resolves wherever the
    // tests were started.
    const sent = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', running.data, '--send', 'open', 'mesh-messages'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The command's stderr is the message, so a failure shows its own words.
    assert.equal(sent.stdout.trim(), 'ok', sent.stderr);
    // A phone never linked to a radio opens the Mesh page on its RADIO tab.
    await page.getByRole('tab', { name: 'RADIO', selected: true }).waitFor();
    await page.getByRole('button', { name: 'FIND RADIOS' }).waitFor();
  } finally {
    await running.stop();
  }
});
