import { Worker } from 'node:worker_threads';

/** Reads the plain text of each page of a PDF file. */
export type PdfPageReader = (path: string) => Promise<string[]>;

const pageDeadlineMs = 120_000;

// The engine's thread: plain JavaScript, so it needs no TypeScript loader. One pdf.js worker serves
// every document, which is three times faster than one each. Fonts are never compiled to code (no
// eval), since the files come from outside.
const threadScript = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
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

/**
 * The PDF engine: pdf.js on a thread of its own, started at the first document and kept, so that a
 * long PDF never holds up the screens and documents can be read while others are written. A thread
 * that fails or overruns the deadline is ended and the next document starts a new one.
 */
export class PdfEngine {
  private thread: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  /** The plain text of each page, in page order; a page without text gives "". Failures reach the caller. */
  readonly pages: PdfPageReader = (path) =>
    new Promise<string[]>((resolve, reject) => {
      const id = this.nextId++;
      const deadline = setTimeout(() => this.fail(new Error('The PDF took too long to read.'), id), pageDeadlineMs);
      this.waiting.set(id, { resolve, reject, deadline });
      this.started().postMessage({ id, path });
    });

  dispose(): void {
    this.fail(new Error('The PDF engine was stopped.'));
  }

  // Private

  private started(): Worker {
    if (this.thread) return this.thread;
    // Plain JavaScript needs no loader of this process (execArgv), and with one the thread would keep
    // the process alive.
    const thread = new Worker(threadScript, { eval: true, execArgv: [], workerData: { pdfjs: import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs') } });
    thread.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      clearTimeout(waiting.deadline);
      if ('pages' in reply) waiting.resolve(reply.pages);
      else waiting.reject(new Error(reply.message));
    });
    thread.on('error', (error) => {
      if (this.thread === thread) this.fail(error);
    });
    thread.on('exit', () => {
      if (this.thread === thread) this.fail(new Error('The PDF engine stopped.'));
    });
    // An idle engine does not keep the process alive; unref after the listeners, which ref again.
    thread.unref();
    this.thread = thread;
    return thread;
  }

  /** Ends the thread; `first` fails with the error, every other waiting document with a restart notice. */
  private fail(error: Error, first?: number): void {
    const thread = this.thread;
    this.thread = null;
    void thread?.terminate();
    for (const [id, waiting] of this.waiting) {
      clearTimeout(waiting.deadline);
      waiting.reject(first === undefined || id === first ? error : new Error('The PDF engine was restarted; try again.'));
    }
    this.waiting.clear();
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
