import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync, mkdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, mkdir, rm, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';

// The household's files are readable by its own user only.
const fileMode = 0o600;

const queues = new Map<string, Promise<unknown>>();

/**
 * Replaces a file whole. Guarantee: a reader sees the old content or the new content, never a mix,
 * also after a crash, because the new bytes are written to a sibling ".tmp", flushed to the disk and
 * renamed over the file. Writes to one path are serialised in the order they were asked for; a failed
 * write rejects its own promise only, removes its ".tmp" and leaves the old file in place. The file
 * is made readable and writable by its owner only.
 */
export function replaceFile(path: string, data: string | Uint8Array): Promise<void> {
  return serialised(path, async () => {
    await mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.tmp`;
    try {
      // A ".tmp" left by a crash goes first, so the new one is made with the owner-only mode.
      await unlink(temporary).catch(unlessMissing);
      const handle = await open(temporary, 'w', fileMode);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  });
}

/** The synchronous form of `replaceFile`, for the few places that must finish before they return. */
export function replaceFileSync(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  try {
    try {
      unlinkSync(temporary);
    } catch (error) {
      unlessMissing(error);
    }
    const fd = openSync(temporary, 'w', fileMode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // What stands in the way (a folder) stays; the write's own failure is the one told.
    }
    throw error;
  }
}

/**
 * Removes the ".tmp" a killed save left beside `path`, in turn with the writes to it, so that a
 * half-written copy never lingers. A store calls it when it opens the file.
 */
export function removeStaleTemporary(path: string): Promise<void> {
  return serialised(path, () => unlink(`${path}.tmp`).catch(unlessMissing));
}

function unlessMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

/**
 * Makes room for one more copy of `path` set aside under `suffix` (".bad", ".unreadable") and
 * answers its name, `path + suffix`: earlier copies move one number up (".bad" to ".bad.1", ".bad.1"
 * to ".bad.2", …) and the oldest past `kept` copies is removed, so no copy overwrites an earlier one.
 */
export async function asideName(path: string, suffix: string, kept = 5): Promise<string> {
  const name = (n: number): string => (n === 0 ? `${path}${suffix}` : `${path}${suffix}.${n}`);
  await rm(name(kept - 1), { recursive: true, force: true });
  for (let n = kept - 2; n >= 0; n -= 1) {
    try {
      await rename(name(n), name(n + 1));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return name(0);
}

/** The synchronous form of `asideName`. */
export function asideNameSync(path: string, suffix: string, kept = 5): string {
  const name = (n: number): string => (n === 0 ? `${path}${suffix}` : `${path}${suffix}.${n}`);
  rmSync(name(kept - 1), { recursive: true, force: true });
  for (let n = kept - 2; n >= 0; n -= 1) {
    try {
      renameSync(name(n), name(n + 1));
    } catch (error) {
      unlessMissing(error);
    }
  }
  return name(0);
}

/**
 * Runs `work` after every earlier piece of work queued on the same key has settled, so that writes
 * to one file never interleave. The result is `work`'s own result or failure.
 */
export function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

/**
 * Installs a folder whole: `fill` writes into a sibling whose name ends in ".partial" (emptied
 * first); then the installed copy is moved aside as ".old", the staging folder renamed into place and
 * the ".old" copy deleted. Readers of such folders skip names ending in ".partial". When `fill` fails
 * the staging folder is removed and the installed copy stays as it was.
 */
export async function installFolder(path: string, fill: (staging: string) => Promise<void>): Promise<void> {
  const staging = `${path}.partial`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await fill(staging);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await swapFolderIn(staging, path);
}

/**
 * Moves a filled staging folder into place: an installed copy at `path` is moved aside as ".old",
 * the staging folder renamed to `path` and the ".old" copy deleted; the parent folder is flushed so
 * the swap survives a power cut. When the staging folder cannot be renamed in, the installed copy is
 * moved back before the failure is passed on.
 */
export async function swapFolderIn(staging: string, path: string): Promise<void> {
  const old = `${path}.old`;
  await rm(old, { recursive: true, force: true });
  let movedAside = true;
  try {
    await rename(path, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    movedAside = false;
  }
  try {
    await rename(staging, path);
  } catch (error) {
    if (movedAside) await rename(old, path).catch(() => undefined);
    throw error;
  }
  await rm(old, { recursive: true, force: true });
  await syncFolder(dirname(path));
}

/** Flushes a folder's own entries (names made, renamed or removed in it) to the disk. */
export async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes a folder and everything in it; a missing folder is not an error. */
export function removeFolderSync(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** A store's file as `readStoreFile` found it. */
export type StoredFile =
  | { kind: 'missing' }
  | { kind: 'read'; bytes: Buffer }
  /** `movedTo`: where the file now is, or null when it could not be moved and stands in the way. */
  | { kind: 'unreadable'; reason: string; movedTo: string | null };

/**
 * Reads a store's file whole. A file that exists but cannot be read (no read right, an I/O error of a
 * failing card, a folder in its place) must never be written over by the store's next save: it is
 * moved aside by rename, which needs no read right, to ".unreadable" (earlier such copies kept). When
 * even that fails, `movedTo` is null and the store must refuse to save.
 */
export async function readStoreFile(path: string): Promise<StoredFile> {
  try {
    return { kind: 'read', bytes: await readFile(path) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    const reason = failureText(error);
    try {
      const aside = await asideName(path, '.unreadable');
      await rename(path, aside);
      return { kind: 'unreadable', reason, movedTo: aside };
    } catch {
      return { kind: 'unreadable', reason, movedTo: null };
    }
  }
}

/** The synchronous form of `readStoreFile`, for a store read while its screen is built. */
export function readStoreFileSync(path: string): StoredFile {
  try {
    return { kind: 'read', bytes: readFileSync(path) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    const reason = failureText(error);
    try {
      const aside = asideNameSync(path, '.unreadable');
      renameSync(path, aside);
      return { kind: 'unreadable', reason, movedTo: aside };
    } catch {
      return { kind: 'unreadable', reason, movedTo: null };
    }
  }
}

/**
 * The sentence a store shows for a file that `readStoreFile` found unreadable: `what` names its
 * content ("The checklist ticks"), `after` says what the store does when the file was set aside.
 */
export function unreadableText(found: { reason: string; movedTo: string | null }, what: string, after: string): string {
  return found.movedTo === null
    ? `${what} could not be read (${found.reason}), and the file could not be set aside either, so nothing is saved until it can be read.`
    : `${what} could not be read (${found.reason}). The file was set aside as ${basename(found.movedTo)}; ${after}`;
}

// Node's file errors read "EACCES: permission denied, open '/x'": the middle part is the reason.
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const found = /^[A-Z]+: ([^,]+)/.exec(message);
  return found ? found[1] : message;
}
