// Time from `npm start`'s process start to the dashboard painted in Chromium, on a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pyFixed } from '../src/kito/number_text.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';

// No update check or refresh leaves the machine: every service address is a closed port on loopback.
const offline = ['--update-host', 'http://127.0.0.1:9', '--elements-site', 'http://127.0.0.1:9', '--forecast-site', 'http://127.0.0.1:9'];

async function firstDashboardFrame(executable: string): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  // The notice and the setup count as done, so the first frame is the dashboard's.
  mkdirSync(join(data, 'support'));
  writeFileSync(join(data, 'support', 'preferences.json'), JSON.stringify({ notice_seen: 1, setup_seen: true }));
  const browser = await launchChromium(executable);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const started = Date.now();
  const app = spawn(process.execPath, ['scripts/start.mjs', '--data', data, ...offline], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, HOME: data } });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: app.stdout }).on('line', (line) => {
        const found = /(http:\/\/127\.0\.0\.1:\d+\/\?secret=\S+)/.exec(line);
        if (found) resolve(found[1]);
      });
      app.on('exit', (code) => reject(new Error(`The app ended with ${String(code)} before printing its address.`)));
    });
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(address);
    await page.getByText('DASHBOARD').waitFor();
    // The moment the frame with the dashboard was painted, on the page's own clock.
    const painted = (await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))')) as number;
    return painted - started;
  } finally {
    app.kill('SIGTERM');
    await browser.close();
    rmSync(data, { recursive: true, force: true });
  }
}

const executable = findChromium();
if (!executable) console.log('start-up: skipped, Chromium is not on PATH');
else console.log(`first dashboard frame ${pyFixed(0, await firstDashboardFrame(executable))} ms`);
