import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread needs no TypeScript loader: it hashes what it is sent and answers
// the digest when sent null.
const hasher = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (chunk) => {
  if (chunk === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(chunk);
});
`;

/**
 * A SHA-256 worked out on a thread of its own while the caller goes on receiving and writing: a
 * download then runs at the speed of the slower of the two, not of both one after the other.
 * `digest` ends the thread; so does `dispose`, which a caller that gives up must call.
 */
export class StreamingSha256 {
  private readonly worker = new Worker(hasher, { eval: true });
  update(chunk: Uint8Array): void {
    this.worker.postMessage(chunk);
  }

  digest(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.worker.once('message', (hex: string) => resolve(hex));
      this.worker.once('error', reject);
      this.worker.postMessage(null);
    }).finally(() => this.dispose());
  }

  dispose(): void {
    void this.worker.terminate();
  }
}
