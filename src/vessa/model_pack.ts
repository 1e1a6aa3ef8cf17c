import { createHash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { runOnWorker } from '../platform/worker.ts';
import { sha256OfFile } from './model_hash.ts';

/** A known model file: which pack, its name, where it is published and what it must be. */
export interface PinnedModel {
  id: string;
  name: string;
  file: string;
  sha256: string;
  address: string;
  source: string;
  size: number;
  minMemoryMb: number;
}

/** The public host the models are published on. */
export const defaultModelHost = 'https://huggingface.co';

/** The address of the licence text the models are published under. */
export const apacheLicenceAddress = 'https://www.apache.org/licenses/LICENSE-2.0';

/** What a pin of one model sets: its digest and its length. */
export interface ModelPin {
  sha256: string;
  size: number;
}

const builtInPins: Record<string, ModelPin> = {
  'vessa-qwen3-1.7b': { sha256: 'b139949c5bd74937ad8ed8c8cf3d9ffb1e99c866c823204dc42c0d91fa181897', size: 1_107_409_472 },
  'vessa-qwen3-0.6b': { sha256: 'ac2d97712095a558e31573f62f466a3f9d93990898b0ec79d7c974c1780d524a', size: 396_705_472 },
};

/** The id of the model the app can download. */
export const downloadableId = 'vessa-qwen3-0.6b';

function source(host: string, model: string): string {
  return `${model} by the Qwen team (${host}/Qwen/${model}), quantised by Unsloth (${host}/unsloth/${model}-GGUF)`;
}

/** The two known models, the larger first, on the given host and with the given pins in place of the built-in ones. */
export function pinnedModels(host: string = defaultModelHost, pins: Readonly<Record<string, ModelPin>> = {}): PinnedModel[] {
  const base = host.replace(/\/+$/, '');
  const pin = (id: string): ModelPin => pins[id] ?? builtInPins[id];
  return [
    {
      id: 'vessa-qwen3-1.7b',
      name: 'Qwen3 1.7B (4-bit, Q4_K_M)',
      file: 'Qwen3-1.7B-Q4_K_M.gguf',
      ...pin('vessa-qwen3-1.7b'),
      address: `${base}/unsloth/Qwen3-1.7B-GGUF`,
      source: source(base, 'Qwen3-1.7B'),
      minMemoryMb: 7000,
    },
    {
      id: downloadableId,
      name: 'Qwen3 0.6B (4-bit, Q4_K_M)',
      file: 'Qwen3-0.6B-Q4_K_M.gguf',
      ...pin(downloadableId),
      address: `${base}/unsloth/Qwen3-0.6B-GGUF/resolve/50968a4468ef4233ed78cd7c3de230dd1d61a56b/Qwen3-0.6B-Q4_K_M.gguf`,
      source: source(base, 'Qwen3-0.6B'),
      minMemoryMb: 0,
    },
  ];
}

/** Reads a pin given at start, "ID=HEX/BYTES"; a malformed one is refused with a sentence. */
export function parseModelPin(text: string): [string, ModelPin] {
  const match = /^([A-Za-z0-9._-]+)=([0-9a-fA-F]{64})\/([0-9]{1,15})$/.exec(text.trim());
  if (match === null) throw new Error(`The model pin "${text}" is not of the form ID=SHA256/BYTES.`);
  if (!(match[1] in builtInPins)) throw new Error(`The model pin "${text}" names no known model (${Object.keys(builtInPins).join(' or ')}).`);
  return [match[1], { sha256: match[2].toLowerCase(), size: Number(match[3]) }];
}

/** The model host and the pins that replace the built-in ones. */
export interface ModelSettings {
  host: string;
  pins: Record<string, ModelPin>;
}

/** The settings of --model-host and --model-pin; a malformed pin is refused. */
export function modelSettingsFrom(host: string | null, pins: readonly string[]): ModelSettings {
  if (host !== null && !/^https:\/\/[^/\s]+\/?$/.test(host)) throw new Error(`The model host "${host}" is not an HTTPS address of a host.`);
  return { host: host ?? defaultModelHost, pins: Object.fromEntries(pins.map(parseModelPin)) };
}

/** The downloaded pack's "manifest.json". */
export function modelManifest(model: PinnedModel): Record<string, unknown> {
  return {
    type: 'ai-model',
    id: model.id,
    name: model.name,
    license: 'Apache-2.0',
    source: model.source,
    items: [{ path: model.file, sha256: model.sha256, size: model.size }],
  };
}

/** The downloaded pack's "LICENCE.txt". */
export function licenceText(model: PinnedModel): string {
  return [
    model.name,
    '',
    `Licence: Apache-2.0 (${apacheLicenceAddress})`,
    `Source: ${model.source}`,
    `Downloaded from: ${model.address}`,
    `SHA-256: ${model.sha256}`,
  ].map((line) => `${line}\n`).join('');
}

function insideFolder(file: string, folder: string): boolean {
  return file.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The item's file inside the pack when it is the pinned model's: a plain relative path, inside the pack through links, of the pinned length. */
function candidate(pack: string, path: unknown, model: PinnedModel): string | null {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.split(/[\\/]/).includes('..')) return null;
  const file = join(pack, path);
  try {
    const real = realpathSync(file);
    if (!insideFolder(real, realpathSync(pack))) return null;
    const stat = statSync(real);
    return stat.isFile() && stat.size === model.size ? file : null;
  } catch {
    return null;
  }
}

/** The model packs' files for each pinned model, first found first, from the packs folders of the roots. */
function modelFiles(roots: readonly string[], models: readonly PinnedModel[]): Map<PinnedModel, string> {
  const found = new Map<PinnedModel, string>();
  for (const root of roots) {
    const packs = join(root, 'packs');
    let names: string[];
    try {
      if (!statSync(packs).isDirectory()) continue;
      names = readdirSync(packs).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.endsWith('.partial')) continue;
      const pack = join(packs, name);
      try {
        const manifest = JSON.parse(readFileSync(join(pack, 'manifest.json'), 'utf8')) as { type?: unknown; items?: unknown };
        if (manifest.type !== 'ai-model' && manifest.type !== 'model') continue;
        const items = manifest.items ?? [];
        if (!Array.isArray(items)) continue;
        for (const item of items) {
          if (typeof item !== 'object' || item === null) continue;
          const { path, sha256 } = item as { path?: unknown; sha256?: unknown };
          for (const model of models) {
            if (sha256 !== model.sha256 || found.has(model)) continue;
            const file = candidate(pack, path, model);
            if (file !== null) found.set(model, file);
          }
        }
      } catch {
        // A pack without a readable manifest is no model pack.
      }
    }
  }
  return found;
}

