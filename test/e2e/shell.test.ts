/*
 * Walks two whole journeys against a running app: the screens of a first start, and an update from
 * its offer to the staged files. After the taps each test reads the app's data folder, so it
 * proves what was stored as well as what was shown. The update test runs its own update site,
 * which has a release published before the app is started with the site's address.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import { testPackage, UpdateSiteDouble } from '../support/update_site_double.ts';

const browser = sharedBrowser();

test('a fresh start shows the notice, then the setup, then the dashboard', async (t) => {
  if (!needChromium(t)) return;
  const app = await startApp([], undefined, { fresh: true });
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.address);
    await page.getByText('BEFORE YOU START').waitFor();
    await page.getByText('NOT A SUBSTITUTE FOR HELP').waitFor();
    await page.getByRole('button', { name: 'I UNDERSTAND' }).click();
    await page.getByText('SET UP THIS PHONE').waitFor();
    await page.getByText('YOUR POSITION').waitFor();
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.getByText('DASHBOARD').waitFor();
    // Read once, with no retry, so both marks must be on disk by the time the dashboard shows. The
    // comparison is strict: notice_seen is the number 1, setup_seen the boolean true.
    const stored = JSON.parse(readFileSync(join(app.data, 'support', 'preferences.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(stored.notice_seen, 1);
    assert.equal(stored.setup_seen, true);
  } finally {
    await app.stop();
  }
});

test('with an update test address the panel offers the update, downloads it to ready and installs it by staging', async (t) => {
  if (!needChromium(t)) return;
  const site = await UpdateSiteDouble.start();
  // The package holds a single tiny file, which is why the panel is expected to say 0 MB. The
  // version, month and note given here come back in the texts awaited below.
  site.publish(testPackage(site.key, 2000, { files: [{ name: 'app/VERSION', data: Buffer.from('2.0.0\n') }] }), { version: '2.0.0', versionCode: 2000, published: 'June', notes: ['Sky chart'] });
  const app = await startApp(['--test-update-url', site.noticeUrl], undefined, { updateSite: site });
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByText(/Version 2\.0\.0 is available \(June\), 0 MB\./).waitFor();
    await page.getByText('• Sky chart').waitFor();
    await page.getByRole('button', { name: 'DOWNLOAD AND CHECK' }).click();
    await page.getByText(/Version 2\.0\.0 is downloaded and checked/).waitFor();
    await page.getByRole('button', { name: 'INSTALL' }).click();
    const staged = join(app.data, 'updates', 'staged', 'app', 'VERSION');
    // Playwright cannot wait for a file, so this looks every 50 ms for up to 100 tries, about five
    // seconds. If the file never comes, the read below throws and fails the test.
    for (let tries = 0; tries < 100 && !existsSync(staged); tries += 1) await page.waitForTimeout(50);
    assert.equal(readFileSync(staged, 'utf8'), '2.0.0\n');
  } finally {
    await app.stop();
    await site.close();
  }
});
