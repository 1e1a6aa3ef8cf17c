/*
 * Downloads a small model file from a local host double through a real OnPhone and checks what
 * ends up in the app folder, in the preferences and on the panel. The model file, its bytes and
 * the double are shared by the tests, so a test that needs the double sets its mode before it
 * starts a download, and this relies on the tests running one after another. Phones get fresh
 * folders of their own, so no pack or remembered proof passes between them. Time-outs are driven
 * by a fake clock, while the data itself travels in real time. The last test uses no network and
 * sets the phone's fields directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { needHostTool } from '../../test/support/host_tool.ts';
import { ModelHostDouble, type HostMode } from '../../test/support/model_host_double.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { writeTinyLlama } from '../../test/support/tiny_gguf.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { ChannelHub } from '../platform/channel.ts';
import { FakeClock, type Clock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { mount } from '../ui/testing/tester.ts';
import { LlmRunner } from './llm.ts';
import { pinnedModels, type PinnedModel } from './model_pack.ts';
import { OnPhone } from './on_phone.ts';
import { _OnPhonePanel } from './on_phone_panel.tsx';
import { tempFolder } from '../../test/support/temp.ts';

let model = '';
let bytes: Buffer;
let host: ModelHostDouble | null = null;

before(async () => {
  model = writeTinyLlama(join(tempFolder('model-download-'), 'tiny.gguf'));
  bytes = readFileSync(model);
});
// The double is still null when no test could start it, hence the optional call.
after(() => host?.close());

/** The double, started once for the file when openssl is here. */
async function double(t: TestContext): Promise<ModelHostDouble | null> {
  // Callers return at once on null, so without openssl the download tests check nothing.
  if (!needHostTool(t, 'openssl')) return null;
  host ??= await ModelHostDouble.start(model);
  // An earlier test may have left the shared double in another mode, so both settings are put back
  // on each call.
  host.mode = 'file';
  host.chunkBytes = 2048;
  return host;
}

/**
 * Pins the downloadable model to the tiny file's digest and length; the larger model keeps its
 * built-in pin. It reads the shared bytes, so it can be called only after the before hook has run.
 */
function pinsOn(base: string): PinnedModel[] {
  return pinnedModels(base, { 'vessa-qwen3-0.6b': { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length } });
}

async function phoneFor(base: string, ca: string[], clock?: Clock): Promise<{ phone: OnPhone; appDir: string; preferences: Preferences }> {
  const hub = new ChannelHub();
  // 4000 MB lies below the 7000 MB the larger model needs, so a look can choose only the smaller
  // one.
  new FakeChannel('tolvane/llm', hub).on('canRun', { ok: true, memoryMb: 4000 }).install();
  const appDir = tempFolder('model-app-');
  const preferences = await Preferences.open(tempFolder('model-prefs-'));
  return { phone: new OnPhone(new LlmRunner(hub), { preferences, pins: pinsOn(base), ca, clock }), appDir, preferences };
}

