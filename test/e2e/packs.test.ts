/*
 * Follows one pack from a folder posing as a drive, through the import page, to the list of packs
 * on the phone. The drive and the volume are separate temporary folders, so the phone starts with
 * no packs and the listing at the end can come only from the import.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp } from '../support/app_process.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { folderWith, packFiles } from '../support/drive_fixture.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

test('a pack ticked on a drive given with --drive is imported and then listed on the phone', async (t) => {
  if (!needChromium(t)) return;
  const drive = folderWith(packFiles('kito-packs/first-aid', { id: 'first-aid', name: 'First aid field guide', type: 'knowledge', version: '2' }, { 'guide.pdf': 'Press on the wound.' }));
  const volume = tempFolder('tolvane-e2e-volume-');
  const app = await startApp(['--drive', drive, '--volume', volume]);
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(app.address);
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'Packs — import from a USB drive or SD card' }).click();
    await page.getByText('First aid field guide').waitFor();
    await page.getByText('No packs yet.').waitFor();
    // A tap on the row's words ticks it, not only one on its box.
    await page.getByText('Books · 0 kB', { exact: true }).click();
    await page.locator('[role="checkbox"][aria-checked="true"]').waitFor();
    await page.getByRole('button', { name: /^IMPORT · / }).click();
    await page.getByText('IMPORTED', { exact: true }).waitFor();
    await page.getByText('✓ First aid field guide').waitFor();
    await page.getByText('Books · 0 kB · already on the phone').waitFor();
    const onPhone = await page.locator('.packs-row').last().innerText();
    // The last row belongs to the phone's own list, and the closing 2 is the version given to the
    // fixture.
    assert.match(onPhone, /First aid field guide\s+Books · 0 kB · 2/);
  } finally {
    await app.stop();
  }
});
