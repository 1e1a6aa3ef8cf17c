/** How an import ended, or "copying" while it runs. */
export type ImportState = 'copying' | 'done' | 'cancelled' | 'failed';

/**
 * One import from a drive: its progress, its outcome and the stop flag. The import changes it as it
 * goes and tells of each change through its progress call; a job is never reused.
 */
export class ImportJob {
  /** Bytes to copy. */
  total = 0;
  /** Bytes copied so far. */
  copied = 0;
  /** The name of the file being copied; empty between files. */
  current = '';
  state: ImportState = 'copying';
  /** Ids of the packs swapped into place. */
  imported: string[] = [];
  /** The name each imported pack shows, by id. */
  names = new Map<string, string>();
  /** Lines of what was left out because the phone has it. */
  skipped: string[] = [];
  /** Lines of what went wrong. */
  problems: string[] = [];
  /** Set by the Stop button; the copy stops before its next chunk. */
  stop = false;
}

/** Thrown by the copy when it finds the job's stop flag set. */
export class Cancelled extends Error {
  constructor() {
    super('The import was stopped.');
    this.name = 'Cancelled';
  }
}
