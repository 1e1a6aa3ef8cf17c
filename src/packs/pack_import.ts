import { createHash } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pyFixed } from '../kito/number_text.ts';
import { replaceFile, swapFolderIn, syncFolder } from '../platform/atomic_file.ts';
import { insideDrive, type Drive, type LooseFile, type OfferedPack } from './drive.ts';
import { Cancelled, type ImportJob } from './import_job.ts';
import { installedPacks, textForm, type JsonMap, type PackInfo } from './pack_info.ts';

const packIdRule = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const spaceMargin = 536_870_912;
const chunkBytes = 1 << 20;

/**
 * Whether a text may name an installed pack folder: 1 to 64 lower-case letters, digits, ".", "_"
 * and "-", the first a letter or digit. Names ending in ".partial" (skipped by every reader) or
 * ".old" (the slot of another pack's previous copy) are refused as well.
 */
export function isPackId(id: string): boolean {
  return packIdRule.test(id) && !id.endsWith('.partial') && !id.endsWith('.old');
}

/** A refusal whose message is the whole line for the job's problems. */
class Refused extends Error {}

/** A file of the drive that is no plain file any more (a pipe or a device swapped in since the listing). */
class NotPlainFile extends Error {}

export interface ImportOptions {
  /** The local time that names a pack of loose files; the clock's now when left out. */
  now?: () => Date;
  /** Every packs folder; a pack imported into the destination removes its older copies in the others. */
  packsFolders?: readonly string[];
}

interface PackFile {
  path: string;
  /** Below the pack folder, parts joined with "/". */
  relative: string;
  size: number;
}

/**
 * Copies the chosen packs and loose files of a drive into the packs folder `destination`. Each pack
 * is filled in a staging folder, every file checked against its item's SHA-256, and swapped into
 * place only when whole and flushed to the disk; the loose files become one new pack. The job holds
 * the progress and the outcome; `progress` is called after every chunk and once at the end. Never
 * fails: every failure ends the job "failed" with its line, a stop ends it "cancelled", and no
 * staging folder is left behind.
 */
