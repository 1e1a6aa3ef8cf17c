import { availableParallelism, loadavg, totalmem } from 'node:os';
import type { ChatHistoryItem, ChatWrapper, Llama, LlamaChatSession, LlamaContext, LlamaEmbeddingContext, LlamaModel } from 'node-llama-cpp';
import { notImplemented, PlatformError, type ChannelHub, type EventSink } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

type Engine = typeof import('node-llama-cpp');

// The engine is loaded on the first call, so that starting the app does not wait for it.
const engine = (): Promise<Engine> => import('node-llama-cpp');

const methodChannel = 'tolvane/llm';
const piecesChannel = 'tolvane/llm/pieces';

/** What the runner is given at start. */
export interface LlmOptions {
  /** The threads the engine computes on, fixed; by default `writingThreads()` at each answer and embedding. */
  maxThreads?: number;
}

/** The most threads a model ever writes on: past this, more threads mostly wait for each other. */
export const mostThreads = 8;

/**
 * The threads a model writes on now: the processors the system has idle by its load over the last
 * minute, at least 1 and at most `mostThreads`. Every thread of a token waits for the slowest, so on
 * a busy machine each thread beyond the idle processors costs more than it brings: 4 threads wrote a
 * token 40 times slower than 1 under a load of 65 on 15 processors.
 */
export function writingThreads(processors: number = availableParallelism(), load: number = loadavg()[0]): number {
  const idle = Math.floor(processors - (Number.isFinite(load) ? load : 0));
  return Math.max(1, Math.min(mostThreads, idle));
}

interface Loaded {
  path: string;
  ctx: number;
  model: LlamaModel;
  context: LlamaContext;
  session: LlamaChatSession;
  qwen: boolean;
}

interface Embedder {
  path: string;
  model: LlamaModel;
  context: LlamaEmbeddingContext;
}

