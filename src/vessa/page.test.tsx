/*
 * Drives the assistant page and its join page through a screen tester, against a guru double that
 * answers over local sockets and a real GuruStore in a temporary folder. setUp builds these parts
 * and registers their clean-up; joinPage opens the join page above a root screen. The tests then
 * type, tap and wait with until, and check three places: what the screen shows, what the store and
 * credentials hold, and which requests the double heard. Tests that need a keyring end early when
 * none can be started.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { GuruDouble, JOIN_CODE } from '../../test/support/guru_double.ts';
import { noSecretServiceEnv, PrivateKeyring } from '../../test/support/private_keyring.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { CredentialStore } from '../platform/credentials.ts';
import { Builder, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { fingerprint, GuruLink, type Vudu } from './guru.ts';
import { _grouped, _JoinPage, VessaPage, type JoinConnections } from './page.tsx';
import { GuruStore, NO_KEY_STORE, TOKEN_NAME } from './store.ts';
import { tempFolder } from '../../test/support/temp.ts';

/** Pumps until the condition holds: the guru answers over real sockets, not within one pump. */
async function until(tester: ScreenTester, condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so a screen that is already right costs no
  // time. With 200 rounds of 10 ms, a condition that stays false fails after at least two seconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tester.pump();
  }
  // The screen's text goes into the failure, since a wait that ran out would otherwise not tell
  // which step the page was stuck at.
  assert.fail(`waited in vain for ${what}; the screen shows:\n${tester.text()}`);
}

/**
 * What a test works with: the double records what was asked, the store and credentials hold what
 * was kept, and the connections point the join page at the double's ports.
 */
interface Setup {
  double: GuruDouble;
  store: GuruStore;
  credentials: CredentialStore;
  connections: JoinConnections;
}

/**
 * Returns null when a private keyring was wanted but could not be started, and each caller must
 * then return at once. With keyStore false no keyring is tried and the environment without a
 * secret service stays in use, which is how the missing key store is tested.
 */
async function setUp(t: TestContext, options: { keyStore?: boolean } = {}): Promise<Setup | null> {
  const support = tempFolder('vessa-page-');
  let env = noSecretServiceEnv();
  if (options.keyStore !== false) {
    const keyring = await PrivateKeyring.start(t);
    if (keyring === null) return null;
    t.after(() => keyring.close());
    env = keyring.env;
  }
  const double = await GuruDouble.start();
  t.after(() => double.close());
  const credentials = new CredentialStore({ env, folder: support });
  // The store and the credentials share one folder, and the store gets the double's port so that
  // its requests reach the double.
  const store = await GuruStore.open(support, credentials, { port: double.port });
  // The guru is looked up when the test ends, not here, so one joined during the test is closed
  // too; the optional call covers a test that ends without one.
  t.after(() => store.guru?.close());
  // The certificate is fetched from the plain port, while joining uses the main one. A test can
  // therefore break the first step and leave the second intact.
  return { double, store, credentials, connections: { port: double.port, certificatePort: double.plainPort } };
}

/** A root with a button that opens the join page, as the ask view's guru panel does. */
async function joinPage(setup: Setup, scan?: JoinConnections['scan']): Promise<ScreenTester> {
  // The page is pushed above a root route, so a successful join can be seen as the route count
  // falling back to one. Without a scan argument the page receives undefined for it.
  const tester = await mount(new Builder((ctx) => <button onTap={() => ctx.navigator.push(new _JoinPage(setup.store, { ...setup.connections, scan }))}>Join</button>));
  await tester.tap('Join');
  return tester;
}

test('the fingerprint is shown in four lines of eight byte groups', () => {
  const text = fingerprint(Buffer.from('house'));
  // A SHA-256 fingerprint has 32 bytes, so four lines of eight hold it all. Joining the lines with
  // a colon must give the input back, which shows that grouping replaces a separator with each
  // line break and loses no byte.
  const lines = _grouped(text).split('\n');
  assert.equal(lines.length, 4);
  assert.ok(lines.every((line) => line.split(':').length === 8));
  assert.equal(lines.join(':'), text);
});

