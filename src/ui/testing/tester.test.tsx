/*
 * Checks the mount harness by driving small screens through it and reading back what a display
 * would show. Mounting already draws the first frame, and gestures such as tap or enterText end
 * with a pump, so an assertion right after the await sees the redrawn HTML. Counter keeps its
 * values in CounterState, whose handlers go through setState; the other screens are local to the
 * test that needs them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ValueNotifier } from '../../platform/observable.ts';
import { Screen, ScreenState, StatefulScreen, type BuildContext } from '../screen.ts';
import { Scaffold } from '../widgets/scaffold.tsx';
import { TextField } from '../widgets/text_field.tsx';
import { Switch } from '../widgets/switch.tsx';
import { mount } from './tester.ts';

class Counter extends StatefulScreen<CounterState> {
  constructor(readonly step: number) {
    super();
  }
  createState(): CounterState {
    return new CounterState();
  }
}
class CounterState extends ScreenState<Counter> {
  count = 0;
  note = '';
  loud = false;
  build() {
    return (
      <Scaffold title="COUNTER">
        <p>Count {this.count}</p>
        <button onTap={() => this.setState(() => (this.count += this.screen.step))}>Add</button>
        <TextField key="note" value={this.note} label="Note" onChanged={(text) => this.setState(() => (this.note = text))} />
        <p>Note is {this.note || 'empty'}</p>
        <Switch key="loud" value={this.loud} label="Loud" onChanged={(on) => this.setState(() => (this.loud = on))} />
        {this.loud && <p>LOUD</p>}
      </Scaffold>
    );
  }
}

test('a tap runs the handler and the display shows the new state', async () => {
  const tester = await mount(new Counter(2));
  assert.ok(tester.shows('Count 0'));
  // Both taps add the step of 2, so the count goes 0, 2, 4; the second tap looks its target up
  // again in the redrawn tree.
  await tester.tap('Add');
  await tester.tap('Add');
  assert.ok(tester.shows('Count 4'));
  assert.match(tester.text(), /COUNTER\nCount 4\nAdd/);
});

test('typed text reaches the state and the field shows it', async () => {
  const tester = await mount(new Counter(1));
  await tester.enterText('note', 'water <first>');
  assert.equal(tester.valueOf('note'), 'water <first>');
  assert.ok(tester.shows('Note is water <first>'));
  // valueOf and shows read decoded text, so the raw HTML has to be searched to see the escaping.
  assert.ok(!tester.html.includes('<first>'), 'typed markup is escaped in the HTML');
});

test('a switch turns and the state follows', async () => {
  const tester = await mount(new Counter(1));
  assert.ok(!tester.shows('LOUD'));
  await tester.toggle('loud');
  assert.ok(tester.shows('LOUD'));
  await tester.toggle('loud');
  assert.ok(!tester.shows('LOUD'));
});

test('tapping text that is not tappable, or not shown, fails with what is shown', async () => {
  const tester = await mount(new Counter(1));
  // The text matches the paragraph, but neither it nor an ancestor carries a tap id, so the call
  // rejects before a message is sent.
  await assert.rejects(tester.tap('Count'), /is shown but not tappable/);
  await assert.rejects(tester.tap('Nowhere'), /Nothing shown matches Nowhere\. The display shows:\nCOUNTER/);
  await assert.rejects(tester.enterText('absent', 'x'), /No element with the key "absent"/);
});

test('a failing build fails the test that mounted it', async () => {
  class Broken extends Screen {
    build(): never {
      throw new Error('the store is gone');
    }
  }
  // The build error is collected in the tester's errors and thrown by the pump inside mount, so
  // mount itself rejects.
  await assert.rejects(mount(new Scaffold({ title: 'X', children: new Broken() })), /the store is gone/);
});

test('advance runs the fake clock and the screen redraws', async () => {
  const ticks = new ValueNotifier(0);
  class Ticker extends StatefulScreen<TickerState> {
    createState() {
      return new TickerState();
    }
  }
  class TickerState extends ScreenState<Ticker> {
    seconds = 0;
    override initState() {
      this.every(1000, () => this.setState(() => (this.seconds += 1)));
    }
    build(ctx: BuildContext) {
      return <p>{this.seconds} s, {ctx.watch(ticks).value} ticks</p>;
    }
  }
  const tester = await mount(new Ticker());
  // The timer fires at 1000, 2000 and 3000 ms; the remaining 500 ms adds nothing, hence 3.
  await tester.advance(3500);
  assert.ok(tester.shows('3 s, 0 ticks'));
  ticks.value = 5;
  // The notifier was changed from outside the tester, so this pump is needed to drop the cached
  // tree before reading again.
  await tester.pump();
  assert.ok(tester.shows('3 s, 5 ticks'));
});
