/*
 * Checks opaque and translucent colours.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cssColour, withAlpha } from './colour.ts';

test('ARGB colours as CSS', () => {
  // Alpha 0x80 is 128, and 128 / 255 = 0.50196 is cut, not rounded, to 0.501.
  const cases: [number, string][] = [
    [0xff0a0a0a, '#0a0a0a'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x80d22300, 'rgba(210, 35, 0, 0.501)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [withAlpha(0xff00ada9, 0x80), 'rgba(0, 173, 169, 0.501)'],
  ];
  for (const [argb, css] of cases) assert.equal(cssColour(argb), css, argb.toString(16));
});
