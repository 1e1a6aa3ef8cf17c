import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { BookServer, type BookTarget, type BookUpstream } from './book_server.ts';
import { removableMounts, type DriveEntry } from './drives.ts';
import { describeZim, ZimRefused } from './kiwix_manage.ts';
import { KiwixServe, privateNetworkAllowed, type EngineAddress } from './kiwix_serve.ts';
import { readSearchFeed, readSuggestions, type ArticleHit, type ZimDescription } from './kiwix_xml.ts';

const channelName = 'tolvane/kiwix';
const searchDeadlineMs = 15_000;
const describeAtOnce = 4;

/** What the book service is given at start. */
export interface KiwixOptions {
  /** The storage volumes: the phone's own storage first, a memory card second. */
  volumes: string[];
  /** Folders that stand for plugged-in drives (tests, or drives the host does not report). */
  drives: string[];
  /** The app's own folder. */
  appDir: string;
  /** The programs of kiwix-tools; found on PATH by default. */
  kiwixManage?: string;
  kiwixServe?: string;
  /** Where the stand-in tells what went wrong with the engine (the app's log at start). */
  log?: (text: string) => void;
  /** The book server's listener, bound at start on the port kept for this data folder; a fresh port when none is given. */
  listener?: Server;
}

/**
 * The options from the command line: each `--volume DIR` and `--drive DIR` (repeatable); with no
 * volume, one folder in the home directory stands for the phone's own storage. The app's own folder
 * lies inside the data folder.
 */
export function kiwixOptionsFrom(argv: readonly string[], dataFolder: string, home = homedir()): KiwixOptions {
  const volumes: string[] = [];
  const drives: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const [flag, inline] = argv[index].split(/=(.*)/s, 2);
    if (flag !== '--volume' && flag !== '--drive') continue;
    const value = inline ?? argv[++index];
    if (value === undefined || value === '') throw new Error(`${flag} needs a folder.`);
    (flag === '--volume' ? volumes : drives).push(resolve(value));
  }
  if (volumes.length === 0) volumes.push(join(home, 'Tolvane'));
  return { volumes, drives, appDir: join(resolve(dataFolder), 'files') };
}

/** True when the command is a program on this host: a path, or a name found on PATH (looked up, not run, to keep the start quick). */
function installed(command: string): boolean {
  const candidates = command.includes('/') ? [command] : (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '').map((folder) => join(folder, command));
  return candidates.some((path) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  });
}

interface OpenBook {
  file: string;
  description: ZimDescription;
}

interface Described {
  stamp: string;
  description: ZimDescription;
}

function textArg(args: PlainData, key: string): string {
  const value = isPlainMap(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new PlatformError('bad-arguments', `The call needs the text "${key}".`);
  return value;
}

function getText(via: EngineAddress, path: string): Promise<string> {
  return new Promise((resolveText, reject) => {
    const call = request({ ...via, path, method: 'GET' }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', () => {
        clearTimeout(deadline);
        if ((answer.statusCode ?? 500) >= 400) reject(new Error(`the engine answered ${answer.statusCode}`));
        else resolveText(Buffer.concat(parts).toString('utf8'));
      });
      answer.on('error', reject);
    });
    const deadline = setTimeout(() => call.destroy(new Error('The book search took too long.')), searchDeadlineMs);
    call.on('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    call.end();
  });
}

/** Hits of several books, taken in turn from each, so that one big book does not crowd out the rest. */
function interleave(lists: readonly { book: string; hits: ArticleHit[] }[], count: number): PlainMap[] {
  const merged: PlainMap[] = [];
  for (let rank = 0; merged.length < count; rank++) {
    let any = false;
    for (const { book, hits } of lists) {
      const hit = hits[rank];
      if (!hit) continue;
      any = true;
      merged.push({ book, path: hit.path, title: hit.title, snippet: hit.snippet });
      if (merged.length >= count) break;
    }
    if (!any) break;
  }
  return merged;
}

/**
 * The desktop's book service behind "tolvane/kiwix". kiwix-manage (libzim) opens and describes the
 * ZIM files; kiwix-serve, started on demand behind our own loopback server, serves and searches them.
 * Without kiwix-tools the service still answers, and says that books cannot be opened.
 */
