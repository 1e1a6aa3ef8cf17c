import { Worker } from 'node:worker_threads';
import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';

/** How one computation on a worker thread is run. */
export interface WorkerRunOptions {
  /** The computation is ended and the promise rejected when it takes longer; none when left out. */
  deadlineMs?: number;
  clock?: Clock;
  /** Ending the signal ends the computation and rejects the promise. */
  signal?: AbortSignal;
}

/** Why a computation on a worker thread gave no result. */
export class WorkerFailure extends Error {
  constructor(
    readonly code: 'failed' | 'deadline' | 'aborted' | 'exited',
    message: string,
    readonly workerStack: string = '',
  ) {
    super(message);
    this.name = 'WorkerFailure';
  }
}

type Reply = { ok: true; result: unknown } | { ok: false; message: string; stack: string };

const ENTRY = new URL('./worker_entry.ts', import.meta.url).href;
const LOADER = import.meta.resolve('tsx/esm/api');
// A new thread does not inherit the TypeScript loader of this one: it registers it first.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;

/**
 * Runs one computation on a worker thread of its own: the function exported as `exportName` by the
 * module at `moduleUrl` is called with `input` and its result (or the result of its promise) is the
 * answer. Input and result cross by structured copy, so they must be plain data. The thread ends with
 * the computation. A throw in the computation rejects with a `WorkerFailure` "failed" holding its message.
 */
export function runOnWorker<Output>(moduleUrl: URL | string, exportName: string, input: unknown, options: WorkerRunOptions = {}): Promise<Output> {
  const clock = options.clock ?? systemClock;
  return new Promise<Output>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new WorkerFailure('aborted', 'The computation was cancelled.'));
      return;
    }
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { loader: LOADER, entry: ENTRY, moduleUrl: String(moduleUrl), exportName, input } });
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      deadline?.cancel();
      options.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = (): void => finish(() => reject(new WorkerFailure('aborted', 'The computation was cancelled.')));
    const deadline =
      options.deadlineMs === undefined
        ? null
        : clock.after(options.deadlineMs, () => finish(() => reject(new WorkerFailure('deadline', `The computation did not finish within ${options.deadlineMs} ms.`))));
    options.signal?.addEventListener('abort', onAbort);
    worker.once('message', (reply: Reply) =>
      finish(() => (reply.ok ? resolve(reply.result as Output) : reject(new WorkerFailure('failed', reply.message, reply.stack)))),
    );
    worker.once('error', (error) => finish(() => reject(new WorkerFailure('failed', error.message, error.stack ?? ''))));
    worker.once('exit', (code) => finish(() => reject(new WorkerFailure('exited', `The computation's thread ended (code ${code}) without a result.`))));
  });
}
