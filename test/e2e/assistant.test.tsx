/*
 * Runs the ask view in Chromium against a guru double and follows one conversation through three
 * stages: the guru answers, the guru is closed and the phone answers instead, and the phone is
 * chosen by hand. setUp joins the double, the guru, the app and the served page, and askFromBar
 * sends the questions. The stages depend on their order, since closing the double is what hands
 * the second question to the phone.
 */
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { Builder, Scaffold } from '../../src/ui/index.ts';
import { pdfEngineSources } from '../../src/ui/pdf_engine_files.ts';
import { _AskView } from '../../src/vessa/ask_view.tsx';
import { GuruLink, Vudu } from '../../src/vessa/guru.ts';
import { LlmRunner } from '../../src/vessa/llm.ts';
import { OnPhone } from '../../src/vessa/on_phone.ts';
import { vessaCss } from '../../src/vessa/vessa_css.ts';
import { askApp } from '../support/ask_app.ts';
import { needChromium, pictureOnFailure, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';
import { DEVICE_TOKEN, GuruDouble, stream } from '../support/guru_double.ts';

const browser = sharedBrowser();

/** A real PNG of one colour, so that the page picture decodes in the browser. */
function png(width: number, height: number): Buffer {
  // The CRC-32 table for PNG checksums, one entry for each byte value. Each of the eight rounds
  // shifts right and folds in the polynomial when the bit shifted out is 1: 128 reaches 1 after
  // seven rounds, so its entry is the polynomial itself.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and flips all bits at the end, as PNG requires. The closing shift makes
  // the signed result of ^ unsigned, because writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk thus has length 0 and still a checksum over its four letters.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (RGB without alpha), the standard compression and filter
  // methods, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, for no filter, then has three bytes a pixel. At 64 by 48 a
  // row is 1 + 64 × 3 = 193 bytes and the picture 9,264 before compression.
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.from([0, ...Array.from({ length: width }, () => [40, 120, 200]).flat()])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The guru's answer, one JSON object a line, in the order the view receives it. The [1] in the
 * text points to n: 1 in the material, and doc_id and page there match the picture's route in
 * setUp.
 */
const answerLines = [
  { type: 'material', items: [{ n: 1, title: 'Water storage', where: 'Household book, p. 3', text: 'Keep four litres a person a day.', doc_id: 'doc-1', page: 3, kind: 'library' }] },
  { type: 'writing' },
  { type: 'token', text: 'Keep four litres ' },
  { type: 'token', text: 'a person a day [1].' },
  { type: 'done', checks: { ok: true, problems: [] } },
].map((line) => `${JSON.stringify(line)}\n`);

/**
 * Each closing is registered as soon as its part exists, so a failure halfway still closes what
 * has started. The double comes first because the guru needs its port.
 */
async function setUp(t: TestContext): Promise<{ page: Page; double: GuruDouble }> {
  const double = await GuruDouble.start();
  t.after(() => double.close());
  // The test waits for a picture 64 px wide, so the two numbers change together.
  const picture = png(64, 48);
  double.routes.set('POST /api/v1/ask', (_, response) => stream(response, answerLines));
  double.routes.set('GET /api/v1/library/doc-1/page/3', (_, response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(picture));
  const guru = new Vudu(new GuruLink('127.0.0.1', double.house.der, DEVICE_TOKEN, 'Kitchen phone', new Date()), { port: double.port });
  t.after(() => guru.close());
  const { app } = await askApp(t, new OnPhone(new LlmRunner(new ChannelHub())));
  const served = await serveScreen(
    new Builder(() => (
      <Scaffold title="VESSA" padding={0}>
        {new _AskView({ app, guru })}
      </Scaffold>
    )),
    // The app's page may fetch from its own server (the PDF engine's sources), as the picture view does.
    { theme: kitoThemeData(kitoAccents[0]), contentSources: pdfEngineSources, appCss: vessaCss() },
  );
  t.after(() => served.stop());
  const page = await browser().newPage({ viewport: { width: 412, height: 800 } });
  t.after(() => page.close());
  await page.goto(served.server.address);
  return { page, double };
}

/**
 * fill replaces what the field holds, so an earlier question cannot run into this one.
 */
async function askFromBar(page: Page, question: string): Promise<void> {
  await page.locator('.vessa-question textarea').fill(question);
  await page.getByRole('button', { name: 'Ask', exact: true }).click();
}

test('a guru answer streams in, [1] opens its card, and its page picture zooms from 1 to 4 times; a closed guru leaves the answer to the phone', async (t) => {
  if (!needChromium(t)) return;
  const { page, double } = await setUp(t);
  await pictureOnFailure(page, 'ask-view', async () => {
    await page.getByText('Joined as "Kitchen phone".', { exact: false }).waitFor();
    await page.locator('.vessa-question textarea[placeholder="Ask the guru…"]').waitFor();
    await askFromBar(page, 'How much water do we keep?');
    // The answer is read once below, without retrying, so the test relies on this heading to come
    // with the finished text.
    await page.getByText('SOURCES', { exact: true }).waitFor();
    assert.equal(await page.locator('.vessa-answer').innerText(), 'Keep four litres a person a day [1].');

    await page.locator('.vessa-cite', { hasText: '[1]' }).click();
    await page.getByText('Keep four litres a person a day.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Page 3' }).click();
    const picture = page.locator('.ui-platform-view img');
    await picture.waitFor();
    // The element can be there before its picture is. The width is checked too, because complete
    // is also true for a picture that failed to load.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.ui-platform-view img');
      return image !== null && image.src.startsWith('blob:') && image.complete && image.naturalWidth === 64;
    });
    // Wheel events go to whatever is under the pointer, so the view has to be on screen before its
    // middle is worked out.
    await page.locator('.ui-platform-view').scrollIntoViewIfNeeded();
    const box = (await page.locator('.ui-platform-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Reads the factor from the inline transform, 2.5 from "scale(2.5)"; a picture without one
    // counts as 1.
    const scale = async (): Promise<number> => Number(/scale\(([\d.]+)\)/.exec(await picture.evaluate((image) => image.style.transform))?.[1] ?? 1);
    await page.mouse.wheel(0, -200);
    // Passes for "scale(1.2)" but not for "scale(1)", so it waits until the first turn of the
    // wheel has taken effect.
    await page.waitForFunction(() => /scale\((?!1\))/.test(document.querySelector<HTMLImageElement>('.ui-platform-view img')!.style.transform));
    assert.ok((await scale()) > 1);
    for (let turn = 0; turn < 10; turn += 1) await page.mouse.wheel(0, -400);
    // Once the limit holds, nothing more changes that could be waited for, so a short pause lets
    // the last wheel events land.
    await page.waitForTimeout(100);
    assert.equal(await scale(), 4);

    // setUp's hook closes the double again after the test, so its close has to bear a second call.
    await double.close();
    await askFromBar(page, 'When does the Quorn Valley siren sound');
    await page.getByText('This phone answered instead.', { exact: false }).waitFor();
    await page.getByText('This phone answers meanwhile.', { exact: false }).waitFor();
    const panelEdge = await page.locator('.kito-panel').first().evaluate((panel) => getComputedStyle(panel).borderLeftColor);
    assert.equal(panelEdge, 'rgb(232, 163, 61)');

    // With the phone chosen by hand, the test expects the library's own passages in place of a
    // written answer with sources.
    await page.getByRole('button', { name: 'This phone' }).click();
    await askFromBar(page, 'how do I cool a burn');
    await page.getByText('FROM THE LIBRARY', { exact: true }).waitFor();
    await page.getByText('What the library says, in its own words', { exact: false }).waitFor();
  });
});
