import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { Diag } from '../diag/diag.ts';
import { UpdateStandIn } from '../native/update.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { localPlainText } from '../platform/iso_time.ts';
import { Preferences } from '../platform/preferences.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { TestKey, testPackage, UpdateSiteDouble } from '../../test/support/update_site_double.ts';
import { acceptedTestUrl, UpdateState, Updater } from './updater.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Shared by all tests in the file, which is why those that publish call reset() first.
 */
let site: UpdateSiteDouble;
before(async () => {
  // The updater writes to the log and several tests read it back, so logging must be running
  // before the first check. It goes to a temporary folder.
  await Diag.start(() => tempFolder('updater-log-'), { hooks: new ErrorHooks() });
  site = await UpdateSiteDouble.start();
});
after(async () => {
  await site.close();
  Diag.stop();
});

interface Phone {
  updater: Updater;
  preferences: Preferences;
  clock: FakeClock;
  data: string;
  staged: string;
}

/** An updater on the real desktop stand-in, installed at version 900 and signed by the site's key. */
function phone(options: { preferences?: Record<string, string>; versionCode?: number; key?: string } = {}): Phone {
  const data = tempFolder('updater-');
  const hub = new ChannelHub();
  const staged = join(data, 'updates', 'staged');
  new UpdateStandIn({ versionCode: options.versionCode ?? 900, publicKey: options.key ?? site.key.publicKey, stagingFolder: staged }).register(hub);
  // The caller's entries come last, so a test can replace the site's address with its own.
  const preferences = Preferences.inMemory({ update_url: site.noticeUrl, ...options.preferences });
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 9, 0, 0));
  // The host ends in .invalid, a name reserved never to resolve. Without the stored update_url a
  // check would fail instead of reaching a real site. The time limits are left out, so the
  // defaults apply, among them the 60 s of silence used further down.
  const updater = new Updater({
    channel: new MethodChannel('tolvane/update', hub),
    preferences,
    clock,
    temporaryFolder: join(data, 'temp'),
    updateHost: 'updates.invalid',
    publicKey: site.key.publicKey,
  });
  return { updater, preferences, clock, data, staged };
}

/** Gzip members of 64 MiB of zeros each, joined: one stream that unpacks to 1.06 GiB. */
function gzipBomb(): Buffer {
  // Gzip allows members to be joined end to end, so one member is compressed once and repeated 17
  // times; the full size is never held in memory here.
  const member = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
  return Buffer.concat(Array.from({ length: 17 }, () => member));
}

/**
 * Clears both what is published and any forced reply. With no notice set the site answers 404,
 * which one of the failure cases relies on.
 */
function reset(): void {
  site.notice = null;
  site.noticeBytes = null;
  site.signature = null;
  site.packageBytes = null;
  site.noticeReply = null;
  site.packageReply = null;
}

test('a check finds a newer version, stores the time and logs it; the same version is up to date', async () => {
  reset();
  site.publish(testPackage(site.key, 1000), { version: '1.0.0', versionCode: 1000 });
  // An update must have a strictly higher version code: 900 is below 1000, while an equal or
  // higher installed code counts as up to date.
  for (const [installed, state] of [
    [900, UpdateState.available],
    [1000, UpdateState.upToDate],
    [1001, UpdateState.upToDate],
  ] as const) {
    const { updater, preferences, clock } = phone({ versionCode: installed });
    await updater.check();
    assert.equal(updater.state, state, String(installed));
    assert.equal(updater.info?.version, '1.0.0');
    assert.equal(updater.error, null);
    // The time is stored as local text, not as a number. It can be compared exactly because the
    // fake clock stands still during the check.
    assert.equal(preferences.getString('update_checked'), localPlainText(clock.now()));
    assert.equal(updater.checkedAt?.getTime(), clock.now());
  }
  assert.match(Diag.read(), /update {2}checked: 1\.0\.0 \(1000\), available\n/);
  assert.match(Diag.read(), /update {2}checked: 1\.0\.0 \(1000\), upToDate\n/);
});

test('an installed answer without a version code counts as 0', async () => {
  reset();
  // Version code 1 is the lowest whole number above 0, so the update is offered only if the
  // missing code is taken as 0.
  site.publish(testPackage(site.key, 1), { versionCode: 1 });
  const hub = new ChannelHub();
  new FakeChannel('tolvane/update', hub).on('installed', { signer: 'x' }).install();
  const updater = new Updater({ channel: new MethodChannel('tolvane/update', hub), preferences: Preferences.inMemory({ update_url: site.noticeUrl }), clock: new FakeClock(), temporaryFolder: tmpdir(), updateHost: 'x', publicKey: site.key.publicKey });
  await updater.check();
  assert.equal(updater.state, UpdateState.available);
});

