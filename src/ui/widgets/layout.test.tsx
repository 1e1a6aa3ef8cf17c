/*
 * Mounts layout widgets through the tester and compares the HTML they write, down to the order of
 * the style properties. The second test also drives a list row, with handlers that log which
 * gesture reached them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { Grid, ListTile, ListView, Wrap } from './layout.tsx';

test('a grid of equal columns and a wrap with its spacings', async () => {
  const tester = await mount([
    <Grid columns={3} spacing={8}>
      a
    </Grid>,
    <Wrap spacing={10} runSpacing={6}>
      b
    </Wrap>,
  ]);
  assert.match(tester.html, /<div class="ui-grid" style="grid-template-columns:repeat\(3, minmax\(0, 1fr\)\);gap:8px">a<\/div>/);
  assert.match(tester.html, /<div class="ui-wrap" style="column-gap:10px;row-gap:6px">b<\/div>/);
});

test('list tiles are rows of a real list, tappable and long-pressable apart', async () => {
  const log: string[] = [];
  const tester = await mount(
    <ListView label="Books" divided>
      <ListTile key="wikimed" title="WikiMed" subtitle="Medicine" onTap={() => log.push('open')} onLongPress={() => log.push('menu')} />
    </ListView>,
  );
  assert.match(tester.html, /<ul data-piece="\d+" class="ui-list ui-list-divided" aria-label="Books"><li data-key="wikimed"/);
  await tester.tap('WikiMed');
  // The press is aimed at the subtitle, which has no handler of its own; the handler sits on the
  // enclosing row, so a hit on the text inside must still reach it.
  await tester.longPress('Medicine');
  assert.deepEqual(log, ['open', 'menu']);
});
