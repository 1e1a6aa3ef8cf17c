/*
 * Drives the Mesh page in a real browser through one long story, with a simulated radio, a double
 * of the PC and a private keyring behind the app. Each step builds on the last: the radio must be
 * found and connected before texts arrive, and the PC is paired before it can be unpaired. The
 * simulator works in both directions, injecting texts for the page to show and recording the ones
 * the page sends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { startApp } from '../support/app_process.ts';
import { PrivateKeyring } from '../support/private_keyring.ts';
import { makeCertificate, QuorvelDouble } from '../support/quorvel_double.ts';
import * as frames from '../support/mesh_frames.ts';
import { RadioSimulator } from '../support/radio_simulator.ts';

const browser = sharedBrowser();
const RIDGE = 0x0badcafe;

test('the Mesh page against a simulated radio: find it, connect, hear a text, send one once, pair with the PC and unpair', async (t) => {
  if (!needChromium(t)) return;
  const certificate = makeCertificate(t);
  if (!certificate) return;
  const keyring = await PrivateKeyring.start(t);
  if (!keyring) return;
  const simulator = new RadioSimulator({ nodes: [{ num: RIDGE, longName: 'Ridge Hut', shortName: 'RH' }] });
  await simulator.start();
  const pc = new QuorvelDouble(certificate);
  await pc.start();
  // Only the bus address and the runtime folder are passed on, so the app reaches the private
  // keyring without being given the keyring's HOME.
  const { HOME: _home, ...keyringEnv } = keyring.env;
  // The first four characters of the simulator's address are cut off, because the option and the
  // list of nearby radios use the rest alone.
  const app = await startApp(['--radio-host', simulator.address.slice(4)], undefined, { env: { DBUS_SESSION_BUS_ADDRESS: keyringEnv.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyringEnv.XDG_RUNTIME_DIR } });
  try {
    const page = await browser().newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(app.address);
    await page.getByText('DASHBOARD').waitFor();
    await page.getByRole('button', { name: /MESH/ }).first().click();
    await page.getByRole('tab', { name: 'RADIO', selected: true }).waitFor();
    await page.getByRole('button', { name: 'FIND RADIOS' }).click();
    await page.getByText('RADIOS NEARBY').waitFor();
    await page.getByText(simulator.address.slice(4)).click();
    await page.getByText('Connected', { exact: true }).waitFor();
    await page.getByText('THIS RADIO', { exact: true }).waitFor();

    simulator.hearText(RIDGE, 'Creek is rising at the ford');
    await page.getByRole('tab', { name: 'MESSAGES (1)' }).click();
    await page.getByText('RH: Creek is rising at the ford').waitFor();
    // Addressed to the radio's own number rather than to everyone, which gives the Ridge Hut
    // conversation that is opened next.
    simulator.send(frames.text({ from: RIDGE, to: simulator.myNum, id: 4242, hopStart: 3, hopLimit: 3 }, 'Are you there?'));
    await page.locator('.mesh-messages-list').getByText('Ridge Hut', { exact: true }).click();
    const field = page.locator('textarea');
    await field.fill('On my way');
    await field.press('Enter');
    // Pressed again without waiting for the first send to finish. The count is checked only after
    // the delivery mark shows, when a second packet would have had time to arrive.
    await field.press('Enter');
    await page.getByText(/delivered ✓✓/).waitFor();
    assert.equal(simulator.sentTexts.length, 1, 'Enter twice sent one packet');

    // The limit counts bytes, not characters: 199 x's take 199 bytes, and one é takes two in
    // UTF-8, making 201. Both keystrokes must therefore leave the text as it was.
    await field.fill('x'.repeat(199));
    await field.press('End');
    await page.keyboard.type('éé');
    assert.equal(await field.inputValue(), 'x'.repeat(199), 'an edit past 200 bytes is refused before it lands');

    await page.getByRole('tab', { name: 'RADIO' }).click();
    await page.getByRole('button', { name: 'SCAN THE CODE' }).click();
    await page.getByLabel("Or type the code's text").fill(`quorvel:${JSON.stringify({ urls: [pc.url], key: 'a-key-of-sixteen-letters' })}`);
    await page.getByRole('button', { name: 'USE THIS TEXT' }).click();
    // Either status proves the pairing, since packets may or may not have gone out by the time the
    // page is read.
    await page.getByText(/^Last sent .*: \d+ packets?\.$|^Paired\. Nothing sent yet\.$/).waitFor();
    await page.getByText(pc.url).waitFor();
    await page.getByRole('button', { name: 'UNPAIR' }).click();
    await page.getByText(/^Unpair from Quorvel\? The \d+ packets waiting are deleted\.$/).waitFor();
    await page.getByRole('button', { name: 'Unpair', exact: true }).click();
    await page.getByRole('button', { name: 'SCAN THE CODE' }).waitFor();
  } finally {
    // The app stops first, while the PC, the radio and the keyring it talks to are still up.
    await app.stop();
    await pc.stop();
    await simulator.stop();
    await keyring.close();
  }
});
