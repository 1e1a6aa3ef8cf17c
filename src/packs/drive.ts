import { lstatSync, opendirSync, readdirSync, realpathSync, type Dirent } from 'node:fs';
import { asText } from '../knowledge/book.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { PackInfo, textForm, type JsonMap } from './pack_info.ts';

/** One storage drive as the book service reports it. */
export class Drive {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly removable: boolean,
  ) {}

  /** A drive of the service's "drives" answer: texts in their text form; removable only when it is true. */
  static fromAnswer(entry: PlainData): Drive | null {
    if (!isPlainMap(entry)) return null;
    return new Drive(asText(entry.path), asText(entry.name), entry.removable === true);
  }

  toJson(): DriveJson {
    return { path: this.path, name: this.name, removable: this.removable };
  }

  static fromJson(json: DriveJson): Drive {
    return new Drive(json.path, json.name, json.removable);
  }
}

export interface DriveJson {
  path: string;
  name: string;
  removable: boolean;
}

/** A pack found on a drive, with what the phone already has of it. */
export class OfferedPack {
  constructor(
    readonly pack: PackInfo,
    /** An installed pack of the same id has the same version. */
    readonly sameVersion: boolean,
    /** The version of the installed pack of the same id; empty when there is none or it has no version. */
    readonly installedVersion: string,
  ) {}

  toJson(): OfferedPackJson {
    return { pack: this.pack.toJson(), sameVersion: this.sameVersion, installedVersion: this.installedVersion };
  }

  static fromJson(json: OfferedPackJson): OfferedPack {
    return new OfferedPack(PackInfo.fromJson(json.pack), json.sameVersion, json.installedVersion);
  }
}

export interface OfferedPackJson {
  pack: { dir: string; manifest: JsonMap };
  sameVersion: boolean;
  installedVersion: string;
}

/** A book or document lying loose near the top of a drive. */
export class LooseFile {
  constructor(
    readonly file: string,
    /** Below the drive's root, without a leading "/". */
    readonly relativePath: string,
    readonly kind: LooseKind,
    /** Its length in bytes when the drive was scanned. */
    readonly size: number,
    readonly alreadyOnPhone: boolean,
  ) {}

  /** The file's own name, the last part of its path. */
  get name(): string {
    return lastPart(this.file);
  }

  toJson(): LooseFileJson {
    return { file: this.file, relativePath: this.relativePath, kind: this.kind, size: this.size, alreadyOnPhone: this.alreadyOnPhone };
  }

  static fromJson(json: LooseFileJson): LooseFile {
    return new LooseFile(json.file, json.relativePath, json.kind, json.size, json.alreadyOnPhone);
  }
}

export interface LooseFileJson {
  file: string;
  relativePath: string;
  kind: LooseKind;
  size: number;
  alreadyOnPhone: boolean;
}

/** What one removable drive offers. */
export class DriveOffer {
  constructor(
    readonly drive: Drive,
    readonly packs: OfferedPack[],
    readonly loose: LooseFile[],
  ) {}

  get isEmpty(): boolean {
    return this.packs.length === 0 && this.loose.length === 0;
  }

  toJson(): DriveOfferJson {
    return { drive: this.drive.toJson(), packs: this.packs.map((pack) => pack.toJson()), loose: this.loose.map((file) => file.toJson()) };
  }

  static fromJson(json: DriveOfferJson): DriveOffer {
    return new DriveOffer(Drive.fromJson(json.drive), json.packs.map(OfferedPack.fromJson), json.loose.map(LooseFile.fromJson));
  }
}

export interface DriveOfferJson {
  drive: DriveJson;
  packs: OfferedPackJson[];
  loose: LooseFileJson[];
}

export type LooseKind = 'zim' | 'pdf' | 'html' | 'md' | 'txt';

const kinds: Readonly<Record<string, LooseKind>> = { zim: 'zim', pdf: 'pdf', html: 'html', htm: 'html', md: 'md', txt: 'txt' };

/** The kind of a loose file by its name's last extension, in any case; null for any other file. */
export function looseKind(name: string): LooseKind | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return kinds[name.slice(dot + 1).toLowerCase()] ?? null;
}

