/*
 * Drives the app in a phone-sized Chromium page and judges layout by measurement: box edges,
 * border widths, label heights and gaps read from the rendered page. Each test hands its steps to
 * atEachWidth, which starts a new app and page per width, so text typed or a mode switched on in
 * one round does not reach the next. The steps navigate by visible text, measure inside the page
 * through evaluate, and assert on the plain values that come back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';

// The screens as the household sees them on a phone, at the two common widths.
const browser = sharedBrowser();
const widths = [412, 360];

/** Runs `check` on the dashboard of a freshly started app, once at each width. */
async function atEachWidth(check: (page: Page, width: number) => Promise<void>): Promise<void> {
  // The widths run one after the other, and a failed check at 412 throws out of the loop, so 360
  // is then not tried.
  for (const width of widths) {
    const app: RunningApp = await startApp();
    const page = await browser().newPage({ viewport: { width, height: 800 } });
    // Holds for the later waits and clicks on this page that set no timeout of their own, so a
    // missing element ends the test after 15 seconds.
    page.setDefaultTimeout(15_000);
    try {
      await page.goto(app.address);
      await page.getByText('DASHBOARD').waitFor();
      await check(page, width);
    } finally {
      // Runs after a failed check too, and the error still reaches the test once the page is
      // closed and the app stopped.
      await page.close();
      await app.stop();
    }
  }
}

test('the checklist search holds its glyph inside its outline, its hint fits, and a hit keeps its why line to two lines', async (t) => {
  // Comes before atEachWidth, so no app is started when there is no browser to show it in.
  if (!needChromium(t)) return;
  await atEachWidth(async (page, width) => {
    await page.getByRole('button', { name: 'CHECKLISTS' }).click();
    const search = page.locator('input[type="search"]');
    await search.waitFor();
    // No named functions inside: the page would need the test runner's helpers for them.
    const measured = await search.evaluate((input: HTMLInputElement) => {
      // A placeholder has no box of its own to measure, so its font is read from the
      // pseudo-element and its text is measured on a canvas that is never added to the page.
      const hint = getComputedStyle(input, '::placeholder');
      const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const box = input.closest('.ui-field-box') as Element;
      return {
        box: box.getBoundingClientRect().toJSON() as { left: number; right: number; top: number; bottom: number },
        glyph: (box.querySelector('.ui-icon') as Element).getBoundingClientRect().toJSON() as { left: number; right: number; top: number; bottom: number },
        borders: [getComputedStyle(box).borderTopWidth, getComputedStyle(input).borderTopWidth],
        hint: context.measureText(input.placeholder).width,
        room: input.clientWidth,
      };
    });
    const { box, glyph } = measured;
    // All four comparisons are strict, so a glyph that merely touches the edge of the box fails as
    // well.
    assert.ok(glyph.left > box.left && glyph.right < box.right && glyph.top > box.top && glyph.bottom < box.bottom, `${width}: the glyph ${JSON.stringify(glyph)} lies outside the field ${JSON.stringify(box)}`);
    // The box draws the line and the input inside it must draw none; a border on both would show
    // as one outline within another.
    assert.deepEqual(measured.borders, ['1px', '0px'], `${width}: one outline`);
    // The full hint is only required to fit at 412; at 360 its width is measured but not judged.
    if (width === 412) assert.ok(measured.hint <= measured.room, `the hint needs ${measured.hint}px and has ${measured.room}px`);
    await search.fill('water');
    const why = page.locator('.checklist-hit-why').first();
    await why.waitFor();
    // Checks the clamp in the computed style rather than counting drawn lines, so the result does
    // not depend on how long the first hit's text happens to be.
    assert.equal(await why.evaluate((element) => getComputedStyle(element).webkitLineClamp), '2');
  });
});

test('a step shown one at a time reads "Read aloud" as written, and its three buttons keep to one line', async (t) => {
  if (!needChromium(t)) return;
  await atEachWidth(async (page, width) => {
    await page.getByRole('button', { name: 'CHECKLISTS' }).click();
    // Without exact, getByText ignores case and also accepts longer texts that contain these
    // words.
    await page.getByText('House fire', { exact: true }).click();
    await page.getByText('ONE AT A TIME', { exact: true }).click();
    const read = page.getByRole('button', { name: 'Read aloud', exact: true });
    // Its text is the loudspeaker glyph and the words, drawn as written.
    assert.match(await read.innerText(), /^\S?\s*Read aloud$/u);
    // evaluateAll does not wait for matches; the innerText call above has already waited for the
    // button to appear. The last span in each button is the one measured as its label.
    const heights = await page.locator('.ui-bottom-bar .kito-button span:last-child').evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().height));
    assert.equal(heights.length, 3);
    // Equal heights alone would also pass if all three labels wrapped. Heights of 20, 40, 20 fail
    // the first condition, and 40, 40, 40 fail the limit of 30.
    assert.ok(heights.every((height) => height === heights[0] && height < 30), `${width}: the labels are ${JSON.stringify(heights)} px high`);
  });
});