/** The model for a phone of that much memory: the first pinned model it can run whose file lies in a pack under the roots; null when none. */
export function findModel(roots: readonly string[], memoryMb: number, models: readonly PinnedModel[]): { file: string; pinned: PinnedModel } | null {
  const files = modelFiles(roots, models);
  for (const model of models) {
    const file = files.get(model);
    if (model.minMemoryMb <= memoryMb && file !== undefined) return { file, pinned: model };
  }
  return null;
}

const edgeBytes = 1 << 20;

/** The SHA-256 of the file's first and last MiB. */
function edgesDigest(path: string, size: number): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(Math.min(edgeBytes, size));
  const fd = openSync(path, 'r');
  try {
    for (const at of size > edgeBytes ? [0, size - edgeBytes] : [0]) {
      const read = readSync(fd, buffer, 0, buffer.length, at);
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * What "model_verified" holds for the file proven to be this model: its path, length and
 * modification time, the pinned digest, its inode and change time (which no user tool sets back)
 * and the digest of its first and last MiB.
 */
export function verificationKey(path: string, model: PinnedModel): string {
  const stat = statSync(path, { bigint: true });
  const ms = (ns: bigint): string => String(ns / 1_000_000n);
  return [path, String(stat.size), ms(stat.mtimeNs), model.sha256, String(stat.ino), String(stat.ctimeNs), edgesDigest(path, Number(stat.size))].join('|');
}

/** The file's SHA-256 in lower-case hexadecimal, computed on a worker thread. */
export function _sha256Of(path: string): Promise<string> {
  return runOnWorker<string>(new URL('./model_hash.ts', import.meta.url), sha256OfFile.name, path);
}
