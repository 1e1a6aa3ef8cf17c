// The mesh map with 500 radios, 1,000 links and 40 streaks: from a new packet to the first frame
// MapLibre draws with all three sources replaced, in headless Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { KnowledgeLibrary } from '../src/knowledge/knowledge_library.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { MapChoice, MapPack, TileServer } from '../src/maps/tiles.ts';
import { MeshLink } from '../src/mesh/link.ts';
import { MapTab } from '../src/mesh/map_tab.tsx';
import { Mesh } from '../src/mesh/mesh.ts';
import { BROADCAST } from '../src/mesh/store.ts';
import { ChannelHub, MethodChannel } from '../src/platform/channel.ts';
import { FakeChannel, FakeEventSource } from '../src/platform/fake_channel.ts';
import { ValueNotifier } from '../src/platform/observable.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { Builder } from '../src/ui/index.ts';
import { mapViewCss, mapViewFiles } from '../src/ui/map_view_files.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen, type ServedScreen } from '../test/support/display.ts';
import * as frames from '../test/support/mesh_frames.ts';

/**
 * Fills a model with radios and links directly, with fake channels in place of a radio, and shows
 * its map tab in one browser page. Each round feeds a single text packet to the model in this
 * process and then waits in the page until the three map sources have been replaced and drawn. The
 * times come from the page's own performance entries, so passing the packet to the display is not
 * counted. Rounds run strictly one after another, as each compares against the entry left by the
 * one before.
 */
const ME = 0x1234abcd;
const PACKETS = 40;
const chromium = findChromium();
if (!chromium) {
  console.log('mesh map draw: not measured, Chromium is not on PATH');
  process.exit(0);
}
const data = mkdtempSync(join(tmpdir(), 'mesh-map-bench-'));
const hub = new ChannelHub();
// The faked link reports itself connected with no kept frames, so what the model shows comes from
// the ingest and saveLink calls below.
new FakeChannel('tolvane/mesh', hub).on('status', { state: 'connected' }).on('kept', []).on('watch', null).on('drop', null).install();
new FakeEventSource('tolvane/mesh/events', hub).install();
new FakeChannel('tolvane/kiwix', hub).on('storage', { allFiles: true, volumes: [join(data, 'volume')], appDir: join(data, 'app') }).install();
const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: data });
if (!mesh) throw new Error('The mesh model did not open.');
const now = Math.floor(Date.now() / 1000);
// Goes in before the position from ME, so the model has been told its own number by then.
mesh.ingest(0, now, frames.myInfo(ME));
mesh.ingest(0, now, frames.position({ from: ME, to: BROADCAST }, { latitudeI: -338_688_000, longitudeI: 1_512_093_000 }));
// transaction() gives back a function, which the empty brackets after the block call. The writes
// then share one commit, where separate commits would make the filling much slower.
mesh.store.db.transaction(() => {
  for (let i = 0; i < 500; i += 1) {
    const num = 0x100000 + i;
    // Lays the radios on a grid of 25 latitudes by 20 longitudes, 0.02 degrees apart: i = 26 lands
    // at -33.85, 151.02 and the last, i = 499, at -33.39, 151.38.
    const lat = -33.87 + (i % 25) * 0.02;
    const lon = 151.0 + Math.floor(i / 25) * 0.02;
    // Spreads the radios over the last 59 minutes and over 0, 1 or 2 hops, as hopLimit runs from 3
    // down to 1 against a hopStart of 3.
    mesh.ingest(0, now - (i % 60) * 60, frames.position({ from: num, to: BROADCAST, hopStart: 3, hopLimit: 3 - (i % 3), rxSnr: 5 - (i % 11) }, { latitudeI: Math.round(lat * 1e7), longitudeI: Math.round(lon * 1e7) }));
  }
  for (let i = 0; i < 1000; i += 1) mesh.store.saveLink(0x100000 + (i % 500), 0x100000 + ((i * 7 + 3) % 500), (i % 20) - 10, i % 3 === 0 ? 'neighbour' : 'heard', now - 100);
})();
const folder = new URL('../assets/kito/maps/world-overview', import.meta.url).pathname;
let served: ServedScreen | null = null;
/**
 * The origins are looked up on each call, because served is still null here and is set only after
 * the tab, which needs these tiles, is built.
 */
const tiles = await TileServer.start(new MapPack('world-overview', folder, JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'))), { origins: () => served?.server.origins() ?? [] });
const tab = new MapTab(mesh, tiles, new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)), new MapChoice(Preferences.inMemory({})), { lat: -33.87, lon: 151.2 }, true, new ValueNotifier(null), () => undefined);
served = await serveScreen(
  new Builder(() => <div style={{ position: 'relative', width: 412, height: 744, display: 'flex', flexDirection: 'column' }}>{tab}</div>),
  { theme: kitoThemeData(kitoAccents[0]), files: mapViewFiles(), appCss: mapViewCss(), contentSources: { 'connect-src': [tiles.base], 'img-src': [tiles.base] } },
);
const browser = await launchChromium(chromium);
const times: number[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  await page.goto(served.server.address);
  // The map's own first drawing has to be over, or it would fall into the first rounds.
  await page.waitForFunction(() => performance.getEntriesByName('map:first-idle').length > 0, null, { timeout: 30_000 });
  for (let i = 0; i < PACKETS + 5; i += 1) {
    // The time of the last streaks drawn, or 0 when there are none yet. Index 0 is the oldest
    // entry of a name, so this counts on the page keeping just the latest entry under each name.
    const before = await page.evaluate(() => performance.getEntriesByName('map:data-drawn:mesh-streaks')[0]?.startTime ?? 0);
    // The sender is one of the 500 radios that already have a position. The step of 13 shares no
    // factor with 500, so the 45 rounds use 45 different radios.
    mesh.ingest(0, Date.now() / 1000, frames.text({ from: 0x100000 + (i * 13) % 500, to: BROADCAST, hopStart: 3, hopLimit: 2 }, `packet ${i}`));
    // Runs as text in the page, with before written in as a number. A round is over when the
    // streaks are newer than before and each source was drawn after it was last replaced. The
    // result runs from the replacing of mesh-nodes to the latest of the three drawings.
    const spent = await page.evaluate(
      `new Promise((resolve) => {
        const check = () => {
          const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0;
          const drawn = at('map:data-drawn:mesh-streaks');
          if (drawn > ${before} && drawn > at('map:set-data:mesh-streaks') && at('map:data-drawn:mesh-nodes') > at('map:set-data:mesh-nodes') && at('map:data-drawn:mesh-links') > at('map:set-data:mesh-links')) {
            resolve(Math.max(drawn, at('map:data-drawn:mesh-nodes'), at('map:data-drawn:mesh-links')) - at('map:set-data:mesh-nodes'));
          } else requestAnimationFrame(check);
        };
        check();
      })`,
    );
    // The first five rounds are warm-up, which leaves PACKETS times.
    if (i >= 5) times.push(spent as number);
    await page.waitForTimeout(50);
  }
} finally {
  await browser.close();
  await served.stop();
  tiles.server.close();
  // The database is closed before the folder that holds it is removed.
  mesh.store.db.close();
  rmSync(data, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
/**
 * Of 40 sorted times this takes index 38, the second largest.
 */
const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
console.log(`mesh map draw p95 ${pyFixed(0, p95)} ms (from the first source replaced in the display; ${mesh.recent.length} packets seen)`);
