import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A decoded JSON value as a manifest holds it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A manifest value in its text form: texts as they are, numbers and booleans as written, others as JSON. */
export function textForm(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A byte count of a manifest "size": the whole part of a number, 0 for anything else. */
export function sizeOf(item: JsonMap): number {
  const size = item.size;
  return typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0;
}

/** What the Packs screen calls each type of pack. */
export function packTypeLabel(type: string): string {
  switch (type) {
    case 'knowledge':
      return 'Books';
    case 'maps':
      return 'Maps';
    case 'ai-model':
    case 'model':
      return 'Vessa model';
    default:
      return type;
  }
}

/** The most bytes a manifest may hold: far more than any pack lists, far less than a device pours out. */
export const MANIFEST_LIMIT = 4 * 1024 * 1024;

/**
 * The bytes of a plain file of at most `limit` bytes, or null for anything else: a link, a pipe, a
 * device, a folder, a larger file. It is opened only once it is seen to be a plain file, without
 * following a link and without waiting on a pipe swapped in meanwhile, and read no further than
 * the limit.
 */
export function readPlainFile(path: string, limit: number): Buffer | null {
  try {
    if (!lstatSync(path).isFile()) return null;
  } catch {
    return null;
  }
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) return null;
    // One byte more than the limit tells a file that grew since.
    const buffer = Buffer.alloc(Math.min(limit, stat.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > limit ? null : buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** One pack: a folder with a "manifest.json" that decodes to a JSON object. */
export class PackInfo {
  private constructor(
    readonly dir: string,
    readonly manifest: JsonMap,
  ) {}

  /**
   * The pack in a folder, or null when its manifest is missing, unreadable, no plain file (a link, a
   * pipe, a device), over `MANIFEST_LIMIT`, not JSON or not an object.
   */
  static read(dir: string): PackInfo | null {
    const bytes = readPlainFile(join(dir, 'manifest.json'), MANIFEST_LIMIT);
    if (bytes === null) return null;
    try {
      const manifest: unknown = JSON.parse(bytes.toString('utf8'));
      return isJsonMap(manifest) ? new PackInfo(dir, manifest) : null;
    } catch {
      return null;
    }
  }

  /** A pack as plain data, to cross to another thread and back. */
  toJson(): { dir: string; manifest: JsonMap } {
    return { dir: this.dir, manifest: this.manifest };
  }

  static fromJson(json: { dir: string; manifest: JsonMap }): PackInfo {
    return new PackInfo(json.dir, json.manifest);
  }

  /** The manifest's "id" as text, else the folder's own name. */
  get id(): string {
    return textForm(this.manifest.id) ?? this.dir.split('/').pop() ?? '';
  }

  get name(): string {
    return textForm(this.manifest.name) ?? this.id;
  }

  get type(): string {
    return textForm(this.manifest.type) ?? '';
  }

  /** Versions are compared as texts only: the number 2 and the text "2" are one version. */
  get version(): string {
    return textForm(this.manifest.version) ?? '';
  }

  /** The items that are objects, in manifest order; anything else in "items" is ignored. */
  get items(): JsonMap[] {
    const items = this.manifest.items;
    return Array.isArray(items) ? items.filter(isJsonMap) : [];
  }

  /** The sum of the items' sizes, in bytes. */
  get size(): number {
    return this.items.reduce((sum, item) => sum + sizeOf(item), 0);
  }
}

/**
 * The packs directly under the given folders, in folder order and listing order within a folder.
 * Missing folders are passed over, staging folders (".partial") skipped; a folder that exists but
 * cannot be listed fails the call.
 */
export function installedPacks(folders: readonly string[]): PackInfo[] {
  const packs: PackInfo[] = [];
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (name.endsWith('.partial')) continue;
      const dir = `${folder}/${name}`;
      if (!isFolder(dir)) continue;
      const pack = PackInfo.read(dir);
      if (pack) packs.push(pack);
    }
  }
  return packs;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
