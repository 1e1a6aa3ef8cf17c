import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * The port and the secret of a display server, kept from one start to the next, with the ports of
 * the loopback servers its page's policy names (map tiles, book pages).
 */
export interface DisplayKeys {
  port: number;
  secret: string;
  tilePort?: number;
  bookPort?: number;
}

/** The address a display opens, with the secret. */
export function displayAddress(keys: DisplayKeys): string {
  return `http://127.0.0.1:${keys.port}/?secret=${encodeURIComponent(keys.secret)}`;
}

/**
 * Where the display's port and secret are kept, so that a page left open finds the app again after
 * a restart. The file is readable by its owner only: the secret admits a display.
 */
export class KeptDisplay {
  constructor(readonly path: string) {}

  /** The kept port and secret; null when there are none or the file is not in this form. */
  read(): DisplayKeys | null {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<DisplayKeys>;
      const { port, secret, tilePort, bookPort } = value;
      if (!isPort(port)) return null;
      if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,}$/.test(secret)) return null;
      // A file of an earlier version has no server ports: those servers take free ones once.
      return { port, secret, ...(isPort(tilePort) ? { tilePort } : {}), ...(isPort(bookPort) ? { bookPort } : {}) };
    } catch {
      return null;
    }
  }

  /** Keeps the port and the secret: a sibling made owner-only from its creation is flushed and renamed over the file. */
  write(keys: DisplayKeys): void {
    const temporary = `${this.path}.${process.pid}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      try {
        const bytes = Buffer.from(`${JSON.stringify(keys)}\n`, 'utf8');
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
