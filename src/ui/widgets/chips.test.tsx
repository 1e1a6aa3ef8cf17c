/*
 * Renders a tab bar driven by a notifier beside a chip that is chosen from the start, then taps
 * both and checks their ARIA attributes. Choosing a tab writes its index to the notifier, and the
 * screen watching it builds again with that selection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ValueNotifier } from '../../platform/observable.ts';
import { Screen, type BuildContext } from '../screen.ts';
import { mount } from '../testing/tester.ts';
import { ChoiceChip, TabBar } from './chips.tsx';

test('the chosen tab and chip are marked for screen readers, and a tap on the chosen chip still acts', async () => {
  const tab = new ValueNotifier(0);
  const taps: string[] = [];
  class Tabs extends Screen {
    build(ctx: BuildContext) {
      const selected = ctx.watch(tab).value;
      return [
        <TabBar tabs={['MAP', 'MESSAGES']} selected={selected} onSelect={(i) => (tab.value = i)} />,
        <ChoiceChip key="2h" label="2 h" selected onTap={() => taps.push('2h')} />,
      ];
    }
  }
  const tester = await mount(new Tabs());
  await tester.tap('MESSAGES');
  assert.equal(tab.value, 1);
  assert.equal(tester.find('MESSAGES')[0].attributes.get('aria-selected'), 'true');
  assert.equal(tester.find('MAP')[0].attributes.get('aria-selected'), 'false');
  await tester.tap('2 h');
  assert.deepEqual(taps, ['2h']);
  assert.equal(tester.find('2 h')[0].attributes.get('aria-pressed'), 'true');
});
