/*
 * Renders the radio weather card from readings fed straight into a mesh fixture, with no radio
 * simulator, and drags the mouse over its chart. The readings are stored first, then one served
 * screen is opened at two phone widths in turn. At each width the readout must appear during the
 * drag and go away on release.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { RadioWeather } from '../../src/mesh/radio_weather.tsx';
import { BROADCAST } from '../../src/mesh/store.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { Scaffold } from '../../src/ui/widgets/scaffold.tsx';
import { needChromium, pictureOnFailure, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';
import { ME, openMesh } from '../support/mesh_fixture.ts';
import * as frames from '../support/mesh_frames.ts';

const browser = sharedBrowser();

test('the radio weather card draws its chart in the display, and a drag along it reads out the readings it passes', async (t) => {
  if (!needChromium(t)) return;
  const { mesh } = await openMesh(t);
  const now = systemClock.now() / 1000;
  // Names the own radio before its readings arrive, since the card shows what comes from that
  // radio.
  mesh.ingest(1, now, frames.myInfo(ME));
  for (let step = 24; step >= 0; step -= 1) {
    // Gives 25 readings half an hour apart, oldest first, covering 12 hours. Pressure falls from
    // 1015 at step 24 to 1015 - 24 × 0.25 = 1009 at step 0, so each value fits the 10xx.x pattern
    // awaited below.
    mesh.ingest(0, now - step * 1800, frames.environment({ from: ME, to: BROADCAST }, { temperature: 20 + step / 10, relativeHumidity: 60, barometricPressure: 1015 - (24 - step) * 0.25 }));
  }
  const served = await serveScreen(new Scaffold({ title: 'WEATHER', children: new RadioWeather(mesh) }), { theme: kitoThemeData(kitoAccents[0]) });
  t.after(() => served.stop());
  for (const width of [412, 360]) {
    const page = await browser().newPage({ viewport: { width, height: 1400 } });
    await pictureOnFailure(page, `radio-weather-${width}`, async () => {
      await page.goto(served.server.address);
      await page.getByText('FROM YOUR RADIO').waitFor();
      const chart = page.locator('svg[data-pointer]').first();
      const box = await chart.boundingBox();
      assert.ok(box, 'the pressure chart is on the page');
      await page.mouse.move(box.x + box.width * 0.5, box.y + 40);
      await page.mouse.down();
      // Eight intermediate moves make this a drag through several readings rather than one jump.
      await page.mouse.move(box.x + box.width * 0.7, box.y + 40, { steps: 8 });
      await page.getByText(/^\d\d:\d\d · 10\d\d\.\d hPa$/).waitFor();
      await page.mouse.up();
      // The readout belongs to the held pointer, so it must leave the page once the button is up.
      await page.getByText(/^\d\d:\d\d · 10\d\d\.\d hPa$/).waitFor({ state: 'detached' });
      // Any element sticking out sideways makes the scroll width larger than the visible width, so
      // zero means that the layout fits.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.equal(overflow, 0, `nothing wider than the ${width} px screen`);
    });
    await page.close();
  }
  assert.deepEqual(served.errors, []);
});
