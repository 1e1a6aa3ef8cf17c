/*
 * Walks a phone through joining and leaving a guru in Chromium, with a GuruDouble answering on
 * local ports and a real GuruStore writing to a temporary folder. The page is driven by its
 * visible text, and the outcome is checked in three places: on screen, in the store's link and in
 * the requests the double heard. It is one long sequence, so each step needs the state the step
 * before it left. Clean-up is registered as soon as each resource exists, so a failure halfway
 * still releases what was started.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { KitoButton } from '../../src/kito/kito_button.tsx';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { CredentialStore } from '../../src/platform/credentials.ts';
import { Screen, type BuildContext } from '../../src/ui/screen.ts';
import { fingerprint, type Vudu } from '../../src/vessa/guru.ts';
import { _grouped, _JoinPage, VessaPage } from '../../src/vessa/page.tsx';
import { GuruStore } from '../../src/vessa/store.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';
import { GuruDouble, JOIN_CODE } from '../support/guru_double.ts';
import { PrivateKeyring } from '../support/private_keyring.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

/** Stands for the ask view: it names who answers and opens the join page, as its guru panel does. */
class AskViewStandIn extends Screen {
  constructor(
    readonly guru: Vudu | null,
    readonly open: () => _JoinPage,
  ) {
    super();
  }

  build(ctx: BuildContext) {
    // With no guru the button pushes the join page; with one, the host line is what the test waits
    // for as proof that the join took effect.
    return this.guru === null ? (
      <KitoButton label="Join the household's guru" onTap={() => ctx.navigator.push(this.open())} />
    ) : (
      <p>{`Asking the guru at ${this.guru.link.host}`}</p>
    );
  }
}

test('in Chromium: a typed ticket shows the fingerprint, "They differ" keeps the ticket, "They match" joins, leaving asks first', async (t) => {
  if (!needChromium(t)) return;
  const keyring = await PrivateKeyring.start(t);
  if (keyring === null) return;
  t.after(() => keyring.close());
  const double = await GuruDouble.start();
  t.after(() => double.close());
  const support = tempFolder('guru-e2e-');
  const store = await GuruStore.open(support, new CredentialStore({ env: keyring.env, folder: support }), { port: double.port });
  // The test ends by leaving, so there may be no guru left to close here.
  t.after(() => store.guru?.close());
  const connections = { port: double.port, certificatePort: double.plainPort };
  // The join page is built by a function, so each tap on the button opens a fresh one on the same
  // store.
  const served = await serveScreen(new VessaPage({ guruStore: store }, (guru) => new AskViewStandIn(guru, () => new _JoinPage(store, connections))), {
    theme: kitoThemeData(kitoAccents[0]),
  });
  t.after(() => served.stop());
  const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
  t.after(() => page.close());
  await page.goto(served.server.address);
  // Names a folder for pictures. When it is unset, no picture is taken and the viewport stays 412
  // px wide; no assertion depends on it.
  const shots = process.env.GURU_SCREENSHOTS;

  await page.getByText("JOIN THE HOUSEHOLD'S GURU").click();
  await page.getByPlaceholder('Address and code: 192.168.1.20 KITE-MOON').fill(`127.0.0.1 ${JOIN_CODE}`);
  if (shots) await page.screenshot({ path: join(shots, 'join-412.png'), fullPage: true });
  await page.getByText('FIND THE GURU').click();
  await page.getByText('Check the certificate').waitFor();
  const shown = await page.locator('.ui-selectable').innerText();
  assert.equal(shown, _grouped(fingerprint(double.house.der)));
  // Four lines of eight groups parted by colons, 32 groups in all.
  assert.deepEqual(
    shown.split('\n').map((line) => line.split(':').length),
    [8, 8, 8, 8],
  );
  const name = page.locator('input[maxlength="40"]');
  await name.fill('x'.repeat(41));
  assert.equal((await name.inputValue()).length, 40, 'a 41st character cannot be entered');
  await name.fill('  ');
  if (shots) {
    await page.screenshot({ path: join(shots, 'confirm-412.png'), fullPage: true });
    await page.setViewportSize({ width: 360, height: 900 });
    await page.screenshot({ path: join(shots, 'confirm-360.png'), fullPage: true });
  }

  await page.getByText('THEY DIFFER — STOP').click();
  await page.getByText('Not joined. A different fingerprint').waitFor();
  // Refusing must return to the entry form with the ticket still filled in, because the next step
  // searches again without typing it.
  assert.equal(await page.getByPlaceholder('Address and code: 192.168.1.20 KITE-MOON').inputValue(), `127.0.0.1 ${JOIN_CODE}`);
  if (shots) await page.screenshot({ path: join(shots, 'differ-360.png'), fullPage: true });

  await page.getByText('FIND THE GURU').click();
  await page.getByText('THEY MATCH — JOIN').click();
  await page.getByText('Asking the guru at 127.0.0.1').waitFor();
  // Nothing is typed as a name on this second pass, so this is the name the join uses by itself.
  assert.equal(store.link?.name, 'Tolvane phone');

  await page.getByLabel('Leave this guru').click();
  await page.getByText('Leave this guru?').waitFor();
  if (shots) await page.screenshot({ path: join(shots, 'leave-360.png'), fullPage: true });
  assert.ok(store.link !== null, 'nothing is left before the user says so');
  await page.getByText('LEAVE', { exact: true }).click();
  await page.getByText("JOIN THE HOUSEHOLD'S GURU").waitFor();
  assert.equal(store.link, null);
  // Leaving has to be the last request the double heard, not merely one of them.
  assert.equal(double.heard.at(-1)?.path, '/api/v1/leave');
  assert.deepEqual(served.errors, []);
});
