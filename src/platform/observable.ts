/** A callback that an observable calls after it changed. */
export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * An observable object: stores extend it and call `notifyListeners` after each change. Listeners run
 * synchronously in the order they were added; one that is removed while a notification runs is not
 * called after its removal. A listener that throws does not stop the others: the error goes to
 * `reportError` (by default re-thrown on a later turn, where the process' error hooks log it).
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error('A listener was added to an observable that was already disposed.');
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Drops every listener; the object must not be used afterwards. Calling it twice does nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportError(error);
      }
    }
  }
}

/** An observable holding one value; it notifies only when the value is set to a different one (by ===). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** One listenable that fires whenever any of the given ones fires (a screen that reads several stores). */
export function mergeListenables(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (listener) => sources.forEach((source) => source.addListener(listener)),
    removeListener: (listener) => sources.forEach((source) => source.removeListener(listener)),
  };
}

function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
