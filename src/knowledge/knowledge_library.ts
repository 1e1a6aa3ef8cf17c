import { mkdirSync } from 'node:fs';
import { MethodChannel } from '../platform/channel.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { asText, Book, SearchHit } from './book.ts';
import { findLoose, findPacks, type FoundBooks } from './walks.ts';

const searchCount = 40;

/** What went wrong in the service's answer; the scan shows it as its error. */
class MalformedAnswer extends Error {}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() === '' ? 'The book service failed without giving a reason.' : text;
}

/**
 * The library of ZIM books, and the app's one source of storage facts. It asks the book service
 * where the volumes and the app's own folder are, walks the Kito folders for books, has the service
 * open them and searches them. Listeners hear the start and the end of every scan.
 */
export class KnowledgeLibrary extends ChangeNotifier {
  books: Book[] = [];
  failedOpens = new Map<string, string>();
  unreadableFolders = new Map<string, string>();
  allFiles = false;
  volumes: string[] = [];
  appDir = '';
  serveBase: string | null = null;
  scanning = false;
  error: string | null = null;

  constructor(private readonly channel: MethodChannel = new MethodChannel('tolvane/kiwix')) {
    super();
  }

  /** Each volume's Kito folder while all-files access is granted, then the app's own folder, last. */
  get places(): string[] {
    const places = this.allFiles ? this.volumes.map((volume) => `${volume}/KITO`) : [];
    places.push(this.appDir);
    return places;
  }

  /** Refreshes the storage facts (without telling listeners) and gives the places. Failures reach the caller. */
  async roots(): Promise<string[]> {
    const answer = await this.channel.invoke('storage');
    if (!isPlainMap(answer)) throw new MalformedAnswer('The book service gave no storage facts.');
    const volumes = answer.volumes ?? [];
    const appDir = answer.appDir ?? '';
    if (!Array.isArray(volumes) || !volumes.every((volume) => typeof volume === 'string') || typeof appDir !== 'string') {
      throw new MalformedAnswer('The book service gave storage facts of the wrong shape.');
    }
    this.allFiles = answer.allFiles === true;
    this.volumes = volumes as string[];
    this.appDir = appDir;
    return this.places;
  }

  /** Looks for books again; never fails (a failure becomes `error`). A scan already running makes this do nothing. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.scanSteps();
    } catch (error) {
      this.error = failureText(error);
    } finally {
      this.scanning = false;
      this.notifyListeners();
    }
  }

  /** Full-text hits across the books of the last scan, in the service's order. */
  async search(query: string): Promise<SearchHit[]> {
    if (query.trim() === '' || this.books.length === 0) return [];
    const byId = new Map(this.books.map((book) => [book.id, book]));
    const answer = await this.channel.invoke('search', { query, count: searchCount });
    const hits: SearchHit[] = [];
    for (const hit of listOf(answer)) {
      if (!isPlainMap(hit)) continue;
      const book = byId.get(asText(hit.book));
      if (!book) continue;
      hits.push(new SearchHit(book, asText(hit.path), asText(hit.title), asText(hit.snippet)));
    }
    return hits;
  }

  /**
   * The address of an article (or, without a path, of the book's main page) on the service's server;
   * null while no server is known. Each path segment is encoded, so "?", "#", "%" and blanks in
   * article names reach the right article.
   */
  urlFor(book: Book, path?: string): string | null {
    if (this.serveBase === null) return null;
    const encoded = path === undefined ? '' : path.split('/').map(encodeURIComponent).join('/');
    return `${this.serveBase}/content/${encodeURIComponent(book.id)}/${encoded}`;
  }

  /** Free bytes of the volume that holds the path; null on any failure. */
  async freeSpace(path: string): Promise<number | null> {
    try {
      const answer = await this.channel.invoke('freeSpace', { path });
      return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : null;
    } catch {
      return null;
    }
  }

  /** The service's answer to "drives" as it stands: the storage drives with their paths and names. Failures reach the caller. */
  async drives(): Promise<PlainData> {
    return this.channel.invoke('drives');
  }

  /** Asks the service to open the "All files access" setting; failures reach the caller. */
  async askAllFiles(): Promise<void> {
    await this.channel.invoke('askAllFiles');
  }

  // Private

  private async scanSteps(): Promise<void> {
    await this.roots();
    this.makeFolders();
    const found: FoundBooks = new Map();
    this.unreadableFolders = new Map();
    for (const place of this.places) {
      this.walk(() => findPacks(`${place}/packs`, found), `${place}/packs`);
      this.walk(() => findLoose(`${place}/knowledge`, found, 0), `${place}/knowledge`);
    }
    const answer = await this.channel.invoke('open', { paths: [...found.keys()] });
    this.failedOpens = new Map();
    const taken = new Map<string, Book>();
    for (const opened of listOf(answer)) {
      if (!isPlainMap(opened)) throw new MalformedAnswer('The book service answered the opening of books in the wrong shape.');
      const path = asText(opened.path);
      const failure = opened.error;
      if (failure === undefined || failure === null) {
        const id = asText(opened.id);
        if (!taken.has(id)) taken.set(id, new Book(opened, found.get(path) ?? null));
      } else {
        this.failedOpens.set(path, asText(failure));
      }
    }
    const books = [...taken.values()];
    books.sort((a, b) => compareCodes(a.title.toLowerCase(), b.title.toLowerCase()));
    this.books = books;
    if (books.length > 0) {
      const base = await this.channel.invoke('serve');
      if (typeof base !== 'string') throw new MalformedAnswer('The book service gave no server address.');
      this.serveBase = base;
    }
  }

  private makeFolders(): void {
    const folders = [`${this.appDir}/knowledge`, `${this.appDir}/packs`];
    if (this.allFiles && this.volumes.length > 0) {
      for (const name of ['knowledge', 'packs', 'documents']) folders.push(`${this.volumes[0]}/KITO/${name}`);
    }
    for (const folder of folders) {
      try {
        mkdirSync(folder, { recursive: true });
      } catch {
        // A folder that cannot be made is looked for all the same; the walk notes what it finds.
      }
    }
  }

  /** Runs one walk; a file-system failure stops it and is kept under the walked folder. */
  private walk(run: () => void, folder: string): void {
    try {
      run();
    } catch (error) {
      this.unreadableFolders.set(folder, osMessage(error));
    }
  }
}

function listOf(answer: PlainData): PlainData[] {
  if (answer === null) return [];
  if (!Array.isArray(answer)) throw new MalformedAnswer('The book service answered with something other than a list.');
  return answer;
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Node's file-system errors read "ENOENT: no such file or directory, scandir '/x'"; the operating
// system's own message is the part between the code and the comma.
function osMessage(error: unknown): string {
  const message = failureText(error);
  const system = /^[A-Z]+: ([^,]+),/.exec(message);
  return system ? system[1] : message;
}