test('a typed ticket finds the guru; "They differ" goes back with the ticket kept; "They match" joins and closes', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  const { double, store } = setup;
  const tester = await joinPage(setup);
  assert.ok(tester.shows("Join the household's guru"));
  assert.ok(tester.shows('http://localhost:8804/host'));

  // An address without a code is turned down before any network use, so the message is there right
  // after the tap and the double has counted no certificate fetch.
  await tester.enterText('ticket', '127.0.0.1');
  await tester.tap('FIND THE GURU');
  assert.ok(tester.shows('That is not the guru\'s join code. Scan the QR code on the guru\'s screen, or type its address and code, like "192.168.1.20 KITE-MOON".'));
  assert.equal(double.certificateFetches, 0);

  await tester.enterText('ticket', `127.0.0.1 ${JOIN_CODE}`);
  await tester.tap('FIND THE GURU');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step');
  // Looks for the fourth line, the last eight bytes, so a fingerprint cut short on screen would
  // fail here.
  assert.ok(tester.shows(_grouped(fingerprint(double.house.der)).split('\n')[3]!));
  assert.ok(tester.shows('The guru at 127.0.0.1 showed this house certificate. Compare its fingerprint with the one on the guru\'s screen ("House certificate SHA-256") before joining.'));
  assert.equal(tester.valueOf('name'), 'Tolvane phone');

  await tester.tap('THEY DIFFER — STOP');
  assert.ok(tester.shows("Not joined. A different fingerprint means this is not the household's guru, or its certificate was made again; check on the PC."));
  assert.ok(tester.shows("Join the household's guru"));
  // The ticket must survive the step back, because the next step submits the field without typing
  // it again.
  assert.equal(tester.valueOf('ticket'), `127.0.0.1 ${JOIN_CODE}`);

  // Submitting the field starts the same search as the button, so both ways in are covered.
  await tester.submit('ticket');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step again');
  // A name of blanks counts as no name: the request body and the stored link below both carry the
  // default, "Tolvane phone".
  await tester.enterText('name', '   ');
  await tester.tap('THEY MATCH — JOIN');
  // One route left means the join page closed itself and the root is showing again.
  await until(tester, () => tester.routes.length === 1, 'the join page to close');
  assert.deepEqual(JSON.parse(double.heard.at(-1)!.body), { code: JOIN_CODE, name: 'Tolvane phone' });
  assert.equal(store.link?.host, '127.0.0.1');
  assert.equal(store.link?.name, 'Tolvane phone');
});

test('the join view keeps the user at the step where the guru said no', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  const refused = new URL(await refusedAddress());
  const unreachable = await joinPage({ ...setup, connections: { ...setup.connections, certificatePort: Number(refused.port) } });
  await unreachable.enterText('ticket', `127.0.0.1 ${JOIN_CODE}`);
  await unreachable.tap('FIND THE GURU');
  await until(unreachable, () => unreachable.shows(/^Could not reach the guru at 127\.0\.0\.1: nothing answered/), 'the fetch failure');
  // A failed fetch leaves the user at the first step, where the ticket can be corrected.
  assert.ok(unreachable.shows("Join the household's guru"));

  const tester = await joinPage(setup);
  // A wrong code still reaches the certificate, because the code is not judged until the join
  // request is sent. The refusal then appears at the second step, and no link is kept.
  await tester.enterText('ticket', '127.0.0.1 WRONG-CODE');
  await tester.tap('FIND THE GURU');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step');
  await tester.tap('THEY MATCH — JOIN');
  await until(tester, () => tester.shows("That code is not today's. It changes at midnight — scan the QR code on the guru's screen again."), 'the refusal');
  assert.ok(tester.shows('Check the certificate'));
  assert.equal(setup.store.link, null);
});

