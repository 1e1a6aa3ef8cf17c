/*
 * Prepares a data folder with a one-article guide and a scripted model, starts the app on it, asks
 * a question in the browser and compares the answer word for word. The model's hash and size go
 * both into the entry that the manifest is made from and into the app's arguments, so the two
 * agree. The guide, the model and the manifest have to be in place before startApp.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { modelManifest, pinnedModels } from '../../src/vessa/model_pack.ts';
import { startApp } from '../support/app_process.ts';
import { needChromium, pictureOnFailure, sharedBrowser } from '../support/chromium.ts';
import { needHostTool } from '../support/host_tool.ts';
import { scriptedAnswer, scriptedQwen } from '../support/tiny_gguf.ts';
import { makeZim } from '../support/zim_fixture.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

test('the app answers a question on the phone with its pinned model: the answer streams in, and [1] opens card 1', async (t) => {
  // The chain stops at the first thing missing, before a file is made.
  if (!needChromium(t) || !needHostTool(t, 'zimwriterfs') || !needHostTool(t, 'kiwix-serve')) return;
  const data = tempFolder('e2e-assistant-app-');
  const files = join(data, 'files');
  // The siren article shares its words with the question asked below, and the index page has none
  // of them, so a search has one page to find.
  makeZim(
    {
      title: 'Town guide',
      name: 'town_guide',
      articles: {
        'index.html': '<html><head><title>Town guide</title></head><body><p>Contents</p></body></html>',
        'Siren.html': '<html><head><title>Siren</title></head><body><p>The Quorn Valley siren sounds at noon on Mondays for testing.</p></body></html>',
      },
    },
    join(files, 'knowledge', 'town_guide.zim'),
  );
  // The tiny scripted model, as the downloaded pack would hold the small model, pinned to its own bytes.
  const model = await scriptedQwen();
  // Hash and size come from the same file that is copied into the pack, so the pin fits whatever
  // the scripted model contains.
  const bytes = readFileSync(model);
  const pin = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  const small = pinnedModels(undefined, { 'vessa-qwen3-0.6b': pin }).find((known) => known.id === 'vessa-qwen3-0.6b')!;
  const pack = join(files, 'packs', small.id);
  mkdirSync(pack, { recursive: true });
  copyFileSync(model, join(pack, small.file));
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify(modelManifest(small)));
  // The pinned entry above exists in this test alone, so the app gets the same pin as an argument,
  // in the form id=hash/size.
  const app = await startApp(['--volume', join(data, 'phone'), '--model-pin', `${small.id}=${pin.sha256}/${pin.size}`], data);
  const page = await browser().newPage({ viewport: { width: 412, height: 800 } });
  try {
    await pictureOnFailure(page, 'ask-view-app', async () => {
      await page.goto(app.address);
      await page.getByRole('button', { name: /VESSA/ }).first().click();
      // Up to 60 seconds here and 90 for the answer, in place of Playwright's usual 30, as a model
      // has to run on the machine at hand.
      await page.locator('.vessa-question textarea[placeholder="Ask this phone…"]').waitFor({ timeout: 60_000 });
      await page.locator('.vessa-question textarea').fill('When does the Quorn Valley siren sound');
      await page.getByRole('button', { name: 'Ask', exact: true }).click();
      await page.getByText('SOURCES', { exact: true }).waitFor({ timeout: 90_000 });
      assert.equal(await page.locator('.vessa-answer').innerText(), scriptedAnswer);
      // Counts and times differ from run to run, so the shape alone is checked, as in "read 120
      // tokens in 1.4 s, wrote 18 in 0.9 s."
      await page.getByText(/^Written on this phone: read \d+ tokens in \d+\.\d s, wrote \d+ in \d+\.\d s\.$/).waitFor();
      const card = page.locator('.vessa-card').first();
      // The passage has to be hidden first, or seeing it after the tap on [1] would prove nothing.
      assert.ok(!(await card.locator('.vessa-passage').isVisible()));
      await page.locator('.vessa-cite', { hasText: '[1]' }).click();
      await card.locator('.vessa-passage').waitFor();
    });
  } finally {
    await page.close();
    await app.stop();
  }
});
