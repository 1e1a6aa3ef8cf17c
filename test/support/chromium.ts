import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { after, before, type TestContext } from 'node:test';

/** The Chromium on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(folder, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

/** Launches headless Chromium; the sandbox is turned off only when running as root, where it cannot start. */
export async function launchChromium(executablePath: string, args: string[] = []): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox', ...args] : args });
}

/** The Chromium to test with: skips with a reason where there is none, and fails under CI. */
export function needChromium(t: TestContext): string | null {
  const path = findChromium();
  if (path) return path;
  if (process.env.CI) throw new Error('Chromium is missing, but CI should have installed it.');
  t.skip('Chromium is not on PATH');
  return null;
}

/**
 * One headless Chromium for the tests of a file: launched before them where there is one, closed after
 * them. The getter fails when called without Chromium; tests call `needChromium(t)` first.
 */
export function sharedBrowser(): () => Browser {
  const path = findChromium();
  let browser: Browser | null = null;
  before(async () => {
    if (path) browser = await launchChromium(path);
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running; the test should have called needChromium(t).');
    return browser;
  };
}

/** This run's folder for pictures of failed pages: the test runner names one per run. */
export function failedPagesFolder(): string {
  return process.env.TOLVANE_FAILED_PAGES ?? join(tmpdir(), `tolvane-failed-pages-${process.pid}`);
}

/**
 * Runs the steps on a page. When they fail, a picture of the page as it was is kept in this run's
 * folder for failed pages and named in the error; when they pass, nothing is kept.
 */
export async function pictureOnFailure<T>(page: Page, name: string, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    // A page already closed (the test ended by its time limit) leaves no picture, and no folder.
    const picture = await page.screenshot({ fullPage: true }).catch(() => null);
    if (picture && error instanceof Error) {
      const folder = failedPagesFolder();
      const file = join(folder, `${name}-${process.pid}-${Date.now()}.png`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, picture);
      error.message += `\nA picture of the page as it failed: ${file}`;
    }
    throw error;
  }
}
