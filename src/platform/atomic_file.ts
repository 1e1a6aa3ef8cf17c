import { closeSync, fsyncSync, openSync, renameSync, writeSync, mkdirSync, rmSync } from 'node:fs';
import { open, rename, mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/**
 * Replaces a file whole. Guarantee: a reader sees the old content or the new content, never a mix,
 * also after a crash, because the new bytes are written to a sibling ".tmp", flushed to the disk and
 * renamed over the file. Writes to one path are serialised in the order they were asked for; a failed
 * write rejects its own promise only and leaves the old file in place.
 */
export function replaceFile(path: string, data: string | Uint8Array): Promise<void> {
  return serialised(path, async () => {
    await mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.tmp`;
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  });
}

/** The synchronous form of `replaceFile`, for the few places that must finish before they return. */
export function replaceFileSync(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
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
  const old = `${path}.old`;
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
