import { ChannelHub, PlatformError, notImplemented, platformChannels, type EventSink } from './channel.ts';
import type { PlainData } from './plain_data.ts';

/** One recorded call of a fake channel. */
export interface RecordedCall {
  method: string;
  args: PlainData;
}

type Script = (args: PlainData, call: number) => unknown;

/**
 * A scripted stand-in for one native channel in tests. Each method answers from its script: a value,
 * a function of the arguments, or a PlatformError to throw; an unscripted method is not implemented.
 * Every call is recorded in `calls`, in order. `install` registers it on the hub, `uninstall` removes it.
 */
export class FakeChannel {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly callCounts = new Map<string, number>();

  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = platformChannels,
  ) {}

  /** Scripts `method` to answer `answer` (or to throw it, when it is an Error; or to call it, when it is a function). */
  on(method: string, answer: unknown): this {
    this.scripts.set(method, typeof answer === 'function' ? (answer as Script) : () => answer);
    return this;
  }

  /** Scripts `method` to fail with a PlatformError of that code. */
  fail(method: string, code: string, message?: string): this {
    return this.on(method, () => {
      throw new PlatformError(code, message);
    });
  }

  install(): this {
    this.hub.setMethodHandler(this.name, (method, args) => {
      this.calls.push({ method, args });
      const script = this.scripts.get(method);
      if (!script) return notImplemented;
      const count = (this.callCounts.get(method) ?? 0) + 1;
      this.callCounts.set(method, count);
      const answer = script(args, count);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return this;
  }

  uninstall(): void {
    this.hub.setMethodHandler(this.name, null);
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/**
 * A scripted native event source: `emit` sends an event to the current listener, `fail` an error;
 * `listening` says whether the app listens now, and `listenCount` how often it started.
 */
export class FakeEventSource {
  listenCount = 0;
  lastArgs: PlainData = null;
  private sink: EventSink | null = null;

  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = platformChannels,
  ) {}

  get listening(): boolean {
    return this.sink !== null;
  }

  install(): this {
    this.hub.setEventSource(this.name, {
      listen: (args, sink) => {
        this.listenCount += 1;
        this.lastArgs = args;
        this.sink = sink;
        return () => {
          if (this.sink === sink) this.sink = null;
        };
      },
    });
    return this;
  }

  uninstall(): void {
    this.hub.setEventSource(this.name, null);
  }

  emit(event: unknown): void {
    this.sink?.success(event);
  }

  fail(code: string, message?: string): void {
    this.sink?.error(code, message);
  }
}