export class KiwixStandIn implements BookUpstream {
  private books = new Map<string, OpenBook>();
  private readonly described = new Map<string, Described>();
  private engine: KiwixServe | null = null;
  private engineStarting: Promise<KiwixServe> | null = null;
  private server: Promise<BookServer> | null = null;
  private saidOpenPort = false;
  private privateNetwork: Promise<boolean> | null = null;
  private readonly kiwixManage: string;
  private readonly kiwixServe: string;
  private readonly log: (text: string) => void;
  readonly toolsInstalled: boolean;

  constructor(private readonly options: KiwixOptions) {
    this.log = options.log ?? (() => undefined);
    this.kiwixManage = options.kiwixManage ?? 'kiwix-manage';
    this.kiwixServe = options.kiwixServe ?? 'kiwix-serve';
    this.toolsInstalled = installed(this.kiwixManage) && installed(this.kiwixServe);
    if (!this.toolsInstalled) this.log('kiwix-tools is not installed: books cannot be opened until it is');
  }

  register(hub: ChannelHub): void {
    hub.setMethodHandler(channelName, (method, args) => this.call(method, args));
  }

  /**
   * Binds the book server's port (the engine stays unstarted until a book is asked for) and gives
   * its origin, so that the display may name it as the one origin its frames come from.
   */
  async listen(): Promise<string> {
    return (await this.bookServer()).base;
  }

  /** Stops the engine and the server. */
  async dispose(): Promise<void> {
    const server = this.server;
    this.server = null;
    await Promise.all([server?.then((started) => started.close()).catch(() => undefined), this.stopEngine()]);
  }

  async upstreamFor(id: string): Promise<BookTarget | null> {
    if (!this.books.has(id)) return null;
    const engine = await this.runningEngine();
    return { via: engine.via, book: id, root: engine.root };
  }

  // Channel handlers