test('without a key store the join stops at its second step with the sentence, before the guru is asked', async (t) => {
  const setup = await setUp(t, { keyStore: false });
  if (setup === null) return;
  const tester = await joinPage(setup);
  await tester.enterText('ticket', `127.0.0.1 ${JOIN_CODE}`);
  await tester.tap('FIND THE GURU');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step');
  await tester.tap('THEY MATCH — JOIN');
  await until(tester, () => tester.shows(NO_KEY_STORE), 'the key store sentence');
  assert.ok(tester.shows('Check the certificate'));
  assert.equal(setup.store.link, null);
  // Other requests are allowed here; what must be missing is the join itself. Asking first would
  // make the guru register a phone that has nowhere to keep its token.
  assert.ok(!setup.double.heard.some((heard) => heard.path === '/api/v1/join'), 'the guru was not asked');
});

test('a link that cannot be written says so, takes the token out again and has the guru forget the phone', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  // A file where the "vessa" folder should be: the link cannot be written.
  writeFileSync(dirname(setup.store.file), 'in the way');
  const tester = await joinPage(setup);
  await tester.enterText('ticket', `127.0.0.1 ${JOIN_CODE}`);
  await tester.tap('FIND THE GURU');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step');
  await tester.tap('THEY MATCH — JOIN');
  // The pattern leaves the part in brackets open, because the system's error text differs between
  // platforms, but it must not be empty.
  await until(tester, () => tester.shows(/^This phone could not keep the guru's link \(.+\), so it did not join\.$/), 'the sentence');
  assert.ok(tester.shows('Check the certificate'));
  assert.equal(setup.store.link, null);
  // By this point the guru has accepted the phone, so a failed write has two things to undo: the
  // token in the key store and the phone's entry at the guru. The leave request must be the last
  // one heard.
  assert.equal(await setup.credentials.get(TOKEN_NAME), null, 'no stray token');
  assert.equal(setup.double.heard.at(-1)?.path, '/api/v1/leave', 'the guru was told to forget the phone');
});

test('a scanned code goes straight to the certificate; a cancelled scan changes nothing', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  const prompts: string[] = [];
  // The first answer, null, is a cancelled scan; the second is a full ticket carrying address and
  // code. If the list runs out, shift gives undefined, which is turned into null and so reads as
  // another cancel.
  const answers: (string | null)[] = [null, `vessa://127.0.0.1:8803/join?code=${JOIN_CODE}`];
  const tester = await joinPage(setup, async (prompt) => {
    prompts.push(prompt);
    return answers.shift() ?? null;
  });
  // The whole screen text is compared, so a cancelled scan may leave neither an error nor a
  // changed step behind.
  const before = tester.text();
  await tester.tap('SCAN THE QR CODE');
  assert.equal(tester.text(), before);
  await tester.tap('SCAN THE QR CODE');
  await until(tester, () => tester.shows('Check the certificate'), 'the second step');
  // Two prompts show that both taps opened the scanner, and that the cancelled one did not block
  // the next.
  assert.deepEqual(prompts, ["Point at the QR code on the guru's screen", "Point at the QR code on the guru's screen"]);
});

/** A stand-in ask view with state of its own: it counts how often a new one starts. */
class AskViewDouble extends StatefulScreen<AskViewDoubleState> {
  /**
   * Static, so the record outlives each view and spans all of them; a test that reads it must
   * empty it first.
   */
  static started: string[] = [];
  constructor(readonly guru: Vudu | null) {
    super();
  }
  createState(): AskViewDoubleState {
    return new AskViewDoubleState();
  }
}

class AskViewDoubleState extends ScreenState<AskViewDouble> {
  /**
   * Runs once for each new state and not on a rebuild, so an extra entry means the page started a
   * fresh view instead of updating the old one. The token is recorded because it tells two links
   * to the same host apart.
   */
  override initState(): void {
    AskViewDouble.started.push(this.screen.guru?.link.token ?? 'none');
  }
  build(_: BuildContext): UiNode {
    return <p>{`asking ${this.screen.guru?.link.host ?? 'the phone'}`}</p>;
  }
}