// Folders of drives that hold packs.
const packFolders = ['kito-packs', 'KITO/packs'];
// What the loose-file scan never takes, as file or folder, besides names beginning with "." or "$".
const neverTaken = new Set(['INSTALL-KITO.txt', 'System Volume Information', 'lost+found', '$RECYCLE.BIN', 'RECYCLER', 'Android']);
const scanBudget = 40_000;
const folderBudget = 5_000;
const deepestLevel = 3;

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A drive's root with no trailing "/", so that paths below it are joined with exactly one.
function rootOf(path: string): string {
  return path.replace(/\/+$/, '');
}

/** What a drive offers: its packs in "kito-packs" and "KITO/packs", and loose books and documents near its top. */
export function scanDrive(drive: Drive, installed: readonly PackInfo[]): DriveOffer {
  const byId = new Map<string, PackInfo>();
  for (const pack of installed) byId.set(pack.id, pack);
  const onPhone = new Set<string>();
  for (const pack of installed) {
    for (const item of pack.items) {
      const size = item.size;
      if (typeof size !== 'number' || !Number.isFinite(size)) continue;
      onPhone.add(`${lastPart(textForm(item.path) ?? '')}\u0000${Math.trunc(size)}`);
    }
  }
  const root = rootOf(drive.path);
  const packs: OfferedPack[] = [];
  const offered = new Set<string>();
  for (const folder of packFolders) {
    const dir = `${root}/${folder}`;
    try {
      // A packs folder reached through a link out of the drive offers nothing; a pack folder that is a link is passed over.
      if (!insideDrive(root, dir)) continue;
      const subfolders = readdirSync(dir)
        .map((name) => `${dir}/${name}`)
        .filter(isRealFolder)
        .sort(compareCodes);
      for (const subfolder of subfolders) {
        if (subfolder.endsWith('.partial')) continue;
        const pack = PackInfo.read(subfolder);
        if (!pack || offered.has(pack.id)) continue;
        offered.add(pack.id);
        const installedPack = byId.get(pack.id);
        const installedVersion = installedPack?.version ?? '';
        packs.push(new OfferedPack(pack, installedPack !== undefined && installedPack.version === pack.version, installedVersion));
      }
    } catch {
      // An unreadable packs folder offers what it gave so far.
    }
  }
  const loose: LooseFile[] = [];
  for (const file of looseCandidates(root)) {
    let size: number;
    try {
      const stat = lstatSync(file);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    const name = lastPart(file);
    loose.push(new LooseFile(file, file.slice(root.length + 1), looseKind(name) as LooseKind, size, onPhone.has(`${name}\u0000${size}`)));
  }
  return new DriveOffer(drive, packs, loose);
}

/** A folder itself, not a link to one. */
function isRealFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether a folder's real path lies inside the drive's, once links are followed; a missing folder is not. */
export function insideDrive(root: string, folder: string): boolean {
  try {
    const drive = realpathSync(root === '' ? '/' : root);
    const real = realpathSync(folder);
    return (real === drive || real.startsWith(drive.endsWith('/') ? drive : `${drive}/`)) && lstatSync(real).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The loose books and documents of a drive, breadth-first from its root down to three folders
 * below it. At most 40,000 entries are looked at in all and 5,000 in one folder; a folder holding a
 * "manifest.json" (other than the root) is a pack and gives nothing; links are never followed.
 */
export function looseCandidates(rootFolder: string): string[] {
  const root = rootOf(rootFolder);
  let budget = scanBudget;
  const found: string[] = [];
  let level = [root];
  for (let depth = 0; depth <= deepestLevel && level.length > 0; depth++) {
    const next: string[] = [];
    for (const folder of level) {
      if (budget <= 0) break;
      const files: string[] = [];
      const folders: string[] = [];
      let isPack = false;
      let dir;
      try {
        dir = opendirSync(folder);
      } catch {
        continue;
      }
      try {
        let entry: Dirent | null;
        for (let looked = 0; looked < folderBudget && budget > 0 && (entry = dir.readSync()) !== null; looked++) {
          budget--;
          const name = entry.name;
          if (name === 'manifest.json') isPack = true;
          if (name.startsWith('.') || name.startsWith('$') || neverTaken.has(name)) continue;
          const path = `${folder}/${name}`;
          if (entry.isDirectory()) {
            if (name !== 'kito-packs') folders.push(path);
          } else if (entry.isFile() && looseKind(name) !== null) {
            files.push(path);
          }
        }
      } catch {
        continue;
      } finally {
        dir.closeSync();
      }
      if (isPack && folder !== root) continue;
      found.push(...files.sort(compareCodes));
      next.push(...folders.sort(compareCodes));
    }
    level = next;
  }
  return found;
}
