// The map view made on the world overview at zoom 2, to MapLibre's first "idle" (its first tiles
// drawn), in headless Chromium; the median of several fresh pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { MapView } from '../src/maps/map_view.tsx';
import { MapPack, TileServer } from '../src/maps/tiles.ts';
import { Builder } from '../src/ui/index.ts';
import { mapViewCss, mapViewFiles } from '../src/ui/map_view_files.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen, type ServedScreen } from '../test/support/display.ts';

/**
 * Starts a tile server for the bundled world overview and one served screen, then loads that
 * screen in a new page for each run. The time is the distance between two performance entries the
 * page itself records, so it leaves out page loading before the map is made and the polling from
 * here. Browser, screen and tile server are shared by the runs and closed in the finally block.
 */
const runs = 7;
const chromium = findChromium();
if (!chromium) {
  console.log('map first tiles drawn: skipped, Chromium is not on PATH');
  process.exit(0);
}
const folder = new URL('../assets/kito/maps/world-overview', import.meta.url).pathname;
/**
 * The screen needs the tile server's address and the tile server needs the screen's origins. The
 * function given below breaks the circle: it reads this variable when it is called, and gives no
 * origins until the screen is served.
 */
let served: ServedScreen | null = null;
const tiles = await TileServer.start(new MapPack('world-overview', folder, JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'))), {
  origins: () => served?.server.origins() ?? [],
});
const settings = { style: tiles.styleUrl(tiles.overview), center: { lat: -25, lon: 134 }, zoom: 2, minZoom: 0, maxZoom: 12, showPosition: false, position: null, positionColour: '#ff5722' };
served = await serveScreen(
  new Builder(() => (
    <div style={{ position: 'relative', width: 412, height: 744 }}>
      <MapView identity="world-overview" settings={settings} />
    </div>
  )),
  { theme: kitoThemeData(kitoAccents[0]), files: mapViewFiles(), appCss: mapViewCss(), contentSources: { 'connect-src': [tiles.base], 'img-src': [tiles.base] } },
);
const browser = await launchChromium(chromium);
const times: number[] = [];
try {
  for (let run = 0; run < runs; run += 1) {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.goto(served.server.address);
    // Only waits for the entry to exist, and gives up with an error after 30 seconds.
    await page.waitForFunction(() => performance.getEntriesByName('map:first-idle').length > 0, null, { timeout: 30_000 });
    times.push(await page.evaluate(() => performance.getEntriesByName('map:first-idle')[0].startTime - performance.getEntriesByName('map:created')[0].startTime));
    await page.close();
  }
} finally {
  await browser.close();
  await served.stop();
  tiles.server.close();
}
times.sort((a, b) => a - b);
// With seven sorted times this is index 3, the middle one.
console.log(`map first tiles drawn ${pyFixed(0, times[Math.floor(times.length / 2)])} ms`);
