/*
 * Starts the app as a real process under awkward conditions and checks what it prints, serves and
 * leaves on disk. The conditions are a data folder in use, a leftover lock, a restart under an
 * open page, unreadable preferences, and folders that are read-only or full. An app that could not
 * start still serves a page saying why, so those tests fetch it over HTTP without a browser and
 * must stop the app afterwards. asUserWithoutRights and mounted return null once they have skipped
 * the test, and callers check for that before going on.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { runToEnd, startApp } from '../support/app_process.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

function freshData(): string {
  return tempFolder('tolvane-start-');
}

test('a second start on a data folder in use prints the running app\'s address and ends, leaving the first one working', async () => {
  const first = await startApp();
  try {
    const second = await runToEnd([], first.data);
    // Finding the app already running counts as success, so the exit code is 0; stderr is shown if
    // it is not.
    assert.equal(second.code, 0, second.stderr);
    assert.equal(second.stdout.trim(), `Tolvane Mobile is already running on this data folder: open ${first.address}`);
    // The leading slash replaces the address's own path and drops its query, so only the host and
    // port are kept.
    const icon = await fetch(new URL('/favicon.ico', first.address));
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
    // The first app's control socket was left alone.
    const sent = await runToEnd(['--send', 'home'], first.data);
    assert.equal(sent.stdout.trim(), 'ok', sent.stderr);
  } finally {
    await first.stop();
  }
});

test('the lock of an app that ended without releasing it is taken over at once', async () => {
  const data = freshData();
  // spawnSync returns after the process has ended, which yields a process id that was real but no
  // longer belongs to that process.
  const gone = spawnSync(process.execPath, ['-e', '0']);
  writeFileSync(join(data, 'app.lock'), JSON.stringify({ pid: gone.pid, started: '1', address: 'http://127.0.0.1:9/?secret=old' }));
  const app = await startApp([], data);
  try {
    const lock = JSON.parse(readFileSync(join(data, 'app.lock'), 'utf8')) as { pid: number; address: string };
    // The lock must now describe the new app, with both the old process id and the old address
    // replaced.
    assert.equal(lock.pid, app.process.pid);
    assert.equal(lock.address, app.address);
  } finally {
    await app.stop();
  }
});

test('a restarted app keeps its address, and a page left open reconnects by itself; meanwhile the banner leaves the app bar free', async (t) => {
  if (!needChromium(t)) return;
  const first = await startApp();
  const page = await browser().newPage({ viewport: { width: 412, height: 800 } });
  // Stays null until the restart, so the cleanup can tell whether there is a second app to stop.
  let second: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    await page.goto(first.address);
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    const back = page.getByRole('button', { name: 'Back' });
    await back.waitFor();
    await first.stop();
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-disconnected'));
    const covered = await page.evaluate(() => {
      const root = document.getElementById('ui-root') as HTMLElement;
      // A pseudo-element has no bounding box to ask for, so its place is worked out from the
      // root's top and the computed top and height. With the root at 0, a top of 56px and a height
      // of 32px give 56 to 88.
      const banner = getComputedStyle(root, '::after');
      const bar = (document.querySelector('[data-route]:not([inert]) .ui-app-bar') as HTMLElement).getBoundingClientRect();
      const arrow = (document.querySelector('[data-route]:not([inert]) .ui-app-bar-leading') as HTMLElement).getBoundingClientRect();
      // Finds what a tap on the middle of the arrow would reach. A banner lying over it would be
      // reported as the root element, which has no app bar part among its ancestors.
      const hit = document.elementFromPoint(arrow.left + arrow.width / 2, arrow.top + arrow.height / 2);
      const top = root.getBoundingClientRect().top + parseFloat(banner.top);
      return { content: banner.content, top, bottom: top + parseFloat(banner.height), barTop: bar.top, barBottom: bar.bottom, arrowHit: hit?.closest('.ui-app-bar-leading') !== null };
    });
    assert.match(covered.content, /not answering/);
    // The banner must lie wholly below or wholly above the bar, with 1px of slack. For a bar from
    // 0 to 56, a banner starting at 55 passes and one starting at 54 fails.
    assert.ok(covered.top >= covered.barBottom - 1 || covered.bottom <= covered.barTop + 1, `the banner spans ${covered.top}–${covered.bottom}px, over the app bar at ${covered.barTop}–${covered.barBottom}px`);
    assert.ok(covered.arrowHit, 'the back arrow is covered');
    second = await startApp([], first.data);
    // The open page knows only the old address, so it could not reconnect if the restarted app
    // chose another one.
    assert.equal(second.address, first.address);
    // The undefined fills the place of the page function's argument; without it the options would
    // be passed as that argument and the timeout would not apply.
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-disconnected'), undefined, { timeout: 20_000 });
    // The new app drew its dashboard on the old page, and takes its taps.
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await back.waitFor();
  } finally {
    await page.close();
    // Normally the first app was stopped above; this call covers a failure before that point, so
    // stop has to bear being called twice.
    await first.stop();
    await second?.stop();
  }
});

/** The folder's owner: root gives a test folder to "nobody" and runs the app as them, since root reads any file. */
function asUserWithoutRights(t: TestContext, data: string): string[] | null {
  // An empty prefix means the app runs as the current user. Where getuid does not exist, as on
  // Windows, the optional call gives undefined and ends here too.
  if (process.getuid?.() !== 0) return [];
  const nobody = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const runuser = spawnSync('runuser', ['--help']);
  // runuser.error is set when the program could not be run at all, for example when it is not
  // installed; its exit status is not looked at.
  if (nobody.status !== 0 || runuser.error) {
    // With CI set, a missing user or tool fails the test instead of skipping it.
    if (process.env.CI) throw new Error('Running as root, but no user "nobody" or runuser to drop the rights with.');
    t.skip('running as root without a user to drop the rights to');
    return null;
  }
  const uid = Number(nobody.stdout.trim());
  // chownSync does not descend into folders, so each path is named. Owning the folders lets the
  // app write its log there, while mode 000 on the preferences shuts out even their owner.
  for (const path of [data, join(data, 'support'), join(data, 'support', 'preferences.json')]) chownSync(path, uid, uid);
  // The -m keeps the environment, and the -- ends runuser's own options, so what follows is the
  // command to run.
  return ['runuser', '-u', 'nobody', '-m', '--'];
}

