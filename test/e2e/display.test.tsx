/*
 * Serves small screens from the test's own process and drives them in a real Chromium, so a tap
 * travels from the page to a handler here and the new render travels back. openProbe serves Probe,
 * a screen with many widgets at once; the other screens are each built for one matter, such as
 * scrolling, a long list, a bottom bar or a refused change. The tests act on the page or on the
 * served app and then wait for the text or style that shows the round trip is done.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ValueNotifier } from '../../src/platform/observable.ts';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { KitoButton } from '../../src/kito/kito_button.tsx';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { Screen, ScreenState, StatefulScreen, type BuildContext } from '../../src/ui/screen.ts';
import { Icon } from '../../src/ui/widgets/icon.tsx';
import { LazyList } from '../../src/ui/widgets/lazy_list.tsx';
import { Expanded, Row } from '../../src/ui/widgets/layout.tsx';
import { PlatformView } from '../../src/ui/widgets/platform_view.tsx';
import { Scaffold } from '../../src/ui/widgets/scaffold.tsx';
import { TextField } from '../../src/ui/widgets/text_field.tsx';
import { Switch } from '../../src/ui/widgets/switch.tsx';
import { AlertDialog, TextButton } from '../../src/ui/widgets/dialog.tsx';
import { findChromium, launchChromium, needChromium } from '../support/chromium.ts';
import { serveScreen, type ServedScreen } from '../support/display.ts';
import { tempFolder } from '../support/temp.ts';

// A QR code of "Water point 7: tank on Hill Road", made once with qrencode.
const qrPicture = fileURLToPath(new URL('./fixtures/qr-water-point.png', import.meta.url));

/**
 * Carries a notifier that the test keeps hold of. ProbeState watches it, so a new value draws the
 * page again without any event from the browser.
 */
class Probe extends StatefulScreen<ProbeState> {
  constructor(readonly ticks: ValueNotifier<number>) {
    super();
  }
  createState() {
    return new ProbeState();
  }
}

/**
 * Holds on the server's side what the page has sent. The fields are drawn back into the page, so a
 * test can read there whether an event has arrived. Handlers change them inside setState, which
 * brings about the new drawing.
 */
class ProbeState extends ScreenState<Probe> {
  taps = 0;
  note = '';
  scanned = '';
  answer = '';
  rowTaps = 0;
  loud = false;
  held = 0;
  checked = false;
  /**
   * The note appears twice, in the field that the browser edits and in the "Server has" line drawn
   * from here, so what was typed can be told from what arrived. The switch sits inside a tappable
   * row and the held row has a bold count in it, for the tests where a press starts on a child.
   */
  build(ctx: BuildContext) {
    return (
      <Scaffold title="PROBE">
        <p>Taps {this.taps}</p>
        <button
          onTap={() => {
            // Slow on purpose: a second tap arrives before the ack.
            const end = Date.now() + 150;
            // A busy loop and not a timer: it keeps the whole process from answering. With a timer
            // the handler would return at once and the ack could go out before the second tap.
            while (Date.now() < end);
            this.setState(() => (this.taps += 1));
          }}
        >
          Add one
        </button>
        <TextField key="note" label="Note" value={this.note} onChanged={(text) => this.setState(() => (this.note = text))} />
        <p class="tick">Tick {ctx.watch(this.screen.ticks).value}</p>
        <p class="server-note">Server has: {this.note}</p>
        <button onTap={() => ctx.navigator.push(new Second())}>Open second</button>
        <div role="checkbox" aria-checked={this.checked ? 'true' : 'false'} aria-label="Packed" onTap={() => this.setState(() => (this.checked = !this.checked))}>
          Packed: {this.checked ? 'yes' : 'no'}
        </div>
        <Icon codePoint={58820} label="Back arrow glyph" />
        <PlatformView key="scanner" kind="qr-scanner" onEvent={(name, data) => name === 'qr:decoded' && this.setState(() => (this.scanned = (data as { text: string }).text))} />
        <p>Scanned: {this.scanned || 'nothing'}</p>
        <KitoButton label="Primary" primary onTap={() => undefined} />
        <button
          onTap={() =>
            ctx.navigator
              .showDialog<string>((dialog) => (
                <AlertDialog title="Boil the water?" actions={<TextButton label="Yes" onTap={() => dialog.navigator.pop('yes')} />}>
                  One minute at a rolling boil.
                </AlertDialog>
              ))
              .then((answer) => this.setState(() => (this.answer = answer ?? 'none')))
          }
        >
          Ask
        </button>
        <p>Answer: {this.answer}</p>
        <p key="held" onLongPress={() => this.setState(() => (this.held += 1))}>
          Held <b>{this.held}</b> times
        </p>
        <div onTap={() => this.setState(() => (this.rowTaps += 1))}>
          Row presses {this.rowTaps}
          <Switch key="loud" label="Loud" value={this.loud} onChanged={(on) => this.setState(() => (this.loud = on))} />
          <p>Loud is {this.loud ? 'on' : 'off'}</p>
        </div>
      </Scaffold>
    );
  }
}

