/*
 * Serves the apps page on its own and measures how Chromium lays it out. The page gets its apps
 * through a HomeMode whose channel shares a hub with a fake that answers for the phone. One of the
 * four apps has a label too long for its cell, so a single grid shows both the equal cells and the
 * cut label.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AppsPage } from '../../src/home/apps_page.tsx';
import { HomeMode } from '../../src/home/home_mode.ts';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { ChannelHub, MethodChannel } from '../../src/platform/channel.ts';
import { FakeChannel } from '../../src/platform/fake_channel.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';

const browser = sharedBrowser();

test('the apps page lays the apps out in a grid of equal cells, with long labels cut to two lines', async (t) => {
  if (!needChromium(t)) return;
  const hub = new ChannelHub();
  const apps = [
    { package: 'org.camera', label: 'Camera', icon: null },
    { package: 'org.maps', label: 'Maps', icon: null },
    { package: 'org.long', label: 'A very long application name that runs over three lines', icon: null },
    { package: 'org.torch', label: 'Torch', icon: null },
  ];
  // Installed before the HomeMode is built on the same hub, so its calls have an answer from the
  // start.
  new FakeChannel('tolvane/home', hub).on('state', null).on('apps', apps).on('open', true).install();
  const mode = new HomeMode({ current: null }, () => () => undefined, new MethodChannel('tolvane/home', hub));
  const served = await serveScreen(new AppsPage(mode), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser().newPage({ viewport: { width: 360, height: 700 } });
  try {
    await page.goto(served.server.address);
    await page.getByText('Torch').waitFor();
    // The pattern holds a piece of each of the four labels; "long" finds the third.
    const cells = await page.getByRole('button', { name: /Camera|Maps|long|Torch/ }).evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }),
    );
    assert.equal(cells.length, 4);
    for (const cell of cells) {
      assert.equal(cell.height, 104, `a cell is 104 px high: ${JSON.stringify(cell)}`);
      assert.ok(cell.width <= 96, `a cell is at most 96 px wide: ${JSON.stringify(cell)}`);
    }
    assert.equal(cells[1].y, cells[0].y, 'the cells stand side by side');
    // From the first cell's right edge to the second's left: a cell at x 10 that is 80 wide puts
    // the next at 96.
    assert.equal(cells[1].x - (cells[0].x + cells[0].width), 6, 'the cells are 6 px apart');
    const label = page.getByText('A very long application name', { exact: false });
    // Height over line height gives the lines: 36 px at 18 px a line is 2. A line height of
    // "normal" would give NaN and fail the check below.
    const lines = await label.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
    // Rounded, so that a fraction of a pixel does not count as a third line.
    assert.ok(Math.round(lines) <= 2, `the label shows at most two lines, not ${lines}`);
    const field = await page.getByPlaceholder('Find an app').evaluate((input) => getComputedStyle(input).backgroundColor);
    assert.equal(field, 'rgb(20, 20, 20)', 'the search field has the dark fill');
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    await served.stop();
  }
});
