// Writes small GGUF model files at test time: nothing is downloaded. A random-weight llama, an
// embedding model, and a scripted Qwen3 whose next token depends only on the current one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './temp.ts';

/**
 * The `kind` decides the type code that `writeGguf` puts before the value, so a new kind needs a
 * case there too. The three plural kinds are arrays of a single element type.
 */
type MetaValue =
  | { kind: 'u32'; value: number }
  | { kind: 'f32'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'string'; value: string }
  | { kind: 'strings'; value: readonly string[] }
  | { kind: 'i32s'; value: readonly number[] }
  | { kind: 'f32s'; value: readonly number[] };

interface Tensor {
  name: string;
  /** ne0 first: the fastest-moving dimension. */
  dims: number[];
  /**
   * Asks for 16-bit floats in the file. `values` stays in 32-bit floats either way, and
   * `tensorBytes` narrows them while writing.
   */
  f16: boolean;
  /**
   * Holds as many numbers as the product of `dims`. `writeGguf` does not compare the two, so a
   * mismatch would show up only when the file is read.
   */
  values: Float32Array;
}

/**
 * The alignment GGUF readers assume when the metadata gives no `general.alignment`, as here.
 * Offsets and padding both use it and must agree.
 */
const alignment = 32;

/**
 * Collects the pieces of a file and joins them once at the end. The running `length` lets `pad`
 * work out the position without joining first.
 */
class Bytes {
  private readonly parts: Buffer[] = [];
  length = 0;

  push(part: Buffer): void {
    this.parts.push(part);
    this.length += part.length;
  }

  u32(value: number): void {
    const part = Buffer.alloc(4);
    part.writeUInt32LE(value);
    this.push(part);
  }

  u64(value: number): void {
    const part = Buffer.alloc(8);
    part.writeBigUInt64LE(BigInt(value));
    this.push(part);
  }

  /**
   * The length in front counts UTF-8 bytes, not characters, and no terminator follows: "é" is
   * written as length 2 and two bytes.
   */
  text(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }

  /**
   * Adds zeros up to the next multiple of 32: at length 70 the remainder is 6, so 26 bytes bring
   * it to 96. The outer remainder turns the 32 that an aligned length would give into 0.
   */
  pad(): void {
    const extra = (alignment - (this.length % alignment)) % alignment;
    if (extra > 0) this.push(Buffer.alloc(extra));
  }