/**
 * Sixty lines make the page taller than the 600 px window it is shown in, with the button below
 * them all. The name goes into the texts, so that "first" and the "first next" it opens can be
 * told apart.
 */
class LongPage extends Screen {
  constructor(readonly name: string) {
    super();
  }
  build(ctx: BuildContext) {
    return (
      <Scaffold title={this.name.toUpperCase()}>
        <p>Top of {this.name}</p>
        {Array.from({ length: 60 }, (_, line) => (
          <p>
            {this.name} line {line}
          </p>
        ))}
        <button onTap={() => ctx.navigator.push(new LongPage(`${this.name} next`))}>Open the next long page</button>
      </Scaffold>
    );
  }
}

class RevealingPage extends Screen {
  build(ctx: BuildContext) {
    return (
      <Scaffold title="REVEAL">
        {Array.from({ length: 60 }, (_, line) => (
          <p key={`line-${line}`} data-reveal={line === 30 ? '0.2' : undefined}>
            Revealed line {line}
          </p>
        ))}
        <button onTap={() => ctx.navigator.push(new LongPage('linked'))}>Open the linked page</button>
      </Scaffold>
    );
  }
}

class Conversation extends StatefulScreen<ConversationState> {
  createState() {
    return new ConversationState();
  }
}

/**
 * Thirty turns of at least 80 px are 2,400 px, well beyond the window. One tap on Ask adds a turn
 * and then twenty more, 51 in all, so the last is Turn 50.
 */
class ConversationState extends ScreenState<Conversation> {
  turns = 30;
  build(ctx: BuildContext) {
    return (
      <Scaffold title="ASK">
        {Array.from({ length: this.turns }, (_, turn) => (
          <p key={`turn-${turn}`} style={{ minHeight: 80 }}>
            Turn {turn}
          </p>
        ))}
        <button
          onTap={() => {
            // The new turn comes before the scroll is asked for, so the scroll already has a
            // longer page to travel.
            this.setState(() => (this.turns += 1));
            ctx.scrollToEnd({ smooth: true });
            // The answer grows right after the scroll set off, while it is still under way.
            ctx.addPostFrameCallback(() => this.setState(() => (this.turns += 20)));
          }}
        >
          Ask
        </button>
      </Scaffold>
    );
  }
}

/**
 * At 40 px a row the 5,000 rows come to 200,000 px. rowHeight and the height in the row's style
 * have to agree, since the list can place rows it has not built only by the number it is given;
 * the margin is 0 because a paragraph's own margin would add to it.
 */
class LongList extends Screen {
  build() {
    const rows = Array.from({ length: 5000 }, (_, i) => i);
    return (
      <Scaffold title="LIST">
        <LazyList key="rows" items={rows} rowHeight={40} row={(row) => <p key={`row-${row}`} style={{ height: 40, margin: 0 }}>{`Row ${row}`}</p>} />
      </Scaffold>
    );
  }
}

