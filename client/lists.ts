import { listAttribute } from '../src/ui/protocol.ts';

// The app is asked for more rows once fewer than these are built beyond an edge of the screen.
const refillRows = 5;

/**
 * The page's end of the long lists that the app builds in part: after each render and as the page
 * scrolls, it tells the app which rows of each list are on screen, once the screen comes near the
 * edge of the rows built.
 */
export class ListWatcher {
  // What was last asked of each list, by its element, until a render answers it.
  private readonly asked = new WeakMap<Element, string>();
  private queued = false;

  constructor(private readonly report: (list: HTMLElement, first: number, last: number) => void) {}

  listen(): void {
    document.addEventListener('scroll', () => this.checkSoon(), { capture: true, passive: true });
    addEventListener('resize', () => this.checkSoon());
  }

  /** Checks every list now (after a render). */
  check(): void {
    for (const list of document.querySelectorAll<HTMLElement>(`[${listAttribute}]`)) this.checkList(list);
  }

  private checkSoon(): void {
    if (this.queued) return;
    this.queued = true;
    requestAnimationFrame(() => {
      this.queued = false;
      this.check();
    });
  }

  private checkList(list: HTMLElement): void {
    const state = list.getAttribute(listAttribute) ?? '';
    const [rowHeight, first, end, total] = state.split(' ').map(Number);
    if (!(rowHeight > 0) || ![first, end, total].every(Number.isSafeInteger) || list.closest('[inert], [hidden]')) return;
    const box = list.getBoundingClientRect();
    const scroller = scrollerOf(list)?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
    const top = Math.max(0, scroller.top - box.top);
    const bottom = Math.min(box.height, scroller.bottom - box.top);
    if (bottom <= top) return;
    const style = getComputedStyle(list);
    const builtTop = Number.parseFloat(style.paddingTop) || 0;
    const builtBottom = box.height - (Number.parseFloat(style.paddingBottom) || 0);
    // The rows built are measured; those not built stand at the estimate.
    const measured = end > first ? Math.max(1, (builtBottom - builtTop) / (end - first)) : rowHeight;
    const indexAt = (y: number): number => {
      if (y < builtTop) return Math.floor(y / rowHeight);
      if (y <= builtBottom) return first + Math.floor((y - builtTop) / measured);
      return end + Math.floor((y - builtBottom) / rowHeight);
    };
    const shownFirst = Math.max(0, Math.min(total - 1, indexAt(top)));
    const shownLast = Math.max(shownFirst, Math.min(total - 1, indexAt(bottom)));
    const nearTop = first > 0 && shownFirst - first < refillRows;
    const nearBottom = end < total && end - 1 - shownLast < refillRows;
    const uncovered = shownFirst < first || shownLast >= end;
    if (!nearTop && !nearBottom && !uncovered) return;
    const ask = `${state}|${shownFirst} ${shownLast}`;
    if (this.asked.get(list) === ask) return;
    this.asked.set(list, ask);
    this.report(list, shownFirst, shownLast);
  }
}

// The nearest ancestor that scrolls: the page's body, or a tab or pane of its own.
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}
