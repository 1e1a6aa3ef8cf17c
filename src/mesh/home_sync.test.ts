/*
 * Runs home sync end to end: a real HomeSync uploads over https to a local double of the PC, with
 * its key in a private keyring and its time on a fake clock. The helper that builds this set-up
 * fills the outbox on demand, and tests then read what the PC heard against what the store and the
 * last-run record hold. Pairing starts a run of its own in the background, so packets are added
 * after pairing, or that run is waited for. Code parsing and the wording of ages are checked
 * without any of this.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { mount } from '../ui/testing/tester.ts';
import { CredentialStore } from '../platform/credentials.ts';
import { PrivateKeyring } from '../../test/support/private_keyring.ts';
import { makeCertificate, QuorvelDouble, type QuorvelReply, type TestCertificate } from '../../test/support/quorvel_double.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { meshPageApp, scriptedMesh } from '../../test/support/mesh_rig.ts';
import { ago } from './ago.ts';
import { HomePairing, HomeSync, texts } from './home_sync.ts';
import type { Mesh } from './mesh.ts';
import { MeshPage } from './page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

const KEY = 'k3y-of-sixteen-ch';
const NOW_MS = 1_767_000_000_000;

test('ago rounds the seconds first, then picks its unit', () => {
  const clock = new FakeClock(NOW_MS);
  const now = NOW_MS / 1000;
  // Ages are rounded to whole seconds before the unit is chosen: 59.4 s becomes 59 and stays "just
  // now", while 59.6 s becomes 60 and reads "1 min ago". A time ahead of the clock also reads
  // "just now", and both 0 and null mean there was no such moment.
  const cases: [number | null, string][] = [
    [now - 59.4, 'just now'],
    [now - 59.6, '1 min ago'],
    [now + 30, 'just now'],
    [now - 3599, '59 min ago'],
    [now - 3600 * 5, '5 h ago'],
    [now - 3600 * 25, '1 d 1 h ago'],
    [0, 'never'],
    [null, 'never'],
  ];
  for (const [t, text] of cases) assert.equal(ago(t, clock), text, String(t));
});

test('a scanned code: https addresses only, trailing slashes gone, a key of 16 or more', () => {
  const code = (value: unknown): string => `quorvel:${JSON.stringify(value)}`;
  const paired = HomePairing.parse(code({ urls: ['https://192.168.1.20:8443///', 'ftp://pc', 'http://pc:8080'], key: 'a'.repeat(16) }));
  assert.deepEqual(paired?.urls, ['https://192.168.1.20:8443']);
  assert.equal(paired?.key, 'a'.repeat(16));
  // The second value is what refusal() must say. Only a code with a long enough key, no https
  // address and at least one http address earns the sentence; a 15-character key, an empty list,
  // ftp alone, a prefix in capitals or broken JSON gives null.
  const refused: [string, string | null][] = [
    [code({ urls: ['https://pc'], key: 'a'.repeat(15) }), null],
    [code({ urls: [], key: 'a'.repeat(16) }), null],
    [code({ urls: ['ftp://pc'], key: 'a'.repeat(16) }), null],
    [`QUORVEL:${JSON.stringify({ urls: ['https://pc'], key: 'a'.repeat(16) })}`, null],
    ['quorvel:{not json', null],
    [code({ urls: ['http://pc///', 'ftp://pc'], key: 'a'.repeat(16) }), texts.httpOnly],
  ];
  for (const [text, refusal] of refused) {
    assert.equal(HomePairing.parse(text), null, text);
    assert.equal(HomePairing.refusal(text), refusal, text);
  }
});

interface Rig {
  mesh: Mesh;
  sync: HomeSync;
  pc: QuorvelDouble;
  credentials: CredentialStore;
  clock: FakeClock;
  certificate: TestCertificate;
  fill(count: number): void;
}

/**
 * Gives null when no certificate or no private keyring can be had on this machine, and the tests
 * then return early. The replies, when given, are what the PC answers to uploads.
 */
