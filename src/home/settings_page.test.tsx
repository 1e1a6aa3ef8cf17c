/*
 * Mounts the settings page on a test AppState and drives it by the text on its buttons. The tests
 * follow a tap to its effects: the accent in the state and the preferences, or the route on top of
 * the navigator. Each test makes its own state, so a picked accent does not carry over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kitoThemeData } from '../kito/kito_theme.ts';
import { mount } from '../ui/testing/tester.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { SettingsPage } from './settings_page.tsx';

test('picking an accent moves the white border to it and stores it', async () => {
  const { state, phone } = await testAppState();
  const tester = await mount(new SettingsPage(state));
  // The match is the swatch's label; aria-pressed sits on the button around it, hence the parent.
  assert.equal(tester.find('ORANGE')[0].parent?.attributes.get('aria-pressed'), 'true');
  await tester.tap('CYAN');
  assert.equal(state.accent.value.name, 'cyan');
  // The label is upper-cased for display, while the stored name stays lower-case.
  assert.equal(phone.preferences.getString('accent'), 'cyan');
  assert.equal(tester.find('CYAN')[0].parent?.attributes.get('aria-pressed'), 'true');
  assert.equal(tester.find('ORANGE')[0].parent?.attributes.get('aria-pressed'), 'false');
});

test('the settings list their sections in order, and the user guide opens', async () => {
  const { state } = await testAppState();
  const tester = await mount(new SettingsPage(state), { theme: kitoThemeData(state.accent.value) });
  const text = tester.text();
  const order = ['HIGHLIGHT COLOUR', 'HOME SCREEN', 'STORAGE', 'UPDATES', 'VOICE', 'HELP', 'ABOUT'].map((heading) => text.indexOf(heading));
  assert.deepEqual([...order].sort((a, b) => a - b), order);
  // The sorted check alone would miss an absent first heading, since its -1 still sorts to the
  // front.
  assert.ok(order.every((at) => at >= 0));
  await tester.tap('USER GUIDE');
  assert.equal(tester.routes.at(-1), 'page:GuidePage');
});

test('storage, help and about open the setup, the problem report, the notice and the sources', async () => {
  const { state } = await testAppState();
  const tester = await mount(new SettingsPage(state));
  for (const [button, page] of [
    ['PERMISSIONS AND STORAGE', 'page:SetupPage'],
    ['SAVE A PROBLEM REPORT', 'page:ReportPage'],
    ['SAFETY AND PRIVACY', 'page:NoticePage'],
    ['SOURCES & LICENCES', 'page:SourcesPage'],
  ]) {
    await tester.tap(button);
    assert.equal(tester.routes.at(-1), page);
    // Goes back to the settings, where the next button is.
    await tester.back();
  }
  assert.ok(tester.shows('Tolvane Mobile 0.9.1: an offline emergency companion for the household, free software under the GNU GPL, version 3 or later.'));
  assert.ok(tester.shows('Tolvane looks for updates once a day when the phone is online. Nothing is installed without you.'));
});
