import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import { lookProbe, type LookOffender } from '../support/look_probe.ts';
import { skyDataFolder } from '../support/sky_data.ts';

// Every page the dashboard opens, as a household reaches it, at the two common phone widths; the
// app keeps a last fix and orbital elements so that Sky, Today and Weather draw what they would outdoors.
const browser = sharedBrowser();
const widths = [412, 360];
const tiles = ['CHECKLISTS', 'TODAY', 'RESOURCES', 'MAPS', 'GPS', 'KNOWLEDGE', 'SKY', 'WEATHER', 'VESSA', 'MESH', 'USER GUIDE', 'SETTINGS'];
const shown = '[data-route]:not([inert])';

/** The offenders of what is shown now, each named with where it was found. */
async function measure(page: Page, where: string): Promise<string[]> {
  // The fonts are in and two frames have passed: the last morph is laid out before anything is measured.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))));
  const found = (await page.evaluate(lookProbe)) as LookOffender[];
  return found.map((offender) => `${where}: ${offender.kind === 'target' ? 'tap target' : 'small text'} ${offender.what} (${offender.detail})`);
}

/** The id of the route on top. */
function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => [...document.querySelectorAll('[data-route]:not([inert])')].at(-1)?.getAttribute('data-route') ?? null);
}

/** Taps `target` and checks that `done` holds once the app has answered the tap. */
async function tapUntil(page: Page, target: Locator, done: () => Promise<boolean>): Promise<void> {
  const element = await target.elementHandle();
  await target.click();
  // The display keeps a tapped element busy until the app's answer to it is drawn.
  await page.waitForFunction((tapped) => tapped === null || !tapped.isConnected || !tapped.hasAttribute('data-busy'), element);
  if (!(await done())) throw new Error(`A tap on ${String(target)} did nothing.`);
}

/** Whether a route other than `id` is on top, with its app bar. */
function pushedOver(page: Page, id: string | null): Promise<boolean> {
  return page.evaluate((before) => {
    const top = [...document.querySelectorAll('[data-route]:not([inert])')].at(-1);
    return top !== undefined && top.getAttribute('data-route') !== before && top.querySelector('.ui-app-bar-title') !== null;
  }, id);
}

/** Taps `target`, which pushes a page at once, and waits for that page with what `ready` names. */
async function opened(page: Page, target: Locator, ready: string | null): Promise<void> {
  const before = await topRoute(page);
  await tapUntil(page, target, () => pushedOver(page, before));
  if (ready !== null) await page.locator(`${shown} ${ready}`).first().waitFor();
}

/** Goes back from the route on top and waits until another is drawn in its place. */
async function back(page: Page): Promise<void> {
  const leaving = await topRoute(page);
  await tapUntil(page, page.locator(`${shown} .ui-app-bar-leading`), async () => (await topRoute(page)) !== leaving);
}

/** Opens a page from the shown one, measures it and goes back. */
async function visit(page: Page, where: string, target: Locator, ready: string | null = null): Promise<string[]> {
  await opened(page, target, ready);
  const title = (await page.locator(`${shown} .ui-app-bar-title`).textContent()) ?? where;
  const found = await measure(page, `${where} › ${title}`);
  await back(page);
  return found;
}

/** What a page holds behind its tabs and its first buttons, beyond what it shows on opening. */
async function inside(page: Page, tile: string, where: string): Promise<string[]> {
  const found: string[] = [];
  if (tile === 'MESH') {
    for (const tab of ['NODES', 'MESSAGES', 'MAP']) {
      await tapUntil(page, page.getByRole('tab', { name: tab }), () => page.getByRole('tab', { name: tab, selected: true }).isVisible());
      if (tab === 'MAP') await page.locator(`${shown} .maplibregl-ctrl-compass`).waitFor();
      found.push(...(await measure(page, `${where} › ${tab}`)));
    }
  }
  if (tile === 'MAPS') {
    await tapUntil(page, page.getByRole('button', { name: 'Waypoints and tracks' }), () => page.locator('.ui-sheet').isVisible());
    found.push(...(await measure(page, `${where} › the waypoints sheet`)));
    // The sheet is drawn once; the chooser comes after the picker is asked, so this tap is given once.
    const sheet = await topRoute(page);
    await page.getByRole('button', { name: 'BRING IN GPX' }).click();
    await page.waitForFunction((id) => [...document.querySelectorAll('[data-route]:not([inert])')].at(-1)?.getAttribute('data-route') !== id, sheet);
    await page.locator(`${shown} .ui-file-picker-input`).waitFor();
    found.push(...(await measure(page, `${where} › CHOOSE FILES`)));
    await back(page);
    await page.locator('.ui-sheet').waitFor();
    await page.locator('.ui-barrier').last().click({ position: { x: 10, y: 10 } });
    await page.locator('.ui-sheet').waitFor({ state: 'detached' });
  }
  if (tile === 'SETTINGS') {
    await opened(page, page.getByRole('button', { name: 'SOURCES & LICENCES' }), null);
    found.push(...(await measure(page, `${where} › SOURCES & LICENCES`)));
    await opened(page, page.getByRole('button', { name: 'EVERY SOFTWARE PACKAGE AND ITS LICENCE' }), '.ui-licence-app');
    // The list grows as the licences are read; it is whole once its loading line has gone.
    await page.locator(`${shown} .ui-licence-loading`).waitFor({ state: 'detached' });
    found.push(...(await measure(page, `${where} › LICENCES`)));
    found.push(...(await visit(page, `${where} › LICENCES`, page.locator(`${shown} .ui-list-tile`).first(), '.ui-licence-text')));
    await back(page);
    await back(page);
  }
  return found;
}

