/*
 * Follows the star chart through one long session: opening, turning by a drag, tapping a star,
 * pinching to zoom and double-tapping to reset. The stars are painted on a canvas, where no
 * selector can find them, so the test counts pixels, or reads the props from the chart element and
 * works out where a star must be. The steps build on each other: the tap needs the chart facing
 * south again, and the reset needs the zoom and the pick made before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import { skyDataFolder } from '../support/sky_data.ts';

const browser = sharedBrowser();

/**
 * Only the part of the props that the test reads. A star is azimuth, altitude, magnitude and name,
 * with null for one without a name. Angles are in degrees, and a facing of 180 is south.
 */
interface ChartProps {
  sky: { stars: [number, number, number, string | null][] };
  view: { facing: number; zoom: number; pan: { x: number; y: number } };
}

/** The chart's box on the page and the props the app sent it. */
async function chart(page: Page): Promise<{ left: number; top: number; side: number; props: ChartProps }> {
  // Only the width is returned as the side, so callers treat the chart as a square. A missing
  // props attribute becomes null instead of making JSON.parse throw.
  return page.evaluate(() => {
    const element = document.querySelector('[data-view="star-chart"]') as HTMLElement;
    const box = element.getBoundingClientRect();
    return { left: box.left, top: box.top, side: box.width, props: JSON.parse(element.getAttribute('data-view-props') ?? 'null') };
  });
}

test('the Sky page opens from the dashboard, paints the sky, turns under a drag and names a tapped star', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp([], skyDataFolder(Date.now()));
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: /SKY/ }).first().click();
    await page.locator('[data-view="star-chart"][data-painted]').waitFor();
    await page.getByText('HELD OVERHEAD, FACING SOUTH', { exact: false }).waitFor();

    const litPixels = await page.evaluate(() => {
      const canvas = document.querySelector('canvas.ui-star-chart') as HTMLCanvasElement;
      const pixels = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
      let white = 0;
      // Each pixel takes four bytes (red, green, blue, alpha), hence the step of 4. All three
      // colours must exceed 200, so pure red at 255, 0, 0 is not counted.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] > 200 && pixels[i + 1] > 200 && pixels[i + 2] > 200) white += 1;
      return white;
    });
    assert.ok(litPixels > 200, `${litPixels} white pixels: the stars are drawn`);

    await page.getByText('UP NOW').waitFor();
    await page.getByText('SATELLITES — THE NEXT TWO DAYS').waitFor();
    await page.getByText(/° high, rises in the /).first().waitFor({ timeout: 30_000 });

    // A quarter turn clockwise about the centre carries the sky with it: the user now faces west.
    const { left, top, side } = await chart(page);
    const cx = left + side / 2;
    const cy = top + side / 2;
    await page.mouse.move(cx + 100, cy);
    await page.mouse.down();
    // Traces a quarter circle of radius 100 in twelve moves. Screen y grows downwards, so a
    // growing angle runs clockwise: from right of the centre, step 12 ends straight below it at cy
    // + 100.
    for (let step = 1; step <= 12; step++) {
      const angle = (step / 12) * (Math.PI / 2);
      await page.mouse.move(cx + 100 * Math.cos(angle), cy + 100 * Math.sin(angle));
    }
    await page.mouse.up();
    await page.getByText('HELD OVERHEAD, FACING WEST', { exact: false }).waitFor();

    // The brightest named star well above the horizon, where the chart draws it now.
    await page.getByRole('button', { name: 'S', exact: true }).click();
    await page.getByText('HELD OVERHEAD, FACING SOUTH', { exact: false }).waitFor();
    // The title alone does not prove that the props attribute has been updated, and the star's
    // place is worked out from those props, so this waits for the attribute itself.
    await page.waitForFunction(() => JSON.parse(document.querySelector('[data-view="star-chart"]')?.getAttribute('data-view-props') ?? 'null')?.view?.facing === 180);
    const now = await chart(page);
    // A smaller magnitude means a brighter star, so ascending order puts the brightest first. With
    // no named star above 15 degrees, the destructuring below would throw.
    const [star] = now.props.sky.stars.filter(([, altitude, , name]) => altitude > 15 && name !== null).sort((a, b) => a[2] - b[2]);
    const [azimuth, altitude, , name] = star;
    // Distance from the centre grows evenly as altitude falls: 90 degrees is the centre, 0 the
    // horizon circle 16px inside the box. With a side of 380, a star at 45 degrees lies (190 - 16)
    // * 45 / 90 = 87px out.
    const r = ((now.side / 2 - 16) * (90 - altitude)) / 90;
    // One 180 is the facing, the other puts the faced direction at the bottom. South, at 180,
    // gives -180 degrees and lands below the centre; west, at 270, gives -90 and lands to the
    // right of it.
    const e = ((azimuth - 180 - 180) * Math.PI) / 180;
    await page.mouse.click(now.left + now.side / 2 - Math.sin(e) * r, now.top + now.side / 2 - Math.cos(e) * r);
    await page.locator('.sky-chart-picked').getByText(name as string, { exact: false }).waitFor();
    // Very bright stars have negative magnitudes, and the pattern expects the true minus sign
    // U+2212 there, not a hyphen.
    assert.match(await page.locator('.sky-chart-picked').innerText(), /Magnitude \u2212?\d\.\d · \d+° up, /);

    // Two fingers spread apart zoom in (from where they passed the slop); while they are down the page does not scroll.
    const overflow = () => page.evaluate(() => getComputedStyle(document.querySelector('.ui-body') as HTMLElement).overflowY);
    // Playwright's mouse is a single pointer, so two touch pointers are dispatched by hand.
    // Pointer 1 sits `spread` px left of the centre and pointer 2 as far to the right, which makes
    // the distance between them twice the spread.
    const fingers = (type: string, spread: number) =>
      page.evaluate(
        ([type, spread, x, y]) => {
          const canvas = document.querySelector('canvas.ui-star-chart') as HTMLCanvasElement;
          for (const [id, sign] of [[1, -1], [2, 1]]) {
            canvas.dispatchEvent(new PointerEvent(type as string, { pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: (x as number) + sign * (spread as number), clientY: y as number, bubbles: true }));
          }
        },
        [type, spread, cx, cy] as const,
      );
    await fingers('pointerdown', 20);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.ui-body') as HTMLElement).overflowY === 'hidden');
    // The spread goes from 25 to 60 in steps of 5. The expected ×2.0 matches 60 over 30, not 60
    // over the 20 at which the fingers came down.
    for (let spread = 25; spread <= 60; spread += 5) await fingers('pointermove', spread);
    await fingers('pointerup', 60);
    await page.getByText('HELD OVERHEAD, FACING SOUTH · ×2.0', { exact: false }).waitFor();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.ui-body') as HTMLElement).overflowY !== 'hidden');
    assert.notEqual(await overflow(), 'hidden');

    // A double tap gives back the view it started with and clears the pick.
    await page.mouse.click(cx + 30, cy + 30);
    // Follows at once on the same point, so the two clicks can count as one double tap.
    await page.mouse.click(cx + 30, cy + 30);
    await page.waitForFunction(() => !document.querySelector('.sky-chart-title')?.textContent?.includes('×'));
    await page.locator('.sky-chart-picked').waitFor({ state: 'detached' });
  } finally {
    await app.stop();
  }
});