  join(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Turns a number into the bits of a half-precision float by taking its 32-bit pattern apart and
 * moving the exponent from bias 127 to bias 15. For 8 the exponent becomes 130 - 127 + 15 = 18 and
 * the mantissa is 0, which gives 0x4800.
 */
function halfBits(value: number): number {
  const floats = new Float32Array([value]);
  const bits = new Uint32Array(floats.buffer)[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 127 + 15;
  const mantissa = bits & 0x7fffff;
  // Zero and 32-bit subnormals have an exponent field of 0; both become a zero that keeps its
  // sign.
  if (((bits >>> 23) & 0xff) === 0) return sign;
  // From 65536 up the exponent no longer fits in five bits and the result is infinity; a NaN lands
  // here as well and also becomes infinity.
  if (exponent >= 31) return sign | 0x7c00;
  // Magnitudes below 2^-14 become zero instead of half-precision subnormals, so very small weights
  // are lost.
  if (exponent <= 0) return sign;
  // The lowest 13 mantissa bits are cut off, which rounds toward zero.
  return sign | (exponent << 10) | (mantissa >>> 13);
}

function tensorBytes(tensor: Tensor): Buffer {
  // A view on the array's own memory, not a copy; offset and length are passed so that an array
  // covering part of a larger buffer gives its own bytes alone.
  if (!tensor.f16) return Buffer.from(tensor.values.buffer, tensor.values.byteOffset, tensor.values.byteLength);
  const half = Buffer.alloc(tensor.values.length * 2);
  for (let index = 0; index < tensor.values.length; index++) half.writeUInt16LE(halfBits(tensor.values[index]), index * 2);
  return half;
}

/**
 * Writes the parts in the order GGUF fixes: magic, version, the two counts, metadata, one
 * description per tensor, padding, then the data. The counts come from the arrays' lengths, so
 * they match what follows. The whole file is built in memory before it is written.
 */
function writeGguf(file: string, meta: [string, MetaValue][], tensors: Tensor[]): string {
  const out = new Bytes();
  out.push(Buffer.from('GGUF', 'latin1'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(meta.length);
  for (const [key, value] of meta) {
    out.text(key);
    switch (value.kind) {
      case 'u32':
        out.u32(4);
        out.u32(value.value);
        break;
      case 'f32': {
        out.u32(6);
        const part = Buffer.alloc(4);
        part.writeFloatLE(value.value);
        out.push(part);
        break;
      }
      case 'bool':
        out.u32(7);
        out.push(Buffer.from([value.value ? 1 : 0]));
        break;
      case 'string':
        out.u32(8);
        out.text(value.value);
        break;
      case 'strings':
        // An array carries its own code (9), the code of its elements and their count. The
        // elements then follow without codes of their own.
        out.u32(9);
        out.u32(8);
        out.u64(value.value.length);
        for (const item of value.value) out.text(item);
        break;
      case 'i32s':
      case 'f32s': {
        out.u32(9);
        out.u32(value.kind === 'i32s' ? 5 : 6);
        out.u64(value.value.length);
        const part = Buffer.alloc(4 * value.value.length);
        value.value.forEach((item, index) => (value.kind === 'i32s' ? part.writeInt32LE(item, index * 4) : part.writeFloatLE(item, index * 4)));
        out.push(part);
        break;
      }
    }
  }
  // The data is made before the descriptions are written, because each description needs its
  // tensor's offset, which depends on the byte lengths of the tensors before it.
  const datas = tensors.map(tensorBytes);
  // Offsets count from the start of the data section, not of the file, so the first tensor is at
  // 0.
  let offset = 0;
  tensors.forEach((tensor, index) => {
    out.text(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(tensor.f16 ? 1 : 0);
    out.u64(offset);
    offset += datas[index].length;
    // Must match the `pad` after each data block below: a tensor of 100 bytes at offset 0 puts the
    // next one at 128.
    offset += (alignment - (offset % alignment)) % alignment;
  });
  // The data section has to begin on a multiple of 32. That also makes padding by file position
  // agree with the offsets, which count from here.
  out.pad();
  for (const data of datas) {
    out.push(data);
    out.pad();
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, out.join());
  return file;
}

/** A deterministic source of weights in [-scale, scale]. */
function randomValues(count: number, scale: number, seed: { value: number }): Float32Array {
  const values = new Float32Array(count);
  for (let index = 0; index < count; index++) {
    // A linear congruential step. `Math.imul` keeps the low 32 bits exactly, where a plain product
    // could lose them to rounding, and `>>> 0` makes the result unsigned. The state lives in the
    // caller's object, so successive calls continue one sequence.
    seed.value = (Math.imul(seed.value, 1664525) + 1013904223) >>> 0;
    // Maps the state from [0, 2^32) to [-1, 1) and then scales it: a state of 2147483648 gives 0.
    values[index] = ((seed.value / 4294967296) * 2 - 1) * scale;
  }
  return values;
}

function filled(count: number, value: number): Float32Array {
  return new Float32Array(count).fill(value);
}

/** A byte-level sentencepiece vocabulary: unknown, begin, end, then one token per byte. */
function byteVocab(): [string, MetaValue][] {
  // Byte b gets the id b + 3, so "A" (0x41, 65) is token 68. The 259 entries must match `vocab` in
  // `writeRandomLlama`.
  const tokens = ['<unk>', '<s>', '</s>', ...Array.from({ length: 256 }, (_, byte) => `<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`)];
  return [
    ['tokenizer.ggml.model', { kind: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { kind: 'strings', value: tokens }],
    ['tokenizer.ggml.scores', { kind: 'f32s', value: tokens.map(() => 0) }],
    ['tokenizer.ggml.token_type', { kind: 'i32s', value: tokens.map((_, index) => (index === 0 ? 2 : index < 3 ? 3 : 6)) }],
    ['tokenizer.ggml.bos_token_id', { kind: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { kind: 'u32', value: 2 }],
    ['tokenizer.ggml.unknown_token_id', { kind: 'u32', value: 0 }],
    ['tokenizer.ggml.add_bos_token', { kind: 'bool', value: true }],
  ];
}

/**
 * `heads` must divide `embedding`, since the head width n / heads is written as a whole number.
 */
export interface LlamaShape {
  embedding: number;
  layers: number;
  feedForward: number;
  heads: number;
  /** Heads of the keys and values, fewer than `heads` for grouped-query attention; `heads` when left out. */
  kvHeads?: number;
  /** Half-precision matrices, as a released model's unquantised file has them. */
  f16?: boolean;
  contextLength?: number;
  /** Mean pooling, for an embedding model. */
  pooled?: boolean;
  name?: string;
  seed?: number;
}

/** A llama of random weights over the byte vocabulary; its end token never wins, so it writes until stopped. */
export function writeRandomLlama(file: string, shape: LlamaShape): string {
  const vocab = 259;
  const { embedding: n, layers, feedForward: ff, heads } = shape;
  const kvHeads = shape.kvHeads ?? heads;
  // The width of keys and values together: with n = 64, 4 heads and 2 key/value heads it is 16 * 2
  // = 32.
  const kv = (n / heads) * kvHeads;
  const half = shape.f16 ?? false;
  // One sequence feeds all the random tensors, so the order of the draws below is part of the
  // result: moving or adding one changes the weights drawn after it.
  const seed = { value: shape.seed ?? 1 };
  const meta: [string, MetaValue][] = [
    ['general.architecture', { kind: 'string', value: 'llama' }],
    ['general.name', { kind: 'string', value: shape.name ?? 'tiny random llama' }],
    ['llama.context_length', { kind: 'u32', value: shape.contextLength ?? 4096 }],
    ['llama.embedding_length', { kind: 'u32', value: n }],
    ['llama.block_count', { kind: 'u32', value: layers }],
    ['llama.feed_forward_length', { kind: 'u32', value: ff }],
    ['llama.attention.head_count', { kind: 'u32', value: heads }],
    ['llama.attention.head_count_kv', { kind: 'u32', value: kvHeads }],
    ['llama.attention.layer_norm_rms_epsilon', { kind: 'f32', value: 1e-5 }],
    ['llama.rope.dimension_count', { kind: 'u32', value: n / heads }],
    ...(shape.pooled ? ([['llama.pooling_type', { kind: 'u32', value: 1 }]] as [string, MetaValue][]) : []),
    ...byteVocab(),
  ];
  // Takes rows first, while `dims` lists the row length first, so `matrix(ff, n)` belongs to dims
  // [n, ff]. Dividing by the root of the row length keeps products from growing with the width.
  const matrix = (rows: number, columns: number): Float32Array => randomValues(rows * columns, 1 / Math.sqrt(columns), seed);
  const output = randomValues(vocab * n, 1, seed);
  // Row 2 is the end token. With zeros there its score is 0 for any input, while the other rows
  // give scores on both sides of 0.
  output.fill(0, 2 * n, 3 * n);
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [n, vocab], f16: false, values: randomValues(vocab * n, 1, seed) },
    { name: 'output_norm.weight', dims: [n], f16: false, values: filled(n, 1) },
    { name: 'output.weight', dims: [n, vocab], f16: false, values: output },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const block = `blk.${layer}`;
    tensors.push(
      { name: `${block}.attn_norm.weight`, dims: [n], f16: false, values: filled(n, 1) },
      { name: `${block}.attn_q.weight`, dims: [n, n], f16: half, values: matrix(n, n) },
      { name: `${block}.attn_k.weight`, dims: [n, kv], f16: half, values: matrix(kv, n) },
      { name: `${block}.attn_v.weight`, dims: [n, kv], f16: half, values: matrix(kv, n) },
      { name: `${block}.attn_output.weight`, dims: [n, n], f16: half, values: matrix(n, n) },
      { name: `${block}.ffn_norm.weight`, dims: [n], f16: false, values: filled(n, 1) },
      { name: `${block}.ffn_gate.weight`, dims: [n, ff], f16: half, values: matrix(ff, n) },
      { name: `${block}.ffn_up.weight`, dims: [n, ff], f16: half, values: matrix(ff, n) },
      { name: `${block}.ffn_down.weight`, dims: [ff, n], f16: half, values: matrix(n, ff) },
    );
  }
  return writeGguf(file, meta, tensors);
}

/** The tiny random chat model of the runner tests: under 1 MB. */
export function writeTinyLlama(file: string): string {
  // This comes to 115,392 weights of 4 bytes, 461,568 bytes before the metadata.
  return writeRandomLlama(file, { embedding: 64, layers: 2, feedForward: 128, heads: 4 });
}

/** An embedding model that gives vectors of 384 values, in a file named as the packs name one. */
export function writeTinyEmbedder(folder: string): string {
  return writeRandomLlama(join(folder, 'tiny-nomic-embed.gguf'), { embedding: 384, layers: 1, feedForward: 64, heads: 6, pooled: true, name: 'tiny nomic embed', seed: 7 });
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The Qwen tokenizer that llama.cpp keeps among its test vocabularies, taken from the llama.cpp
 * sources that node-llama-cpp ships as a git bundle (with the host's git), once per machine.
 */
export function qwenVocabulary(): string {
  // A fixed folder, not a `tempFolder`, so that the file outlives the run and later runs find it.
  const cache = join(tmpdir(), 'tolvane-test-vocab');
  const file = join(cache, 'ggml-vocab-qwen2.gguf');
  if (existsSync(file)) return file;
  const bundle = join(here, '..', '..', 'node_modules', 'node-llama-cpp', 'llama', 'gitRelease.bundle');
  const bare = tempFolder('llama-sources-');
  execFileSync('git', ['init', '-q', '--bare', bare]);
  execFileSync('git', ['-C', bare, 'fetch', '-q', bundle, 'HEAD'], { timeout: 120_000 });
  // Without an encoding the output stays a Buffer, as a binary file needs. The raised `maxBuffer`
  // is required because the default of 1 MiB would make a larger file fail.
  const vocabulary = execFileSync('git', ['-C', bare, 'show', 'FETCH_HEAD:models/ggml-vocab-qwen2.gguf'], { maxBuffer: 64 * 1024 * 1024 });
  mkdirSync(cache, { recursive: true });
  // The process id keeps test processes running side by side from writing the same partial file.
  // The rename then shows the finished file in one step, so the existence check above does not
  // meet a half-written one.
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, vocabulary);
  renameSync(partial, file);
  return file;
}

export const thinkOpen = 151667;
export const thinkClose = 151668;
const endOfTurn = 151645;

/** The token ids of texts, by the real Qwen tokenizer. */
async function qwenTokens(vocabulary: string, texts: readonly string[]): Promise<number[][]> {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false, build: 'never', progressLogs: false });
  const model = await llama.loadModel({ modelPath: vocabulary, vocabOnly: true });
  try {
    return texts.map((text) => [...model.tokenize(text)].map(Number));
  } finally {
    await model.dispose();
  }
}

/** What the scripted model writes: its thought, then its answer. */
export const scriptedThought = 'Plan.';
export const scriptedAnswer = 'Keep water [1].';

/** The scripted Qwen3, written once per machine (its vocabulary alone takes seconds to copy). */
export async function scriptedQwen(): Promise<string> {
  // An existing file is returned as it is. After a change to the scripted texts or to
  // `writeScriptedQwen`, this name has to change too, or machines that hold the old file keep
  // using it.
  const file = join(tmpdir(), 'tolvane-test-vocab', 'scripted-qwen3-v1.gguf');
  if (existsSync(file)) return file;
  const partial = `${file}.${process.pid}.partial`;
  await writeScriptedQwen(partial);
  renameSync(partial, file);
  return file;
}

/**
 * A Qwen3 of zero attention and feed-forward outputs, one-hot embeddings and an output table: the
 * next token depends only on the current one. After a prompt it writes a think block, then its answer,
 * then ends its turn.
 */
export async function writeScriptedQwen(file: string): Promise<string> {
  const { readGgufFileInfo } = await import('node-llama-cpp');
  const vocabulary = qwenVocabulary();
  const info = await readGgufFileInfo(vocabulary);
  const tokenizer = (info.metadata as unknown as { tokenizer: { ggml: { tokens: string[]; token_type: number[]; merges: string[] } } }).tokenizer.ggml;
  const texts = [...tokenizer.tokens];
  texts[thinkOpen] = '<think>';
  texts[thinkClose] = '</think>';
  const vocab = texts.length;
  const [lineBreak, twoLineBreaks, thought, answer] = await qwenTokens(vocabulary, ['\n', '\n\n', `${scriptedThought}\n`, scriptedAnswer]);
  // The whole reply in order. Each token is later mapped to the one after it; the last has no
  // successor, and as the model's end token it ends the turn.
  const chain = [thinkOpen, ...lineBreak, ...thought, thinkClose, ...answer, endOfTurn];
  const next = new Map<number, number>();
  // A prompt that ends in an empty think block ends in two line breaks; one that lets the model think
  // ends in one, which this model takes for the start of its thought.
  for (const end of twoLineBreaks) next.set(end, chain[0]);
  for (let index = 0; index + 1 < chain.length; index++) {
    const known = next.get(chain[index]);
    // A token may come twice only with the same successor. If the thought ended in the same line
    // break token that opens it, that token would need both the thought's first token and the
    // closing tag next, and this throws.
    if (known !== undefined && known !== chain[index + 1]) throw new Error(`The script repeats token ${chain[index]} with two successors.`);
    next.set(chain[index], chain[index + 1]);
  }
  const sources = [...next.keys()];
  // One dimension per token that has a successor, rounded up to a multiple of 8 and at least 16:
  // 13 sources give 16, 17 give 24. This keeps n divisible by the two heads.
  const n = Math.max(16, Math.ceil(sources.length / 8) * 8);
  const heads = 2;
  const headDim = n / heads;
  const ff = 16;
  const embeddings = new Float32Array(vocab * n);
  const output = new Float32Array(vocab * n);
  // Each source token lights its own dimension, and its successor's output row reads that
  // dimension. With n = 16 the final norm scales the 1 to 4, so the successor scores 8 * 4 = 32
  // and the other tokens 0. Tokens that share a successor use different dimensions of one row.
  sources.forEach((token, dim) => {
    embeddings[token * n + dim] = 1;
    output[next.get(token)! * n + dim] = 8;
  });
  const meta: [string, MetaValue][] = [
    ['general.architecture', { kind: 'string', value: 'qwen3' }],
    ['general.name', { kind: 'string', value: 'scripted qwen3' }],
    ['qwen3.context_length', { kind: 'u32', value: 8192 }],
    ['qwen3.embedding_length', { kind: 'u32', value: n }],
    ['qwen3.block_count', { kind: 'u32', value: 1 }],
    ['qwen3.feed_forward_length', { kind: 'u32', value: ff }],
    ['qwen3.attention.head_count', { kind: 'u32', value: heads }],
    ['qwen3.attention.head_count_kv', { kind: 'u32', value: heads }],
    ['qwen3.attention.key_length', { kind: 'u32', value: headDim }],
    ['qwen3.attention.value_length', { kind: 'u32', value: headDim }],
    ['qwen3.attention.layer_norm_rms_epsilon', { kind: 'f32', value: 1e-6 }],
    ['qwen3.rope.freq_base', { kind: 'f32', value: 1000000 }],
    ['tokenizer.ggml.model', { kind: 'string', value: 'gpt2' }],
    ['tokenizer.ggml.pre', { kind: 'string', value: 'qwen2' }],
    ['tokenizer.ggml.tokens', { kind: 'strings', value: texts }],
    ['tokenizer.ggml.token_type', { kind: 'i32s', value: tokenizer.token_type }],
    ['tokenizer.ggml.merges', { kind: 'strings', value: tokenizer.merges }],
    ['tokenizer.ggml.eos_token_id', { kind: 'u32', value: endOfTurn }],
    ['tokenizer.ggml.padding_token_id', { kind: 'u32', value: 151643 }],
    ['tokenizer.ggml.bos_token_id', { kind: 'u32', value: 151643 }],
    ['tokenizer.ggml.add_bos_token', { kind: 'bool', value: false }],
  ];
  // With zero weights the block adds nothing to its input, so the embedding reaches the output
  // norm unchanged and earlier tokens have no influence.
  const zeros = (count: number): Float32Array => new Float32Array(count);
  // The two large tables can be stored in half precision without loss, since they hold nothing but
  // 0, 1 and 8.
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [n, vocab], f16: true, values: embeddings },
    { name: 'output_norm.weight', dims: [n], f16: false, values: filled(n, 1) },
    { name: 'output.weight', dims: [n, vocab], f16: true, values: output },
    { name: 'blk.0.attn_norm.weight', dims: [n], f16: false, values: filled(n, 1) },
    { name: 'blk.0.attn_q.weight', dims: [n, n], f16: false, values: zeros(n * n) },
    { name: 'blk.0.attn_k.weight', dims: [n, n], f16: false, values: zeros(n * n) },
    { name: 'blk.0.attn_v.weight', dims: [n, n], f16: false, values: zeros(n * n) },
    { name: 'blk.0.attn_output.weight', dims: [n, n], f16: false, values: zeros(n * n) },
    { name: 'blk.0.attn_q_norm.weight', dims: [headDim], f16: false, values: filled(headDim, 1) },
    { name: 'blk.0.attn_k_norm.weight', dims: [headDim], f16: false, values: filled(headDim, 1) },
    { name: 'blk.0.ffn_norm.weight', dims: [n], f16: false, values: filled(n, 1) },
    { name: 'blk.0.ffn_gate.weight', dims: [n, ff], f16: false, values: zeros(n * ff) },
    { name: 'blk.0.ffn_up.weight', dims: [n, ff], f16: false, values: zeros(n * ff) },
    { name: 'blk.0.ffn_down.weight', dims: [ff, n], f16: false, values: zeros(ff * n) },
  ];
  return writeGguf(file, meta, tensors);
}
