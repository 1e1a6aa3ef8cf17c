// The Packs screen with a drive of 8,000 loose documents, in headless Chromium: a tap on a file's tick
// box, from the click to the painted frame of the render that acks it.
import { rmSync } from 'node:fs';
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { PacksPage } from '../src/packs/packs_page.tsx';
import { FakeChannel } from '../src/platform/fake_channel.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { folderWith } from '../test/support/drive_fixture.ts';
import { testAppState } from '../test/support/test_app_state.ts';

/**
 * Fills a temporary folder with the loose files, presents it as a removable drive through a fake
 * platform channel, and serves the Packs screen to Chromium. The tap loop runs inside the page, so
 * the driver's round trips stay out of the timings. The channel has to be installed before the
 * screen is served, and the listed number of files is checked before the first tap. Without
 * Chromium it prints a notice and measures nothing.
 */
const files = 8000;
const taps = 60;

/**
 * Sorts a copy and takes the entry at 95% of the length, held to the last index. With 55 samples,
 * floor(52.25) picks index 52, the 53rd smallest. An empty list gives undefined.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const chromium = findChromium();
if (!chromium) {
  console.log('packs page tick not measured: Chromium is not on PATH');
} else {
  // Two folders: a drive's folder gives its first 5,000 entries only.
  const drive = folderWith(Object.fromEntries(Array.from({ length: files }, (_, i) => [`${i < files / 2 ? 'a' : 'b'}/doc-${String(i).padStart(4, '0')}.pdf`, 'x'])));
  // The storage volume and the app folder stay empty, so the loose files come from the removable
  // drive alone.
  const volume = folderWith({});
  const appFolder = folderWith({});
  const { state, phone } = await testAppState();
  new FakeChannel('tolvane/kiwix', phone.hub)
    .on('storage', { allFiles: true, volumes: [volume], appDir: appFolder })
    .on('drives', [{ path: '/home', name: 'Phone storage', removable: false, primary: true }, { path: drive, name: 'STICK', removable: true, primary: false }])
    .on('freeSpace', 64_000_000_000)
    .on('open', [])
    .install();
  const served = await serveScreen(new PacksPage(state, { look: async () => undefined }), { theme: kitoThemeData(kitoAccents[0]) });
  const browser = await launchChromium(chromium);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(served.server.address);
    await page.getByText('a/doc-0000.pdf').waitFor({ timeout: 120_000 });
    // The fourth space-separated field of data-list is the count compared here. A missing
    // attribute gives NaN, which differs from 8,000 and so also stops the run.
    const listed = await page.evaluate(`Number(document.querySelector('[data-list]')?.getAttribute('data-list')?.split(' ')[3])`);
    if (listed !== files) throw new Error(`The drive lists ${String(listed)} loose files, not ${files}.`);
    // The highest ack seen is kept, and a tap ends at the first animation frame that finds it
    // above its value from before the click. The boxes are looked up again for each tap because a
    // render may replace them, and the index cycles through the first eight at most, so tap 8
    // returns to box 0. The 30 ms pause falls outside the timing. The first five samples are
    // dropped as warm-up, leaving 55 of 60.
    const samples = (await page.evaluate(`(async () => {
      let acked = 0;
      for (const name of ['ui:rendered', 'ui:acked']) document.addEventListener(name, (event) => (acked = Math.max(acked, event.detail.ack)));
      const results = [];
      for (let n = 0; n < ${taps}; n += 1) {
        const boxes = [...document.querySelectorAll('.packs-row[role="checkbox"]:not([aria-disabled])')];
        const box = boxes[n % Math.min(boxes.length, 8)];
        const before = acked;
        const began = performance.now();
        box.click();
        await new Promise((resolve) => {
          const check = () => (acked > before ? resolve() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        results.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return results.slice(5);
    })()`)) as number[];
    console.log(`packs page tick with ${files} loose files p95 ${pyFixed(1, p95(samples))} ms`);
  } finally {
    await browser.close();
    await served.stop();
    rmSync(drive, { recursive: true, force: true });
    for (const folder of [volume, appFolder]) rmSync(folder, { recursive: true, force: true });
  }
}
