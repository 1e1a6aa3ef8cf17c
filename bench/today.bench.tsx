// From the tap on the dashboard's Today entry to the cards painted in headless Chromium, with a
// stored forecast, elements, 500 waypoints, four open checklist runs and the passes in the sky
// store's cache.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../src/app_state.ts';
import { HomePage } from '../src/home/home_page.tsx';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { BatteryStandIn } from '../src/native/battery.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { DateTime } from '../src/platform/date_time.ts';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { SkyStore } from '../src/sky/sky_store.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../test/support/element_sets.ts';
import { OpenMeteoDouble } from '../test/support/open_meteo_double.ts';
import { testStoreMakers } from '../test/support/test_app_state.ts';

/**
 * Prepares an app state with all the data the Today page draws on, serves the dashboard and taps
 * its Today entry twelve times. Each tap is timed by a script inside the page, and the Back button
 * then returns to the dashboard for the next one. The first two results are dropped, and the
 * median and the slowest of the rest are printed. The state must be complete before the screen is
 * served, since its passes are worked out ahead of the taps.
 */
const taps = 12;
const here = { lat: 60.1699, lon: 24.9384 };

async function todayState(): Promise<{ state: AppState; close: () => Promise<void> }> {
  const { makers, phone } = testStoreMakers();
  const meteo = await OpenMeteoDouble.start(() => phone.clock.now());
  const state = await AppState.load({
    ...makers,
    // The elements file has to be on disk before the store opens on that folder. The element
    // service address is a closed loopback port, so these stored elements are the ones in use,
    // while forecasts come from the double.
    openSky: () => {
      mkdirSync(join(phone.folders.support, 'sky'), { recursive: true });
      writeFileSync(join(phone.folders.support, 'sky', 'elements.json'), JSON.stringify({ fetched_at: '2026-12-21T08:00:00+00:00', satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) }));
      return SkyStore.open({ supportFolder: phone.folders.support, assets: new AssetBundle(), clock: phone.clock, elements: { baseUrl: 'http://127.0.0.1:9' }, forecast: { baseUrl: meteo.baseUrl } });
    },
  });
  await state.skyStore.forecast.fetch(here.lat, here.lon);
  // Spreads the waypoints over a grid around the place, 25 steps of latitude by 20 of longitude,
  // 0.01 degrees apart. Point 0 lies at -0.12 and -0.10 degrees from it, point 499 at +0.12 and
  // +0.09.
  for (let i = 0; i < 500; i += 1) state.places.add(`Point ${i}`, here.lat + ((i % 25) - 12) * 0.01, here.lon + (Math.floor(i / 25) - 10) * 0.01);
  // One ticked step opens a run for each of the first four checklists.
  for (const checklist of [...state.checklistLibrary.byId.values()].slice(0, 4)) await state.runStore.tick(checklist, checklist.steps[0].id, true);
  // There is no last known position, only a current one. It equals the place used for the forecast
  // and the passes, so the cached results fit it.
  new FakeChannel('tolvane/location', phone.hub).on('status', 'granted').on('enabled', true).on('last', null).on('current', { ...here, accuracy: 8 }).install();
  const power = mkdtempSync(join(tmpdir(), 'today-bench-power-'));
  mkdirSync(join(power, 'BAT0'));
  // The folder mimics the layout Linux uses for power supplies, with one file per value, so the
  // battery reading does not depend on the machine.
  writeFileSync(join(power, 'BAT0', 'capacity'), '64\n');
  writeFileSync(join(power, 'BAT0', 'status'), 'Discharging\n');
  new BatteryStandIn(power).register(phone.hub);
  // The time comes from the phone's clock, not the machine's, to match the clock the sky store was
  // opened with.
  await state.skyStore.passes(DateTime.now(phone.clock).toUtc(), here.lat, here.lon);
  return { state, close: () => meteo.close() };
}

// A tap counts as painted when the Today list with all its cards is in the page and laid out, the
// satellite card with the passes (found in the cache once the position refresh has ended).
const tapScript = `(async () => {
  const entry = [...document.querySelectorAll('[role="button"], button')].find((element) => /TODAY/.test(element.textContent));
  const start = performance.now();
  entry.click();
  await new Promise((resolve) => {
    const check = () => {
      const cards = document.querySelectorAll('.today-card');
      if (cards.length >= 9 && !document.querySelector('[data-key="today-satellites"]').textContent.includes('Working out the passes')) resolve();
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    check();
  });
  document.getElementById('ui-root').getBoundingClientRect();
  return performance.now() - start;
})()`;

const executable = findChromium();
if (!executable) {
  console.log('today first paint: skipped, Chromium is not on PATH');
} else {
  const { state, close } = await todayState();
  const served = await serveScreen(new HomePage(state), { theme: kitoThemeData(kitoAccents[0]) });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(served.server.address);
    await page.getByText('DASHBOARD').waitFor();
    const results: number[] = [];
    for (let n = 0; n < taps; n += 1) {
      results.push((await page.evaluate(tapScript)) as number);
      await page.getByRole('button', { name: 'Back' }).last().click();
      // The old cards must be gone before the next tap, or the script would count them and end at
      // once.
      await page.waitForFunction(() => document.querySelectorAll('.today-card').length === 0);
    }
    // Ten results remain after the two warm-up taps, so index 5 is the upper of the two middle
    // values.
    const sorted = results.slice(2).sort((a, b) => a - b);
    console.log(`today first paint ${pyFixed(0, sorted[Math.floor(sorted.length / 2)])} ms`);
    console.log(`  (median of ${sorted.length} taps after two warm-up taps; slowest ${pyFixed(0, sorted[sorted.length - 1])} ms)`);
  } finally {
    // The browser goes first, then the screen's server, then the forecast double, also when a tap
    // has failed.
    await browser.close();
    await served.stop();
    await close();
  }
  // The tile server and the stores keep no work worth waiting for.
  process.exit(0);
}