/**
 * Serves two tests, one on the icon button in the row and one on the snack bar over the bottom
 * bar. The snack bar is asked to last 60 seconds, so that it does not go away while it is being
 * measured.
 */
class WithBottomBar extends Screen {
  build(ctx: BuildContext) {
    return (
      <Scaffold title="BAR" bottom={<button onTap={() => undefined}>Save the counts</button>}>
        <Row>
          <Expanded>
            <p>Oats</p>
          </Expanded>
          <button class="ui-icon-button" aria-label="Remove" onTap={() => undefined}>
            <Icon codePoint={0xe92e} />
          </button>
        </Row>
        <button onTap={() => void ctx.showSnackBar({ text: 'Time — CPR: swap the person doing compressions', duration: 60_000 })}>Raise</button>
      </Scaffold>
    );
  }
}

// A switch whose handler refuses the change, as the home-screen switch does when the phone says no.
class RefusingSwitch extends Screen {
  /**
   * Counts the calls of the handler. Nothing is redrawn for it and the switch's value is fixed at
   * false, so the screen never takes on the change.
   */
  asked = 0;
  build() {
    return (
      <Scaffold title="REFUSED">
        <Switch key="refused" label="Home screen" value={false} onChanged={() => (this.asked += 1)} />
      </Scaffold>
    );
  }
}

/**
 * A page to push above Probe; its text shows that the push has arrived.
 */
class Second extends Screen {
  build() {
    return <Scaffold title="SECOND">Second page</Scaffold>;
  }
}

const chromiumPath = findChromium();
/**
 * served and ticks hold what the current test has opened. Two tests at the same time would
 * overwrite them and stop each other's server, so the tests run one after another.
 */
let browser: Browser;
let served: ServedScreen;
let ticks: ValueNotifier<number>;

before(async () => {
  // Without Chromium there is nothing to launch, and each test leaves at its own needChromium
  // check.
  if (!chromiumPath) return;
  browser = await launchChromium(chromiumPath);
});

after(async () => {
  await browser?.close();
});

/**
 * Gives one test a fresh notifier, server and page, so its counts start at zero. The caller closes
 * the page and stops served in its finally block.
 */
