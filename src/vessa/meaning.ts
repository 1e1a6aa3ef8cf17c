import { readdirSync, statSync } from 'node:fs';
import type { Checklist } from '../checklists/checklist.ts';
import type { Book, SearchHit } from '../knowledge/book.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { runOnWorker } from '../platform/worker.ts';
import { keyEnd, keyHash, mostDims, readMeaningFile, type MeaningFile } from './meaning_file.ts';

/** The runner's "embed", as the embedder calls it. */
export interface Embedding {
  embed(model: string, texts: readonly string[]): Promise<PlainData>;
}

const topCount = 8;

/** The first 256 values as 32-bit floats, scaled to unit length unless all are zero; a value that is no finite number counts as 0. */
export function cutNormalise(values: readonly number[]): number[] {
  const cut = Float32Array.from(values.slice(0, mostDims), (value) => (Number.isFinite(value) ? value : 0));
  let squares = 0;
  for (const value of cut) squares += value * value;
  const length = Math.sqrt(squares);
  if (length > 0) for (let index = 0; index < cut.length; index++) cut[index] /= length;
  return [...cut];
}

/** The text embedded for a checklist: its title, summary and the "do" text of every step. */
export function checklistMeaningText(checklist: Checklist): string {
  return `${checklist.title}. ${checklist.summary} ${checklist.steps.map((step) => step.instruction).join('; ')}`;
}

