/*
 * Mounts the panel over an updater whose fields the tests set by hand, and compares the wording,
 * the button and the colour shown for each state. The last test instead runs a real check that
 * fails, to prove that the panel redraws from the updater's notifications. One fixed time feeds
 * both the updater and the mounted panel, so ages come out exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MethodChannel, ChannelHub } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { Preferences } from '../platform/preferences.ts';
import { mount } from '../ui/testing/tester.ts';
import { UpdateInfo, appPackage } from './update_info.ts';
import { checkedAgo, UpdatePanel } from './update_panel.tsx';
import { UpdateState, Updater } from './updater.ts';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 21, 9, 0, 0);

/**
 * No handler is registered on the hub. Whether the "installed" call throws or gives no plain map,
 * check() turns it into the failed state, before any address is fetched.
 */
function updater(): Updater {
  return new Updater({ channel: new MethodChannel('tolvane/update', new ChannelHub()), preferences: Preferences.inMemory(), clock: new FakeClock(now), temporaryFolder: '/tmp', updateHost: 'x', publicKey: '' });
}

/**
 * The given fields are spread last and replace the defaults. The cast hides a null from parse, so
 * a field that parse rejects would show up later as a missing info, not as an error here.
 */
function notice(fields: Record<string, unknown>): UpdateInfo {
  return UpdateInfo.parse(JSON.stringify({ app: appPackage, sha256: 'a'.repeat(64), versionCode: 2, size: 0, ...fields })) as UpdateInfo;
}

test('how long ago a check was reads in the one wording, the fraction dropped', () => {
  // Each row is an age in milliseconds. The fraction is dropped, not rounded: 119 s stays at 1
  // min, and 47 h 59 min reads as 1 d 23 h. The negative age is a check stamped later than the
  // present clock, which must read as just now.
  const cases: [number, string][] = [
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [119_000, '1 min ago'],
    [90 * 60_000, '1 h 30 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [(47 * 60 + 59) * 60_000, '1 d 23 h ago'],
    [48 * 3_600_000, '2 d ago'],
    [-3_600_000, 'just now'],
  ];
  for (const [before, text] of cases) assert.equal(checkedAgo(new Date(now - before), now), text, text);
});

test('each state shows its line and its one button', async () => {
  // Each row holds a name, the fields to set, the expected line and the button, null for none. The
  // sizes exercise the rounding: 48,600,000 bytes are 48.6 and read 49 MB, while 500,000 are
  // exactly a half and read 1 MB. A progress of 0.456 reads 46%.
  const cases: [string, (u: Updater) => void, string, string | null][] = [
    ['first start', () => undefined, 'Tolvane looks for updates once a day when the phone is online. Nothing is installed without you.', 'CHECK FOR UPDATES'],
    ['idle after a check', (u) => (u.checkedAt = new Date(now - 3 * 3_600_000)), 'Last looked 3 h ago.', 'CHECK FOR UPDATES'],
    ['checking', (u) => (u.state = UpdateState.checking), 'Looking at the Tolvane update site…', null],
    ['up to date', (u) => ((u.state = UpdateState.upToDate), (u.checkedAt = new Date(now - 90 * 60_000))), 'Up to date (checked 1 h 30 min ago).', 'CHECK AGAIN'],
    ['available with a date', (u) => ((u.state = UpdateState.available), (u.info = notice({ version: '2.0', size: 48_600_000, published: 'June', notes: ['Faster maps'] }))), 'Version 2.0 is available (June), 49 MB. Download it on WiFi if you can.', 'DOWNLOAD AND CHECK'],
    ['available without one', (u) => ((u.state = UpdateState.available), (u.info = notice({ version: '2.0', size: 500_000 }))), 'Version 2.0 is available, 1 MB. Download it on WiFi if you can.', 'DOWNLOAD AND CHECK'],
    ['downloading, size unknown', (u) => (u.state = UpdateState.downloading), 'Downloading…', 'STOP'],
    ['downloading', (u) => ((u.state = UpdateState.downloading), (u.progress = 0.456)), 'Downloading 46%…', 'STOP'],
    ['ready', (u) => ((u.state = UpdateState.ready), (u.info = notice({ version: '2.0' }))), 'Version 2.0 is downloaded and checked: signed by Tolvane, the file it should be. Android asks once to allow installs from Tolvane.', 'INSTALL'],
    ['failed', (u) => ((u.state = UpdateState.failed), (u.error = 'Could not check for updates: the update site answered 500')), 'Could not check for updates: the update site answered 500', 'TRY AGAIN'],
    ['failed without a sentence', (u) => (u.state = UpdateState.failed), 'Something went wrong.', 'TRY AGAIN'],
  ];
  for (const [name, arrange, line, button] of cases) {
    // A new updater for each row, because the rows set only the fields they need and rely on the
    // initial values of the rest.
    const subject = updater();
    arrange(subject);
    const tester = await mount(new UpdatePanel({ updater: subject }), { clock: new FakeClock(now) });
    assert.ok(tester.shows('Tolvane Mobile 0.9.1 on this phone.'), name);
    assert.ok(tester.shows(line), `${name}: ${tester.text()}`);
    // The pattern lists the labels of all states and is anchored at both ends, so a second button
    // left over from another state would raise the count above one.
    const buttons = tester.find(/^(CHECK FOR UPDATES|CHECK AGAIN|DOWNLOAD AND CHECK|STOP|INSTALL|TRY AGAIN)$/);
    assert.deepEqual(buttons.length, button === null ? 0 : 1, name);
    if (button !== null) assert.ok(tester.shows(button), name);
    // The heading depends on there being notes: the other available row and the ready row have a
    // notice without any, and must not show it.
    assert.equal(tester.shows("WHAT'S NEW"), name === 'available with a date', name);
    if (name === 'failed') assert.match(tester.html, /color:\s*#e8a33d/i);
    await tester.unmount();
  }
});

test('the panel follows the updater as it notifies', async () => {
  const subject = updater();
  const tester = await mount(new UpdatePanel({ updater: subject }), { clock: new FakeClock(now) });
  // Called on the updater and not through the button, so the new text can reach the panel only by
  // notification.
  await subject.check();
  await tester.pump();
  assert.equal(subject.state, UpdateState.failed);
  assert.ok(tester.shows(/^Could not check for updates: /), tester.text());
  assert.ok(tester.shows('TRY AGAIN'));
});
