// Reading a pack's semantic index, run on a worker thread: a million rows take seconds and hundreds of
// megabytes to split into records, so the rows stay one text with their bounds, and the lookup of a
// book's article is a hash table of row numbers. Every part crosses back as a typed array or one text.
import { readFile } from 'node:fs/promises';

/** A question vector holds at most this many values, so a wider index could never be compared. */
export const mostDims = 256;

/** An index as read: the rows' text and bounds, the vectors, the distinct book files and the lookup table. */
export interface MeaningFile {
  dims: number;
  vectors: Int8Array;
  /** The entries file's text; row r is `text.slice(bounds[2r], bounds[2r + 1])`. */
  text: string;
  bounds: Uint32Array;
  /** The distinct book file names, in order of first appearance. */
  files: string[];
  /** Open addressing over `keyHash` of "file\tpath": a row number, or -1 for a free slot. */
  table: Int32Array;
}

/** FNV-1a of the text's UTF-16 units from `start` to `end`. */
export function keyHash(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let at = start; at < end; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  return hash >>> 0;
}

/** Where "file\tpath" of a row ends: at its second tab, or at the row's end. */
export function keyEnd(text: string, start: number, end: number): number {
  const first = text.indexOf('\t', start);
  const second = text.indexOf('\t', first + 1);
  return second < 0 || second > end ? end : second;
}

/** The index in the pack's "meaning" folder, or null when it is missing, unreadable or inconsistent. */
export async function readMeaningFile(pack: string): Promise<MeaningFile | null> {
  try {
    const about: unknown = JSON.parse(await readFile(`${pack}/meaning/meaning.json`, 'utf8'));
    if (typeof about !== 'object' || about === null || Array.isArray(about)) return null;
    const dimsValue = (about as Record<string, unknown>).dims;
    if (typeof dimsValue !== 'number' || !Number.isFinite(dimsValue)) return null;
    const dims = Math.trunc(dimsValue);
    if (dims <= 0 || dims > mostDims) return null;
    const text = await readFile(`${pack}/meaning/entries.tsv`, 'utf8');
    const found: number[] = [];
    const seenFiles = new Set<string>();
    const files: string[] = [];
    // Lines end at "\r\n", "\r" or "\n"; a line without a tab is no entry.
    for (let start = 0; start <= text.length; ) {
      let end = start;
      while (end < text.length && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end++;
      const tab = text.indexOf('\t', start);
      if (tab >= 0 && tab < end) {
        found.push(start, end);
        const file = text.slice(start, tab);
        if (!seenFiles.has(file)) {
          seenFiles.add(file);
          files.push(file);
        }
      }
      if (end >= text.length) break;
      start = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    }
    const rows = found.length / 2;
    const vectors = await readFile(`${pack}/meaning/vectors.i8`);
    if (dims * rows !== vectors.length) return null;
    const bounds = Uint32Array.from(found);
    return { dims, vectors: new Int8Array(vectors.buffer, vectors.byteOffset, vectors.length), text, bounds, files, table: lookupTable(text, bounds) };
  } catch {
    return null;
  }
}

/** The table of every row's key; of rows with the same key the last one is kept. */
function lookupTable(text: string, bounds: Uint32Array): Int32Array {
  const rows = bounds.length / 2;
  let size = 16;
  while (size < rows * 2) size *= 2;
  const table = new Int32Array(size).fill(-1);
  for (let row = 0; row < rows; row++) {
    const start = bounds[2 * row];
    const end = keyEnd(text, start, bounds[2 * row + 1]);
    for (let slot = keyHash(text, start, end) & (size - 1); ; slot = (slot + 1) & (size - 1)) {
      const held = table[slot];
      if (held < 0) {
        table[slot] = row;
        break;
      }
      const heldStart = bounds[2 * held];
      const heldEnd = keyEnd(text, heldStart, bounds[2 * held + 1]);
      if (heldEnd - heldStart === end - start && text.startsWith(text.slice(start, end), heldStart)) {
        table[slot] = row;
        break;
      }
    }
  }
  return table;
}