test('a notice that fails its checks ends a loud check failed with the reason, a quiet one idle and silent', async () => {
  const other = new TestKey();
  // Each row arranges the site and gives the start of the expected message. The digest of 63
  // digits comes under a valid signature, so it gets as far as the parser and fails there.
  const faults: [string, () => void, string][] = [
    ['one byte changed after signing', () => {
      // The signature is made over the unchanged bytes before one bit is flipped. As the signature
      // is tested before the text is parsed, the reason must be the signature, whatever the flip
      // does to the JSON.
      site.publish(Buffer.from('x'));
      const bytes = Buffer.from(JSON.stringify(site.notice));
      site.signature = site.key.sign(bytes);
      bytes[bytes.length - 2] ^= 1;
      site.noticeBytes = bytes;
    }, 'Could not check for updates: the update notice is not signed by Tolvane'],
    ['signed by another key', () => {
      site.publish(Buffer.from('x'));
      site.signature = other.sign(Buffer.from(JSON.stringify(site.notice)));
    }, 'Could not check for updates: the update notice is not signed by Tolvane'],
    ['63 digits of digest', () => site.publish(Buffer.from('x'), { sha256: 'a'.repeat(63) }), 'Could not check for updates: the update notice could not be read'],
    ['no notice on the site', () => undefined, 'Could not check for updates: the update site answered 404'],
    ['a notice too large', () => {
      // The text of 1,100,000 characters exceeds the notice limit of 1,048,576 bytes, so reading
      // the answer fails before any signature is looked at.
      site.publish(Buffer.from('x'), { notes: ['x'.repeat(1_100_000)] });
    }, 'Could not check for updates: The answer from 127.0.0.1'],
  ];
  for (const [name, arrange, message] of faults) {
    reset();
    arrange();
    const loud = phone();
    await loud.updater.check();
    assert.equal(loud.updater.state, UpdateState.failed, name);
    assert.ok(loud.updater.error?.startsWith(message), `${name}: ${loud.updater.error}`);
    // A failed check must not store its time, or checkIfDue() would take it for a success and wait
    // a day before trying again.
    assert.equal(loud.preferences.getString('update_checked'), null, name);
    // A second phone against the same faulty site, so that nothing from the loud check carries
    // over.
    const quiet = phone();
    await quiet.updater.check({ quiet: true });
    assert.equal(quiet.updater.state, UpdateState.idle, name);
    assert.equal(quiet.updater.error, null, name);
  }
  assert.match(Diag.read(), /update {2}check failed: the update notice is not signed by Tolvane\n/);
});

test('a site that cannot be reached reads "no internet connection", not the socket error', async () => {
  const hub = new ChannelHub();
  new FakeChannel('tolvane/update', hub).on('installed', { signer: 'x' }).install();
  // The address has to pass acceptedTestUrl as well as refuse the connection; otherwise the check
  // would fail earlier, with the reason for a bad address.
  const notice = `${await refusedAddress()}/notice.json`;
  const updater = new Updater({ channel: new MethodChannel('tolvane/update', hub), preferences: Preferences.inMemory({ update_url: notice }), clock: new FakeClock(), temporaryFolder: tmpdir(), updateHost: 'x', publicKey: site.key.publicKey });
  await updater.check();
  assert.equal(updater.state, UpdateState.failed);
  assert.equal(updater.error, 'Could not check for updates: no internet connection.');
});

test('the daily check runs only when the last one is a day old or cannot be read', async () => {
  reset();
  site.publish(testPackage(site.key, 1000));
  const now = Date.UTC(2026, 11, 21, 9, 0, 0);
  // The limit is "less than a day": 23 hours is 82,800,000 ms and skips the check, while exactly
  // 24 hours is 86,400,000 ms, no longer less, and runs it. Text that cannot be parsed is treated
  // like no stored time.
  const cases: [string, string | null, boolean][] = [
    ['23 hours ago', localPlainText(now - 23 * 3_600_000), false],
    ['24 hours ago', localPlainText(now - 24 * 3_600_000), true],
    ['unreadable', 'yesterday', true],
    ['never', null, true],
  ];
  for (const [name, stored, checks] of cases) {
    const { updater } = phone({ preferences: stored === null ? {} : { update_checked: stored } });
    // The site records the paths it is asked for. Comparing the count before and after shows
    // whether a request was really made, which the state alone would not prove.
    const asked = site.paths.length;
    await updater.checkIfDue();
    assert.equal(site.paths.length > asked, checks, name);
    assert.equal(updater.state, checks ? UpdateState.available : UpdateState.idle, name);
    // The stored time is taken over even when no check runs, so the panel can still say when the
    // last one was.
    if (name === '23 hours ago') assert.equal(updater.checkedAt?.getTime(), now - 23 * 3_600_000);
  }
});

