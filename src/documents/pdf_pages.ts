import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Reads the plain text of each page of a PDF file. */
export type PdfPageReader = (path: string) => Promise<string[]>;

const pageDeadlineMs = 120_000;

// The engine's thread: plain JavaScript, so it needs no TypeScript loader. One pdf.js worker serves
// every document, which is three times faster than one each. Fonts are never compiled to code (no
// eval), since the files come from outside. Reading text never uses a matrix, but the engine makes
// one when it loads; without a canvas package that stand-in keeps it from failing there.
const threadScript = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
if (!globalThis.DOMMatrix) {
  globalThis.DOMMatrix = class DOMMatrix {
    constructor() { Object.assign(this, { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0, is2D: true, isIdentity: true }); }
  };
}
import(workerData.pdfjs).then(({ getDocument, PDFWorker }) => {
  const engine = new PDFWorker({ verbosity: 0 });
  parentPort.on('message', async ({ id, path }) => {
    try {
      const data = new Uint8Array(readFileSync(path));
      const document = await getDocument({ data, worker: engine, isEvalSupported: false, disableFontFace: true,
        useSystemFonts: false, verbosity: 0 }).promise;
      try {
        const pages = [];
        for (let number = 1; number <= document.numPages; number++) {
          const page = await document.getPage(number);
          const content = await page.getTextContent();
          let text = '';
          for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\\n' : '');
          pages.push(text);
          page.cleanup();
        }
        parentPort.postMessage({ id, pages });
      } finally {
        await document.destroy();
      }
    } catch (error) {
      parentPort.postMessage({ id, message: String((error && error.message) || error) });
    }
  });
});
`;

interface Waiting {
  resolve(pages: string[]): void;
  reject(error: Error): void;
  deadline: NodeJS.Timeout;
}

type Reply = { id: number; pages: string[] } | { id: number; message: string };

/** One thread of the engine and the documents it is reading. */
interface Lane {
  thread: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * The PDF engine: pdf.js on threads of its own (up to `threads`), started as documents come and kept,
 * so that a long PDF never holds up the screens and documents are read while others are written. A
 * thread that fails or overruns the deadline is ended; the next document starts a new one.
 */
export class PdfEngine {
  private readonly lanes: Lane[] = [];
  private nextId = 1;

  constructor(private readonly threads = Math.max(1, Math.min(3, availableParallelism() - 1))) {}

  /** The plain text of each page, in page order; a page without text gives "". Failures reach the caller. */
  readonly pages: PdfPageReader = (path) =>
    new Promise<string[]>((resolve, reject) => {
      const id = this.nextId++;
      const lane = this.freestLane();
      const deadline = setTimeout(() => this.end(lane, new Error('The PDF took too long to read.'), id), pageDeadlineMs);
      lane.waiting.set(id, { resolve, reject, deadline });
      lane.thread.postMessage({ id, path });
    });

  dispose(): void {
    for (const lane of [...this.lanes]) this.end(lane, new Error('The PDF engine was stopped.'));
  }

  // Private

  private freestLane(): Lane {
    const idle = this.lanes.find((lane) => lane.waiting.size === 0);
    if (idle) return idle;
    if (this.lanes.length < this.threads) return this.startLane();
    return this.lanes.reduce((best, lane) => (lane.waiting.size < best.waiting.size ? lane : best));
  }

  private startLane(): Lane {
    // Plain JavaScript needs no loader of this process (execArgv).
    const thread = new Worker(threadScript, { eval: true, execArgv: [], workerData: { pdfjs: import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs') } });
    const lane: Lane = { thread, waiting: new Map() };
    thread.on('message', (reply: Reply) => {
      const waiting = lane.waiting.get(reply.id);
      if (!waiting) return;
      lane.waiting.delete(reply.id);
      clearTimeout(waiting.deadline);
      if ('pages' in reply) waiting.resolve(reply.pages);
      else waiting.reject(new Error(reply.message));
    });
    thread.on('error', (error) => this.end(lane, error));
    thread.on('exit', () => this.end(lane, new Error('The PDF engine stopped.')));
    // An idle engine does not keep the process alive; unref after the listeners, which ref again.
    thread.unref();
    this.lanes.push(lane);
    return lane;
  }

  /** Ends a thread; `first` fails with the error, every other document it was reading with a restart notice. */
  private end(lane: Lane, error: Error, first?: number): void {
    const at = this.lanes.indexOf(lane);
    if (at < 0) return;
    this.lanes.splice(at, 1);
    void lane.thread.terminate();
    for (const [id, waiting] of lane.waiting) {
      clearTimeout(waiting.deadline);
      waiting.reject(first === undefined || id === first ? error : new Error('The PDF engine was restarted; try again.'));
    }
    lane.waiting.clear();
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