test('the assistant page follows the store: a leave button while joined, a new ask view for every guru', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  const { double, store } = setup;
  AskViewDouble.started = [];
  const tester = await mount(new VessaPage({ guruStore: store }, (guru) => new AskViewDouble(guru)));
  assert.ok(tester.shows('VESSA'));
  assert.ok(tester.shows('asking the phone'));
  assert.equal(tester.find('Leave this guru').length, 0);

  // Every link made here has the same host, certificate and name and differs in its token alone.
  const link = (token: string) => new GuruLink('127.0.0.1', double.house.der, token, 'Kitchen phone', new Date());
  await store.joined(link('device-token-7f3a'));
  await tester.pump();
  assert.ok(tester.shows('asking 127.0.0.1'));
  await store.joined(link('other-token'));
  await tester.pump();
  assert.deepEqual(AskViewDouble.started, ['none', 'device-token-7f3a', 'other-token']);

  await store.joined(link('device-token-7f3a'));
  await tester.pump();
  await tester.tap('Leave this guru');
  assert.match(tester.dialogs.join(), /The guru at 127\.0\.0\.1 will forget this phone\. To ask it again, scan its QR code again\./);
  await tester.tap('CANCEL');
  // Opening the dialog must not touch the link; forgetting waits for the confirming button.
  assert.ok(store.link !== null, 'cancelling keeps the guru');

  await tester.tap('Leave this guru');
  await tester.tap('LEAVE');
  // Leaving asks the guru over a socket first, so the button goes some time after the tap and has
  // to be waited for.
  await until(tester, () => tester.find('Leave this guru').length === 0, 'the guru to be forgotten');
  assert.equal(double.heard.at(-1)?.path, '/api/v1/leave');
  // No notice is shown when the guru was told, in contrast to the unreachable case in the next
  // test.
  assert.equal(tester.snackBar, null);
  assert.ok(tester.shows('asking the phone'));
  assert.equal(tester.find('Leave this guru').length, 0);
});

test('leaving a guru that cannot be told forgets it with a notice; one that already forgot is left silently', async (t) => {
  const setup = await setUp(t);
  if (setup === null) return;
  const { double, store } = setup;
  const tester = await mount(new VessaPage({ guruStore: store }, (guru) => new AskViewDouble(guru)));
  // Each case has a name, a step that sets up the double, and the expected notice as pattern
  // source, or null for silence. The second closes the socket without answering, which the phone
  // sees as an unreachable guru.
  const cases: [string, () => void, string | null][] = [
    ['already forgotten', () => (double.forgotten = true), null],
    ['unreachable', () => double.routes.set('POST /api/v1/leave', (_, response) => response.socket?.destroy()), /^Forgotten on this phone\. The guru could not be told \(Could not reach the guru at 127\.0\.0\.1: .*\); remove "Kitchen phone" in its Settings\.$/.source],
  ];
  for (const [name, arrange, notice] of cases) {
    // Undoes the first case's setting so that it cannot decide the second. The replaced route
    // needs no reset, since its case comes last.
    double.forgotten = false;
    // Every round ends with the link gone, so each one has to join again before the leave button
    // can appear.
    await store.joined(new GuruLink('127.0.0.1', double.house.der, 'device-token-7f3a', 'Kitchen phone', new Date()));
    await tester.pump();
    arrange();
    await tester.tap('Leave this guru');
    await tester.tap('LEAVE');
    await until(tester, () => tester.find('Leave this guru').length === 0, `${name}: the guru to be forgotten`);
    // The link is dropped in both cases: whether the guru could be told affects the notice, not
    // the forgetting.
    assert.equal(store.link, null, name);
    if (notice === null) assert.equal(tester.snackBar, null, name);
    else assert.match(tester.snackBar ?? '', new RegExp(notice), name);
  }
});