function textArg(args: PlainData, key: string): string {
  const value = isPlainMap(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new PlatformError('bad-arguments', `The call needs the text "${key}".`);
  return value;
}

function textsArg(args: PlainData, key: string): string[] {
  const value = isPlainMap(args) ? args[key] : undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new PlatformError('bad-arguments', `The call needs the list of texts "${key}".`);
  return value as string[];
}

function wholeArg(args: PlainData, key: string): number {
  const value = isPlainMap(args) ? args[key] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new PlatformError('bad-arguments', `The call needs a whole number "${key}".`);
  return value;
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === '' ? 'no reason was given' : text.trim().replace(/\.$/, '');
}

/**
 * The model runner on this computer: node-llama-cpp's prebuilt CPU build, never downloaded or built
 * here. One chat model with one context is loaded at a time and writes one answer at a time; the text
 * of its main response goes out on the pieces channel as it comes. An embedding model is kept loaded
 * while the same file is asked for.
 */
export class LlmStandIn {
  private llama: Promise<Llama> | null = null;
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;
  private embedder: Promise<Embedder> | null = null;
  private writing: AbortController | null = null;
  private readonly sinks = new Set<EventSink>();

  constructor(private readonly options: LlmOptions = {}) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler(methodChannel, (method, args) => this.handle(method, args));
    hub.setEventSource(piecesChannel, {
      listen: (_args, sink) => {
        this.sinks.add(sink);
        return () => this.sinks.delete(sink);
      },
    });
  }

  /** Stops any generation and frees every model. */
  async dispose(): Promise<void> {
    this.writing?.abort();
    await this.unload();
    const embedder = this.embedder;
    this.embedder = null;
    if (embedder) await embedder.then((held) => held.model.dispose(), () => undefined);
  }

  // Channel handlers

  private handle(method: string, args: PlainData): unknown {
    switch (method) {
      case 'canRun':
        return this.canRun();
      case 'load':
        return this.load(textArg(args, 'path'), wholeArg(args, 'ctx')).then(() => null);
      case 'generate':
        return this.generate(textsArg(args, 'roles'), textsArg(args, 'contents'), wholeArg(args, 'maxTokens'));
      case 'stop':
        this.writing?.abort();
        return null;
      case 'unload':
        return this.unload().then(() => null);
      case 'embed':
        return this.embed(textArg(args, 'model'), textsArg(args, 'texts'));
      default:
        return notImplemented;
    }
  }

  private async canRun(): Promise<PlainMap> {
    const memoryMb = Math.floor(totalmem() / (1024 * 1024));
    try {
      await this.library();
      return { ok: true, memoryMb };
    } catch {
      return { ok: false, memoryMb };
    }
  }

  private async load(path: string, ctx: number): Promise<void> {
    if (this.loaded && this.loaded.path === path && this.loaded.ctx === ctx) return;
    if (this.writing) throw new PlatformError('busy', 'The model is writing an answer; stop it before loading another.');
    await this.loading?.catch(() => undefined);
    if (this.loaded && this.loaded.path === path && this.loaded.ctx === ctx) return;
    await this.unload();
    const loading = this.open(path, ctx);
    this.loading = loading;
    try {
      this.loaded = await loading;
    } finally {
      this.loading = null;
    }
  }

  private async generate(roles: string[], contents: string[], maxTokens: number): Promise<string> {
    if (roles.length !== contents.length || roles.length === 0 || roles[roles.length - 1] !== 'user') {
      throw new PlatformError('bad-arguments', 'The messages must be as many roles as contents, ending with the user\'s question.');
    }
    if (this.writing) throw new PlatformError('busy', 'The model is already writing an answer.');
    const loaded = this.loaded;
    if (!loaded) throw new PlatformError('not-loaded', 'No model is loaded.');
    await this.fitThreads();
    const history: ChatHistoryItem[] = [];
    for (let index = 0; index < roles.length - 1; index++) {
      const text = contents[index];
      if (roles[index] === 'system') history.push({ type: 'system', text });
      else if (roles[index] === 'user') history.push({ type: 'user', text });
      else history.push({ type: 'model', response: [text] });
    }
    const abort = new AbortController();
    this.writing = abort;
    const meter = loaded.session.sequence.tokenMeter;
    const outputBefore = meter.usedOutputTokens ?? 0;
    // The prompt's own length: the meter counts only what the context had not kept from the last answer.
    const promptTokens = loaded.session.chatWrapper
      .generateContextState({ chatHistory: [...history, { type: 'user', text: contents[contents.length - 1] }, { type: 'model', response: [] }] })
      .contextText.tokenize(loaded.model.tokenizer).length;
    const started = performance.now();
    let firstToken: number | null = null;
    try {
      loaded.session.setChatHistory(history);
      const answer = await loaded.session.promptWithMeta(contents[contents.length - 1], {
        maxTokens,
        signal: abort.signal,
        stopOnAbortSignal: true,
        ...(loaded.qwen ? { budgets: { thoughtTokens: 0 } } : {}),
        onResponseChunk: () => {
          firstToken ??= performance.now();
        },
        onTextChunk: (text) => {
          if (text === '') return;
          for (const sink of [...this.sinks]) sink.success(text);
        },
      });
      const ended = performance.now();
      const why = answer.stopReason === 'maxTokens' ? 'maxTokens' : answer.stopReason === 'abort' ? 'stopped' : 'eos';
      const promptMs = Math.trunc((firstToken ?? ended) - started);
      const writingMs = Math.trunc(ended - (firstToken ?? ended));
      const tokens = (meter.usedOutputTokens ?? 0) - outputBefore;
      return [why, promptTokens, promptMs, tokens, writingMs].join('|');
    } catch (error) {
      throw new PlatformError('generate-failed', `The model stopped: ${reason(error)}.`);
    } finally {
      this.writing = null;
    }
  }

  private async unload(): Promise<void> {
    this.writing?.abort();
    const loaded = this.loaded;
    this.loaded = null;
    if (!loaded) return;
    await loaded.context.dispose();
    await loaded.model.dispose();
  }

  private async embed(path: string, texts: string[]): Promise<number[][]> {
    await this.fitThreads();
    let embedder = this.embedder;
    const held = embedder ? await embedder.catch(() => null) : null;
    if (!embedder || !held || held.path !== path) {
      if (held) await held.model.dispose();
      embedder = this.openEmbedder(path);
      this.embedder = embedder;
    }
    let context: LlamaEmbeddingContext;
    try {
      context = (await embedder).context;
    } catch (error) {
      if (this.embedder === embedder) this.embedder = null;
      throw error;
    }
    const vectors: number[][] = [];
    try {
      for (const text of texts) vectors.push([...(await context.getEmbeddingFor(text)).vector]);
    } catch (error) {
      throw new PlatformError('embed-failed', `The embedding model failed: ${reason(error)}.`);
    }
    return vectors;
  }

  // Private

  /** Before each piece of work, the threads are fitted to how busy the machine is now; a fixed count stays. */
  private async fitThreads(): Promise<void> {
    if (this.options.maxThreads !== undefined) return;
    (await this.library()).maxThreads = writingThreads();
  }

  private library(): Promise<Llama> {
    if (!this.llama) {
      // llama.cpp's own chatter would fill the app's output; its failures come back as sentences.
      const maxThreads = this.options.maxThreads ?? mostThreads;
      this.llama = engine().then(({ getLlama, LlamaLogLevel }) => getLlama({ gpu: false, build: 'never', progressLogs: false, logLevel: LlamaLogLevel.disabled, maxThreads }));
      this.llama.catch(() => (this.llama = null));
    }
    return this.llama;
  }

  /** Loads a model file and makes what it needs on top; a failure of either gives a PlatformError sentence. */
  private async openModel<T>(path: string, what: string, ready: (model: LlamaModel) => Promise<T>): Promise<T> {
    const llama = await this.library();
    let model: LlamaModel;
    try {
      model = await llama.loadModel({ modelPath: path });
    } catch (error) {
      throw new PlatformError('load-failed', `The ${what} could not be loaded: ${reason(error)}.`);
    }
    try {
      return await ready(model);
    } catch (error) {
      await model.dispose();
      throw new PlatformError('load-failed', `The ${what} could not be made ready: ${reason(error)}.`);
    }
  }

  private open(path: string, ctx: number): Promise<Loaded> {
    return this.openModel(path, 'model file', async (model) => {
      const library = await engine();
      const context = await model.createContext({ contextSize: ctx, threads: { ideal: this.options.maxThreads ?? mostThreads, min: 1 } });
      const { wrapper, qwen } = chatWrapperFor(library, model);
      const session = new library.LlamaChatSession({ contextSequence: context.getSequence(), chatWrapper: wrapper });
      return { path, ctx, model, context, session, qwen };
    });
  }

  private openEmbedder(path: string): Promise<Embedder> {
    return this.openModel(path, 'embedding model', async (model) => ({ path, model, context: await model.createEmbeddingContext() }));
  }
}

/**
 * The chat format of a model. Qwen3 models think before they answer; the app wants the answer alone,
 * so their prompt ends in an empty think block and any thought they start anyway gets no tokens.
 */
function chatWrapperFor({ QwenChatWrapper, resolveChatWrapper }: Engine, model: LlamaModel): { wrapper: ChatWrapper; qwen: boolean } {
  const resolved = resolveChatWrapper(model);
  const architecture = model.fileInfo.metadata.general.architecture;
  if (resolved instanceof QwenChatWrapper || architecture === 'qwen3') return { wrapper: new QwenChatWrapper({ thoughts: 'discourage' }), qwen: true };
  return { wrapper: resolved, qwen: false };
}
