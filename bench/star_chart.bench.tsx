// A turn gesture on the star chart in headless Chromium: 120 pointer moves on a phone-sized chart.
// Each move is timed from the pointer event's own time stamp to the end of the frame it drew (the
// chart paints in the event's handler), taken by a listener that runs after the chart's.
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { AssetBundle } from '../src/platform/assets.ts';
import { DateTime } from '../src/platform/date_time.ts';
import type { PlainMap } from '../src/platform/plain_data.ts';
import { trackedFrom } from '../src/sky/satellites.ts';
import { SkyChart } from '../src/sky/star_chart.tsx';
import { skyNow, StarCatalogue } from '../src/sky/starmap.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../test/support/element_sets.ts';

const moves = 120;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function frameBench(executable: string): Promise<void> {
  const catalogue = await StarCatalogue.load(new AssetBundle());
  const tracked = trackedFrom({ satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) } as PlainMap);
  const now = skyNow(catalogue, DateTime.utc(2026, 12, 17, 18, 0), tracked, 60.1699, 24.9384);
  const chart = new SkyChart({ now, accent: kitoAccents[0].main, title: 'HELSINKI · 20:00', onDrag: () => undefined });
  const served = await serveScreen(chart, { theme: kitoThemeData(kitoAccents[0]) });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 }, deviceScaleFactor: 2.625 });
    await page.goto(served.server.address);
    await page.locator('[data-view="star-chart"][data-painted]').waitFor();
    // In-page code is given as text: the TypeScript runner would add helpers the page does not have.
    await page.evaluate(`(() => {
      window.chartFrames = [];
      document.querySelector('canvas.ui-star-chart').addEventListener('pointermove', (event) => window.chartFrames.push(performance.now() - event.timeStamp));
    })()`);
    const box = await page.locator('canvas.ui-star-chart').boundingBox();
    if (box === null) throw new Error('The chart has no box.');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx + 120, cy);
    await page.mouse.down();
    for (let i = 1; i <= moves; i++) {
      const angle = (i / moves) * 2 * Math.PI;
      await page.mouse.move(cx + 120 * Math.cos(angle), cy + 120 * Math.sin(angle));
    }
    await page.mouse.up();
    const frames = ((await page.evaluate('window.chartFrames')) as number[]).sort((a, b) => a - b);
    console.log(`star chart frame p95 ${pyFixed(1, percentile(frames, 95))} ms`);
    console.log(`  (${frames.length} moves, p50 ${pyFixed(1, percentile(frames, 50))} ms, ${now.stars.length} stars, ${now.lines.length} lines)`);
  } finally {
    await browser.close();
    await served.stop();
  }
}

const executable = findChromium();
if (!executable) console.log('star chart frame: skipped, Chromium is not on PATH');
else await frameBench(executable);
