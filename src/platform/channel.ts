import { copyPlain, type PlainData } from './plain_data.ts';
import { StreamController, type BroadcastStream } from './stream.ts';

/** A failure reported by the native side: a stable code and, usually, a sentence. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: PlainData = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** No native side answers this channel or method on this host. Callers treat it apart from a PlatformError. */
export class MissingPlatformImplementation extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}.`);
    this.name = 'MissingPlatformImplementation';
  }
}

/** What a method handler returns for a method it does not know. */
export const notImplemented: unique symbol = Symbol('notImplemented');

/** Handles the calls of one channel. Returning `notImplemented` makes the caller see MissingPlatformImplementation. */
export type MethodHandler = (method: string, args: PlainData) => unknown;

/** Where an event source sends its events. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: PlainData): void;
  endOfStream(): void;
}

/** The native end of an event channel: `listen` starts the events and returns the function that stops them. */
export interface EventSource {
  listen(args: PlainData, sink: EventSink): () => void;
}

/**
 * The hub of named channels: the phone's platform binding. Production registers the native stand-ins
 * on it at start; tests register scripted fakes. Calls and answers are copied as plain data and
 * answered on a later turn, as on a real channel.
 */
export class ChannelHub {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly eventSources = new Map<string, EventSource>();
  private readonly appHandlers = new Map<string, MethodHandler>();

  /** Sets (or, with null, removes) the native side of a method channel. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /** Sets (or, with null, removes) the native side of an event channel. */
  setEventSource(channel: string, source: EventSource | null): void {
    if (source) this.eventSources.set(channel, source);
    else this.eventSources.delete(channel);
  }

  /** Calls the native side; see `MethodChannel.invoke`. */
  async invoke(channel: string, method: string, args: unknown): Promise<PlainData> {
    const copied = copyPlain(args, 'arguments');
    await Promise.resolve();
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw new MissingPlatformImplementation(channel, method);
    let answer: unknown;
    try {
      answer = await handler(method, copied);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPlatformImplementation) throw error;
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
    if (answer === notImplemented) throw new MissingPlatformImplementation(channel, method);
    return copyPlain(answer, 'answer');
  }

  /** Sets (or removes) the app's handler of calls that the native side makes on a channel. */
  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** The native side calls into the app (the home channel's "home" and "open"). */
  async callApp(channel: string, method: string, args: unknown): Promise<PlainData> {
    const copied = copyPlain(args, 'arguments');
    await Promise.resolve();
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPlatformImplementation(channel, method);
    const answer = await handler(method, copied);
    if (answer === notImplemented) throw new MissingPlatformImplementation(channel, method);
    return copyPlain(answer, 'answer');
  }

  /** The event source of a channel, or undefined. */
  eventSource(channel: string): EventSource | undefined {
    return this.eventSources.get(channel);
  }
}

/** The process' one hub. */
export const platformChannels = new ChannelHub();

/** A named method channel to the native side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = platformChannels,
  ) {}

  /**
   * Calls `method` with plain-data arguments. Resolves with the answer (null for a missing answer);
   * rejects with PlatformError when the native side failed, or MissingPlatformImplementation when
   * nothing on this host answers the channel or the method.
   */
  invoke(method: string, args: unknown = null): Promise<PlainData> {
    return this.hub.invoke(this.name, method, args);
  }

  /** Sets the app's handler of the calls the native side makes on this channel; null removes it. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.hub.setAppHandler(this.name, handler);
  }
}

/**
 * A named event channel. Each stream it gives starts the native events when its first listener
 * arrives and stops them when its last listener cancels. With no native source on this host the
 * listener hears one MissingPlatformImplementation error. When the native side ends its stream, the
 * listeners hear onDone, and so does any later listener of that stream.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = platformChannels,
  ) {}

  receiveBroadcastStream(args: unknown = null): BroadcastStream<PlainData> {
    const copied = copyPlain(args, 'arguments');
    let stop: (() => void) | null = null;
    const controller: StreamController<PlainData> = new StreamController<PlainData>({
      onListen: () => {
        const source = this.hub.eventSource(this.name);
        if (!source) {
          queueMicrotask(() => controller.addError(new MissingPlatformImplementation(this.name, 'listen')));
          return;
        }
        let ended = false;
        stop = source.listen(copied, {
          success: (event) => {
            if (!ended) controller.add(copyPlain(event, 'event'));
          },
          error: (code, message, details) => {
            if (!ended) controller.addError(new PlatformError(code, message, details ?? null));
          },
          endOfStream: () => {
            ended = true;
            controller.close();
          },
        });
      },
      onCancel: () => {
        const stopNow = stop;
        stop = null;
        stopNow?.();
      },
    });
    return controller.stream;
  }
}