test('in emergency mode the off button spans the panel; the settings show no empty panel', async (t) => {
  if (!needChromium(t)) return;
  await atEachWidth(async (page, width) => {
    await page.getByRole('button', { name: 'EMERGENCY MODE' }).click();
    await page.getByRole('button', { name: 'TURN ON' }).click();
    const off = page.getByRole('button', { name: 'TURN EMERGENCY MODE OFF' });
    await off.waitFor();
    const spans = await off.evaluate((button) => {
      const panel = button.closest('.emergency-panel') as Element;
      return [button.getBoundingClientRect().width, panel.getBoundingClientRect().width];
    });
    // Layout widths can be fractions, so a difference below one pixel passes: 379.6 against 380 is
    // fine, 370 against 380 is not.
    assert.ok(Math.abs(spans[0] - spans[1]) < 1, `${width}: the button is ${spans[0]} px of the panel's ${spans[1]} px`);
    await off.click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByText('ABOUT', { exact: true }).waitFor();
    // innerText leaves out text hidden by CSS, so a panel on show whose text is all hidden counts
    // as empty too.
    const empty = await page.locator('.kito-panel').evaluateAll((panels) => panels.filter((panel) => (panel as HTMLElement).innerText.trim() === '').length);
    assert.equal(empty, 0, `${width}: an empty panel is shown`);
  });
});

test('Resources spaces its text by the kit, lines up its number fields with their units, and a bad one has one red outline', async (t) => {
  if (!needChromium(t)) return;
  await atEachWidth(async (page, width) => {
    await page.getByRole('button', { name: 'RESOURCES' }).click();
    await page.getByText('HOW LONG IT LASTS').waitFor();
    // Inert routes are passed over, so the body measured is that of the route in use. Computed
    // margins of "0px" or "12px 0px 0px" are filtered out; a browser default such as "16px 0px"
    // stays in the list and fails the test.
    const margins = await page.locator('[data-route]:not([inert]) .ui-body').evaluate((body) =>
      [...body.querySelectorAll('p, h2')].map((block) => getComputedStyle(block).margin).filter((margin) => !/^0px( 0px)*$/.test(margin) && margin !== '12px 0px 0px'),
    );
    assert.deepEqual(margins, [], `${width}: text blocks keep the browser's margins`);
    const fields = await page.locator('.resources-number-field').evaluateAll((found) =>
      found.map((field) => {
        const box = (field.querySelector('.ui-field-box') as Element).getBoundingClientRect();
        const input = (field.querySelector('input') as Element).getBoundingClientRect();
        const unit = (field.querySelector('.resources-suffix') as Element).getBoundingClientRect();
        const outer = field.getBoundingClientRect();
        return { right: box.right, unitMiddle: (unit.top + unit.bottom) / 2, input: { top: input.top, bottom: input.bottom }, unitRight: unit.right, top: outer.top, bottom: outer.bottom };
      }),
    );
    // Makes sure the loop below has real fields to look at, since a loop over an empty list would
    // pass without checking anything.
    assert.ok(fields.length > 10);
    // Rounding lets edges that differ by a fraction count as one: 395.8 and 396.2 both become 396.
    const rights = new Set(fields.filter((field) => field.right > 0).map((field) => Math.round(field.right)));
    assert.equal(rights.size, 1, `${width}: the fields end at ${[...rights].join(', ')}`);
    for (const field of fields) {
      assert.ok(field.unitMiddle > field.input.top && field.unitMiddle < field.input.bottom, `${width}: a unit stands off the number's line`);
      assert.ok(field.unitRight <= field.right, `${width}: a unit stands outside its field`);
    }
    // Because of slice(1), fields[index] is the field just before `field`. Gaps of 40px or more
    // are left out of the comparison, while an overlap gives a negative gap, which stays in and
    // fails. A bottom at 200 and a next top at 212 give 12 and pass; a top at 204 gives 4 and
    // fails.
    const gaps = fields.slice(1).map((field, index) => field.top - fields[index].bottom).filter((gap) => gap < 40);
    assert.ok(gaps.length > 0 && gaps.every((gap) => gap >= 8), `${width}: fields touch (gaps ${JSON.stringify(gaps)})`);

    const stored = page.locator('input[id$="water-litres"]');
    await stored.click();
    // Sends the text key by key, so the app sees each stage of the entry instead of one finished
    // value.
    await stored.pressSequentially('1.2.3');
    await page.locator('.resources-number-field-bad').waitFor();
    const outlines = await page.locator('.resources-number-field-bad').evaluate((field) => {
      // The field is listed together with everything inside it, because a border or focus outline
      // could sit on any of these elements.
      const drawn = [field, ...field.querySelectorAll('*')].map((element) => {
        const style = getComputedStyle(element);
        return { width: style.borderTopWidth, colour: style.borderTopColor, outline: style.outlineStyle };
      });
      // An element without a border still reports a border colour, so width and outline style
      // decide whether anything is drawn.
      return drawn.filter((style) => style.width !== '0px' || style.outline !== 'none');
    });
    // The input still has the focus from typing, so a focus ring would show up here as an extra
    // entry or as an outline other than none.
    assert.deepEqual(outlines, [{ width: '1px', colour: 'rgb(255, 59, 48)', outline: 'none' }], `${width}: the focused bad field draws ${JSON.stringify(outlines)}`);

    await page.getByRole('button', { name: 'ADD FROM THE LIST' }).first().click();
    const sheet = page.locator('.ui-sheet');
    await sheet.waitFor();
    const share = await sheet.evaluate((element) => element.getBoundingClientRect().height / innerHeight);
    // The tiny allowance covers floating-point error in the division, so a sheet of exactly 640px
    // on the 800px screen passes.
    assert.ok(share <= 0.8 + 1e-9, `${width}: the pick sheet takes ${share} of the screen`);
  });
});
