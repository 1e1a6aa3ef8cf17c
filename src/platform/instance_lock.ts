import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the lock file says of the app that holds it. */
interface Holder {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), so a reused process id is not taken for the holder. */
  started: string | null;
  /** The display's address, once the holder shows it. */
  address: string | null;
}

/** The start time of a process, from /proc; null where there is none. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null, address: typeof value.address === 'string' ? value.address : null };
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The one app on a data folder: a lock file "app.lock" there that names the process holding it. A
 * second start finds the holder alive and does not run; a lock whose process is gone (a crash) is
 * taken over at once, never waited on.
 */
export class InstanceLock {
  private held = true;

  private constructor(
    private readonly path: string,
    private holder: Holder,
  ) {}

  /** Takes the lock of the data folder; when a live app holds it, the result is that app's address (null while it has none yet). */
  static take(dataFolder: string): { lock: InstanceLock } | { runningAt: string | null } {
    const path = join(dataFolder, 'app.lock');
    const own: Holder = { pid: process.pid, started: processStart(process.pid), address: null };
    const fresh = `${path}.${process.pid}`;
    try {
      try {
        writeFileSync(fresh, JSON.stringify(own), { mode: 0o600 });
      } catch (error) {
        throw new Error(`The lock of the data folder ${dataFolder} could not be written: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
      }
      for (let attempt = 0; attempt < 10; attempt += 1) {
        try {
          // A hard link appears whole or not at all, and fails when the lock exists.
          linkSync(fresh, path);
          return { lock: new InstanceLock(path, own) };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        const text = readText(path);
        if (text === null) continue;
        const holder = parseHolder(text);
        if (holder && isAlive(holder)) return { runningAt: holder.address };
        // Moved aside, then checked: a start that took the lock in between must keep it.
        const aside = `${path}.stale.${process.pid}`;
        try {
          renameSync(path, aside);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        if (readText(aside) !== text) {
          try {
            linkSync(aside, path);
          } catch {
            // Another start holds the lock by now; the next look finds it.
          }
        }
        rmSync(aside, { force: true });
      }
      throw new Error(`The lock ${path} could not be taken: other starts keep changing it.`);
    } finally {
      rmSync(fresh, { force: true });
    }
  }

  /** Writes the display's address into the lock, for a second start to print. */
  setAddress(address: string): void {
    if (!this.held) return;
    this.holder = { ...this.holder, address };
    const next = `${this.path}.${process.pid}`;
    try {
      writeFileSync(next, JSON.stringify(this.holder), { mode: 0o600 });
      renameSync(next, this.path);
    } catch (error) {
      rmSync(next, { force: true });
      throw error;
    }
  }

  /** Gives the lock up; calling it twice does nothing. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const holder = parseHolder(readText(this.path) ?? '');
    if (holder?.pid === process.pid) rmSync(this.path, { force: true });
  }
}
