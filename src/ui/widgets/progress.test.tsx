/*
 * Feeds both progress widgets the same values, in range, out of range, not a number and unknown,
 * and compares the percentage each one announces.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { CircularProgress, LinearProgress } from './progress.tsx';

test('progress says how far it is, kept within 0 to 100, and runs without end when not known', async () => {
  const cases: [number | null, string | null][] = [
    [0.25, '25'],
    [1.7, '100'],
    [-3, '0'],
    [Number.NaN, '0'],
    [null, null],
  ];
  for (const [value, now] of cases) {
    const tester = await mount([<LinearProgress value={value} label="Copying" />, <CircularProgress value={value} />]);
    // Each match runs to the end of the opening tag; a bar without aria-valuenow yields null, the
    // expected result for unknown progress.
    const bars = [...tester.html.matchAll(/role="progressbar"[^>]*/g)].map((match) => /aria-valuenow="(\d+)"/.exec(match[0])?.[1] ?? null);
    assert.deepEqual(bars, [now, now], String(value));
    assert.equal(tester.html.includes('ui-indeterminate'), value === null);
  }
});
