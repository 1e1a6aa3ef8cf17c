// Time from `npm start`'s process start to the dashboard painted in Chromium, on a fresh data folder,
// beside the time a bare Node process that serves one page takes to be painted by the same Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { pyFixed } from '../src/kito/number_text.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// No update check or refresh leaves the machine: every service address is a closed port on loopback.
const offline = ['--update-host', 'http://127.0.0.1:9', '--elements-site', 'http://127.0.0.1:9', '--forecast-site', 'http://127.0.0.1:9'];

// A page that needs nothing but Node itself.
const barePage = `
const { createServer } = require('node:http');
const server = createServer((request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><title>bare</title><p>DASHBOARD</p>');
});
server.listen(0, '127.0.0.1', () => console.log('showing at http://127.0.0.1:' + server.address().port + '/'));
`;

/** Milliseconds from the spawn of `args` to the painted frame that shows "DASHBOARD" at the address it prints. */
async function timeToPaint(browser: Browser, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const found = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(line);
        if (found) resolve(found[1]);
      });
      child.on('exit', (code) => reject(new Error(`The process ended with ${String(code)} before printing its address.`)));
    });
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(address, { waitUntil: 'commit' });
    await page.getByText('DASHBOARD').waitFor();
    // The moment the frame with the dashboard was painted, on the page's own clock.
    const painted = (await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))')) as number;
    await page.close();
    return painted - started;
  } finally {
    child.kill('SIGTERM');
  }
}

/** A data folder where the notice and the setup count as done, so the first frame is the dashboard's. */
function freshData(): string {
  const data = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  mkdirSync(join(data, 'support'));
  writeFileSync(join(data, 'support', 'preferences.json'), JSON.stringify({ notice_seen: 1, setup_seen: true }));
  return data;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(executable: string): Promise<{ app: number; bare: number }> {
  const browser = await launchChromium(executable);
  const apps: number[] = [];
  const bares: number[] = [];
  try {
    // The first start compiles when the sources are newer than the build; it is not counted.
    const warm = freshData();
    await timeToPaint(browser, ['scripts/start.mjs', '--data', warm, ...offline], { ...process.env, HOME: warm });
    rmSync(warm, { recursive: true, force: true });
    for (let round = 0; round < 5; round += 1) {
      const data = freshData();
      try {
        apps.push(await timeToPaint(browser, ['scripts/start.mjs', '--data', data, ...offline], { ...process.env, HOME: data }));
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
      bares.push(await timeToPaint(browser, ['-e', barePage], process.env));
    }
  } finally {
    await browser.close();
  }
  return { app: median(apps), bare: median(bares) };
}

const executable = findChromium();
if (!executable) console.log('start-up: skipped, Chromium is not on PATH');
else {
  const { app, bare } = await measure(executable);
  console.log(`first dashboard frame ${pyFixed(0, app)} ms`);
  console.log(`bare node start ${pyFixed(0, bare)} ms`);
}
