/*
 * Covers form controls with and without a handler: the markup they write, and what happens when
 * the tester operates them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { Checkbox, Slider, Switch } from './switch.tsx';

test('a control without a handler is disabled and takes no change', async () => {
  const tester = await mount([<Switch key="s" value label="Home screen" />, <Checkbox key="c" value={false} label="Packed" />]);
  assert.match(tester.html, /<input data-key="s" id="k\d+-s" type="checkbox" role="switch" checked disabled>/);
  assert.match(tester.html, /<input data-key="c" id="k\d+-c" type="checkbox" disabled>/);
  // The tester refuses the toggle because the control offers nothing to receive it, so the missing
  // handler blocks the change as well as greying the control.
  await assert.rejects(tester.toggle('s'), /takes no toggle/);
});

test('a slider hands over the value as a number when let go', async () => {
  const values: number[] = [];
  const tester = await mount(<Slider key="rate" label="Rate" value={1.5} min={0} max={3} step={0.5} onChanged={(v) => values.push(v)} />);
  assert.match(tester.html, /type="range" min="0" max="3" step="0.5" value="1.5" data-change/);
  // The change arrives as text, as from a DOM input, and the handler must get the number 2.5.
  await tester.change('rate', '2.5');
  assert.deepEqual(values, [2.5]);
});
