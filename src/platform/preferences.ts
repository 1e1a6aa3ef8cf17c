import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './atomic_file.ts';

type Stored = string | number | boolean;

/**
 * The key-value preferences: texts, integers and booleans, kept in "preferences.json" in the
 * app-support folder. Reads are from memory; every change replaces the file whole (writes serialised)
 * and resolves once it is on the disk. A file that cannot be read is kept beside as
 * "preferences.json.bad" and the preferences start empty; one that cannot be read at all fails the open.
 */
export class Preferences {
  private constructor(
    private readonly path: string,
    private readonly values: Map<string, Stored>,
  ) {}

  static async open(supportFolder: string): Promise<Preferences> {
    const path = join(supportFolder, 'preferences.json');
    const values = new Map<string, Stored>();
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      // Never replaced by empty preferences: the start fails and says why, and the file stays as it is.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The preferences in ${path} could not be read: ${(error as Error).message}`);
    }
    if (text !== null) {
      const parsed = parseStored(text);
      if (parsed) for (const [key, value] of parsed) values.set(key, value);
      else await rename(path, `${path}.bad`);
    }
    return new Preferences(path, values);
  }

  /** Preferences that live in memory only (tests, and a start without a data folder). */
  static inMemory(initial: Record<string, Stored> = {}): Preferences {
    return new Preferences('', new Map(Object.entries(initial)));
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`The preference ${key} must be a whole number.`));
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.save();
  }

  private set(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return this.save();
  }

  private save(): Promise<void> {
    if (!this.path) return Promise.resolve();
    const snapshot = Object.fromEntries([...this.values].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    return replaceFile(this.path, `${JSON.stringify(snapshot, null, 2)}\n`);
  }
}

function parseStored(text: string): Map<string, Stored> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, Stored>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) values.set(key, value);
  }
  return values;
}