test('only HTTPS addresses and HTTP to a server on this machine are stored for tests', async () => {
  const cases: [string, boolean][] = [
    ['https://updates.example.org/u.json', true],
    ['http://127.0.0.1:8080/u.json', true],
    ['http://127.0.0.1/u.json', false],
    ['http://127.0.0.1:1@evil.example/u.json', false],
    ['https://user@updates.example.org/u.json', false],
    ['http://localhost:8080/u.json', false],
    ['http://evil.example/u.json', false],
    ['ftp://127.0.0.1:21/u.json', false],
    ['not an address', false],
  ];
  for (const [url, accepted] of cases) {
    assert.equal(acceptedTestUrl(url), accepted, url);
    // A different address is stored beforehand, so a refused one shows as the old value kept, not
    // merely as nothing stored.
    const { updater, preferences } = phone({ preferences: { update_url: 'https://kept.example/u.json' } });
    await updater.setUrlForTest(url);
    assert.equal(preferences.getString('update_url'), accepted ? url : 'https://kept.example/u.json', url);
  }
  const { updater, preferences } = phone();
  await updater.setUrlForTest(null);
  assert.equal(preferences.getString('update_url'), null);
  assert.equal(await updater.url(), 'https://updates.invalid/mobile/update.json');
});

test('a package downloads with its progress, passes every test, and installs by staging beside the app', async () => {
  reset();
  // Random bytes do not compress, so the package stays near 300,000 bytes and arrives in enough
  // pieces to report progress more than twice.
  const payload = randomBytes(300_000);
  const bytes = testPackage(site.key, 1000, { files: [{ name: 'app/main.js', data: payload }] });
  site.publish(bytes, { version: '1.0.0' });
  const { updater, data, staged } = phone();
  await updater.check();
  const seen: (number | null)[] = [];
  // Added after the check, so the list holds the download's notifications alone.
  updater.addListener(() => seen.push(updater.progress));
  await updater.download();
  assert.equal(updater.state, UpdateState.ready, updater.error ?? '');
  assert.equal(updater.downloaded, join(data, 'temp', 'updates', 'tolvane-mobile-1.0.0.apk'));
  assert.deepEqual(readFileSync(updater.downloaded as string), bytes);
  // The last notification carries null, because progress is cleared before listeners hear of the
  // end.
  const progress = seen.filter((value): value is number => value !== null);
  // Progress may not fall or pass 1. It ends at exactly 1 because the notice's size equals the
  // bytes received.
  assert.ok(progress.length > 2 && progress.every((value, index) => value <= 1 && (index === 0 || value >= progress[index - 1])));
  assert.equal(progress.at(-1), 1);
  assert.equal(updater.progress, null);
  assert.match(Diag.read(), /update {2}downloaded and checked 1\.0\.0\n/);
  await updater.install();
  // Installing does not change the state, so the user can still install again.
  assert.equal(updater.state, UpdateState.ready);
  assert.deepEqual(readFileSync(join(staged, 'app', 'main.js')), payload);
  assert.equal(updater.installNote, `On this computer the update is not installed over the running app: it was checked and unpacked into ${staged}, and the running version stays until it is replaced from there.`);
  assert.deepEqual(readdirSync(join(data, 'updates')), ['staged']);
});

