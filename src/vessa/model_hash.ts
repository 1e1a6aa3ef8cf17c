// Hashing a model file, run on a worker thread so that the interface thread only waits for the digest.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

const chunkBytes = 1 << 20;

/** The SHA-256 of the file at `path`, streamed in chunks, as 64 lower-case hexadecimal characters. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: chunkBytes })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
