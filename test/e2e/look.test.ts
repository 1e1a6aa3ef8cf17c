import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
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

/** Taps what `open` names and waits for the route it pushes, with its app bar and what `ready` names. */
async function opened(page: Page, open: () => Promise<void>, ready: string | null): Promise<string> {
  const before = await topRoute(page);
  await open();
  await page.waitForFunction((id) => {
    const top = [...document.querySelectorAll('[data-route]:not([inert])')].at(-1);
    return top !== undefined && top.getAttribute('data-route') !== id && top.querySelector('.ui-app-bar-title') !== null;
  }, before);
  if (ready !== null) await page.locator(`${shown} ${ready}`).first().waitFor();
  return (await topRoute(page)) ?? '';
}

/** Goes back from the route on top and waits until another is drawn in its place. */
async function back(page: Page): Promise<void> {
  const leaving = await topRoute(page);
  await page.locator(`${shown} .ui-app-bar-leading`).click();
  await page.waitForFunction((id) => [...document.querySelectorAll('[data-route]:not([inert])')].at(-1)?.getAttribute('data-route') !== id, leaving);
}

/** Opens a page from the shown one, measures it and goes back. */
async function visit(page: Page, where: string, open: () => Promise<void>, ready: string | null = null): Promise<string[]> {
  await opened(page, open, ready);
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
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      if (tab === 'MAP') await page.locator(`${shown} .maplibregl-ctrl-compass`).waitFor();
      found.push(...(await measure(page, `${where} › ${tab}`)));
    }
  }
  if (tile === 'MAPS') {
    await page.getByRole('button', { name: 'Waypoints and tracks' }).click();
    await page.locator('.ui-sheet').waitFor();
    found.push(...(await measure(page, `${where} › the waypoints sheet`)));
    found.push(...(await visit(page, where, () => page.getByRole('button', { name: 'BRING IN GPX' }).click(), '.ui-file-picker-input')));
    await page.locator('.ui-sheet').waitFor();
    await page.locator('.ui-barrier').last().click({ position: { x: 10, y: 10 } });
    await page.locator('.ui-sheet').waitFor({ state: 'detached' });
  }
  if (tile === 'SETTINGS') {
    await opened(page, () => page.getByRole('button', { name: 'SOURCES & LICENCES' }).click(), null);
    found.push(...(await measure(page, `${where} › SOURCES & LICENCES`)));
    await opened(page, () => page.getByRole('button', { name: 'EVERY SOFTWARE PACKAGE AND ITS LICENCE' }).click(), '.ui-licence-app');
    found.push(...(await measure(page, `${where} › LICENCES`)));
    found.push(...(await visit(page, `${where} › LICENCES`, () => page.locator(`${shown} .ui-list-tile`).first().click(), '.ui-licence-text')));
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
        await opened(page, () => page.locator(`${shown} .home-menu-tile`, { hasText: tile }).click(), readyOf[tile] ?? null);
        offenders.push(...(await measure(page, where)));
        offenders.push(...(await inside(page, tile, where)));
        await back(page);
        await page.locator(`${shown} .home-menu-tile`).first().waitFor();
      }
      // The emergency theme, said to be the high-contrast one, on the dashboard and a page.
      await page.getByRole('button', { name: 'EMERGENCY MODE' }).click();
      await page.getByRole('button', { name: 'TURN ON' }).click();
      await page.getByRole('button', { name: 'TURN EMERGENCY MODE OFF' }).waitFor();
      offenders.push(...(await measure(page, `${width} px, the dashboard in emergency mode`)));
      offenders.push(...(await visit(page, `${width} px, emergency mode`, () => page.locator(`${shown} .home-menu-tile`, { hasText: 'CHECKLISTS' }).click())));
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
    await opened(page, () => page.locator(`${shown} .home-menu-tile`, { hasText: 'SETTINGS' }).click(), null);
    await opened(page, () => page.getByRole('button', { name: 'SOURCES & LICENCES' }).click(), null);
    await opened(page, () => page.getByRole('button', { name: 'EVERY SOFTWARE PACKAGE AND ITS LICENCE' }).click(), '.ui-licence-app-name');
    const list = await page.locator(`${shown} .ui-licence-app-name`).evaluate((name) => ({ font: getComputedStyle(name).fontFamily, legal: getComputedStyle(name.nextElementSibling as Element).color }));
    assert.match(list.font, /Rajdhani/);
    assert.equal(list.legal, 'rgb(179, 179, 179)');
    await opened(page, () => page.locator(`${shown} .ui-list-tile`, { hasText: 'Tolvane Mobile' }).first().click(), '.ui-licence-text');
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