/**
 * Polls in real time even where a test uses a fake clock: 1000 rounds of 5 ms give a condition at
 * least five seconds before the test fails.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 1000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`waited in vain for ${what}`);
}

test('a download follows the redirect, reports progress in steps, installs the pack and a look then finds it unhashed', async (t) => {
  const server = await double(t);
  if (server === null) return;
  const { phone, appDir, preferences } = await phoneFor(server.base, [server.cert]);
  const steps: number[] = [];
  phone.addListener(() => {
    // The null before and after a download and repeated values are left out, so the list holds
    // only changes of progress.
    if (phone.progress !== null && phone.progress !== steps[steps.length - 1]) steps.push(phone.progress);
  });
  await phone.download(appDir);
  const small = phone.pins[1];
  assert.equal(phone.problem, null);
  // The pinned path is asked for first and then the same path under /cdn, which shows the redirect
  // was followed. Only the last two requests count, as the double is shared.
  assert.deepEqual(server.asked.slice(-2), [new URL(small.address).pathname, `/cdn${new URL(small.address).pathname}`]);
  // The upper bound is one step per 2048-byte chunk, so progress must be told less often than
  // chunks are sent.
  assert.ok(steps.length > 10 && steps.length < bytes.length / 2048, `${steps.length} steps`);
  // The slice shifts the list by one, so steps[index] is the value just before step. Gaps above
  // 0.005 leave room for at most 200 values between 0 and 1.
  steps.slice(1).forEach((step, index) => assert.ok(step - steps[index] > 0.005, `step ${index}: ${steps[index]} to ${step}`));
  assert.ok(steps.every((step) => step >= 0 && step <= 1));

  const pack = join(appDir, 'packs', 'vessa-qwen3-0.6b');
  // The exact list also proves that the ".partial" work folder is gone.
  assert.deepEqual(readdirSync(join(appDir, 'packs')), ['vessa-qwen3-0.6b']);
  assert.deepEqual(readFileSync(join(pack, small.file)), bytes);
  // Compared as text, so the key order, the two-space indent and the missing final line break are
  // all fixed here.
  assert.equal(
    readFileSync(join(pack, 'manifest.json'), 'utf8'),
    `{\n  "type": "ai-model",\n  "id": "vessa-qwen3-0.6b",\n  "name": "Qwen3 0.6B (4-bit, Q4_K_M)",\n  "license": "Apache-2.0",\n  "source": ${JSON.stringify(small.source)},\n` +
      `  "items": [\n    {\n      "path": "Qwen3-0.6B-Q4_K_M.gguf",\n      "sha256": "${small.sha256}",\n      "size": ${bytes.length}\n    }\n  ]\n}`,
  );
  assert.equal(
    readFileSync(join(pack, 'LICENCE.txt'), 'utf8'),
    `Qwen3 0.6B (4-bit, Q4_K_M)\n\nLicence: Apache-2.0 (https://www.apache.org/licenses/LICENSE-2.0)\nSource: ${small.source}\nDownloaded from: ${small.address}\nSHA-256: ${small.sha256}\n`,
  );
  assert.deepEqual([phone.model, phone.pinned?.id, phone.progress], [join(pack, small.file), small.id, null]);
  // The stored proof begins with path and length; the modification time and inode that follow
  // differ from run to run, so only the start is compared.
  assert.ok(preferences.getString('model_verified')?.startsWith(`${join(pack, small.file)}|${bytes.length}|`));

  const library = new KnowledgeLibrary();
  library.appDir = appDir;
  const tester = await mount(new _OnPhonePanel({ onPhone: phone, knowledgeLibrary: library }));
  let hashed = false;
  // Added after the download, so only the look below can set the flag, and once set it stays set.
  phone.addListener(() => (hashed ||= phone.verifying));
  await phone.look([appDir]);
  await tester.pump();
  assert.equal(hashed, false, 'the downloaded file is known without hashing');
  assert.match(tester.text(), /ON THE PHONE\nLIVE\nAway from home, Qwen3 0\.6B \(4-bit, Q4_K_M\) answers on the phone .* check its sources\. \(vessa-qwen3-0\.6b\)$/);
});

test('each failed download says why in one sentence and leaves no work folder', async (t) => {
  const server = await double(t);
  if (server === null) return;
  // The scheme is changed to match the HTTPS the double is reached by; the case then ends at the
  // connection, before any answer.
  const closed = (await refusedAddress()).replace('http:', 'https:');
  const cases: { mode: HostMode; base?: string; problem: string }[] = [
    { mode: 'missing', problem: 'Could not download the model: the download answered 404.' },
    { mode: 'wrong', problem: 'Could not download the model: the file that came is not the right one (its checksum differs).' },
    { mode: 'longer', problem: 'Could not download the model: the file that came is larger than the model.' },
    { mode: 'file', base: closed, problem: 'Could not download the model: no internet connection.' },
  ];
  for (const { mode, base, problem } of cases) {
    server.mode = mode;
    // A new phone for each case keeps one case's problem or folder from showing up in the next.
    const { phone, appDir } = await phoneFor(base ?? server.base, [server.cert]);
    await phone.download(appDir);
    assert.deepEqual([phone.problem, phone.model, phone.progress], [problem, null, null], mode);
    // The packs folder may be absent or empty; a leftover work folder inside it would fail the
    // case.
    assert.deepEqual(existsSync(join(appDir, 'packs')) ? readdirSync(join(appDir, 'packs')) : [], [], mode);
  }
  const early = await phoneFor(server.base, [server.cert]);
  // The last case left the double in "file" mode, so only the empty folder can stop this download.
  // Joined with an empty folder, "packs" would be a path relative to the working directory, which
  // the check below looks for.
  await early.phone.download('');
  assert.equal(early.phone.problem, "Could not download the model: the phone's storage is not known yet.");
  assert.equal(existsSync('packs'), false, 'nothing written where the app was started');
});

test('a download that stalls is stopped at once by the user, and by the idle time-out after a minute', async (t) => {
  const server = await double(t);
  if (server === null) return;
  server.mode = 'stall';
  const stopped = await phoneFor(server.base, [server.cert]);
  const running = stopped.phone.download(stopped.appDir);
  // Progress moves in steps, so the wait asks for slightly less than the half that is expected.
  await waitFor(() => (stopped.phone.progress ?? 0) > 0.45, 'half the file');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const asked = Date.now();
  stopped.phone.cancelDownload();
  await running;
  // Measured in real time: this phone has no fake clock, so an end within two seconds cannot come
  // from a time-out of a minute.
  assert.ok(Date.now() - asked < 2000, 'the stop did not wait for another chunk');
  // A stop by the user is no failure and leaves no problem to show.
  assert.deepEqual([stopped.phone.problem, stopped.phone.progress], [null, null]);
  assert.deepEqual(readdirSync(join(stopped.appDir, 'packs')), []);

  const clock = new FakeClock();
  const idle = await phoneFor(server.base, [server.cert], clock);
  const waiting = idle.phone.download(idle.appDir);
  await waitFor(() => (idle.phone.progress ?? 0) > 0.45, 'half the file');
  // Lets data still on its way arrive, since a chunk that came after the clock moved would start
  // the idle minute anew.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // 59 s and then 1 s make exactly the 60 s of the time-out, so both sides of the limit are
  // checked.
  await clock.advance(59_000);
  assert.notEqual(idle.phone.progress, null, 'still waiting before a minute');
  await clock.advance(1_000);
  // The folder is read only after the download has settled, when its clean-up is done.
  await waiting;
  assert.equal(idle.phone.problem, 'Could not download the model: the download stopped sending.');
  assert.deepEqual(readdirSync(join(idle.appDir, 'packs')), []);
});

test('a slow download that keeps sending is never cut off by a total time', async (t) => {
  const server = await double(t);
  if (server === null) return;
  server.mode = 'drip';
  const clock = new FakeClock();
  const { phone, appDir } = await phoneFor(server.base, [server.cert], clock);
  const running = phone.download(appDir);
  // The phone may count the first half before the host has marked its answer as waiting.
  await waitFor(() => server.dripReady && (phone.progress ?? 0) > 0.45, 'half the file');
  const file = join(appDir, 'packs', 'vessa-qwen3-0.6b.partial', 'Qwen3-0.6B-Q4_K_M.gguf');
  // Half the file in about 300 pieces, each after 59 s, makes some 17,700 s, or 4 hours 55
  // minutes.
  const piece = Math.ceil(bytes.length / 2 / 300);
  // Each piece comes just inside the minute, for five hours in all.
  for (let sent = 0; sent < bytes.length;) {
    await clock.advance(59_000);
    sent = server.drip(piece);
    // The piece must be on disk before the clock moves again, or two waits would add up to 118 s
    // and pass the idle limit. The file's length is watched because a piece is about 1/600 of the
    // file, 0.0017, too little for a progress step. After the last piece there is no wait, as the
    // finished pack leaves the work folder.
    if (sent < bytes.length) await waitFor(() => existsSync(file) && statSync(file).size >= sent, `${sent} bytes written`);
  }
  await running;
  assert.equal(phone.problem, null);
  assert.deepEqual(readFileSync(join(appDir, 'packs', 'vessa-qwen3-0.6b', 'Qwen3-0.6B-Q4_K_M.gguf')), bytes);
});

test('the panel shows the first row that holds, the download while it runs, and the problem last', async () => {
  class ShownPhone extends OnPhone {
    show(set: Partial<OnPhone>): void {
      // All the shown fields are reset first, so a row states only what differs and inherits
      // nothing from the row before.
      Object.assign(this, { canRun: null, looking: false, verifying: false, progress: null, problem: null, model: null, pinned: null }, set);
      this.notifyListeners();
    }
  }
  // These are the built-in pins, so the panel's "397 MB" comes from 396,705,472 bytes.
  const phone = new ShownPhone(new LlmRunner(new ChannelHub()), { pins: pinnedModels('https://models.test') });
  const library = new KnowledgeLibrary();
  const tester = await mount(new _OnPhonePanel({ onPhone: phone, knowledgeLibrary: library }));
  const modelFolder = join(tempFolder('model-panel-'), 'packs', 'household-model');
  mkdirSync(modelFolder, { recursive: true });
  // Some rows set two states at once to fix which one wins: "cannot run" and "verifying" both hide
  // "looking". With canRun still null the panel also says it is looking. The live row ends with
  // the pack folder's name, not the model's id.
  const rows: { name: string; set: Partial<OnPhone>; text: RegExp; buttons: string[] }[] = [
    { name: 'cannot run', set: { canRun: false, looking: true }, text: /^ON THE PHONE\nNOT YET\nThis phone's processor cannot run the model, so it answers by search/, buttons: [] },
    { name: 'verifying', set: { canRun: true, verifying: true, looking: true }, text: /^ON THE PHONE\nSET UP\nChecking the model file \(once; it takes a minute\)…$/, buttons: [] },
    { name: 'looking', set: { canRun: true, looking: true }, text: /^ON THE PHONE\nSET UP\nLooking for the model…$/, buttons: [] },
    { name: 'runner unknown', set: { problem: 'This phone has no model runner.' }, text: /^ON THE PHONE\nSET UP\nLooking for the model…\nThis phone has no model runner\.$/, buttons: [] },
    { name: 'no model', set: { canRun: true }, text: /Without a model the phone answers by search: the checklists and passages that match\. Download the model \(397 MB, Apache-2\.0\) while online, or copy its pack into KITO\/packs\.\nDOWNLOAD THE MODEL$/, buttons: ['DOWNLOAD THE MODEL'] },
    { name: 'downloading', set: { canRun: true, progress: 0.25 }, text: /\nSTOP THE DOWNLOAD$/, buttons: ['STOP THE DOWNLOAD'] },
    { name: 'live', set: { canRun: true, model: join(modelFolder, 'm.gguf') }, text: /^ON THE PHONE\nLIVE\nAway from home, Qwen3 0\.6B \(4-bit, Q4_K_M\) answers .*\(household-model\)$/, buttons: [] },
  ];
  for (const { name, set, text, buttons } of rows) {
    phone.show(set);
    await tester.pump();
    assert.match(tester.text(), text, name);
    // Filtering both labels also checks that the button not listed is absent.
    assert.deepEqual(['DOWNLOAD THE MODEL', 'STOP THE DOWNLOAD'].filter((label) => tester.shows(label)), buttons, name);
    assert.equal(tester.html.includes('aria-valuenow="25"'), set.progress === 0.25, `${name}: the progress bar`);
  }
});
