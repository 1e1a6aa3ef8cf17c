import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** One drive as the book service reports it. */
export interface DriveEntry {
  path: string;
  name: string;
  removable: boolean;
  primary: boolean;
}

// /proc/mounts writes blanks, tabs, newlines and backslashes in octal.
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/** The whole disk of a partition device: /dev/sdb1 → sdb, /dev/mmcblk0p1 → mmcblk0, /dev/nvme0n1p2 → nvme0n1. */
export function diskOf(device: string): string | null {
  const name = /^\/dev\/([a-z0-9]+)$/.exec(device)?.[1];
  if (!name) return null;
  const partitioned = /^((?:mmcblk|nvme\d+n|loop)\d+)p\d+$/.exec(name);
  if (partitioned) return partitioned[1];
  return /^([a-z]+?)\d*$/.exec(name)?.[1] ?? name;
}

function isRemovableDisk(disk: string, readSys: (path: string) => string | null): boolean {
  return (readSys(`/sys/block/${disk}/removable`) ?? '').trim() === '1';
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The mounted drives of the host whose disk says it is removable (USB sticks, memory cards). */
export function removableMounts(mounts: string | null = readOrNull('/proc/self/mounts'), readSys = readOrNull): DriveEntry[] {
  const drives: DriveEntry[] = [];
  const seen = new Set<string>();
  for (const line of (mounts ?? '').split('\n')) {
    const [device, mountPoint] = line.split(' ');
    if (!device || !mountPoint) continue;
    const disk = diskOf(device);
    if (!disk || !isRemovableDisk(disk, readSys)) continue;
    const path = unescapeMountField(mountPoint);
    if (seen.has(path)) continue;
    seen.add(path);
    drives.push({ path, name: basename(path) || path, removable: true, primary: false });
  }
  return drives;
}
