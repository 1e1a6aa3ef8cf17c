/*
 * Checks the app root from the outside: calls from the phone's side must end on the right route,
 * and accent or emergency changes must reach the theme. Both tests mount an empty page first and
 * let `show` replace its root.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kitoAccents } from './kito/kito_accent.ts';
import { KitoApp } from './kito_app.ts';
import { Builder } from './ui/index.ts';
import { mount } from './ui/testing/tester.ts';
import { testAppState } from '../test/support/test_app_state.ts';

test('the phone\'s calls: open routes beginning with mesh open the Mesh page once there is a navigator, and home goes back to the dashboard', async () => {
  const { state, phone } = await testAppState();
  const root = new KitoApp(state);
  state.home.onOpen = (route) => root.openRoute(route);
  // `show` has not run yet, so `openRoute` finds no navigator and drops the route. The first case
  // below, which expects no Mesh page, would fail if the route were kept for later.
  await phone.hub.callApp('tolvane/home', 'open', 'mesh-messages');
  const tester = await mount(new Builder(() => null));
  root.show(tester.app);
  await tester.pump();
  const cases: Array<[string, boolean]> = [
    ['today', false],
    ['', false],
    ['mesh-messages', true],
    ['mesh', true],
    ['mesh-nodes', true],
  ];
  for (const [route, opens] of cases) {
    await phone.hub.callApp('tolvane/home', 'open', route);
    await tester.pump();
    assert.equal(tester.routes.at(-1) === 'page:MeshPage', opens, route);
    if (opens) await tester.back();
  }
  await tester.tap('SETTINGS');
  await phone.hub.callApp('tolvane/home', 'home', null);
  await tester.pump();
  assert.equal(tester.routes.length, 1, 'Home brings the dashboard back to the top');
});

test('the page recolours when the accent or emergency mode changes', async () => {
  const { state } = await testAppState();
  const tester = await mount(new Builder(() => null));
  new KitoApp(state).show(tester.app);
  await tester.pump();
  const primary = () => tester.app.theme.value.cssVariables['--ui-primary'];
  assert.equal(primary(), '#fe4916');
  await state.accent.pick(kitoAccents[4]);
  assert.equal(primary(), '#00d2cd');
  // Emergency mode only covers the accent: each change rebuilds the theme from both values, so
  // switching it off brings the picked colour back.
  await state.emergency.set(true);
  assert.equal(primary(), '#ff3b30');
  await state.emergency.set(false);
  assert.equal(primary(), '#00d2cd');
});
