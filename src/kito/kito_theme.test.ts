import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emergencyAccent, kitoAccents } from './kito_accent.ts';
import { kitoThemeData } from './kito_theme.ts';

const cyan = kitoAccents[4];

test('the theme takes its primary, focus and switch colours from the accent', () => {
  const theme = kitoThemeData(cyan);
  assert.equal(theme.colourScheme.primary, 0xff00d2cd);
  assert.equal(theme.colourScheme.secondary, 0xff00d2cd);
  assert.equal(theme.focus, 0xff7ceee9);
  assert.deepEqual(theme.switches, { thumbOn: 0xff00d2cd, thumbOff: 0xff6b6b6b, trackOn: 0x8000ada9, trackOff: 0xff2c2c2c });
  assert.equal(theme.ground, 0xff0a0a0a);
  assert.equal(theme.cssVariables['--ui-primary'], '#00d2cd');
  assert.equal(theme.cssVariables['--ui-switch-track-on'], 'rgba(0, 173, 169, 0.501)');
  assert.equal(theme.cssVariables['--ui-ground'], '#0a0a0a');
});

test('emergency mode swaps any accent for red on a deep red ground, and leaving it restores the accent', () => {
  for (const accent of kitoAccents) {
    const theme = kitoThemeData(accent, { emergency: true });
    assert.equal(theme.accent, emergencyAccent);
    assert.equal(theme.colourScheme.primary, 0xffff3b30);
    assert.equal(theme.ground, 0xff1a0505);
    assert.equal(theme.cssVariables['--ui-ground'], '#1a0505');
    assert.equal(theme.cssVariables['--ui-focus'], '#ffd7d7');
  }
  assert.equal(kitoThemeData(cyan, { emergency: false }).cssVariables['--ui-primary'], '#00d2cd');
});

test('the fixed colours of the dark scheme', () => {
  const { colourScheme, appBar, dialog, card } = kitoThemeData(kitoAccents[0]);
  assert.deepEqual(
    [colourScheme.onPrimary, colourScheme.onSecondary, colourScheme.error, colourScheme.surface, colourScheme.outline, colourScheme.background, colourScheme.onSurface],
    [0xff0a0a0a, 0xff000000, 0xffff3b30, 0xff141414, 0xff272727, 0xff121212, 0xffffffff],
  );
  assert.deepEqual([appBar.background, appBar.foreground, appBar.bottomRule, appBar.title.size, appBar.title.family], [0xff0a0a0a, 0xffffffff, 0xff272727, 20, 'Rajdhani']);
  assert.equal(dialog.background, 0xff1c1c1c);
  assert.deepEqual(card, { fill: 0xff141414, elevation: 0, margin: 0, corners: 'square' });
});