export async function importFrom(
  drive: Drive,
  packs: readonly OfferedPack[],
  loose: readonly LooseFile[],
  destination: string,
  freeBytes: number,
  job: ImportJob,
  progress: () => void,
  options: ImportOptions = {},
): Promise<ImportJob> {
  const staging = new Set<string>();
  let packId: string | null = null;
  let leftOut = false;
  try {
    await mkdir(destination, { recursive: true });
    const versions = new Map(installedPacks([destination]).map((pack) => [pack.id, pack.version]));
    const chosen: OfferedPack[] = [];
    for (const offered of packs) {
      const id = offered.pack.id;
      if (!isPackId(id)) throw new Refused(`${id}: not a valid pack id`);
      if (versions.get(id) === offered.pack.version) {
        job.skipped.push(`${id}: already on the phone`);
        continue;
      }
      chosen.push(offered);
    }
    const listed: { offered: OfferedPack; files: PackFile[] }[] = [];
    for (const offered of chosen) {
      if (!insideDrive(drive.path, offered.pack.dir) || !(await lstat(offered.pack.dir)).isDirectory()) throw new Refused(`${offered.pack.id}: its folder is no longer a folder on the drive`);
      listed.push({ offered, files: await packFiles(offered.pack.dir) });
    }
    job.total = listed.reduce((sum, { files }) => files.reduce((bytes, file) => bytes + file.size, sum), 0) + loose.reduce((sum, file) => sum + file.size, 0);
    const needed = job.total + spaceMargin;
    if (freeBytes < needed) throw new Refused(`Not enough free space: ${pyFixed(1, (needed - freeBytes) / 1_000_000_000)} GB more needed`);

    for (const { offered, files } of listed) {
      const id = offered.pack.id;
      packId = id;
      const stage = `${destination}/${id}.partial`;
      staging.add(stage);
      await rm(stage, { recursive: true, force: true });
      const digests = new Map<string, string>();
      for (const item of offered.pack.items) {
        const path = textForm(item.path);
        const sha256 = textForm(item.sha256);
        if (path !== null && sha256 !== null) digests.set(path, sha256);
      }
      let damaged: string | null = null;
      for (const file of files) {
        job.current = lastPart(file.relative);
        const copied = await copyPlain(file.path, `${stage}/${file.relative}`, job, progress);
        const wanted = digests.get(file.relative);
        if (copied === null) damaged = `${file.relative} is not a plain file on the drive`;
        else if (wanted !== undefined && wanted !== copied.sha256) damaged = `${file.relative} did not match its checksum`;
        // Without a checksum, a file whose size changed while it was copied is no whole copy.
        else if (wanted === undefined && copied.bytes !== file.size) damaged = `${file.relative} changed on the drive while it was copied`;
        if (damaged !== null) break;
      }
      if (damaged !== null) {
        // A damaged pack must not replace a working copy on the phone: the whole pack stays out.
        await rm(stage, { recursive: true, force: true });
        staging.delete(stage);
        job.problems.push(`${id}: ${damaged}, so this pack was left out`);
        leftOut = true;
        continue;
      }
      await syncTree(stage);
      await swapFolderIn(stage, `${destination}/${id}`);
      staging.delete(stage);
      job.imported.push(id);
      job.names.set(id, offered.pack.name);
      await removeOlderCopies(id, destination, options.packsFolders ?? [], job);
    }

    if (loose.length > 0) {
      const now = (options.now ?? (() => new Date()))();
      const id = freeLooseId(`usb-import-${stamp(now)}`, destination, versions);
      packId = id;
      const stage = `${destination}/${id}.partial`;
      staging.add(stage);
      const taken = new Set<string>();
      const items: JsonMap[] = [];
      for (const file of loose) {
        job.current = file.name;
        const stored = freeName(file.name, taken);
        const target = `${stage}/files/${stored}`;
        const copied = await copyPlain(file.file, target, job, progress);
        // A file that is no plain file, or grew or shrank since the drive was scanned, is no whole copy of what was chosen.
        if (copied === null || copied.bytes !== file.size) {
          await rm(target, { force: true });
          taken.delete(stored);
          job.problems.push(`${file.relativePath} ${copied === null ? 'is not a plain file on the drive' : 'changed on the drive while it was copied'}, so it was left out`);
          leftOut = true;
          continue;
        }
        const dot = file.name.lastIndexOf('.');
        items.push({
          path: `files/${stored}`,
          title: dot < 0 ? file.name : file.name.slice(0, dot),
          size: copied.bytes,
          sha256: copied.sha256,
        });
      }
      // When every file was left out there is no pack; the staging folder goes with the others below.
      if (items.length > 0) {
        const date = isoDate(now);
        const name = `Imported from ${drive.name} (${date})`;
        const manifest: JsonMap = { id, name, type: 'knowledge', version: date, created: date, items };
        await replaceFile(`${stage}/manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`);
        await syncTree(stage);
        await swapFolderIn(stage, `${destination}/${id}`);
        staging.delete(stage);
        job.imported.push(id);
        job.names.set(id, name);
      }
    }
    job.state = leftOut ? 'failed' : 'done';
  } catch (error) {
    if (error instanceof Cancelled) {
      job.state = 'cancelled';
    } else {
      job.state = 'failed';
      job.problems.push(failureLine(error, packId));
    }
  } finally {
    for (const stage of staging) await rm(stage, { recursive: true, force: true }).catch(() => undefined);
    job.current = '';
    progress();
  }
  return job;
}

/**
 * Removes the copies of pack `id` in the packs folders other than `destination`, once the new copy
 * stands there, so the shelf does not show the old version beside the new. A copy that cannot be
 * removed is named among the job's problems; the import stays done.
 */
async function removeOlderCopies(id: string, destination: string, folders: readonly string[], job: ImportJob): Promise<void> {
  const kept = await realpath(destination);
  for (const folder of folders) {
    let older: PackInfo[];
    try {
      if ((await realpath(folder)) === kept) continue;
      older = installedPacks([folder]).filter((pack) => pack.id === id);
    } catch {
      // A folder that is gone or cannot be read holds no copy this import can reach.
      continue;
    }
    for (const pack of older) {
      try {
        await rm(pack.dir, { recursive: true });
      } catch {
        job.problems.push(`${id}: the older copy in ${pack.dir} could not be removed, so the shelf may show both versions.`);
      }
    }
  }
}

