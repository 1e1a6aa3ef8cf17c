// The script of a worker thread started by `runOnWorker`: it loads the named module, calls the named
// function once with the input and posts back the result or the failure.
import { parentPort, workerData } from 'node:worker_threads';

interface Job {
  moduleUrl: string;
  exportName: string;
  input: unknown;
}

const job = workerData as Job;
try {
  const loaded = (await import(job.moduleUrl)) as Record<string, unknown>;
  const compute = loaded[job.exportName];
  if (typeof compute !== 'function') throw new TypeError(`${job.moduleUrl} exports no function named ${job.exportName}.`);
  const result: unknown = await compute(job.input);
  parentPort?.postMessage({ ok: true, result });
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  parentPort?.postMessage({ ok: false, message: failure.message, stack: failure.stack ?? '' });
}
