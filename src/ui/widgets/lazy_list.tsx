import { listAttribute } from '../protocol.ts';
import type { UiNode } from '../node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../screen.ts';

/** What a `LazyList` draws: its items, how tall a row is about, and how one row is drawn. */
export interface LazyListProps<T> {
  readonly items: readonly T[];
  /** About how tall one row is, in CSS pixels: the rows not built take this much room each. */
  readonly rowHeight: number;
  /** Draws the row of one item; give it a key of its own. */
  readonly row: (item: T, index: number) => UiNode;
  /** Rows built beyond each edge of the screen (default 20). */
  readonly margin?: number;
  /** The list's element: a `div` (default), `ul` or `ol`. */
  readonly tag?: 'div' | 'ul' | 'ol';
  readonly class?: string;
  /** Says the list to screen readers. */
  readonly label?: string;
}

const defaultMargin = 20;

/**
 * A long list that builds only the rows on the screen and a margin around them. The rows before and
 * after stand as padding of `rowHeight` a row, so the scroll height stays about that of the whole
 * list; the display reports which rows are on screen as it scrolls, and the list builds those.
 * Keep one list's `key` the same across builds so it keeps its place.
 */
export class LazyList<T> extends StatefulScreen<LazyListState<T>> {
  constructor(readonly props: LazyListProps<T>) {
    super();
  }

  createState(): LazyListState<T> {
    return new LazyListState<T>();
  }
}

class LazyListState<T> extends ScreenState<LazyList<T>> {
  // The rows on screen as the display last reported them; null before its first report.
  private shown: { first: number; last: number } | null = null;

  build(ctx: BuildContext): UiNode {
    const { items, rowHeight, row, tag = 'div', label } = this.screen.props;
    const margin = this.screen.props.margin ?? defaultMargin;
    const height = Math.max(1, rowHeight);
    const total = items.length;
    const shown = this.shown ?? { first: 0, last: Math.ceil(ctx.size.height / height) };
    const first = Math.max(0, Math.min(shown.first - margin, total - 1));
    const end = Math.min(total, Math.max(first, shown.last + margin + 1));
    const rows: UiNode[] = [];
    for (let index = first; index < end; index += 1) rows.push(row(items[index], index));
    const Tag = tag;
    return (
      <Tag
        key="list"
        class={this.screen.props.class ? `ui-lazy-list ${this.screen.props.class}` : 'ui-lazy-list'}
        aria-label={label}
        {...{ [listAttribute]: `${height} ${first} ${end} ${total}` }}
        style={{ paddingTop: first * height, paddingBottom: (total - end) * height }}
        onViewEvent={(name: string, data: unknown) => this.reported(name, data)}
      >
        {rows}
      </Tag>
    );
  }

  private reported(name: string, data: unknown): void {
    if (name !== 'window' || typeof data !== 'object' || data === null) return;
    const { first, last } = data as { first?: unknown; last?: unknown };
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return;
    const from = Math.max(0, first as number);
    const to = Math.max(from, last as number);
    if (this.shown?.first === from && this.shown.last === to) return;
    this.setState(() => {
      this.shown = { first: from, last: to };
    });
  }
}
