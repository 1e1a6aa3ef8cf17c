/*
 * Checks the theme that kitoThemeData derives from an accent, as numbers and as CSS variables,
 * with emergency mode off and on. The last test goes beyond fixed values: it computes contrast
 * ratios from the palette, so a changed grey or ground is judged by legibility.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emergencyAccent, kitoAccents } from './kito_accent.ts';
import { kitoColours, kitoThemeData } from './kito_theme.ts';

const cyan = kitoAccents[4];

test('the theme takes its primary, focus and switch colours from the accent', () => {
  const theme = kitoThemeData(cyan);
  assert.equal(theme.colourScheme.primary, 0xff00d2cd);
  assert.equal(theme.colourScheme.secondary, 0xff00d2cd);
  assert.equal(theme.focus, 0xff7ceee9);
  assert.deepEqual(theme.switches, { thumbOn: 0xff00d2cd, thumbOff: 0xff8c8c8c, trackOn: 0x8000ada9, trackOff: 0xff2c2c2c });
  assert.equal(theme.ground, 0xff0a0a0a);
  assert.equal(theme.cssVariables['--ui-primary'], '#00d2cd');
  // The alpha 0x80 is 128, and 128 / 255 is 0.50196, so the expected text is cut after three
  // decimals, not rounded to 0.502.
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
  // There is no mode to undo: each call works from its arguments alone, so passing the accent
  // without emergency is enough to get its colours back.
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

/** The contrast ratio of two opaque colours, from their relative luminance (sRGB). */
function contrast(a: number, b: number): number {
  const luminance = (argb: number): number => {
    // The shifts pick out red, green and blue. The alpha byte is ignored, which is why the result
    // holds for opaque colours only.
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting the lighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // above; white on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test('small grey and body text read at 4.5:1 or more on every ground the kit draws, emergency mode included', () => {
  for (const emergency of [false, true]) {
    const theme = kitoThemeData(kitoAccents[0], { emergency });
    // One accent is enough here, since neither these grounds nor the two greys depend on it. The
    // tightest pair is dim on the dialog colour, at about 5.07:1.
    for (const ground of [theme.ground, kitoColours.surface, kitoColours.background, kitoColours.dialog]) {
      for (const text of [kitoColours.dim, kitoColours.body]) {
        const ratio = contrast(text, ground);
        assert.ok(ratio >= 4.5, `${text.toString(16)} on ${ground.toString(16)} is ${ratio}:1`);
      }
    }
  }
});
