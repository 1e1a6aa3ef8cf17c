import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { Diag } from '../diag/diag.ts';

/** Reads the plain text of each page of a PDF file. */
export type PdfPageReader = (path: string) => Promise<string[]>;

/** How the PDF engine reads. */
export interface PdfEngineOptions {
  /** Reading processes at most; one less than the processors, from one to three, by default. */
  threads?: number;
  /** Time allowed to read one document, counted from when a process takes it; 120 s by default. */
  deadlineMs?: number;
  /** Text taken from one page at most, in characters; 2 MB by default. */
  pageChars?: number;
  /** Text taken from one document at most, in characters; 20 MB by default. */
  documentChars?: number;
  /** The memory of one reading process at most (its data segment, heap and buffers), in MB; 1,024 by default. */
  memoryMb?: number;
}

// The engine's process: plain JavaScript, so it needs no TypeScript loader. One pdf.js worker serves
// every document, which is three times faster than one each. Fonts are never compiled to code (no
// eval), since the files come from outside. A page's text is streamed and the stream cancelled at
// the limit, so a file of endless text operators costs no more than the limit. Reading text never
// uses a matrix, but the engine makes one when it loads; without a canvas package that stand-in keeps
// it from failing there.
const processScript = `
const { readFileSync } = require('node:fs');
if (!globalThis.DOMMatrix) {
  globalThis.DOMMatrix = class DOMMatrix {
    constructor() { Object.assign(this, { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0, is2D: true, isIdentity: true }); }
  };
}
const [pdfjs, pageChars, documentChars] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
import(pdfjs).then(({ getDocument, PDFWorker }) => {
  const engine = new PDFWorker({ verbosity: 0 });
  process.on('message', async ({ id, path }) => {
    try {
      const data = new Uint8Array(readFileSync(path));
      const document = await getDocument({ data, worker: engine, isEvalSupported: false, disableFontFace: true,
        useSystemFonts: false, verbosity: 0 }).promise;
      try {
        const pages = [];
        let total = 0;
        let cutPages = 0;
        for (let number = 1; number <= document.numPages && total < documentChars; number++) {
          const page = await document.getPage(number);
          const room = Math.min(pageChars, documentChars - total);
          const reader = page.streamTextContent().getReader();
          let text = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            for (const item of value.items) if ('str' in item) text += item.str + (item.hasEOL ? '\\n' : '');
            if (text.length > room) {
              await reader.cancel(new Error('The text limit was reached.'));
              break;
            }
          }
          if (text.length > room) {
            text = text.slice(0, room);
            cutPages += 1;
          }
          total += text.length;
          pages.push(text);
          page.cleanup();
        }
        process.send({ id, pages, cutPages, cutDocument: pages.length < document.numPages || total >= documentChars });
      } finally {
        await document.destroy();
      }
    } catch (error) {
      process.send({ id, message: String((error && error.message) || error) });
    }
  });
});
`;

const outOfMemory = 'The PDF needs more memory to read than is allowed.';

interface Job {
  id: number;
  path: string;
  resolve(pages: string[]): void;
  reject(error: Error): void;
}

type Reply = { id: number; pages: string[]; cutPages: number; cutDocument: boolean } | { id: number; message: string };

/** One process of the engine and the document it is reading, if any. */
interface Lane {
  child: ChildProcess;
  job: Job | null;
  deadline: NodeJS.Timeout | null;
}

/**
 * The PDF engine: pdf.js in processes of its own (up to `threads`), started as documents come and
 * kept, so that a long PDF never holds up the screens and documents are read while others are
 * written. Processes rather than threads, so that the kernel bounds each one's memory: a small file
 * that inflates to gigabytes fails on its own limit, not the app's. Documents wait in one queue and
 * each process reads one at a time, so the deadline of a document counts from when a process takes
 * it. A process that fails, overruns the deadline or its memory is ended, failing only its
 * document; the next document starts a new one.
 */
