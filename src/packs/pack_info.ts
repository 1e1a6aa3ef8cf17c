import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/** One pack: a folder with a "manifest.json" that decodes to a JSON object. */
export class PackInfo {
  private constructor(
    readonly dir: string,
    readonly manifest: JsonMap,
  ) {}

  /** The pack in a folder, or null when its manifest is missing, unreadable, not JSON or not an object. */
  static read(dir: string): PackInfo | null {
    try {
      const manifest: unknown = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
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