async function rig(t: TestContext, replies?: QuorvelReply[]): Promise<Rig | null> {
  const certificate = makeCertificate(t);
  if (!certificate) return null;
  const keyring = await PrivateKeyring.start(t);
  if (!keyring) return null;
  const folder = tempFolder('home-sync-');
  const pc = new QuorvelDouble(certificate);
  if (replies) pc.replies = replies;
  await pc.start();
  const clock = new FakeClock(NOW_MS);
  const { mesh } = await scriptedMesh(t, {}, clock);
  const credentials = new CredentialStore({ env: keyring.env, folder });
  // The short header and body limits keep the failing cases quick. The constructor also sets its
  // timers on the fake clock, so no timed run starts until a test advances it.
  const sync = new HomeSync(mesh, { credentials, clock, limits: { connectMs: 2000, headersMs: 400, bodyMs: 400 } });
  t.after(async () => {
    await pc.stop();
    await keyring.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Packets lie one second apart, oldest first, the last one second before now. With a count of
  // 1234, packet 1 is stamped now - 1233. The second byte wraps after 255, so packet contents
  // repeat in large fills.
  const fill = (count: number): void => {
    const insert = mesh.store.db.transaction(() => {
      for (let i = 0; i < count; i += 1) mesh.store.toOutbox(new Uint8Array([8, i & 0xff, 16, 1]), NOW_MS / 1000 - count + i);
    });
    insert();
  };
  return { mesh, sync, pc, credentials, clock, certificate, fill };
}

/**
 * Waits in real time, up to 500 times 10 ms, because the sockets do not follow the fake clock. A
 * run sets busy before its first await, so one just started by pair() is already visible here.
 */
async function settle(sync: HomeSync): Promise<void> {
  for (let tries = 0; tries < 500 && sync.busy; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('pairing pins the PC, stores the key in the keyring only, and 1,234 packets go as 500, 500 and 234', async (t) => {
  const r = await rig(t);
  if (!r) return;
  assert.equal(await r.sync.pair(new HomePairing([r.pc.url], KEY)), true);
  await settle(r.sync);
  assert.equal(r.pc.heard.length, 0, 'an empty outbox sends nothing');
  assert.deepEqual(r.sync.last, {}, 'and writes no record');
  const stored = r.mesh.store.meta('home_sync') ?? '';
  assert.ok(!stored.includes(KEY), 'the key is not in mesh.db');
  assert.match(stored, /"pin":"[0-9a-f]{64}"/);
  assert.equal(await r.credentials.get('home-sync-key'), KEY);
  // The PC takes at most 500 rows a request, as the outbox hands them out: 1234 leaves 734 after
  // the first batch, then 234. Rows are marked sent only after a 200, so the next read starts
  // behind them.
  r.fill(1234);
  await r.sync.sync();
  assert.deepEqual(r.pc.batches, [500, 500, 234]);
  const upload = r.pc.heard[0];
  assert.equal(upload.path, '/api/ingest');
  assert.equal(upload.headers['x-quorvel-key'], KEY);
  assert.equal(upload.headers['x-quorvel'], '1');
  assert.equal(upload.headers['content-type'], 'application/json; charset=utf-8');
  const body = JSON.parse(upload.body.toString('utf8')) as { device: string; radio: string; packets: { ts: number; data: string }[] };
  assert.deepEqual(Object.keys(body), ['device', 'radio', 'packets']);
  assert.equal(body.device, 'Tolvane Mobile');
  assert.deepEqual(body.packets[1], { ts: NOW_MS / 1000 - 1234 + 1, data: 'CAEQAQ==' });
  assert.deepEqual(r.sync.last, { at: NOW_MS / 1000, ok: true, sent: 1234, via: r.pc.url, problem: null });
  assert.equal(r.sync.pending, 0);
});

test("the PC's answers: each becomes the run's problem and leaves the rows waiting", async (t) => {
  const huge = Buffer.alloc(200_000, 'x');
  // The 200,000-byte body is cut at the 64 KiB read limit, leaving 65,536 letters in the problem.
  // Bytes that are not valid UTF-8 make the decoding throw, which hides the status 500 and counts
  // as unreachable. The 2000 ms stall outlasts the 400 ms header limit.
  const cases: [QuorvelReply, string][] = [
    [{ status: 401, body: 'no' }, texts.keyRefused],
    [{ status: 503, body: 'busy' }, 'The PC answered 503: busy'],
    [{ status: 500, body: huge }, `The PC answered 500: ${'x'.repeat(64 * 1024)}`],
    [{ status: 500, body: Buffer.from([0xff, 0xfe, 0x41]) }, texts.unreachable],
    [{ reset: true }, texts.unreachable],
    [{ stallHeadersMs: 2000 }, texts.unreachable],
  ];
  for (const [reply, problem] of cases) {
    const r = await rig(t, [reply]);
    if (!r) return;
    assert.equal(await r.sync.pair(new HomePairing([r.pc.url], KEY)), true);
    // Filled only after pairing: the run that pair() starts then finds an empty outbox and ends.
    // Were it still busy, the sync() below would return at once without waiting for it.
    r.fill(3);
    await r.sync.sync();
    assert.deepEqual(r.sync.last, { at: NOW_MS / 1000, ok: false, sent: 0, via: null, problem }, JSON.stringify(reply).slice(0, 60));
    assert.equal(r.sync.pending, 3);
  }
});

test('a redirect is another status: its target never sees the key', async (t) => {
  const r = await rig(t);
  if (!r) return;
  // The target has the same certificate as the PC, so the pin would match there. Only not
  // following the redirect can keep the key from it.
  const target = new QuorvelDouble(r.certificate);
  await target.start();
  t.after(() => target.stop());
  r.pc.replies = [{ redirect: `${target.url}/api/ingest` }];
  assert.equal(await r.sync.pair(new HomePairing([r.pc.url], KEY)), true);
  r.fill(2);
  await r.sync.sync();
  assert.equal(target.heard.length, 0);
  assert.equal(r.sync.last.problem, 'The PC answered 307: moved');
});

test('the first address unreachable, the second taking it: later batches go to the second alone', async (t) => {
  const r = await rig(t);
  if (!r) return;
  const dead = (await refusedAddress()).replace("http://", "https://");
  // Pinned at the live address; the dead one is tried first on every run.
  assert.equal(await r.sync.pair(new HomePairing([dead, r.pc.url], KEY)), true);
  // 700 packets make two batches, so the second shows which address is used once one has taken the
  // first.
  r.fill(700);
  await r.sync.sync();
  assert.deepEqual(r.pc.batches, [500, 200]);
  assert.equal(r.sync.last.via, r.pc.url);
  assert.equal(r.sync.last.problem, null);
});

test('a changed certificate sends nothing; a PC that cannot be reached at pairing is not paired', async (t) => {
  const r = await rig(t);
  if (!r) return;
  assert.equal(await r.sync.pair(new HomePairing([r.pc.url], KEY)), true);
  const other = makeCertificate(t);
  assert.ok(other);
  const impostor = new QuorvelDouble(other);
  await impostor.start();
  t.after(() => impostor.stop());
  const stored = JSON.parse(r.mesh.store.meta('home_sync') ?? '{}') as { pin: string };
  // Swaps the address but keeps the pin of the first PC, so the run connects to a server whose
  // certificate does not match.
  r.mesh.store.setMeta('home_sync', JSON.stringify({ urls: [impostor.url], pin: stored.pin }));
  r.fill(5);
  await r.sync.sync();
  assert.equal(impostor.heard.length, 0, 'no byte of the request reached it');
  assert.equal(r.sync.last.problem, texts.certificateChanged);

  // Clears the earlier pairing and key first, so that the null checks below show the failed
  // attempt stored nothing: pair() gives up before it writes the key when no address yields a pin.
  await r.sync.unpair();
  assert.equal(await r.sync.pair(new HomePairing([(await refusedAddress()).replace("http://", "https://")], KEY)), false);
  assert.equal(r.sync.pairProblem, texts.unreachableAtPairing);
  assert.equal(r.mesh.store.meta('home_sync'), null);
  assert.equal(await r.credentials.get('home-sync-key'), null);
});

test('unpair empties the outbox and removes the key; an old value with its key inside is moved to the keyring', async (t) => {
  const r = await rig(t);
  if (!r) return;
  assert.equal(await r.sync.pair(new HomePairing([r.pc.url], KEY)), true);
  // A refused upload leaves both waiting rows and a last-run record, so unpair has something of
  // each to delete.
  r.pc.replies = [{ status: 503, body: 'busy' }];
  r.fill(10);
  await r.sync.sync();
  await r.sync.unpair();
  assert.equal(r.sync.pending, 0);
  assert.equal(r.mesh.store.meta('home_sync'), null);
  assert.equal(r.mesh.store.meta('home_sync_last'), null);
  assert.equal(await r.credentials.get('home-sync-key'), null);

  r.mesh.store.setMeta('home_sync', JSON.stringify({ urls: [r.pc.url], key: KEY }));
  const pairing = await r.sync.pairing();
  assert.equal(pairing?.key, KEY);
  // Reading a pairing opens no connection, so the pin stays null until a run or a new pairing
  // makes contact.
  assert.deepEqual(JSON.parse(r.mesh.store.meta('home_sync') ?? ''), { urls: [r.pc.url], pin: null });
  assert.equal(await r.credentials.get('home-sync-key'), KEY);
  await r.credentials.delete('home-sync-key');
  assert.equal(await r.sync.pairing(), null);
  assert.equal(r.sync.keyUnreadable, true, 'a stored pairing whose key is gone says so');
});

test('the panel: scan a code to pair, a refused key turns it amber, Send now with nothing waiting does nothing, Unpair asks first', async (t) => {
  const r = await rig(t, [{ status: 401, body: 'no' }]);
  if (!r) return;
  r.mesh.homeSync = r.sync;
  const qr = new FakeChannel('tolvane/qr').on('scan', `quorvel:${JSON.stringify({ urls: [`${r.pc.url}/`], key: KEY })}`).install();
  t.after(() => qr.uninstall());
  const tester = await mount(new MeshPage(await meshPageApp(r.mesh), 'radio'), { clock: r.clock });
  assert.ok(tester.shows('HOME SYNC (QUORVEL)'));
  assert.ok(tester.shows('SCAN THE CODE'));
  await tester.tap('SCAN THE CODE');
  // The tap does not promise a finished pairing, so the stored value is polled for. It is written
  // last, after the certificate is pinned and the key is kept.
  for (let tries = 0; tries < 200 && r.mesh.store.meta('home_sync') === null; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle(r.sync);
  await tester.pump();
  assert.deepEqual((qr.calls[0].args as { prompt: string }).prompt, 'Point at the "For Tolvane Mobile" code in Quorvel → Settings → Phone & tablet');
  assert.ok(tester.shows('Paired. Nothing sent yet.'));
  assert.ok(tester.shows(r.pc.url));
  await tester.tap('SEND NOW');
  await settle(r.sync);
  assert.equal(r.pc.heard.length, 0, 'nothing waiting: nothing sent, no record');
  assert.deepEqual(r.sync.last, {});
  r.fill(4);
  await r.clock.advance(20_000);
  await settle(r.sync);
  assert.equal(r.pc.heard.length, 1, 'the first run comes 20 s after start');
  // The refused run was recorded at 20 s, and 310 s later its age reads 5 min. The two advances
  // total 330 s, short of the 600 s between regular runs, so that record is still the last.
  await r.clock.advance(5 * 60_000 + 10_000);
  await tester.pump();
  assert.ok(tester.shows(`Last try 5 min ago: ${texts.keyRefused}`), tester.text());
  const panel = tester.find(`Last try 5 min ago: ${texts.keyRefused}`)[0].parent;
  assert.match(panel?.attributes.get('style') ?? '', /border-left: ?3px solid #e8a33d/);
  await tester.tap('UNPAIR');
  assert.deepEqual(tester.dialogs, ['Unpair from Quorvel? The 4 packets waiting are deleted.\nCancel\nUnpair']);
  await tester.tap('Cancel');
  assert.equal(r.sync.pending, 4);
  await tester.tap('UNPAIR');
  // The button is chosen by its tag, because the dialog's question begins with the same word.
  await tester.tap(tester.find('Unpair').find((element) => element.tag === 'button') ?? 'Unpair');
  for (let tries = 0; tries < 200 && !tester.shows('SCAN THE CODE'); tries += 1) await tester.pump();
  assert.equal(r.sync.pending, 0);
  assert.ok(tester.shows('SCAN THE CODE'));
});

test('a pairing kept in the older form, its key beside the addresses, pins the PC at its first contact and uploads', async (t) => {
  const r = await rig(t);
  if (!r) return;
  r.mesh.store.setMeta('home_sync', JSON.stringify({ urls: [r.pc.url], key: KEY }));
  // Rows must be waiting, since a run with an empty outbox returns before it reads the pairing and
  // would neither move the key nor pin.
  r.fill(3);
  await r.sync.sync();
  assert.deepEqual(r.pc.batches, [3]);
  assert.equal(r.pc.heard[0].headers['x-quorvel-key'], KEY);
  assert.deepEqual(r.sync.last, { at: NOW_MS / 1000, ok: true, sent: 3, via: r.pc.url, problem: null });
  const stored = JSON.parse(r.mesh.store.meta('home_sync') ?? '') as { urls: string[]; pin: string | null; key?: string };
  assert.match(stored.pin ?? '', /^[0-9a-f]{64}$/);
  assert.equal(stored.key, undefined);
  r.fill(1);
  await r.sync.sync();
  assert.deepEqual(r.pc.batches, [3, 1], 'the next run goes to the pinned PC');
});
