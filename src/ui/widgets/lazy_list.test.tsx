/*
 * Checks which slice of a long list gets built, by reading it back from the HTML: the list's data
 * attribute holds row height, first index, end index (exclusive) and total, and its paddings stand
 * for the rows left out. The tests play the display's part by sending "window" events with the
 * rows on screen. A small screen with tickable rows serves as the host, so that a rebuild after a
 * tap can be measured too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScreenState, StatefulScreen, type UiNode } from '../index.ts';
import { mount } from '../testing/tester.ts';
import { LazyList } from './lazy_list.tsx';

class Files extends StatefulScreen<FilesState> {
  constructor(readonly count: number) {
    super();
  }
  createState(): FilesState {
    return new FilesState();
  }
}

/**
 * The ticks live here, outside the list, so a tap rebuilds this screen with a fresh items array.
 * The constant key "files" is what lets the list keep its place through that.
 */
class FilesState extends ScreenState<Files> {
  ticked = new Set<number>();
  build(): UiNode {
    const files = Array.from({ length: this.screen.count }, (_, i) => i);
    return (
      <main>
        <p>{`${this.ticked.size} ticked`}</p>
        <LazyList
          key="files"
          items={files}
          rowHeight={50}
          margin={10}
          row={(file) => (
            <div key={`file-${file}`} onTap={() => this.setState(() => this.ticked.add(file))}>
              {`file ${file}`}
            </div>
          )}
        />
      </main>
    );
  }
}

/**
 * Without the attribute this gives [0], which can't equal the four numbers the tests expect.
 */
const listState = (html: string): number[] => (/data-list="([^"]+)"/.exec(html)?.[1] ?? '').split(' ').map(Number);
/**
 * Top and bottom padding in whole pixels; one that is missing from the style counts as 0.
 */
const paddings = (html: string): number[] => {
  const style = /<div[^>]* class="ui-lazy-list"[^>]*style="([^"]*)"/.exec(html)?.[1] ?? '';
  return [/padding-top:(\d+)/.exec(style)?.[1], /padding-bottom:(\d+)/.exec(style)?.[1]].map((value) => Number(value ?? 0));
};

test('a long list builds the rows on screen and a margin, keeps the height of the rest, and builds where the display scrolled to', async () => {
  const tester = await mount(new Files(8000), { size: { width: 400, height: 500 } });
  // 500 px of 50 px rows on screen, and 10 more beyond.
  assert.deepEqual(listState(tester.html), [50, 0, 21, 8000]);
  // The end index 21 is exclusive: 10 rows fill the screen, then 10 of margin and 1 because the
  // last row on screen is itself included. So file 20 is the last one built.
  assert.ok(tester.shows('file 20') && !tester.shows('file 21'));
  assert.deepEqual(paddings(tester.html), [0, (8000 - 21) * 50]);
  // With a margin of 10 this report gives first = 4000 - 10 = 3990 and end = 4010 + 10 + 1 = 4021.
  await tester.viewEvent('list', 'window', { first: 4000, last: 4010 });
  assert.deepEqual(listState(tester.html), [50, 3990, 4021, 8000]);
  assert.deepEqual(paddings(tester.html), [3990 * 50, (8000 - 4021) * 50], 'the whole list keeps its height');
  assert.ok(!tester.shows('file 0') && tester.shows('file 4005'));
  await tester.tap('file 4005');
  assert.ok(tester.shows('1 ticked'));
  const last = tester.sent.at(-1);
  // If the last message is not a patch the size becomes infinite, so the assertion below fails
  // instead of passing on nothing.
  const sent = last?.type === 'patch' ? last.pieces.reduce((sum, piece) => sum + piece.html.length, 0) : Number.POSITIVE_INFINITY;
  assert.ok(sent < 8000, `a tick sends the rows on screen, not 8,000 of them (${sent} characters)`);
});

test('a report past the end, or a shorter list, keeps the rows within the list', async () => {
  const tester = await mount(new Files(30), { size: { width: 400, height: 500 } });
  // 500 - 10 = 490 is cut to the last index, 29, and the end to the total, 30, so one row is still
  // built.
  await tester.viewEvent('list', 'window', { first: 500, last: 510 });
  assert.deepEqual(listState(tester.html), [50, 29, 30, 30]);
  assert.ok(tester.shows('file 29'));
  // With no items the last index would be -1; the lower bound of 0 wins, and both ends of the
  // slice are 0.
  const empty = await mount(new Files(0));
  assert.deepEqual(listState(empty.html), [50, 0, 0, 0]);
});
