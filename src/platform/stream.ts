/** A listener's handle on a broadcast stream. */
export interface Subscription {
  /** Stops the delivery of further events; calling it twice does nothing. */
  cancel(): void;
}

/** The handlers of one listener. */
export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A stream of events that any number of listeners may follow. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

/** Hooks of a stream's source: `onListen` when the first listener arrives, `onCancel` when the last leaves. */
export interface StreamSourceHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * The source of a broadcast stream. Events are delivered synchronously to the listeners present when
 * `add` is called. After `close`, listeners hear `onDone` and new listeners get `onDone` at once.
 * A listener whose handler throws does not stop the others; the error is re-thrown on a later turn,
 * where the process' error hooks log it.
 */
export class StreamController<T> {
  private listeners: StreamListener<T>[] = [];
  private closed = false;

  constructor(private readonly hooks: StreamSourceHooks = {}) {}

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onError, onDone) => this.listen({ onData, onError, onDone }),
  };

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(() => listener.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      const onError = listener.onError;
      if (onError) deliver(() => onError(error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      const onDone = listener.onDone;
      if (onDone) deliver(onDone);
    }
  }

  private listen(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      const onDone = listener.onDone;
      if (onDone) queueMicrotask(() => deliver(onDone));
      return { cancel: () => undefined };
    }
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.hooks.onListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const index = this.listeners.indexOf(listener);
        if (index < 0) return;
        this.listeners.splice(index, 1);
        if (this.listeners.length === 0) this.hooks.onCancel?.();
      },
    };
  }
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
