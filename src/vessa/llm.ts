import { EventChannel, MethodChannel, platformChannels, type ChannelHub } from '../platform/channel.ts';
import type { PlainData } from '../platform/plain_data.ts';
import type { Embedding } from './meaning.ts';

/** The grace after "generate" completes for pieces the runner sent just before its answer. */
const lateMs = 50;

/**
 * A queue of text pieces read in order by one reader: `put` adds a piece, `close` ends the queue once
 * the pieces before it are read.
 */
export class PieceQueue implements AsyncIterable<string> {
  private readonly pieces: string[] = [];
  private closed = false;
  private wake: (() => void) | null = null;

  put(piece: string): void {
    if (this.closed) return;
    this.pieces.push(piece);
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.notify();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** A running generation: its pieces as they come, and the runner's answer. */
export interface Generation {
  pieces: PieceQueue;
  /** The runner's answer ("why|prompt tokens|prompt ms|tokens|writing ms"), or its failure. */
  answer: Promise<PlainData>;
}

function pieceText(event: PlainData): string {
  if (typeof event === 'string') return event;
  if (event instanceof Uint8Array) return Buffer.from(event).toString('utf8');
  return event === null ? 'null' : typeof event === 'object' ? JSON.stringify(event) : String(event);
}

/** The app's end of the native model runner: the method channel "tolvane/llm" and its pieces stream. */
export class LlmRunner implements Embedding {
  private readonly methods: MethodChannel;
  private readonly pieces: EventChannel;

  constructor(hub: ChannelHub = platformChannels) {
    this.methods = new MethodChannel('tolvane/llm', hub);
    this.pieces = new EventChannel('tolvane/llm/pieces', hub);
  }

  canRun(): Promise<PlainData> {
    return this.methods.invoke('canRun');
  }

  embed(model: string, texts: readonly string[]): Promise<PlainData> {
    return this.methods.invoke('embed', { model, texts: [...texts] });
  }

  async load(path: string, ctx: number): Promise<void> {
    await this.methods.invoke('load', { path, ctx });
  }

  /**
   * Starts "generate" with the pieces stream listened to just before it; the queue closes 50 ms after
   * the call completes, well or not, and pieces sent later are lost.
   */
  generate(roles: readonly string[], contents: readonly string[], maxTokens: number): Generation {
    const queue = new PieceQueue();
    const subscription = this.pieces.receiveBroadcastStream().listen(
      (event) => queue.put(pieceText(event)),
      () => undefined,
    );
    const call = this.methods.invoke('generate', { roles: [...roles], contents: [...contents], maxTokens });
    const end = (): void => {
      setTimeout(() => {
        subscription.cancel();
        queue.close();
      }, lateMs);
    };
    call.then(end, end);
    return { pieces: queue, answer: call };
  }

  async stop(): Promise<void> {
    await this.methods.invoke('stop');
  }

  async unload(): Promise<void> {
    await this.methods.invoke('unload');
  }
}
