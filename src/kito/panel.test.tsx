/*
 * Mounts panels and matches their style text, so the order in which Panel lists its style
 * properties counts as well as their values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../ui/testing/tester.ts';
import { Panel } from './panel.tsx';

test('a panel has rules on three sides and a 3 px accent edge on the left only when given one', async () => {
  const plain = await mount(<Panel>Water</Panel>);
  assert.match(plain.html, /background:#141414;border-top:1px solid #272727;border-right:1px solid #272727;border-bottom:1px solid #272727;border-left:1px solid #272727;padding:14px">Water/);
  // Four different insets show a swapped side, which equal ones would hide.
  const accented = await mount(<Panel accent={0xff15b300} padding={{ top: 1, right: 2, bottom: 3, left: 4 }}>Water</Panel>);
  assert.match(accented.html, /border-left:3px solid #15b300;padding:1px 2px 3px 4px/);
});