/** What must be in sight before a page is measured: the map's own controls and the sky chart come after the page. */
const readyOf: Record<string, string> = { MAPS: '.maplibregl-ctrl-compass', SKY: '.sky-chart-face' };

test('no tap target under 44 × 44 px and no text under 14 px below 4.5:1 on any page, at 412 and 360 px', async (t) => {
  if (!needChromium(t)) return;
  const offenders: string[] = [];
  for (const width of widths) {
    const app = await startApp([], skyDataFolder(Date.now()));
    const page = await browser().newPage({ viewport: { width, height: 800 } });
    page.setDefaultTimeout(20_000);
    try {
      await page.goto(app.address);
      await page.getByText('DASHBOARD').waitFor();
      offenders.push(...(await measure(page, `${width} px, the dashboard`)));
      for (const tile of tiles) {
        const where = `${width} px, ${tile}`;
        await opened(page, page.locator(`${shown} .home-menu-tile`, { hasText: tile }), readyOf[tile] ?? null);
        offenders.push(...(await measure(page, where)));
        offenders.push(...(await inside(page, tile, where)));
        await back(page);
        await page.locator(`${shown} .home-menu-tile`).first().waitFor();
      }
      // The emergency theme, said to be the high-contrast one, on the dashboard and a page.
      await tapUntil(page, page.getByRole('button', { name: 'EMERGENCY MODE' }), () => page.getByRole('button', { name: 'TURN ON' }).isVisible());
      await tapUntil(page, page.getByRole('button', { name: 'TURN ON' }), () => page.getByRole('button', { name: 'TURN EMERGENCY MODE OFF' }).isVisible());
      offenders.push(...(await measure(page, `${width} px, the dashboard in emergency mode`)));
      offenders.push(...(await visit(page, `${width} px, emergency mode`, page.locator(`${shown} .home-menu-tile`, { hasText: 'CHECKLISTS' }))));
    } finally {
      await page.close();
      await app.stop();
    }
  }
  // One line for each offender, with how often it was found.
  const counted = new Map<string, number>();
  for (const offender of offenders) counted.set(offender, (counted.get(offender) ?? 0) + 1);
  const named = [...counted].map(([offender, count]) => (count > 1 ? `${offender} ×${count}` : offender));
  assert.deepEqual(named, [], named.join('\n'));
});

test('while the app is away its banner covers no heading: the dashboard moves down below it', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp();
  const page = await browser().newPage({ viewport: { width: 360, height: 800 } });
  try {
    await page.goto(app.address);
    const heading = page.getByRole('heading', { name: 'DASHBOARD' });
    await heading.waitFor();
    await app.stop();
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-disconnected'));
    const boxes = await page.evaluate(() => {
      const root = document.getElementById('ui-root') as HTMLElement;
      const banner = getComputedStyle(root, '::after');
      const top = root.getBoundingClientRect().top + parseFloat(banner.top);
      const title = (document.querySelector('[data-route]:not([inert]) h1') as HTMLElement).getBoundingClientRect();
      return { content: banner.content, banner: [top, top + parseFloat(banner.height)], title: [title.top, title.bottom] };
    });
    assert.match(boxes.content, /not answering/);
    assert.ok(boxes.banner[1] <= boxes.title[0] || boxes.banner[0] >= boxes.title[1], `the banner at ${boxes.banner.join('–')} px covers the heading at ${boxes.title.join('–')} px`);
  } finally {
    await page.close();
    await app.stop();
  }
});

test("the licence pages are drawn in the kit's look: its lettering, its panels and its body grey", async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp();
  const page = await browser().newPage({ viewport: { width: 360, height: 800 } });
  try {
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await opened(page, page.locator(`${shown} .home-menu-tile`, { hasText: 'SETTINGS' }), null);
    await opened(page, page.getByRole('button', { name: 'SOURCES & LICENCES' }), null);
    await opened(page, page.getByRole('button', { name: 'EVERY SOFTWARE PACKAGE AND ITS LICENCE' }), '.ui-licence-app-name');
    await page.locator(`${shown} .ui-licence-loading`).waitFor({ state: 'detached' });
    const list = await page.locator(`${shown} .ui-licence-app-name`).evaluate((name) => ({ font: getComputedStyle(name).fontFamily, legal: getComputedStyle(name.nextElementSibling as Element).color }));
    assert.match(list.font, /Rajdhani/);
    assert.equal(list.legal, 'rgb(179, 179, 179)');
    await opened(page, page.locator(`${shown} .ui-list-tile`, { hasText: 'Tolvane Mobile' }).first(), '.ui-licence-text');
    const text = await page.locator(`${shown} .ui-licence-text`).first().evaluate((pre) => {
      const style = getComputedStyle(pre);
      return { colour: style.color, ground: style.backgroundColor, edge: `${style.borderTopWidth} ${style.borderTopColor}` };
    });
    assert.deepEqual(text, { colour: 'rgb(179, 179, 179)', ground: 'rgb(20, 20, 20)', edge: '1px rgb(39, 39, 39)' });
    const title = await page.locator(`${shown} .ui-app-bar-title`).evaluate((element) => (element as HTMLElement).innerText);
    assert.equal(title, 'TOLVANE MOBILE');
  } finally {
    await page.close();
    await app.stop();
  }
});
