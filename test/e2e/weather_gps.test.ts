/*
 * Drives the app in headless Chromium from its dashboard to the GPS page, back, and on to the
 * Weather page. Position and heading come from the start arguments, and the forecast from the
 * loopback double that startApp sets up. The order matters: the Weather page relies on the fix
 * kept by the earlier GPS visit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { needChromium, pictureOnFailure, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';

const browser = sharedBrowser();

test('the dashboard opens the GPS page with the heading given at start, and then the Weather page, which takes a forecast for that fix', async (t) => {
  // Comes before startApp, so a skipped test leaves no app process or doubles to stop.
  if (!needChromium(t)) return;
  const app = await startApp(['--position=-33.8688,151.2093', '--heading', '123']);
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await pictureOnFailure(page, 'weather-gps', async () => {
      await page.goto(app.address);
      await page.getByText('DASHBOARD').waitFor();
      await page.getByRole('button', { name: /GPS/ }).first().click();
      await page.getByText('GPS AND COMPASS').waitFor();
      // The page writes a true minus sign (U+2212) and five decimals, so -33.8688 is matched as
      // −33.86880.
      await page.getByText('\u221233.86880, 151.20930').waitFor({ timeout: 30_000 });
      // Sydney's declination is about +12.8°: 123 magnetic is about 136 true.
      const heading = await page.getByText(/^HEADING \d+° [NESW]+$/).innerText();
      assert.match(heading, /^HEADING 13[56]° SE$/);
      await page.getByText(/^true north \(magnetic \+1[23]\.\d°\)$/).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('DASHBOARD').waitFor();
      await page.getByRole('button', { name: /WEATHER/ }).first().click();
      // Without exact, getByText matches substrings in any letter case.
      await page.getByText('WEATHER', { exact: true }).waitFor();
      // No forecast is kept, so opening takes one for the fix the GPS page kept.
      await page.getByText('For: GPS fix').waitFor();
      await page.getByText('FORECAST UPDATED JUST NOW').waitFor({ timeout: 30_000 });
      await page.getByText('THE NEXT HOURS').waitFor();
      await page.getByText('AS IT WAS').waitFor();
      assert.equal(await page.locator('.weather-hour').count(), 12);
    });
  } finally {
    await app.stop();
  }
});
