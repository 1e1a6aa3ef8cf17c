import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { asideName, removeStaleTemporary, replaceFile } from './atomic_file.ts';

type Stored = string | number | boolean;

/**
 * The key-value preferences: texts, integers and booleans, kept in "preferences.json" in the
 * app-support folder. Reads are from memory; every change replaces the file whole (writes serialised)
 * and resolves once it is on the disk; a change whose write fails is undone, so memory stays as the
 * file is. A file that cannot be parsed is kept beside as "preferences.json.bad" and the preferences
 * start empty; one that cannot be read at all fails the open.
 */
export class Preferences {
  // What the file holds: where memory goes back to when a write fails.
  private written: Map<string, Stored>;
  private saves = 0;

  private constructor(
    private readonly path: string,
    private values: Map<string, Stored>,
  ) {
    this.written = new Map(values);
  }

  static async open(supportFolder: string): Promise<Preferences> {
    const path = join(supportFolder, 'preferences.json');
    const values = new Map<string, Stored>();
    // One that cannot be removed now is removed by the next save, which replaces it first.
    await removeStaleTemporary(path).catch(() => undefined);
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
      else await rename(path, await asideName(path, '.bad'));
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

  // Each write holds every value as it is then. When one fails and no later change is on its way
  // (which would write this one's value too), memory goes back to the file.
  private async save(): Promise<void> {
    if (!this.path) return;
    const state = new Map(this.values);
    const number = ++this.saves;
    const snapshot = Object.fromEntries([...state].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    try {
      await replaceFile(this.path, `${JSON.stringify(snapshot, null, 2)}\n`);
      this.written = state;
    } catch (error) {
      if (number === this.saves) this.values = new Map(this.written);
      throw error;
    }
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