test('a package that fails a test is deleted and its refusal shown and logged', async () => {
  const other = new TestKey();
  // The rows follow the order of the tests in download(): size and digest first, then whether the
  // package can be read, then what it says of itself. In the first row the notice promises 1000
  // but the package holds 900; the check offers it, and the package's own code gets it refused.
  const cases: [string, () => void, string][] = [
    ['not newer than the installed app', () => site.publish(testPackage(site.key, 900), { versionCode: 1000 }), 'The download is not newer than the app on this phone.'],
    ['signed with another key', () => site.publish(testPackage(other, 1000)), 'The download is not signed with the Tolvane release key. Nothing was installed.'],
    ['another app', () => site.publish(testPackage(site.key, 1000, { package: 'org.example.other' })), 'The download is not Tolvane Mobile. Nothing was installed.'],
    ['a digest that differs', () => site.publish(testPackage(site.key, 1000), { sha256: 'c'.repeat(64) }), 'The download is not the file the update names (its checksum differs). Nothing was installed.'],
    ['a notice of size 0', () => site.publish(testPackage(site.key, 1000), { size: 0 }), 'The download is not the file the update names (its checksum differs). Nothing was installed.'],
    ['larger than the notice says', () => {
      // The package is published with its true size, then the notice is cut to 1000 bytes. The
      // download passes that limit and ends as too large, which is worded like a checksum that
      // differs.
      site.publish(testPackage(site.key, 1000, { files: [{ name: 'big', data: randomBytes(400_000) }] }));
      site.notice = { ...site.notice, size: 1000 };
    }, 'The download is not the file the update names (its checksum differs). Nothing was installed.'],
    // Over a gigabyte of zeros in about a megabyte: never unpacked, as its digest is not the notice's.
    ['a gzip bomb with a digest that differs', () => site.publish(gzipBomb(), { sha256: 'c'.repeat(64) }), 'The download is not the file the update names (its checksum differs). Nothing was installed.'],
    ['the named file, but no package', () => site.publish(Buffer.from('not a package')), 'The update package was refused: the package is not a gzip file.'],
  ];
  for (const [name, arrange, sentence] of cases) {
    reset();
    arrange();
    const { updater, data } = phone();
    // download() returns at once when no notice has been accepted, so the check must succeed
    // before a refusal can be tested.
    await updater.check();
    const seen: (number | null)[] = [];
    updater.addListener(() => seen.push(updater.progress));
    await updater.download();
    assert.equal(updater.state, UpdateState.failed, name);
    assert.equal(updater.error, sentence, name);
    assert.equal(updater.downloaded, null, name);
    // The refused package is gone but its folder remains. Reading the folder would throw if it had
    // been removed too.
    assert.deepEqual(readdirSync(join(data, 'temp', 'updates')), [], name);
    assert.ok(seen.every((value) => value === null || value <= 1), `${name}: progress passed 100%`);
    // The first notification is the 0 set before any byte arrives. After that a size of 0 must
    // give null and not a division by zero.
    if (name === 'a notice of size 0') assert.ok(seen.slice(1).every((value) => value === null), name);
    // A plain text search, since the sentences contain brackets and full stops that a pattern
    // would read as its own signs.
    assert.ok(Diag.read().includes(`update  refused: ${sentence}\n`), name);
  }
});

test('a download that stalls, is stopped or answers an error ends failed with the reason, not logged', async () => {
  reset();
  // The slashes make this version unfit for a file name, so the package is named after its version
  // code, 1000.
  site.publish(testPackage(site.key, 1000), { version: '../../etc/1' });
  site.packageReply = { status: 503, body: 'busy' };
  const first = phone();
  await first.updater.check();
  await first.updater.download();
  assert.equal(first.updater.error, 'The download did not finish: the download answered 503');

  site.packageReply = { stall: true };
  const stalled = phone();
  await stalled.updater.check();
  // Not awaited, because the clock has to move while the download is waiting. Awaiting it here
  // would hang: the fake clock would never reach the limit.
  const download = stalled.updater.download();
  // Waits until the site has stalled before the clock jumps, so the 60 seconds are counted from a
  // download that is truly under way.
  await site.service.stalled;
  await stalled.clock.advance(60_000);
  await download;
  assert.equal(stalled.updater.error, 'The download did not finish: nothing arrived for 60 seconds');
  // An unfinished download leaves its file behind; only a refused package is deleted. The next
  // download empties the folder before it starts.
  assert.ok(existsSync(join(stalled.data, 'temp', 'updates', 'tolvane-mobile-1000.apk')), 'a name made of the version code when the version is no safe name');

  const stopped = phone();
  await stopped.updater.check();
  const running = stopped.updater.download();
  // download() runs up to its first await before returning, so the state and the abort controller
  // are already set and stop() has something to abort.
  assert.equal(stopped.updater.state, UpdateState.downloading);
  stopped.updater.stop();
  // Resolves and does not reject: the abort is caught inside download() and becomes the failed
  // state.
  await running;
  assert.equal(stopped.updater.state, UpdateState.failed);
  assert.equal(stopped.updater.error, 'The download did not finish: it was stopped.');
  // The log is shared by the whole file, so this holds for all three endings above. An interrupted
  // download is shown to the user but is not logged as a refusal.
  assert.ok(!Diag.read().includes('refused: The download did not finish'));
});
