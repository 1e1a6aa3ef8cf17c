import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../platform/atomic_file.ts';
import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';
import type { ErrorHooks, PlatformErrorHandler, ToolkitErrorHandler } from '../platform/error_hooks.ts';
import { errorHooks, errorText, stackText } from '../platform/error_hooks.ts';

export const APP_VERSION = '0.9.1';
export const APP_NAME_AND_VERSION = `Tolvane Mobile ${APP_VERSION}`;
export const LOG_FILE_NAME = 'diagnostics.log';

const TRIM_ABOVE_BYTES = 262_144;
const KEEP_CHARACTERS = 131_072;
const DROPPED_MARKER = '[older lines dropped]\n';

/** What `Diag.start` may be given besides the way to the app-support folder. */
export interface DiagOptions {
  /** The error hooks to attach to; the process' own by default. */
  hooks?: ErrorHooks;
  /** The time of each line; the system clock by default. */
  clock?: Clock;
}

interface Started {
  path: string;
  clock: Clock;
  hooks: ErrorHooks;
  previousToolkitHandler: ToolkitErrorHandler | null;
  previousPlatformHandler: PlatformErrorHandler | null;
  attachedProcess: boolean;
}

/**
 * The trimmed text of a log that grew too long: a marker line, then the last 131,072 characters
 * (UTF-16 code units) cut to begin with a whole line when they hold a newline.
 */
export function trimLog(text: string): string {
  // A text of fewer characters than that is mostly three-byte characters; keeping its last 131,072
  // bytes instead halves it, so the next line does not trim again.
  let kept = text.length > KEEP_CHARACTERS ? text.slice(-KEEP_CHARACTERS) : Buffer.from(text, 'utf8').subarray(-KEEP_CHARACTERS).toString('utf8');
  const newline = kept.indexOf('\n');
  if (newline >= 0) kept = kept.slice(newline + 1);
  return DROPPED_MARKER + kept;
}

/**
 * The one log of the app: "diagnostics.log" in the app-support folder, one line per event
 * ("YYYY-MM-DDTHH:MM:SS  tag  text", UTC), flushed line by line and trimmed from the front past
 * 256 KiB. Logging never throws. Every line also goes to the debug output (stderr) when the
 * environment variable TOLVANE_DEBUG is "1".
 */
export class Diag {
  private static started: Started | null = null;

  private constructor() {}

  /**
   * Finds the app-support folder through `supportFolder`, hooks the toolkit's and the platform's
   * error handlers and logs the start. When the folder cannot be found there is no log file and no
   * hooks. Never fails; a second start before `stop` does nothing.
   */
  static async start(supportFolder: () => string | Promise<string>, options: DiagOptions = {}): Promise<void> {
    if (Diag.started) return;
    let folder: string;
    try {
      folder = await supportFolder();
      if (typeof folder !== 'string' || folder === '') return;
    } catch {
      return;
    }
    const hooks = options.hooks ?? errorHooks;
    const started: Started = {
      path: join(folder, LOG_FILE_NAME),
      clock: options.clock ?? systemClock,
      hooks,
      previousToolkitHandler: hooks.onToolkitError,
      previousPlatformHandler: hooks.onPlatformError,
      attachedProcess: !hooks.listening,
    };
    Diag.started = started;
    const previous = started.previousToolkitHandler;
    hooks.onToolkitError = (details) => {
      Diag.log('error', `${errorText(details.error)}\n${details.stack ?? stackText(details.error)}`);
      previous?.(details);
    };
    hooks.onPlatformError = (error, stack) => {
      Diag.log('error', `${errorText(error)}\n${stack}`);
      return false;
    };
    hooks.listenToProcess();
    Diag.log('start', APP_NAME_AND_VERSION);
  }

  /** Appends one line; before `start` (or after one that found no folder) only the debug output has it. */
  static log(tag: string, text: string): void {
    try {
      if (process.env.TOLVANE_DEBUG === '1') process.stderr.write(`${tag}: ${text}\n`);
    } catch {
      // The debug output is best effort.
    }
    const started = Diag.started;
    if (!started) return;
    try {
      const time = new Date(started.clock.now()).toISOString().slice(0, 19);
      appendAndFlush(started.path, `${time}  ${tag}  ${text}\n`);
      if (statSync(started.path).size > TRIM_ABOVE_BYTES) {
        replaceFileSync(started.path, trimLog(readFileSync(started.path, 'utf8')));
      }
    } catch {
      // A line that cannot be written is lost; the caller goes on.
    }
  }

  /** The whole text of the log file; empty when there is none or it cannot be read as UTF-8. */
  static read(): string {
    const started = Diag.started;
    if (!started) return '';
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(started.path));
    } catch {
      return '';
    }
  }

  /** The log file's path, or null before a start that found the app-support folder. */
  static get path(): string | null {
    return Diag.started?.path ?? null;
  }

  /** Puts back the error handlers found at start and forgets the log file (for tests). */
  static stop(): void {
    const started = Diag.started;
    if (!started) return;
    started.hooks.onToolkitError = started.previousToolkitHandler;
    started.hooks.onPlatformError = started.previousPlatformHandler;
    if (started.attachedProcess) started.hooks.stopListening();
    Diag.started = null;
  }
}

function appendAndFlush(path: string, line: string): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    const bytes = Buffer.from(line, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
