import type { Clock, TimerHandle } from '../platform/clock.ts';

/** A short message at the bottom of the display, with an optional action. */
export interface SnackBarOptions {
  text: string;
  /** The label of the action button; a tap on it closes the bar with "action". */
  action?: string;
  /** How long the bar stays, in milliseconds. Defaults to 4000. */
  duration?: number;
}

/** How a snack bar closed. */
export type SnackBarClosed = 'action' | 'dismissed' | 'timeout';

interface Queued {
  options: SnackBarOptions;
  resolve: (closed: SnackBarClosed) => void;
}

/** The queue of snack bars: one shows at a time, each for its duration on the app's clock. */
export class SnackBars {
  private readonly queue: Queued[] = [];
  private timer: TimerHandle | null = null;
  private shown = 0;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** The bar shown now, if any. */
  get current(): SnackBarOptions | null {
    return this.queue[0]?.options ?? null;
  }

  show(options: SnackBarOptions | string): Promise<SnackBarClosed> {
    const given = typeof options === 'string' ? { text: options } : options;
    return new Promise((resolve) => {
      this.queue.push({ options: given, resolve });
      if (this.queue.length === 1) this.startShowing();
    });
  }

  /** How many bars have been shown so far; names the current one. */
  get shownCount(): number {
    return this.shown;
  }

  /** Closes the bar shown now. */
  close(closed: SnackBarClosed): void {
    const shown = this.queue.shift();
    if (!shown) return;
    this.timer?.cancel();
    this.timer = null;
    shown.resolve(closed);
    if (this.queue.length > 0) this.startShowing();
    this.changed();
  }

  private startShowing(): void {
    const shown = this.queue[0];
    this.shown += 1;
    this.timer = this.clock.after(shown.options.duration ?? 4000, () => {
      if (this.queue[0] === shown) this.close('timeout');
    });
    this.changed();
  }
}
