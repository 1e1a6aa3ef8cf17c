/*
 * Opens a one-line screen in headless Chromium, dispatches made-up orientation events inside the
 * page and checks the headings that come back to the app's displayHeadings stream. The listener is
 * attached before the page opens, so an unwanted early reading would also land in the list and
 * fail the final comparison.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Builder } from '../../src/ui/index.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';

const browser = sharedBrowser();

test("a display with an absolute orientation sensor reports its compass heading, and a relative one reports nothing", async (t) => {
  if (!needChromium(t)) return;
  const served = await serveScreen(new Builder(() => <p>Compass</p>));
  t.after(() => served.stop());
  const headings: (number | null)[] = [];
  served.app.displayHeadings.stream.listen((heading) => headings.push(heading));
  const page = await browser().newPage({ viewport: { width: 412, height: 800 } });
  await page.goto(served.server.address);
  await page.getByText('Compass').waitFor();
  // Headless Chromium has no sensor: it answers the page's listener once with an empty reading,
  // which the display must not report. Let that pass before the readings the test makes.
  await page.evaluate(() => new Promise<void>((resolve) => {
    // Whichever comes first ends the wait; the later resolve then does nothing, so a browser that
    // sends no reading costs three seconds.
    addEventListener('deviceorientationabsolute', () => resolve(), { once: true });
    setTimeout(resolve, 3000);
  }));
  await page.evaluate(() => {
    dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 10, beta: 0, gamma: 0, absolute: false }));
    dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 0, gamma: 0, absolute: true }));
  });
  // Ends at the first heading, or after about two seconds (100 tries of 20 ms).
  for (let tries = 0; tries < 100 && headings.length === 0; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  // Alpha 90 becomes 360 - 90 = 270. An extra entry from the relative event or the empty reading
  // would break the match.
  assert.deepEqual(headings, [270]);
  assert.deepEqual(served.errors, []);
});
