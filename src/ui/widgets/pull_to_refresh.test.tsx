/*
 * Taps the refresh button by its accessible label and checks that the handler ran once and that
 * the idle button is empty and stands before the content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';

test('the refresh is a real button that keyboards and pulls press', async () => {
  let refreshed = 0;
  const tester = await mount(<PullToRefresh onRefresh={() => (refreshed += 1)}>Books</PullToRefresh>);
  await tester.tap('Refresh');
  assert.equal(refreshed, 1);
  assert.match(tester.html, /<button class="ui-pull-trigger" aria-label="Refresh" data-tap="[^"]+"><\/button>Books/);
});
