import type { PlainData, PlainMap } from '../platform/plain_data.ts';

/** A value the app reads as text, converted when the service sent another kind. */
export function asText(value: PlainData | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return JSON.stringify(value);
}

function present(map: PlainMap | null, key: string): PlainData | undefined {
  const value = map?.[key];
  return value === null ? undefined : value;
}

/** One opened book: the service's "open" answer, and the pack item of its file (null for a loose book). */
export class Book {
  constructor(
    readonly entry: PlainMap,
    readonly item: PlainMap | null,
  ) {}

  get id(): string {
    return asText(this.entry.id);
  }

  get title(): string {
    const found = present(this.item, 'title') ?? present(this.entry, 'title');
    const title = found === undefined ? '' : asText(found);
    return title === '' ? this.name : title;
  }

  get name(): string {
    return asText(this.entry.name);
  }

  get size(): number {
    const size = this.entry.size;
    return typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0;
  }

  get articles(): number {
    const articles = this.entry.articles;
    return typeof articles === 'number' && Number.isFinite(articles) ? Math.trunc(articles) : 0;
  }

  get medical(): boolean {
    return this.item?.category === 'medical';
  }

  get searchable(): boolean {
    return this.entry.fulltext === true;
  }

  get source(): string | null {
    const source = present(this.item, 'source');
    return source === undefined ? null : asText(source);
  }

  get license(): string | null {
    const license = present(this.item, 'license');
    return license === undefined ? null : asText(license);
  }

  /** Verified material names both its licence and its source. */
  get verified(): boolean {
    return !!this.license && !!this.source;
  }

  get description(): string {
    const description = present(this.entry, 'description');
    return description === undefined ? '' : asText(description);
  }

  get cover(): Uint8Array | null {
    const cover = this.entry.cover;
    return cover instanceof Uint8Array ? cover : null;
  }
}

/** One article hit of the book search; the snippet may hold HTML tags. */
export class SearchHit {
  constructor(
    readonly book: Book,
    readonly path: string,
    readonly title: string,
    readonly snippet: string,
  ) {}
}