function sortedNames(folder: string): string[] {
  return readdirSync(folder).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The pack folders under the roots' "packs", in root order and by name, leaving out unfinished ones. */
export function packFolders(roots: readonly string[]): string[] {
  const folders: string[] = [];
  for (const root of roots) {
    const packs = `${root}/packs`;
    if (!isFolder(packs)) continue;
    for (const name of sortedNames(packs)) {
      if (!name.endsWith('.partial') && isFolder(`${packs}/${name}`)) folders.push(`${packs}/${name}`);
    }
  }
  return folders;
}

/** The first embedding model (a ".gguf" whose name holds "nomic-embed") lying directly in a pack folder, or null. */
export function findMeaningModel(roots: readonly string[]): string | null {
  for (const pack of packFolders(roots)) {
    for (const name of sortedNames(pack)) {
      const lower = name.toLowerCase();
      if (!lower.includes('nomic-embed') || !lower.endsWith('.gguf')) continue;
      try {
        if (statSync(`${pack}/${name}`).isFile()) return `${pack}/${name}`;
      } catch {
        // A broken link is no model.
      }
    }
  }
  return null;
}

/** The dot product of one row of signed bytes with the query, four sums at a time. */
export function rowDot(vectors: Int8Array, offset: number, query: Float64Array, dims: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let index = 0;
  for (; index + 3 < dims; index += 4) {
    a += vectors[offset + index] * query[index];
    b += vectors[offset + index + 1] * query[index + 1];
    c += vectors[offset + index + 2] * query[index + 2];
    d += vectors[offset + index + 3] * query[index + 3];
  }
  for (; index < dims; index++) a += vectors[offset + index] * query[index];
  return a + b + c + d;
}

/** One entry of a semantic index: the book file's name, the article path and its title. */
export interface MeaningEntry {
  file: string;
  path: string;
  title: string;
}

/** The semantic index of one pack: one row of signed bytes per article, the article's unit vector times 127. */
export class MeaningIndex {
  readonly dims: number;
  readonly vectors: Int8Array;
  /** The distinct book file names of the entries, in order of first appearance. */
  readonly files: readonly string[];
  private readonly read: MeaningFile;

  private constructor(read: MeaningFile) {
    this.read = read;
    this.dims = read.dims;
    this.vectors = read.vectors;
    this.files = read.files;
  }

  /**
   * The index in the pack's "meaning" folder, read and parsed on a worker thread; null when it is
   * missing, unreadable or inconsistent.
   */
  static async read(pack: string): Promise<MeaningIndex | null> {
    try {
      const read = await runOnWorker<MeaningFile | null>(new URL('./meaning_file.ts', import.meta.url), readMeaningFile.name, pack);
      return read === null ? null : new MeaningIndex(read);
    } catch {
      return null;
    }
  }

  /** What tells whether the index's files changed since they were read: their sizes, times and inodes; null when one is missing. */
  static stamp(pack: string): string | null {
    try {
      return ['meaning.json', 'entries.tsv', 'vectors.i8']
        .map((name) => {
          const stat = statSync(`${pack}/meaning/${name}`, { bigint: true });
          return `${stat.size}/${stat.mtimeNs}/${stat.ctimeNs}/${stat.ino}`;
        })
        .join('|');
    } catch {
      return null;
    }
  }

  /** How many entries (and rows) the index has. */
  get size(): number {
    return this.read.bounds.length / 2;
  }

  /** The entry of a row. */
  entry(row: number): MeaningEntry {
    const { text, bounds } = this.read;
    const fields = text.slice(bounds[2 * row], bounds[2 * row + 1]).split('\t');
    return { file: fields[0], path: fields[1] ?? '', title: fields.slice(2).join('\t') };
  }

  /** The row of a book file's article, or undefined when the index has no such entry. */
  rowOf(file: string, path: string): number | undefined {
    const { text, bounds, table } = this.read;
    const key = `${file}\t${path}`;
    const mask = table.length - 1;
    for (let slot = keyHash(key, 0, key.length) & mask; ; slot = (slot + 1) & mask) {
      const row = table[slot];
      if (row < 0) return undefined;
      const start = bounds[2 * row];
      const end = keyEnd(text, start, bounds[2 * row + 1]);
      if (end - start === key.length && text.startsWith(key, start)) return row;
    }
  }

  /** Whether a query vector is long enough to compare with the rows. */
  fits(query: readonly number[]): boolean {
    return query.length >= this.dims;
  }

  /** The (at most 8) rows most similar to the query, highest first, earlier rows first among equals; none when the query is too short. */
  top(query: readonly number[]): { row: number; similarity: number }[] {
    if (!this.fits(query)) return [];
    const dims = this.dims;
    const q = Float64Array.from(query.slice(0, dims));
    const vectors = this.vectors;
    const rows = this.size;
    const best: { row: number; similarity: number }[] = [];
    let floor = -2;
    for (let row = 0, offset = 0; row < rows; row++, offset += dims) {
      const similarity = rowDot(vectors, offset, q, dims) / 127;
      if (best.length === topCount && !(similarity > floor)) continue;
      let place = best.length;
      while (place > 0 && best[place - 1].similarity < similarity) place--;
      best.splice(place, 0, { row, similarity });
      if (best.length > topCount) best.pop();
      floor = best[best.length - 1].similarity;
    }
    return best;
  }

  /** The similarity of one article to the query, or null when the index has no such entry or the query is too short. */
  simOf(file: string, path: string, query: readonly number[]): number | null {
    const row = this.rowOf(file, path);
    if (row === undefined || !this.fits(query)) return null;
    return rowDot(this.vectors, row * this.dims, Float64Array.from(query.slice(0, this.dims)), this.dims) / 127;
  }
}

/** The book file name of a book: the last part of its path. */
export function bookFileName(book: Book): string {
  const path = typeof book.entry.path === 'string' ? book.entry.path : '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The semantic context of one question: its vector, and each index with the open books it covers. */
export class LibraryMeaning {
  constructor(
    readonly query: readonly number[],
    readonly indexes: readonly (readonly [MeaningIndex, ReadonlyMap<string, Book>])[],
  ) {}

  /** The similarity of a hit's article, from the first index that covers its book; null when none does. */
  simOf(hit: SearchHit): number | null {
    const file = bookFileName(hit.book);
    for (const [index, books] of this.indexes) {
      if (books.has(file)) return index.simOf(file, hit.path, this.query);
    }
    return null;
  }
}

/** Why an embedding could not be used. */
export class EmbeddingFailure extends Error {
  override readonly name = 'EmbeddingFailure';
}

function vectorsOf(answer: PlainData, count: number): number[][] {
  const list = answer ?? [];
  if (!Array.isArray(list)) throw new EmbeddingFailure('The model runner answered the embedding with something other than a list.');
  const vectors = list.map((vector) => {
    if (!Array.isArray(vector) || !vector.every((value) => typeof value === 'number')) {
      throw new EmbeddingFailure('The model runner answered the embedding with something other than lists of numbers.');
    }
    return cutNormalise(vector as number[]);
  });
  if (vectors.length < count) throw new EmbeddingFailure(`The model runner gave ${vectors.length} vectors for ${count} texts.`);
  return vectors;
}

/** The embedder of one model file; it keeps the checklists' vectors once made. */
export class Meaning {
  cache: Map<string, number[]> | null = null;
  cacheKey = '';

  constructor(
    readonly model: string,
    private readonly runner: Embedding,
  ) {}

  /** The question's vector. */
  async query(question: string): Promise<number[]> {
    const vectors = vectorsOf(await this.runner.embed(this.model, [`search_query: ${question}`]), 1);
    if (vectors.length !== 1) throw new EmbeddingFailure(`The model runner gave ${vectors.length} vectors for one question.`);
    return vectors[0];
  }

  /** A vector for each checklist, embedded once while the catalogue stays the same. */
  async checklistVectors(texts: ReadonlyMap<string, string>): Promise<Map<string, number[]>> {
    const key = [...texts.keys()].join(',');
    if (this.cache !== null && this.cacheKey === key) return this.cache;
    const ids = [...texts.keys()];
    const vectors = vectorsOf(await this.runner.embed(this.model, ids.map((id) => `search_document: ${texts.get(id)}`)), ids.length);
    const made = new Map(ids.map((id, index) => [id, vectors[index]]));
    this.cache = made;
    this.cacheKey = key;
    return made;
  }
}
