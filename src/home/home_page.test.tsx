/*
 * Mounts the dashboard over a prepared app state and checks what it shows in normal use, in
 * emergency mode and as the phone's home screen. Navigation is followed through the tester's list
 * of routes, and a test goes back to the dashboard before it taps the next tile.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../ui/testing/tester.ts';
import { testAppState } from '../../test/support/test_app_state.ts';
import { HomePage } from './home_page.tsx';

/**
 * The order counts, as the first test compares positions. The last two titles have tiles of their
 * own in HomePage, outside the page list.
 */
const entries = ['CHECKLISTS', 'TODAY', 'RESOURCES', 'MAPS', 'GPS', 'KNOWLEDGE', 'SKY', 'WEATHER', 'VESSA', 'MESH', 'USER GUIDE', 'SETTINGS'];

test('the dashboard lists the ten entries in order, then the guide and the settings', async () => {
  const { state } = await testAppState();
  const tester = await mount(new HomePage(state));
  const text = tester.text();
  const at = entries.map((entry) => text.indexOf(entry));
  // A missing title gives -1, so this comes before the order check and prints the whole text on
  // failure.
  assert.ok(at.every((index) => index >= 0), text);
  // Sorts a copy: sort works in place, and sorting the array itself would make the comparison pass
  // in any order.
  assert.deepEqual([...at].sort((a, b) => a - b), at);
  assert.ok(tester.shows('DASHBOARD'));
  assert.ok(tester.shows('EMERGENCY MODE'));
});

test('with emergency mode on, the dashboard shows the emergency panel in place of the button', async () => {
  const { state } = await testAppState({ preferences: { emergency: true } });
  const tester = await mount(new HomePage(state));
  assert.ok(tester.shows('EMERGENCY'));
  assert.ok(!tester.shows('DASHBOARD'));
  assert.ok(tester.shows('EVERYTHING ELSE'));
  assert.ok(tester.shows('Call your emergency number if you can'));
});

test('an entry opens its page', async () => {
  const { state } = await testAppState();
  const tester = await mount(new HomePage(state));
  await tester.tap('VESSA');
  assert.equal(tester.routes.at(-1), 'page:VessaPage');
  assert.ok(tester.shows("JOIN THE HOUSEHOLD'S GURU"));
  await tester.back();
  await tester.tap('MESH');
  assert.equal(tester.routes.at(-1), 'page:MeshPage');
  await tester.back();
  await tester.tap('RESOURCES');
  assert.equal(tester.routes.at(-1), 'page:ResourcesPage');
});

test('while the app is the home screen, the phone row shows and back does not leave the dashboard', async () => {
  const { state, phone } = await testAppState();
  phone.home.on('state', { offered: true, isHome: true }).on('dial', false);
  // Awaited so that isHome is already true when the page is first built.
  await state.home.refresh();
  const tester = await mount(new HomePage(state));
  assert.ok(tester.shows('PHONE') && tester.shows('APPS'));
  await tester.tap('PHONE');
  assert.equal(tester.snackBar, 'This phone has no Phone app.');
  await tester.tap('SETTINGS');
  // The first back closes the settings; the second meets the dashboard's PopScope, which refuses
  // it.
  await tester.back();
  await tester.back();
  assert.ok(tester.shows('DASHBOARD'));
});