  private async call(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'storage':
        return { allFiles: true, volumes: this.options.volumes, appDir: this.options.appDir };
      case 'open':
        return this.open(args);
      case 'serve':
        return (await this.bookServer()).base;
      case 'search':
        return this.search(args);
      case 'freeSpace':
        return freeSpace(textArg(args, 'path'));
      case 'askAllFiles':
        return null;
      case 'drives':
        return this.drives();
      default:
        return notImplemented;
    }
  }

  private async open(args: PlainData): Promise<PlainMap[]> {
    const paths = isPlainMap(args) && Array.isArray(args.paths) ? args.paths.filter((path) => typeof path === 'string') : null;
    if (!paths) throw new PlatformError('bad-arguments', 'The call needs the list "paths".');
    if (paths.length > 0 && !this.toolsInstalled) {
      throw new PlatformError('unavailable', 'kiwix-tools is not installed on this computer, so no book can be opened. Install the package kiwix-tools.');
    }
    const answers: PlainMap[] = new Array(paths.length);
    const opened = new Map<string, OpenBook>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < paths.length) {
        const index = next++;
        answers[index] = await this.openOne(paths[index] as string);
      }
    };
    await Promise.all(Array.from({ length: describeAtOnce }, worker));
    for (const answer of answers) {
      if (typeof answer.id === 'string' && !opened.has(answer.id)) {
        opened.set(answer.id, { file: answer.path as string, description: this.described.get(answer.path as string)!.description });
      }
    }
    await this.useBooks(opened);
    return answers;
  }

  private async openOne(path: string): Promise<PlainMap> {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return { path, error: 'The file is not there any more.' };
    }
    if (!stat.isFile()) return { path, error: 'This is not a file.' };
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    let known = this.described.get(path);
    if (!known || known.stamp !== stamp) {
      try {
        known = { stamp, description: await describeZim(path, this.kiwixManage) };
      } catch (error) {
        const text = error instanceof ZimRefused ? error.message : `This file could not be read: ${(error as Error).message}`;
        return { path, error: text };
      }
      this.described.set(path, known);
    }
    const { description } = known;
    const entry: PlainMap = {
      path,
      id: description.id,
      title: description.title,
      name: description.name || basename(path).replace(/\.zim$/i, ''),
      description: description.description,
      size: stat.size,
      fulltext: description.fulltext,
      articles: description.articles,
    };
    if (description.cover) entry.cover = description.cover;
    return entry;
  }

  /** A changed set of books restarts the engine on the next request; the same set keeps it. */
  private async useBooks(opened: Map<string, OpenBook>): Promise<void> {
    const same = opened.size === this.books.size && [...opened].every(([id, book]) => this.books.get(id)?.file === book.file);
    this.books = opened;
    if (!same) await this.stopEngine();
  }

  private async search(args: PlainData): Promise<PlainMap[]> {
    const query = textArg(args, 'query');
    const wanted = isPlainMap(args) && typeof args.count === 'number' && args.count > 0 ? Math.trunc(args.count) : 40;
    if (query.trim() === '' || this.books.size === 0) return [];
    const engine = await this.runningEngine();
    const lists = await Promise.all(
      [...this.books].map(async ([id, book]) => {
        const encodedQuery = encodeURIComponent(query);
        const path = book.description.fulltext
          ? `/search?content=${encodeURIComponent(id)}&pattern=${encodedQuery}&format=xml&pageLength=${wanted}`
          : `/suggest?content=${encodeURIComponent(id)}&term=${encodedQuery}&count=${wanted}`;
        try {
          const text = await getText(engine.via, `${engine.root}${path}`);
          return { book: id, hits: book.description.fulltext ? readSearchFeed(text, id, engine.root) : readSuggestions(text) };
        } catch (error) {
          this.log(`search in ${basename(book.file)} failed: ${(error as Error).message}`);
          return { book: id, hits: [] };
        }
      }),
    );
    return interleave(lists, wanted);
  }

  private drives(): PlainMap[] {
    const own: DriveEntry[] = this.options.volumes.slice(0, 1).map((path) => ({ path, name: 'Phone storage', removable: false, primary: true }));
    const given = this.options.drives.map((path) => ({ path, name: basename(path) || path, removable: true, primary: false }));
    const entries = [...own, ...removableMounts(), ...given];
    return entries.map((entry) => ({ ...entry }));
  }

  private bookServer(): Promise<BookServer> {
    this.server ??= BookServer.start(this, this.options.listener);
    return this.server;
  }

  private runningEngine(): Promise<KiwixServe> {
    if (this.engine?.running) return Promise.resolve(this.engine);
    if (!this.toolsInstalled) return Promise.reject(new PlatformError('unavailable', 'kiwix-tools is not installed on this computer.'));
    this.engineStarting ??= (async () => {
      const books = this.books;
      try {
        // Asked once: the answer is the computer's, not the books'.
        this.privateNetwork ??= privateNetworkAllowed();
        const privateNetwork = await this.privateNetwork;
        if (!privateNetwork && !this.saidOpenPort) {
          this.saidOpenPort = true;
          this.log('this computer does not allow a private network for the book engine, so it serves on a loopback port, where other pages and programs on this computer could read the books');
        }
        const engine = await KiwixServe.start(new Map([...books].map(([id, book]) => [id, realpathSync(book.file)])), this.kiwixServe, privateNetwork);
        if (this.books !== books) {
          await engine.stop();
          throw new PlatformError('changed', 'The books changed while the engine started.');
        }
        this.engine = engine;
        return engine;
      } catch (error) {
        this.log(`the book engine could not start: ${(error as Error).message}`);
        throw error instanceof PlatformError ? error : new PlatformError('engine', `The book engine could not start: ${(error as Error).message}`);
      } finally {
        this.engineStarting = null;
      }
    })();
    return this.engineStarting;
  }

  private async stopEngine(): Promise<void> {
    const starting = this.engineStarting;
    if (starting) await starting.catch(() => undefined);
    const engine = this.engine;
    this.engine = null;
    await engine?.stop();
  }
}

/** Free bytes of the volume that holds the path; a path that does not exist yet counts on its nearest folder. */
async function freeSpace(path: string): Promise<number> {
  let folder = resolve(path);
  for (;;) {
    try {
      const stats = await statfs(folder);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = dirname(folder);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === folder) throw error;
      folder = parent;
    }
  }
}