async function openProbe(): Promise<Page> {
  ticks = new ValueNotifier(0);
  served = await serveScreen(new Probe(ticks), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  // A test that goes wrong fails in seconds rather than hanging the run.
  page.setDefaultTimeout(10_000);
  await page.goto(served.server.address);
  // The text shows that the first render is there. The wait after it is for the page to be without
  // its data-disconnected mark, so that the first tap has a connection to travel on.
  await page.getByText('Taps 0', { exact: true }).waitFor();
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-disconnected') === false);
  return page;
}

test('the page shows the kit dark theme with the Rajdhani lettering and the icon font', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    const look = await page.evaluate(async () => {
      await document.fonts.load('600 20px Rajdhani');
      // A browser fetches a font when something needs it, so both are loaded before check is
      // asked. The character is the one that Probe's own icon shows, code point 58820.
      await document.fonts.load('24px TolvaneIcons', '\ue5c4');
      const root = document.getElementById('ui-root') as HTMLElement;
      const title = document.querySelector('.ui-app-bar-title') as HTMLElement;
      return {
        ground: getComputedStyle(root).backgroundColor,
        width: root.getBoundingClientRect().width,
        rajdhani: document.fonts.check('600 20px Rajdhani'),
        icons: document.fonts.check('24px TolvaneIcons', '\ue5c4'),
        titleFont: getComputedStyle(title).fontFamily,
      };
    });
    assert.equal(look.ground, 'rgb(10, 10, 10)');
    // The window is 400 px wide and the column fills it; the test on a wide display covers the
    // case where it does not.
    assert.equal(look.width, 400);
    assert.ok(look.rajdhani, 'Rajdhani is loaded');
    assert.ok(look.icons, 'the icon font is loaded');
    // check can pass for a font that no element uses, so the title's own font family is looked at
    // as well.
    assert.match(look.titleFont, /Rajdhani/);
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a new accent, and emergency mode, recolour the page at once', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    const button = page.getByRole('button', { name: 'PRIMARY' });
    // A function, because the colour is read again after each change of theme.
    const fill = () => button.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(await fill(), 'rgb(254, 73, 22)');
    // The theme changes on this side and nothing is tapped in the page, so the server has to push
    // the new colour to it.
    served.app.theme.value = kitoThemeData(kitoAccents[4]);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.kito-button') as Element).backgroundColor === 'rgb(0, 210, 205)');
    // The accent stays the same and emergency is added: the button leaves the accent's colour for
    // red, so emergency mode wins over the accent.
    served.app.theme.value = kitoThemeData(kitoAccents[4], { emergency: true });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('ui-root') as Element).backgroundColor === 'rgb(26, 5, 5)');
    // Read once without waiting, as the ground colour just seen comes from the same theme.
    assert.equal(await fill(), 'rgb(255, 59, 48)');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a wide display keeps the phone column centred', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    await page.setViewportSize({ width: 1200, height: 800 });
    const box = await page.locator('#ui-root').boundingBox();
    // A column of 480 px in 1,200 leaves 720, half of it on each side: 360.
    assert.deepEqual({ x: box?.x, width: box?.width }, { x: 360, width: 480 });
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a second tap before the ack sends nothing, and the tap is painted', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    // The second click falls into the 150 ms in which the handler blocks, so the double click has
    // to count as one.
    await page.getByRole('button', { name: 'Add one' }).dblclick();
    await page.getByText('Taps 1', { exact: true }).waitFor();
    // A click after the ack counts again. The exact 2 also shows that the dropped tap was not kept
    // and sent later, which would have made 3.
    await page.getByRole('button', { name: 'Add one' }).click();
    await page.getByText('Taps 2', { exact: true }).waitFor();
    assert.deepEqual(served.errors, []);
  } finally {
    await page.close();
    await served.stop();
  }
});

test('typing while renders arrive keeps every character and the caret', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  // Asks for a new render about every millisecond, so that drawings keep arriving between the
  // keys.
  const ticker = setInterval(() => (ticks.value += 1), 1);
  try {
    const field = page.locator('input.ui-field-input');
    await field.click();
    await page.keyboard.type('Boil water for one minute', { delay: 0 });
    // Six steps back from the end put the caret in front of "minute", which has six letters, and
    // the next word goes in there.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('full ', { delay: 0 });
    const expected = 'Boil water for one full minute';
    await page.locator('.server-note').getByText(`Server has: ${expected}`).waitFor();
    // The ticker stops and the page catches up with the last tick before value and caret are read,
    // so no late render can change them afterwards.
    clearInterval(ticker);
    const tick = ticks.value;
    await page.getByText(`Tick ${tick}`).waitFor();
    const state = await field.evaluate((input: HTMLInputElement) => ({ value: input.value, caret: input.selectionStart, focused: document.activeElement === input }));
    // The whole text has 30 characters, so the caret belongs at 24, behind the inserted word and
    // still in front of "minute".
    assert.deepEqual(state, { value: expected, caret: expected.length - 6, focused: true });
  } finally {
    // Needed when the test fails before it reaches the first clearInterval, since a live interval
    // would keep the process running. Clearing it twice does no harm.
    clearInterval(ticker);
    await page.close();
    await served.stop();
  }
});

