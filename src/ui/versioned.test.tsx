/*
 * Mounts a list that holds a versioned row, which in turn holds a counter, and reads the row's
 * `data-same` attribute out of the HTML. The test taps a button outside the row, then one inside
 * it, and compares the version after each tap with the first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScreenState, StatefulScreen, type UiNode } from './index.ts';
import { mount } from './testing/tester.ts';

class Counter extends StatefulScreen<CounterState> {
  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends ScreenState<Counter> {
  count = 0;
  build(): UiNode {
    return <button onTap={() => this.setState(() => (this.count += 1))}>{`Count ${this.count}`}</button>;
  }
}

class Row extends StatefulScreen<RowState> {
  override get versioned(): boolean {
    return true;
  }

  createState(): RowState {
    return new RowState();
  }
}

class RowState extends ScreenState<Row> {
  build(): UiNode {
    return <section class="row">{new Counter()}</section>;
  }
}

class List extends StatefulScreen<ListState> {
  createState(): ListState {
    return new ListState();
  }
}

class ListState extends ScreenState<List> {
  /**
   * Kept in a field so that each build of the list passes the same Row instance; `new Row()`
   * inside `build` would hand over a fresh piece on every tap of Other.
   */
  readonly row = new Row();
  other = 0;
  build(): UiNode {
    return (
      <div>
        {this.row}
        <button onTap={() => this.setState(() => (this.other += 1))}>{`Other ${this.other}`}</button>
      </div>
    );
  }
}

test('a versioned piece keeps its version while its HTML stays, and takes a new one when anything inside it is drawn again', async () => {
  const tester = await mount(new List());
  // Gives 'none' when the pattern does not match, so the check on `first` is needed: without it,
  // two missing versions would count as equal.
  const version = (): string => /<section data-same="([^"]+)"[^>]* class="row"/.exec(tester.html)?.[1] ?? 'none';
  const first = version();
  assert.notEqual(first, 'none');
  await tester.tap('Other 0');
  assert.equal(version(), first, 'a rebuild around it leaves it as it was');
  await tester.tap('Count 0');
  assert.ok(tester.shows('Count 1'));
  assert.notEqual(version(), first, 'a rebuild within it gives a new version');
});
