import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { needHostTool } from '../support/host_tool.ts';
import { makeZim } from '../support/zim_fixture.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

interface KeptPorts {
  port: number;
  tilePort: number;
  bookPort: number;
}

function keptPorts(data: string): KeptPorts {
  const { port, tilePort, bookPort } = JSON.parse(readFileSync(join(data, 'display.json'), 'utf8')) as KeptPorts;
  return { port, tilePort, bookPort };
}

/** Holds a loopback port, as another program that took it while the app was closed would. */
function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Opens the Maps page until a tile of the tile server arrives, then a book's main page in the reader, then goes home. */
async function drawsTilesAndBook(page: Page, tilePort: number): Promise<void> {
  const tileOrigin = `http://127.0.0.1:${tilePort}/`;
  const tile = page.waitForResponse((response) => response.url().startsWith(tileOrigin) && /\/tiles\//.test(response.url()) && response.status() === 200);
  await page.getByRole('button', { name: 'MAPS' }).click();
  await tile;
  // The browser's own back: the map page rebuilds with every fix, and this is not a test of taps.
  await page.evaluate(() => history.back());
  await page.getByRole('button', { name: 'KNOWLEDGE' }).click();
  await page.locator('.book-row', { hasText: 'Town guide' }).click();
  await page.frameLocator('iframe.ui-web-frame').frameLocator('#article').getByText('Meeting point at the town hall.').waitFor();
  await page.getByRole('button', { name: 'Close the book' }).click();
  await page.getByRole('button', { name: 'Look again' }).waitFor();
  await page.evaluate(() => history.back());
  await page.getByRole('button', { name: 'MAPS' }).waitFor();
}

test('an open tab draws map tiles and a book page after a restart, and reloads by itself when their servers had to move', { timeout: 240_000 }, async (t) => {
  if (!needChromium(t) || !needHostTool(t, 'zimwriterfs') || !needHostTool(t, 'kiwix-serve')) return;
  const data = tempFolder('e2e-restart-');
  const zimSource = tempFolder('e2e-restart-zim-');
  makeZim(
    {
      title: 'Town guide',
      name: 'town_guide',
      articles: { 'index.html': '<html><head><title>Town guide</title></head><body><p>Meeting point at the town hall.</p></body></html>' },
    },
    join(data, 'files', 'knowledge', 'town_guide.zim'),
  );
  const args = ['--volume', join(data, 'phone'), '--position=-33.86,151.21'];
  const running: RunningApp[] = [];
  const held: Server[] = [];
  t.after(async () => {
    await Promise.all(running.map((app) => app.stop()));
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  });
  const page = await browser().newPage({ viewport: { width: 412, height: 800 } });
  t.after(() => page.close());

  const first = await startApp(args, data);
  running.push(first);
  const ports = keptPorts(data);
  await page.goto(first.address);
  await drawsTilesAndBook(page, ports.tilePort);
  await first.stop();
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-disconnected'));

  // A plain restart: every server is back on its port, and the same page goes on without a reload.
  const second = await startApp(args, data);
  running.push(second);
  assert.deepEqual(keptPorts(data), ports);
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-disconnected'));
  await drawsTilesAndBook(page, ports.tilePort);
  const tag = await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="ui-policy"]')?.content ?? '');
  await second.stop();

  // Other programs took the tile and book ports meanwhile: those servers move, and the open page,
  // whose policy names the old ports, loads again by itself under the new one.
  held.push(await occupy(ports.tilePort), await occupy(ports.bookPort));
  const third = await startApp(args, data);
  running.push(third);
  const moved = keptPorts(data);
  assert.equal(moved.port, ports.port);
  assert.notEqual(moved.tilePort, ports.tilePort);
  assert.notEqual(moved.bookPort, ports.bookPort);
  await page.waitForFunction((old) => document.querySelector<HTMLMetaElement>('meta[name="ui-policy"]')?.content !== old && !document.documentElement.hasAttribute('data-disconnected'), tag);
  await drawsTilesAndBook(page, moved.tilePort);
});