test('a dialog takes the focus, and Escape, a tap outside or its button closes it', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    await page.getByRole('button', { name: 'Ask' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('One minute at a rolling boil.').waitFor();
    // The dialog's one button has the focus, so the keyboard works inside the dialog at once.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Yes');
    const box = await dialog.boundingBox();
    assert.ok(box && box.width < 400 && box.x > 0, 'the dialog sits inside the column, not over it all');
    // Escape closes the dialog without a value, which Probe shows as "none".
    await page.keyboard.press('Escape');
    await page.getByText('Answer: none').waitFor();
    await page.getByRole('button', { name: 'Ask' }).click();
    await dialog.waitFor();
    // A point in the corner of the window, outside the dialog. The answer already reads "none"
    // from the first round, so the text would prove nothing and the test waits for the dialog to
    // leave the page.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Answer: yes').waitFor();
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a switch inside a tappable row turns without tapping the row', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    await page.getByRole('switch', { name: 'Loud' }).click();
    await page.getByText('Loud is on').waitFor();
    // The label turns the switch as well as the thumb does. The exact match keeps "Loud is on"
    // from being found instead.
    await page.getByText('Loud', { exact: true }).click();
    await page.getByText('Loud is off').waitFor();
    // Two pixels in from the corner is the row itself, away from the switch.
    await page.getByText(/^Row presses/).click({ position: { x: 2, y: 2 } });
    // Exactly 1: if a click on the switch had reached the row too, the count would be higher.
    await page.getByText('Row presses 1').waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Loud' }).isChecked(), false);
  } finally {
    await page.close();
    await served.stop();
  }
});

test('holding a row presses it long, even when the pointer wanders a little inside it, and no tap follows', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    // The press starts on the row's bold count and wanders off it onto the row's text, a few pixels away.
    const count = await page.locator('p[data-key="held"] b').boundingBox();
    if (!count) return assert.fail('the row is not shown');
    const y = count.y + count.height / 2;
    // From 2 px inside the right end of the bold count to 6 px beyond it, the pointer travels 8 px
    // and passes from the child to the row's own text.
    await page.mouse.move(count.x + count.width - 2, y);
    await page.mouse.down();
    await page.mouse.move(count.x + count.width + 6, y, { steps: 3 });
    // The button is still down here, so the long press has to come while holding and not at the
    // release.
    await page.getByText('Held 1 times').waitFor();
    await page.mouse.up();
    // The second press starts on the text to the left of the count and moves 40 px down before it
    // is let go.
    await page.mouse.move(count.x - 4, y);
    await page.mouse.down();
    await page.mouse.move(count.x - 4, y + 40, { steps: 4 });
    await page.mouse.up();
    // A long press that does not come gives nothing to wait for. A counted tap on another button
    // gives the earlier press time to show before the count is read.
    await page.getByRole('button', { name: 'Add one' }).click();
    await page.getByText('Taps 1', { exact: true }).waitFor();
    assert.ok(await page.getByText('Held 1 times').isVisible(), 'a press that moved away is not a long press');
  } finally {
    await page.close();
    await served.stop();
  }
});

test("the browser's back button pops the page, and the focus goes back to what opened it", async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByText('Second page').waitFor();
    // The routes on this side are checked along with the page: the push makes two, and the
    // browser's back has to bring the navigator down to one and not merely change the address.
    assert.equal(served.app.navigator.routes.length, 2);
    await page.goBack();
    await page.getByText('Taps 0', { exact: true }).waitFor();
    assert.equal(served.app.navigator.routes.length, 1);
    // The page came back drawn anew; the keyboard is where it was, on the button that opened the page above.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Open second');
    // Enter acts on the focused element, so the page opens again only if the focus really is on
    // the button.
    await page.keyboard.press('Enter');
    await page.getByText('Second page').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Open second');
    // The Back button has popped the second page, so nothing is left to pop. The browser's back
    // must now leave the root on show and not go to the page before the app.
    await page.goBack();
    await page.getByText('Taps 0', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/', 'back on the root stays in the app');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('the keyboard alone ticks a tappable checkbox with Space and Enter', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    // Focus is set without a click, so no pointer event takes part. The checkbox is a plain div
    // with a role, which the browser gives no keys of its own, so Space and Enter have to come
    // from the display.
    await page.getByRole('checkbox', { name: 'Packed' }).focus();
    await page.keyboard.press('Space');
    await page.getByText('Packed: yes').waitFor();
    await page.keyboard.press('Enter');
    await page.getByText('Packed: no').waitFor();
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a page opens at its top, and the page below comes back where it was left', async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new LongPage('first'), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  const scrolled = () => page.locator('.ui-body').evaluate((body) => body.scrollTop);
  try {
    await page.goto(served.server.address);
    // Playwright scrolls the button into view before it clicks, so the first page is left near its
    // end.
    await page.getByRole('button', { name: 'Open the next long page' }).click();
    await page.getByText('Top of first next').waitFor();
    assert.equal(await scrolled(), 0, 'the new page does not take the scroll of the page it covers');
    // A place unlike the one the first page was left at, so that the check after going back can
    // tell which of the two was restored.
    await page.locator('.ui-body').evaluate((body) => (body.scrollTop = 300));
    await page.goBack();
    await page.getByText('Top of first', { exact: true }).waitFor();
    assert.ok((await scrolled()) > 300, 'the first page is back at its button, not at the popped page\'s place');
    const button = await page.getByRole('button', { name: 'Open the next long page' }).boundingBox();
    assert.ok(button && button.y > 0 && button.y + button.height <= 600, 'the button that opened the page is in view again');
  } finally {
    await page.close();
    await served.stop();
  }
});