export class PdfEngine {
  private readonly lanes: Lane[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private readonly threads: number;
  private readonly deadlineMs: number;
  private readonly pageChars: number;
  private readonly documentChars: number;
  private readonly memoryMb: number;

  constructor(options: PdfEngineOptions = {}) {
    this.threads = options.threads ?? Math.max(1, Math.min(3, availableParallelism() - 1));
    this.deadlineMs = options.deadlineMs ?? 120_000;
    this.pageChars = options.pageChars ?? 2_000_000;
    this.documentChars = options.documentChars ?? 20_000_000;
    this.memoryMb = options.memoryMb ?? 1024;
  }

  /**
   * The plain text of each page, in page order; a page without text gives "". Past the limits the
   * text is cut (and the cut logged). Failures reach the caller.
   */
  readonly pages: PdfPageReader = (path) =>
    new Promise<string[]>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.handOut();
    });

  dispose(): void {
    for (const lane of [...this.lanes]) this.end(lane, new Error('The PDF engine was stopped.'));
    for (const job of this.queue.splice(0)) job.reject(new Error('The PDF engine was stopped.'));
  }

  // Private

  private handOut(): void {
    while (this.queue.length > 0) {
      const lane = this.lanes.find((candidate) => candidate.job === null) ?? (this.lanes.length < this.threads ? this.startLane() : null);
      if (!lane) return;
      const job = this.queue.shift() as Job;
      lane.job = job;
      lane.deadline = setTimeout(() => this.end(lane, new Error('The PDF took too long to read.')), this.deadlineMs);
      lane.child.send({ id: job.id, path: job.path });
    }
  }

  private startLane(): Lane {
    // The shell sets the limit of the data segment (which holds the heap and every buffer) and
    // becomes node; plain JavaScript needs no loader of this process.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -d "$1" && shift && exec "$@"',
        'sh',
        String(this.memoryMb * 1024),
        process.execPath,
        `--max-old-space-size=${Math.floor(this.memoryMb / 2)}`,
        '-e',
        processScript,
        import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs'),
        String(this.pageChars),
        String(this.documentChars),
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' },
    );
    const lane: Lane = { child, job: null, deadline: null };
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said = `${said}${chunk.toString('utf8')}`.slice(-2000)));
    child.on('message', (reply: Reply) => {
      const job = lane.job;
      if (!job || job.id !== reply.id) return;
      this.release(lane);
      if ('pages' in reply) {
        if (reply.cutPages > 0 || reply.cutDocument) {
          const what = reply.cutDocument ? `the document was cut after ${reply.pages.length} pages` : `${reply.cutPages} pages were cut`;
          Diag.log('documents', `${job.path} holds more text than is read (${this.pageChars} characters a page, ${this.documentChars} a document): ${what}.`);
        }
        job.resolve(reply.pages);
      } else {
        job.reject(new Error(/allocation failed|out of memory/i.test(reply.message) ? outOfMemory : reply.message));
      }
      this.handOut();
    });
    child.on('error', (error) => this.end(lane, error));
    // Past its data limit V8 cannot allocate and ends the process, with a message or by a signal.
    child.on('close', (_code, signal) => {
      const exhausted = /out of memory|allocation failed/i.test(said) || signal === 'SIGSEGV' || signal === 'SIGABRT' || signal === 'SIGBUS';
      this.end(lane, new Error(exhausted ? outOfMemory : 'The PDF engine stopped.'));
    });
    // An idle engine does not keep the app alive: neither the process nor its pipes.
    child.unref();
    child.channel?.unref();
    (child.stderr as Socket | null)?.unref();
    this.lanes.push(lane);
    return lane;
  }

  private release(lane: Lane): void {
    if (lane.deadline) clearTimeout(lane.deadline);
    lane.deadline = null;
    lane.job = null;
  }

  /** Ends a process; the document it was reading fails with the error, the queue goes on. */
  private end(lane: Lane, error: Error): void {
    const at = this.lanes.indexOf(lane);
    if (at < 0) return;
    this.lanes.splice(at, 1);
    lane.child.kill('SIGKILL');
    const job = lane.job;
    this.release(lane);
    job?.reject(error);
    this.handOut();
  }
}

/** The plain text of each page of one PDF file, with an engine of its own. */
export async function readPdfPages(path: string): Promise<string[]> {
  const engine = new PdfEngine();
  try {
    return await engine.pages(path);
  } finally {
    engine.dispose();
  }
}