test('preferences that cannot be read show COULD NOT START, logged once, and the file is kept as it was', async (t) => {
  // A folder in the file's place gives EISDIR whoever reads it. A file without read rights gives
  // EACCES only to a user other than root, hence the prefix.
  for (const kind of ['a folder', 'without read rights']) {
    const data = freshData();
    mkdirSync(join(data, 'support'));
    const preferences = join(data, 'support', 'preferences.json');
    let prefix: string[] | null = [];
    if (kind === 'a folder') mkdirSync(preferences);
    else {
      writeFileSync(preferences, '{"accent":"cyan"}\n');
      chmodSync(preferences, 0o000);
      prefix = asUserWithoutRights(t, data);
      if (prefix === null) continue;
    }
    const app = await startApp([], data, { fresh: true, prefix });
    try {
      const page = await (await fetch(app.address)).text();
      assert.match(page, /COULD NOT START/, kind);
      assert.match(page, /The preferences in .*preferences\.json could not be read: E(ISDIR|ACCES)/, kind);
      const log = readFileSync(join(data, 'support', 'diagnostics.log'), 'utf8');
      const lines = log.split('\n').filter((line) => line.includes('could not be read: E'));
      assert.equal(lines.length, 1, log);
      assert.match(lines[0], /error {2}Tolvane Mobile could not start: Error: The preferences in /, kind);
      // statSync needs no read right on the file itself. The text written above is 17 characters
      // and a newline, 18 bytes in all.
      if (kind !== 'a folder') assert.equal(statSync(preferences).size, 18, 'the preferences were written over');
    } finally {
      await app.stop();
    }
  }
});

/** Mounts `source` (a folder, or a tmpfs with `size`) on a fresh folder, unmounted after the test whatever its outcome; null when this is not root. */
function mounted(t: TestContext, how: { bind: string; readOnly: true } | { tmpfsSize: string }): string | null {
  if (process.getuid?.() !== 0) {
    t.skip('only root may mount a folder');
    return null;
  }
  const point = freshData();
  const run = (...args: string[]): void => {
    const done = spawnSync('mount', args, { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`mount ${args.join(' ')}: ${done.stderr}`);
  };
  if ('bind' in how) run('--bind', how.bind, point);
  else run('-t', 'tmpfs', '-o', `size=${how.tmpfsSize}`, 'tmpfs', point);
  // Registered before the remount below, so the folder is unmounted even if that step throws.
  t.after(() => {
    spawnSync('umount', [point]);
  });
  // The bind is made read-only in a second step. With remount and bind together, the flag applies
  // to this mount point alone and the source folder stays writable.
  if ('bind' in how) run('-o', 'remount,ro,bind', point);
  return point;
}

/** A data folder an earlier start made: the app's folders and its preferences. */
function usedData(data: string): void {
  for (const folder of ['support', 'documents', 'temp']) mkdirSync(join(data, folder), { recursive: true });
  writeFileSync(join(data, 'support', 'preferences.json'), JSON.stringify({ notice_seen: 1, setup_seen: true }));
}

test('a read-only data folder and a full one show COULD NOT START with the reason, and leave no lock file behind', async (t) => {
  const source = freshData();
  // Must come before the mount, because nothing can be written through the read-only folder
  // afterwards.
  usedData(source);
  const readOnly = mounted(t, { bind: source, readOnly: true });
  const full = mounted(t, { tmpfsSize: '256k' });
  if (readOnly === null || full === null) return;
  // A new tmpfs is empty, so the app's files go in before dd takes the remaining space. dd is
  // given no count and stops when a write fails, which is why its result is not checked.
  usedData(full);
  // Fills the disk to its last byte.
  spawnSync('dd', ['if=/dev/zero', `of=${join(full, 'filler')}`, 'bs=4k'], { encoding: 'utf8' });
  for (const [data, code] of [[readOnly, 'EROFS'], [full, 'ENOSPC']] as const) {
    const app = await startApp([], data, { fresh: true });
    try {
      const page = await (await fetch(app.address)).text();
      assert.match(page, /COULD NOT START/, code);
      assert.match(page, new RegExp(`The lock of the data folder .* could not be written: ${code}`), code);
      // Matching by the start of the name also catches leftovers with an added ending, such as
      // app.lock.tmp.
      assert.deepEqual(readdirSync(data).filter((name) => name.startsWith('app.lock') || name.startsWith('display.json')), [], code);
    } finally {
      await app.stop();
    }
  }
});
