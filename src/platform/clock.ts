/** A handle on a scheduled callback; `cancel` is safe to call more than once. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The time and the timers of the app. Stores and screens take a Clock so that tests can drive time
 * with a FakeClock; production uses `systemClock`.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Calls `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): TimerHandle;
}

/** The real clock. Its timers do not keep the process alive on their own. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, callback) {
    // Node runs a longer timeout than this at once, so far timers wait in steps.
    const longestTimeoutMs = 2 ** 31 - 1;
    const due = Date.now() + Math.max(0, ms);
    let timer: ReturnType<typeof setTimeout>;
    const wait = (left: number): void => {
      timer = setTimeout(() => {
        const rest = due - Date.now();
        if (left > longestTimeoutMs && rest > 0) wait(rest);
        else callback();
      }, Math.min(left, longestTimeoutMs));
      timer.unref?.();
    };
    wait(Math.max(0, ms));
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, callback) {
    const timer = setInterval(callback, Math.max(1, ms));
    timer.unref?.();
    return { cancel: () => clearInterval(timer) };
  },
};

interface Scheduled {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock for tests: time stands still until `advance` moves it, and the timers that fall due on the
 * way run in order of their due time (then of their scheduling).
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(start: number | Date = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this.schedule(Math.max(0, ms), null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this.schedule(Math.max(1, ms), Math.max(1, ms), callback);
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.scheduled.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due, and then lets promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > end) break;
      this.current = next.due;
      if (next.period === null) this.scheduled = this.scheduled.filter((item) => item !== next);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.current = end;
    await settle();
  }

  /** Sets the time without running timers (a clock change on the device). */
  setNow(time: number | Date): void {
    this.current = typeof time === 'number' ? time : time.getTime();
  }

  private schedule(delay: number, period: number | null, callback: () => void): TimerHandle {
    const item: Scheduled = { id: this.nextId++, due: this.current + delay, period, callback };
    this.scheduled.push(item);
    return { cancel: () => (this.scheduled = this.scheduled.filter((other) => other !== item)) };
  }

  private earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const item of this.scheduled) if (!best || item.due < best.due || (item.due === best.due && item.id < best.id)) best = item;
    return best;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
