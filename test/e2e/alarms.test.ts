/*
 * Puts an alarm that is a minute overdue into the data folder, starts the app on that folder and
 * waits for the page to show it. The file has to be written before startApp, because the test is
 * about what a start finds there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

test('a step alarm that fell due while the app was closed shows on the display at the next start', async (t) => {
  if (!needChromium(t)) return;
  const data = tempFolder('tolvane-e2e-');
  mkdirSync(join(data, 'support', 'native'), { recursive: true });
  const overdue = { id: 'burns/cool', at: Date.now() - 60_000, title: 'Time — Burns', text: 'Cool the burn under cool running water' };
  writeFileSync(join(data, 'support', 'native', 'alarms.json'), JSON.stringify([overdue]));
  const app = await startApp([], data);
  try {
    const page = await browser().newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(app.address);
    // Title and text appear joined by a colon, so one wait covers both.
    await page.getByText('Time — Burns: Cool the burn under cool running water').waitFor();
  } finally {
    await app.stop();
  }
});
