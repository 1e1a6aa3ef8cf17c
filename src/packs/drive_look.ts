import { mkdir } from 'node:fs/promises';
import type { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import type { Preferences } from '../platform/preferences.ts';
import { runOnWorker, WorkerFailure } from '../platform/worker.ts';
import { Drive, DriveOffer, LooseFile, OfferedPack, scanDrive, type DriveJson, type LooseKind, type OfferedPackJson } from './drive.ts';
import { packsFolder, packsFolders, packsOnCard } from './pack_folders.ts';
import { installedPacks, PackInfo, type JsonMap } from './pack_info.ts';

// A slow stick may take long to list, but a drive that hangs must not keep the screen looking for ever.
const lookDeadlineMs = 180_000;

/** What a look at the drives found. */
export interface DriveLook {
  allFiles: boolean;
  /** The packs folder new packs go to. */
  destination: string;
  /** Free bytes there; null when they could not be learnt. */
  freeBytes: number | null;
  /** The packs of every packs folder. */
  installed: PackInfo[];
  /** Every packs folder, the destination among them: where an older copy of an imported pack may lie. */
  packsFolders: string[];
  /** One offer per removable drive, in the service's order. */
  offers: DriveOffer[];
}

interface OnDiskInput {
  drives: DriveJson[];
  packsFolders: string[];
}

interface OfferOnDisk {
  drive: DriveJson;
  packs: OfferedPackJson[];
  /** The loose files in one text (see `looseText`). */
  loose: string;
}

type OnDiskOutput = { ok: true; installed: { dir: string; manifest: JsonMap }[]; offers: OfferOnDisk[] } | { ok: false; line: string };

// A drive can offer tens of thousands of loose files. Cloned as objects they take the app's event
// loop some 80 ms to receive; as one text, split on NUL (which no file name holds), a few.
function looseText(files: readonly LooseFile[]): string {
  return files.map((file) => `${file.file}\u0000${file.relativePath}\u0000${file.kind}\u0000${file.size}\u0000${file.alreadyOnPhone ? 1 : 0}`).join('\u0000');
}

function looseFrom(text: string): LooseFile[] {
  if (text === '') return [];
  const fields = text.split('\u0000');
  const files: LooseFile[] = [];
  for (let at = 0; at + 4 < fields.length; at += 5) {
    files.push(new LooseFile(fields[at], fields[at + 1], fields[at + 2] as LooseKind, Number(fields[at + 3]), fields[at + 4] === '1'));
  }
  return files;
}

// Node's file-system messages read "ENOTDIR: not a directory, scandir '/x'": the look names the folder and the system's words.
function lookFailureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const path = (error as NodeJS.ErrnoException).path;
  const system = /^[A-Z]+: ([^,]+),/.exec(message);
  return system && typeof path === 'string' ? `${path}: ${system[1]}` : message;
}

/** The reading of the disks of a look: installed packs and what each removable drive offers. Runs on a worker thread. */
export function lookOnDisk(input: OnDiskInput): OnDiskOutput {
  try {
    const installed = installedPacks(input.packsFolders);
    const offers = input.drives.map((drive) => {
      const offer = scanDrive(Drive.fromJson(drive), installed);
      return { drive: offer.drive.toJson(), packs: offer.packs.map((pack) => pack.toJson()), loose: looseText(offer.loose) };
    });
    return { ok: true, installed: installed.map((pack) => pack.toJson()), offers };
  } catch (error) {
    return { ok: false, line: lookFailureLine(error) };
  }
}

/**
 * Looks at the drives: refreshes the storage facts, asks for the drives, finds the packs folder new
 * packs go to, reads the installed packs and scans each removable drive, then learns the free space.
 * The disks are read on a worker thread, so a slow drive never holds the app's event loop. Fails
 * with a sentence when the drives cannot be asked for or a packs folder cannot be read.
 */
export async function lookAtDrives(library: KnowledgeLibrary, preferences: Preferences): Promise<DriveLook> {
  await library.roots();
  const answer = (await library.drives()) ?? [];
  if (!Array.isArray(answer)) throw new Error('The book service answered with something other than a list of drives.');
  const drives = answer.map(Drive.fromAnswer).filter((drive): drive is Drive => drive !== null);
  const { allFiles, appDir, volumes } = library;
  const destination = packsFolder(allFiles, appDir, packsOnCard(preferences), volumes);
  const folders = packsFolders(allFiles, appDir, volumes);
  const input: OnDiskInput = { drives: drives.filter((drive) => drive.removable).map((drive) => drive.toJson()), packsFolders: folders };
  let onDisk: OnDiskOutput;
  try {
    onDisk = await runOnWorker<OnDiskOutput>(new URL(import.meta.url), 'lookOnDisk', input, { deadlineMs: lookDeadlineMs });
  } catch (error) {
    if (error instanceof WorkerFailure && error.code === 'deadline') throw new Error('The drives took too long to read.');
    throw error;
  }
  if (!onDisk.ok) throw new Error(onDisk.line);
  let freeBytes: number | null = null;
  try {
    await mkdir(destination, { recursive: true });
    freeBytes = await library.freeSpace(destination);
  } catch {
    // The free space stays unknown; the screen leaves its line out.
  }
  const offers = onDisk.offers.map((offer) => new DriveOffer(Drive.fromJson(offer.drive), offer.packs.map(OfferedPack.fromJson), looseFrom(offer.loose)));
  return { allFiles, destination, freeBytes, installed: onDisk.installed.map(PackInfo.fromJson), packsFolders: folders, offers };
}
