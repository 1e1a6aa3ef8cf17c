/*
 * Mounts state tags and compares their text and inline style, then checks that the set-up state
 * takes its colour from the theme, and pins the order and names of the states.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../ui/testing/tester.ts';
import { kitoAccents } from './kito_accent.ts';
import { KitoState } from './kito_state.ts';
import { kitoThemeData } from './kito_theme.ts';
import { StateTag } from './state_tag.tsx';

test('each state draws its word in its colour inside a border of the same colour', async () => {
  const cases: [KitoState, string, string][] = [
    [KitoState.live, 'LIVE', '#4fb950'],
    [KitoState.lastKnown, 'LAST KNOWN', '#e8a33d'],
    [KitoState.notYet, 'NOT YET', '#8c8c8c'],
    [KitoState.emergency, 'EMERGENCY', '#ff3b30'],
    [KitoState.setUp, 'SET UP', 'var(--ui-primary)'],
  ];
  for (const [state, label, colour] of cases) {
    const tester = await mount(<StateTag state={state} />);
    assert.equal(tester.text(), label);
    // The colour stands between size and family because overriding a spread key keeps its first
    // position. The quotes are escaped since the style is an HTML attribute.
    assert.ok(tester.html.includes(`font-size:11px;color:${colour};font-family:&quot;Rajdhani&quot;;font-weight:600;letter-spacing:1.8px;border:1px solid ${colour};padding:2px 6px`), label);
  }
});

test('"SET UP" follows the accent, and turns red in emergency mode', async () => {
  const tester = await mount(<StateTag state={KitoState.setUp} />, { theme: kitoThemeData(kitoAccents[4]) });
  assert.match(tester.html, /--ui-primary:#00d2cd/);
  // The theme is swapped on the mounted app, and pump lets it redraw before the HTML is read. The
  // tag still names the variable; only the variable's value changes.
  tester.app.theme.value = kitoThemeData(kitoAccents[4], { emergency: true });
  await tester.pump();
  assert.match(tester.html, /--ui-primary:#ff3b30/);
  assert.match(tester.html, /color:var\(--ui-primary\)/);
});

test('the members in order, with their text form', () => {
  assert.deepEqual(KitoState.values.map(String), ['KitoState.live', 'KitoState.lastKnown', 'KitoState.setUp', 'KitoState.notYet', 'KitoState.emergency']);
});
