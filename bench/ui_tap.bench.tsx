// Tap → painted on a screen of about 300 elements in headless Chromium, and the time from the start
// of `npm start` to the page's first painted frame.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { ScreenState, StatefulScreen } from '../src/ui/screen.ts';
import { Icon } from '../src/ui/widgets/icon.tsx';
import { Scaffold } from '../src/ui/widgets/scaffold.tsx';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';

const rows = 60;
const taps = 220;
const warmUp = 20;

class Busy extends StatefulScreen<BusyState> {
  createState() {
    return new BusyState();
  }
}

// Every tap changes the screen's own state, so the whole screen of ~300 elements is rebuilt and sent.
class BusyState extends ScreenState<Busy> {
  selected = 0;
  count = 0;
  build() {
    return (
      <Scaffold title="BENCH">
        <p id="count">Taps {this.count}</p>
        <ul class="ui-list">
          {Array.from({ length: rows }, (_, i) => (
            <li key={i} style={{ background: i === this.selected ? '#2c2c2c' : undefined }}>
              <Icon codePoint={57835} />
              <span>Row {i}</span>
              <span>{i === this.selected ? 'chosen' : 'idle'}</span>
              <button class="pick" onTap={() => this.setState(() => ((this.selected = (i + 1) % rows), (this.count += 1)))}>
                Pick
              </button>
            </li>
          ))}
        </ul>
      </Scaffold>
    );
  }
}

// In-page code is given as text: the TypeScript runner would add helpers the page does not have.
// A tap counts as painted when its render is morphed in and laid out, ready for the display's next
// frame. Taps start at random points of a 60 Hz frame; those during which a frame began are shown one
// frame later, and are counted apart.
function tapScript(count: number): string {
  return `(async () => {
    const results = [];
    let later = 0;
    for (let n = 0; n < ${count}; n += 1) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, Math.random() * 16)));
      const rendered = new Promise((resolve) => document.addEventListener('ui:rendered', () => resolve(), { once: true }));
      const button = document.querySelector('li[style] button.pick') || document.querySelector('button.pick');
      let frames = 0;
      const counting = () => { frames += 1; handle = requestAnimationFrame(counting); };
      let handle = requestAnimationFrame(counting);
      const start = performance.now();
      button.click();
      await rendered;
      document.getElementById('ui-root').getBoundingClientRect();
      results.push(performance.now() - start);
      cancelAnimationFrame(handle);
      if (frames > 0) later += 1;
    }
    return { results, later };
  })()`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function tapBench(executable: string): Promise<void> {
  const served = await serveScreen(new Busy(), { theme: kitoThemeData(kitoAccents[0]) });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(served.server.address);
    await page.waitForFunction(() => document.querySelectorAll('#ui-root *').length > 280);
    const elements = await page.evaluate(() => document.querySelectorAll('#ui-root *').length);
    const { results, later } = (await page.evaluate(tapScript(taps))) as { results: number[]; later: number };
    const measured = results.slice(warmUp).sort((a, b) => a - b);
    console.log(`ui tap p50 ${pyFixed(1, percentile(measured, 50))} ms p95 ${pyFixed(1, percentile(measured, 95))} ms`);
    console.log(`  (${measured.length} taps on ${elements} elements; ${later} of ${results.length} were shown one frame later)`);
  } finally {
    await browser.close();
    await served.stop();
  }
}

// No update check or refresh leaves the machine: every service address is a closed port on loopback.
const offline = ['--update-host', 'http://127.0.0.1:9', '--elements-site', 'http://127.0.0.1:9', '--forecast-site', 'http://127.0.0.1:9'];

async function firstFrameBench(executable: string): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const browser = await launchChromium(executable);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const started = Date.now();
  const app = spawn(process.execPath, ['scripts/start.mjs', '--data', data, '--port', '0', ...offline], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: app.stdout });
      lines.on('line', (line) => {
        const found = /(http:\/\/127\.0\.0\.1:\d+\/\?secret=\S+)/.exec(line);
        if (found) resolve(found[1]);
      });
      app.on('exit', (code) => reject(new Error(`The app ended with ${code} before printing its address.`)));
    });
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(address);
    const painted = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
        if (paint) resolve(performance.timeOrigin + paint.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`)) as number;
    console.log(`first frame ${pyFixed(0, painted - started)} ms`);
  } finally {
    app.kill('SIGTERM');
    await browser.close();
    rmSync(data, { recursive: true, force: true });
  }
}

const executable = findChromium();
if (!executable) {
  console.log('ui tap: skipped, Chromium is not on PATH');
} else {
  await tapBench(executable);
  await firstFrameBench(executable);
}