// A camera for Chromium's fake capture device: the QR picture on white, as one grey Y4M frame.
async function qrCameraFile(folder: string): Promise<string> {
  // The browser decodes and draws the picture, so no image library is needed.
  const page = await browser.newPage();
  try {
    const picture = readFileSync(qrPicture).toString('base64');
    const [width, height] = [640, 480];
    // The script runs as text with the picture and the sizes written into it. It draws the code in
    // the middle of a white canvas and returns one number a pixel, 640 × 480 = 307,200 in all. Of
    // the four RGBA bytes it keeps the red one, which serves as brightness because red, green and
    // blue are equal in a grey picture.
    const luma = (await page.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${picture}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      const context = canvas.getContext('2d');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, ${width}, ${height});
      context.drawImage(image, (${width} - image.width) / 2, (${height} - image.height) / 2);
      const pixels = context.getImageData(0, 0, ${width}, ${height}).data;
      return Array.from({ length: ${width * height} }, (_, i) => pixels[i * 4]);
    })()`)) as number[];
    // The stream header gives the size, 10 frames a second, progressive scan, square pixels and
    // 4:2:0 colour; the word FRAME then opens the one frame.
    const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
    // Two colour planes at half the width and half the height: 320 × 240 × 2 = 153,600 bytes. The
    // value 128 is the middle of the range and means no colour.
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    const path = join(folder, 'qr-camera.y4m');
    // Brightness comes first and the colour planes after it, as the format lays out a frame.
    writeFileSync(path, Buffer.concat([header, Buffer.from(luma), chroma]));
    return path;
  } finally {
    await page.close();
  }
}

test('the QR scanner view reads a code held up to the camera', async (t) => {
  if (!needChromium(t)) return;
  const folder = tempFolder('qr-camera-');
  // A Chromium of its own, because the camera file is given at launch and the shared browser was
  // started without one. The file is made in the shared browser and is finished before this
  // launch, since the argument list waits for it.
  const camera = await launchChromium(chromiumPath as string, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${await qrCameraFile(folder)}`,
  ]);
  ticks = new ValueNotifier(0);
  served = await serveScreen(new Probe(ticks), { theme: kitoThemeData(kitoAccents[0]) });
  try {
    const context = await camera.newContext({ viewport: { width: 400, height: 800 } });
    // The permission belongs to one origin, so it can be granted only after the server has its
    // address.
    await context.grantPermissions(['camera'], { origin: new URL(served.server.address).origin });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(served.server.address);
    // Probe writes this text from the view's qr:decoded event, so the wait covers the whole way
    // from the camera to the screen's state.
    await page.getByText('Scanned: Water point 7: tank on Hill Road').waitFor();
  } finally {
    // The camera browser goes first and takes its page with it, so it no longer reads the file
    // when the folder is removed.
    await camera.close();
    await served.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a focused text field is outlined in the theme\'s primary colour', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    const field = page.locator('input.ui-field-input');
    await field.focus();
    // The top edge stands for the whole outline; its colour is the same one that fills the primary
    // button under the first accent.
    assert.equal(await field.evaluate((input) => getComputedStyle(input).borderTopColor), 'rgb(254, 73, 22)');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a page opened at an item scrolls to it once, and comes back from a page above where it was left', async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new RevealingPage(), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  const scrolled = () => page.locator('.ui-body').evaluate((body) => body.scrollTop);
  try {
    await page.goto(served.server.address);
    // Waits for the scroll to the item to start. Without it the click below could come first, and
    // the test would not show that the page had ever gone to its item.
    await page.waitForFunction(() => (document.querySelector('.ui-body')?.scrollTop ?? 0) > 0);
    await page.getByRole('button', { name: 'Open the linked page' }).click();
    await page.getByText('Top of linked').waitFor();
    await page.goBack();
    // The line may lie outside the window: waitFor asks that it is drawn, not that it is in view,
    // so this tells that the page is back wherever it stands.
    await page.getByText('Revealed line 0').waitFor();
    const left = await scrolled();
    // A smooth scroll back to the item would have moved the page within a few frames.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
    const settled = await scrolled();
    // More than 600 px rules out a page that came back at its top, and two equal readings three
    // frames apart rule out a scroll under way.
    assert.ok(left > 600 && settled === left, `the page is back at its button (${left}, then ${settled}), not scrolled to the item again`);
  } finally {
    await page.close();
    await served.stop();
  }
});

