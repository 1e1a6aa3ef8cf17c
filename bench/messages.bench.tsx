// The messages tab: typing in a conversation of 1,000 messages (keystroke to painted, headless
// Chromium), building the conversation list over 2,000 rows, and home sync of 10,000 waiting packets
// to a double of the PC program over pinned https.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pyFixed } from '../src/kito/number_text.ts';
import { kitoAccents } from '../src/kito/kito_accent.ts';
import { kitoThemeData } from '../src/kito/kito_theme.ts';
import { HomePairing, HomeSync, type SecretStore } from '../src/mesh/home_sync.ts';
import { MeshLink } from '../src/mesh/link.ts';
import { Mesh } from '../src/mesh/mesh.ts';
import { MeshPage } from '../src/mesh/page.tsx';
import { BROADCAST } from '../src/mesh/store.ts';
import { ChannelHub } from '../src/platform/channel.ts';
import { FakeClock } from '../src/platform/clock.ts';
import { FakeChannel, FakeEventSource } from '../src/platform/fake_channel.ts';
import { mount } from '../src/ui/testing/tester.ts';
import { findChromium, launchChromium } from '../test/support/chromium.ts';
import { serveScreen } from '../test/support/display.ts';
import { hasHostTool } from '../test/support/host_tool.ts';
import { meshPageApp } from '../test/support/mesh_rig.ts';
import { opensslCertificate, QuorvelDouble } from '../test/support/quorvel_double.ts';

const ME = 1;
const RIDGE = 0x0badcafe;

/**
 * Opens a model whose radio reports itself connected and whose sends are answered with true. The
 * own number and the two nodes are set after opening, straight on the model, so no packets are
 * needed to make them known. The caller closes the store and removes the folder.
 */
async function openMesh(folder: string): Promise<Mesh> {
  const hub = new ChannelHub();
  const service = new FakeChannel('tolvane/mesh', hub);
  // Each method gets its answer before install() puts the channel on the hub, and both doubles are
  // in place before the model opens.
  for (const [method, answer] of Object.entries({ status: { state: 'connected', last_id: 0 }, kept: [], drop: null, watch: null, send: true })) service.on(method, answer);
  service.install();
  new FakeEventSource('tolvane/mesh/events', hub).install();
  const mesh = await Mesh.open(new MeshLink(hub), { supportFolder: folder });
  if (!mesh) throw new Error('The mesh model did not open.');
  mesh.myNum = ME;
  mesh.nodes.set(ME, { num: ME, id: '!00000001', short: 'ME', long: 'Home Base', is_me: true });
  mesh.nodes.set(RIDGE, { num: RIDGE, id: '!0badcafe', short: 'RH', long: 'Ridge Hut' });
  return mesh;
}

/**
 * Takes the nearest rank from a list the caller has already sorted in ascending order. With 50
 * values, p95 is ceil(47.5) - 1 = index 47, the 48th smallest, and p50 is index 24. An empty list
 * gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Writes straight to the store in one transaction. Each third message, starting with the first, is
 * the own node's: 334 of 1,000. Those carry an ack and no hops or signal, the others the reverse.
 * With direct set, sender and receiver are the two nodes, otherwise each message goes to the
 * broadcast address.
 */
function fillMessages(mesh: Mesh, count: number, direct: boolean): void {
  const now = Date.now() / 1000;
  mesh.store.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const own = i % 3 === 0;
      // Times are one second apart and rise with i, so the last message is the newest, one second
      // before now.
      mesh.store.addMessage({
        pid: 10_000 + i,
        ts: now - count + i,
        src: own ? ME : RIDGE,
        dst: direct ? (own ? RIDGE : ME) : BROADCAST,
        channel: 0,
        text: `Message ${i}: the water is at the second step of the hall`,
        hops: own ? null : i % 4,
        snr: own ? null : 5.25,
        outgoing: own,
        ack: own ? 'delivered' : null,
        read: true,
      });
    }
  })();
}