/**
 * Copies one file, reading it once: each chunk is written and fed to the hash. The stop flag is read
 * before every chunk and the progress call made after it. The copy is flushed to the disk before it
 * is closed. Gives the SHA-256 of what was written, as 64 lower-case hexadecimal digits.
 */
export async function copy(source: string, target: string, job: ImportJob, progress: () => void): Promise<string> {
  const copied = await copyPlain(source, target, job, progress);
  if (copied === null) throw new NotPlainFile(`${source} is not a plain file on the drive.`);
  return copied.sha256;
}

/**
 * `copy`, giving the digest and the number of bytes written, or null without writing anything when
 * the source is no plain file. A stop asked for before the file ends the copy before it is opened.
 */
async function copyPlain(source: string, target: string, job: ImportJob, progress: () => void): Promise<{ sha256: string; bytes: number } | null> {
  if (job.stop) throw new Cancelled();
  if (!(await lstat(source)).isFile()) return null;
  // A link or a pipe put on the drive after it was listed is neither followed nor waited on.
  const reading = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  if (!(await reading.stat()).isFile()) {
    await reading.close();
    return null;
  }
  let output: FileHandle;
  try {
    await mkdir(dirname(target), { recursive: true });
    output = await open(target, 'w');
  } catch (error) {
    await reading.close();
    throw error;
  }
  const hash = createHash('sha256');
  const input = reading.createReadStream({ highWaterMark: chunkBytes });
  let bytes = 0;
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      if (job.stop) throw new Cancelled();
      const written = writeAll(output, chunk);
      // The hash runs while the write is under way on the I/O threads.
      hash.update(chunk);
      await written;
      bytes += chunk.length;
      job.copied += chunk.length;
      progress();
    }
    await output.sync();
  } finally {
    input.destroy();
    await output.close();
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** The line a failure of the import shows: a sentence for file-system failures, else the error with the pack's id. */
export function failureLine(error: unknown, packId: string | null): string {
  if (error instanceof Refused) return error.message;
  const system = error as NodeJS.ErrnoException;
  if (typeof system?.code === 'string' && typeof system.syscall === 'string') {
    switch (system.code) {
      case 'ENOENT':
        return `${system.path ?? 'A file'}: not found (drive removed?)`;
      case 'ENOSPC':
        return 'There is no space left where the packs go.';
      case 'EACCES':
      case 'EPERM':
        return 'Tolvane is not allowed to read or write there.';
      case 'EIO':
        return 'The drive could not be read.';
      default:
        return 'The copy failed.';
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return packId === null ? message : `${packId}: ${message}`;
}

// Private

async function writeAll(output: FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) done += (await output.write(chunk, done, chunk.length - done)).bytesWritten;
}

/** Flushes a staging folder's own entries and those of every folder in it. */
async function syncTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await syncTree(`${folder}/${entry.name}`);
  }
  await syncFolder(folder);
}

/**
 * Every regular file of a pack folder on a drive, found through the drive's own listing: links are
 * never followed, and a file is kept only when its real path lies inside the pack folder's.
 */
async function packFiles(dir: string): Promise<PackFile[]> {
  const inside = `${await realpath(dir)}/`;
  const files: PackFile[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = `${folder}/${entry.name}`;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(path, relative);
      } else if (entry.isFile() && (await realpath(path)).startsWith(inside)) {
        files.push({ path, relative, size: (await lstat(path)).size });
      }
    }
  };
  await walk(dir, '');
  return files;
}

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function isoDate(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

function stamp(time: Date): string {
  return `${isoDate(time).replaceAll('-', '')}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

// Two imports within one second would share an id; the first pack is never replaced.
function freeLooseId(id: string, destination: string, present: ReadonlyMap<string, string>): string {
  let candidate = id;
  for (let count = 2; present.has(candidate) || existsSync(`${destination}/${candidate}`); count++) candidate = `${id}-${count}`;
  return candidate;
}

// Loose files from different folders may share a name; the later ones get "-2", "-3" … before the extension.
function freeName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  let candidate = name;
  for (let count = 2; taken.has(candidate); count++) candidate = `${base}-${count}${extension}`;
  taken.add(candidate);
  return candidate;
}