test("a page's smooth scroll to its end reaches the end however the page grew during it", async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new Conversation(), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  page.setDefaultTimeout(10_000);
  try {
    await page.goto(served.server.address);
    await page.getByText('Turn 29', { exact: true }).waitFor();
    // Resolves at the first end of a scroll once the grown page is drawn.
    const settled = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const body = document.querySelector('.ui-body') as HTMLElement;
          body.addEventListener('scrollend', () => {
            // A scroll that ends before Turn 50 is drawn does not count, and the listener stays
            // for the next one. The result is the distance left to the bottom: 5,000 px high, 500
            // shown and scrolled to 4,500 gives 0.
            if (document.body.textContent?.includes('Turn 50')) resolve(body.scrollHeight - body.clientHeight - body.scrollTop);
          });
        }),
    );
    // The listener's promise was started without waiting for it, so that it is in place before
    // this tap; waiting there would hang, as nothing scrolls until Ask is pressed.
    await page.getByRole('button', { name: 'Ask' }).click();
    const left = await settled;
    // Under 2 and not exactly 0, because scrollTop can hold a fraction while the two heights are
    // whole numbers.
    assert.ok(left < 2, `the page ends at its end, not ${left} px above it`);
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a long list keeps the height of all its rows and builds the ones scrolled to', async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new LongList(), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  page.setDefaultTimeout(10_000);
  try {
    await page.goto(served.server.address);
    await page.getByText('Row 0', { exact: true }).waitFor();
    const height = await page.locator('.ui-body').evaluate((body) => body.scrollHeight);
    assert.ok(height > 5000 * 40, `the page is as tall as its 5,000 rows (${height} px)`);
    assert.ok((await page.locator('.ui-lazy-list p').count()) < 100, 'only the rows on screen and a margin are in the page');
    // At 40 px a row, 100,000 px is 2,500 rows. Row 2505 then stands about 200 px below the top,
    // inside the 600 px window.
    await page.locator('.ui-body').evaluate((body) => (body.scrollTop = 100_000));
    await page.getByText('Row 2505', { exact: true }).waitFor();
    const shown = await page.getByText('Row 2505', { exact: true }).boundingBox();
    assert.ok(shown && shown.y >= 0 && shown.y < 600, 'the row is where the scroll put it');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('an icon button in the page is a bare icon with a full-size target, like one in the app bar', async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new WithBottomBar(), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  try {
    await page.goto(served.server.address);
    // offsetWidth and offsetHeight include the padding, so they measure the whole area that takes
    // a tap and not just the icon.
    const look = await page.getByRole('button', { name: 'Remove' }).evaluate((button: HTMLElement) => {
      const style = getComputedStyle(button);
      return { fill: style.backgroundColor, border: style.borderTopStyle, width: button.offsetWidth, height: button.offsetHeight };
    });
    // The browser reports a transparent background as rgba(0, 0, 0, 0), so this fill means that
    // none is drawn.
    assert.deepEqual(look, { fill: 'rgba(0, 0, 0, 0)', border: 'none', width: 48, height: 48 });
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a snack bar stands above the bottom bar and leaves its buttons in reach', async (t) => {
  if (!needChromium(t)) return;
  served = await serveScreen(new WithBottomBar(), { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  try {
    await page.goto(served.server.address);
    await page.getByRole('button', { name: 'Raise' }).click();
    const snack = page.getByText('Time — CPR: swap the person doing compressions');
    await snack.waitFor();
    const footer = await page.locator('.ui-bottom-bar').boundingBox();
    const bar = await page.locator('.ui-snack-bar').boundingBox();
    // The lower edge of the snack bar may touch the top of the bottom bar but not pass it: at y
    // 480 and 48 high it ends at 528 and clears a bar that starts at 540.
    assert.ok(footer && bar && bar.y + bar.height <= footer.y, `the snack bar ${JSON.stringify(bar)} clears the bottom bar ${JSON.stringify(footer)}`);
    const colours = await page.locator('.ui-snack-bar').evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).color]);
    assert.deepEqual(colours, ['rgb(28, 28, 28)', 'rgb(255, 255, 255)'], 'the snack bar is drawn in the kit\'s dark theme');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('a switch whose handler refuses the change goes back to what the app holds', async (t) => {
  if (!needChromium(t)) return;
  // Kept in a variable, so that its count can be read on this side after the tap.
  const screen = new RefusingSwitch();
  served = await serveScreen(screen, { theme: kitoThemeData(kitoAccents[0]) });
  const page = await browser.newPage({ viewport: { width: 412, height: 600 } });
  page.setDefaultTimeout(10_000);
  try {
    await page.goto(served.server.address);
    const box = page.locator('input[type="checkbox"]');
    // Asks only that the checkbox is in the page; by default Playwright would also wait for it to
    // be visible.
    await box.waitFor({ state: 'attached' });
    // Marks the body at the next ack, and listens before the tap so that the ack cannot be missed.
    // Before it the box may still show the browser's own change, and a reading would come too
    // early.
    await page.evaluate(() => document.addEventListener('ui:acked', () => document.body.setAttribute('data-test-acked', ''), { once: true }));
    await page.getByText('Home screen').click();
    await page.locator('body[data-test-acked]').waitFor({ state: 'attached' });
    // One call shows that the tap did arrive, so the switch is off because of the refusal and not
    // because the tap was lost.
    assert.equal(screen.asked, 1);
    assert.equal(await box.isChecked(), false);
    // The thumb slides back to the off side.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.ui-switch-thumb') as Element).transform === 'none');
  } finally {
    await page.close();
    await served.stop();
  }
});

test('the QR scanner view reads a picture and its event reaches the screen', async (t) => {
  if (!needChromium(t)) return;
  const page = await openProbe();
  try {
    // The picture goes straight into the view's file input, so this way of reading a code needs no
    // camera.
    await page.locator('.ui-qr-picture').setInputFiles(qrPicture);
    await page.getByText('Scanned: Water point 7: tank on Hill Road').waitFor();
    // The tap changes the state and draws the page again. The view's own file input has to outlive
    // that, which the count below checks.
    await page.getByRole('button', { name: 'Add one' }).click();
    await page.getByText('Taps 1', { exact: true }).waitFor();
    assert.equal(await page.locator('.ui-qr-picture').count(), 1, 'the morph leaves the view alone');
  } finally {
    await page.close();
    await served.stop();
  }
});