async function listBuild(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mesh-bench-'));
  try {
    const mesh = await openMesh(folder);
    fillMessages(mesh, 1000, false);
    fillMessages(mesh, 1000, true);
    // The clock starts at the real time because the messages were stamped with it, which puts them
    // just before the page's present.
    const tester = await mount(new MeshPage(await meshPageApp(mesh), 'messages'), { clock: new FakeClock(Date.now()) });
    const times: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      // markRead stands before the timer starts, so the figure holds the frame alone: the rebuild
      // and the writing of the page.
      mesh.markRead(0, null);
      const start = performance.now();
      tester.app.frame();
      times.push(performance.now() - start);
    }
    // The first ten frames are dropped and 50 remain, so the median printed is the 25th smallest.
    const sorted = times.slice(10).sort((a, b) => a - b);
    console.log(`messages list build ${pyFixed(1, percentile(sorted, 50))} ms`);
    console.log(`  (2,000 rows, page rebuilt and written; p95 ${pyFixed(1, percentile(sorted, 95))} ms)`);
    mesh.store.db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function keystrokes(executable: string): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mesh-bench-'));
  const mesh = await openMesh(folder);
  // The conversation is filled before the page is built and served, so its 1,000 messages are
  // there from the first render.
  fillMessages(mesh, 1000, false);
  const served = await serveScreen(new MeshPage(await meshPageApp(mesh), 'messages'), { theme: kitoThemeData(kitoAccents[0]) });
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(served.server.address);
    await page.getByText('# Primary').click();
    // Waits for a drawn message, so typing starts in the open conversation and not while it is
    // still loading.
    await page.locator('.mesh-bubble').first().waitFor();
    // Each keystroke waits for a frame and then a random 0 to 16 ms, so the samples fall at
    // different points between frames. The listener is added before the input event is sent, or a
    // quick render could be missed and the promise would hang. Reading the root's rectangle forces
    // layout, which brings that cost into the time. The text grows by one letter each time, up to
    // 140.
    const results = (await page.evaluate(`(async () => {
      const field = document.querySelector('textarea');
      field.focus();
      const results = [];
      for (let n = 0; n < 140; n += 1) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, Math.random() * 16)));
        const rendered = new Promise((resolve) => document.addEventListener('ui:rendered', () => resolve(), { once: true }));
        const start = performance.now();
        field.value += 'a';
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await rendered;
        document.getElementById('ui-root').getBoundingClientRect();
        results.push(performance.now() - start);
      }
      return results;
    })()`)) as number[];
    // Leaves 120 of the 140 samples, so p95 is the 114th smallest.
    const sorted = results.slice(20).sort((a, b) => a - b);
    console.log(`messages keystroke p95 ${pyFixed(1, percentile(sorted, 95))} ms`);
    console.log(`  (p50 ${pyFixed(1, percentile(sorted, 50))} ms; ${sorted.length} keystrokes in a conversation of 1,000 messages, the newest 150 drawn; beside it the toolkit's own figure, "ui tap p95" of bench/ui_tap)`);
  } finally {
    // The browser goes first, then the server it was reading from, then the store behind the page,
    // and last the folder with the store's files.
    await browser.close();
    await served.stop();
    mesh.store.db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Holds the pairing's secrets in a map for the life of one run, so nothing is written to disk or
 * left for the next run.
 */
class MemorySecrets implements SecretStore {
  private readonly secrets = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    // A missing name gives null, as the interface asks, where the map itself would give undefined.
    return this.secrets.get(name) ?? null;
  }
  async set(name: string, secret: string): Promise<void> {
    this.secrets.set(name, secret);
  }
  async delete(name: string): Promise<void> {
    this.secrets.delete(name);
  }
}

async function homeSync(): Promise<void> {
  // The double needs a certificate made by openssl. The check comes before the folder and the
  // server exist, so returning here leaves nothing to clean up.
  if (!hasHostTool('openssl')) {
    console.log('home sync: skipped, openssl is not on PATH');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'mesh-bench-'));
  const pc = new QuorvelDouble(opensslCertificate());
  await pc.start();
  const clock = new FakeClock(Date.now());
  const mesh = await openMesh(folder);
  try {
    const sync = new HomeSync(mesh, { credentials: new MemorySecrets(), clock });
    await sync.pair(new HomePairing([pc.url], 'bench-key-of-sixteen'));
    // Waits while a sync is still busy after pairing, so that it does not overlap the timed one.
    // It looks every 10 ms, up to 100 times, and goes on after about a second in any case.
    for (let tries = 0; tries < 100 && sync.busy; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // Sixty bytes counting from 0 to 59. The same packet fills all 10,000 rows, 600,000 bytes of
    // payload in total.
    const packet = new Uint8Array(60).map((_, i) => i);
    mesh.store.db.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) mesh.store.toOutbox(packet, Date.now() / 1000);
    })();
    const start = performance.now();
    await sync.sync();
    const seconds = (performance.now() - start) / 1000;
    // The rate below divides the full 10,000 by the time taken, so it holds only if the outbox is
    // empty. A rest means an error and no figure. A run of 2.5 seconds would print 4,000
    // packets/s.
    if (sync.pending !== 0) throw new Error(`home sync left ${sync.pending} packets`);
    console.log(`home sync ${pyFixed(0, 10_000 / seconds)} packets/s`);
    console.log(`  (10,000 rows in ${pc.heard.length} batches over pinned https to loopback)`);
  } finally {
    await pc.stop();
    mesh.store.db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// The three measurements run one after another, so none takes processor time from the next.
await listBuild();
const executable = findChromium();
if (!executable) console.log('messages keystroke: skipped, Chromium is not on PATH');
else await keystrokes(executable);
await homeSync();
// Ends the process at once, even if a timer or socket is still open. By now each measurement has
// been awaited and has done its own clean-up.
process.exit(0);
