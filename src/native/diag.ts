import { execFile } from 'node:child_process';
import { dirname } from 'node:path';
import { arch, cpus, freemem, release, totalmem, type as osType } from 'node:os';
import { readFileSync } from 'node:fs';
import { notImplemented, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

/**
 * The last lines the process wrote to its standard error, kept in memory (the desktop's answer to
 * the phone's system log of the app). `attach` tees `process.stderr` into it.
 */
export class StderrRing {
  private readonly lines: string[] = [];
  private partial = '';
  private detach: (() => void) | null = null;

  constructor(private readonly keep = 1000) {}

  add(text: string): void {
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }

  /** The last `count` lines, the unfinished one included. */
  last(count: number): string {
    const all = this.partial === '' ? this.lines : [...this.lines, this.partial];
    return all.slice(-count).join('\n');
  }

  attach(stream: NodeJS.WriteStream = process.stderr): void {
    if (this.detach) return;
    const original = stream.write.bind(stream);
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      this.add(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    this.detach = () => {
      stream.write = original as typeof stream.write;
    };
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
  }
}

/** The command line's update test: the notice address and whether to download what it finds. */
export interface UpdateTest {
  url: string;
  download: boolean;
}

export interface DiagOptions {
  ring: StderrRing;
  updateTest?: UpdateTest | null;
  /** The evaluation run asked for at start, given once. */
  evalRequest?: PlainMap | null;
  /** Opens a folder for the user; `xdg-open` by default. */
  openFolder?: (folder: string) => Promise<void>;
}

/** The first line of the system log's answer: what a computer gives in place of Android's log. */
export const logcatStandsFor = "(This computer has no Android log: below are the last lines Tolvane wrote to its standard error.)";

/** Opens a folder in the desktop's file manager, with an argument list and a deadline of 10 s. */
export const xdgOpen = (folder: string): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile('xdg-open', [folder], { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(new Error('No file manager could be opened here.')) : resolve()));
  });

function osName(): string {
  try {
    const line = readFileSync('/etc/os-release', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('PRETTY_NAME='));
    if (line) return line.slice('PRETTY_NAME='.length).replace(/^"|"$/g, '');
  } catch {
    // Fall back to the kernel's own name.
  }
  return osType();
}

/**
 * The desktop's side of "tolvane/diag": the machine's description (no host or user name), the ring
 * of standard error as the app's log, sharing as opening the report's folder (nothing is uploaded),
 * and the update test and the evaluation request given at start, the request once.
 */
export class DiagStandIn {
  private evalAsked = false;

  constructor(private readonly options: DiagOptions) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/diag', (method, args) => this.handle(method, args));
  }

  device(): PlainMap {
    const processors = cpus();
    return {
      system: osName(),
      kernel: release(),
      architecture: arch(),
      processors: `${processors.length} × ${processors[0]?.model ?? 'unknown'}`,
      memory: `${Math.trunc(totalmem() / 1_048_576)} MiB, ${Math.trunc(freemem() / 1_048_576)} MiB free`,
      node: process.version,
    };
  }

  private async handle(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'device':
        return this.device();
      case 'logcat': {
        const lines = isPlainMap(args) && typeof args.lines === 'number' ? Math.max(0, Math.trunc(args.lines)) : 300;
        return `${logcatStandsFor}\n${this.options.ring.last(lines)}`;
      }
      case 'share': {
        const path = isPlainMap(args) ? args.path : null;
        if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('The report to share was not named.');
        await (this.options.openFolder ?? xdgOpen)(dirname(path));
        return null;
      }
      case 'evalRequest': {
        const request = this.evalAsked ? null : (this.options.evalRequest ?? null);
        this.evalAsked = true;
        return request;
      }
      case 'testUpdateUrl': {
        const test = this.options.updateTest;
        return test ? { url: test.url, download: test.download } : null;
      }
      default:
        return notImplemented;
    }
  }
}
