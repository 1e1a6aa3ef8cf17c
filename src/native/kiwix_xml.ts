// Readers of what kiwix-tools print: the library XML of kiwix-manage, and kiwix-serve's search feed
// and title suggestions. Both are machine-written in a fixed layout, so small patterns read them.

/** What the library XML says of one ZIM file. */
export interface ZimDescription {
  id: string;
  title: string;
  name: string;
  description: string;
  language: string;
  articles: number;
  fulltext: boolean;
  cover: Uint8Array | null;
}

/** One article found in one book, its path as the book names it. */
export interface ArticleHit {
  path: string;
  title: string;
  snippet: string;
}

const xmlReference = /&(#[0-9]+|#x[0-9a-fA-F]+|amp|lt|gt|quot|apos);/g;
const xmlNames: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXmlText(text: string): string {
  return text.replace(xmlReference, (written: string, body: string) => {
    if (body.startsWith('#x')) return safeCodePoint(Number.parseInt(body.slice(2), 16), written);
    if (body.startsWith('#')) return safeCodePoint(Number.parseInt(body.slice(1), 10), written);
    return xmlNames[body] ?? written;
  });
}

function safeCodePoint(value: number, written: string): string {
  return value > 0 && value < 0x110000 ? String.fromCodePoint(value) : written;
}

function attributes(element: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of element.matchAll(/([A-Za-z_:][\w.:-]*)="([^"]*)"/g)) found.set(match[1], decodeXmlText(match[2]));
  return found;
}

/** The first book of a library XML, or null when it lists none. */
export function readLibraryBook(xml: string): ZimDescription | null {
  const element = /<book\s[^>]*>/.exec(xml);
  if (!element) return null;
  const book = attributes(element[0]);
  const id = book.get('id') ?? '';
  if (id === '') return null;
  const ftTags = (book.get('tags') ?? '').split(';').filter((tag) => tag.startsWith('_ftindex:'));
  const favicon = book.get('favicon') ?? '';
  const articles = Number.parseInt(book.get('articleCount') ?? '', 10);
  return {
    id,
    title: book.get('title') ?? '',
    name: book.get('name') ?? '',
    description: book.get('description') ?? '',
    language: book.get('language') ?? '',
    articles: Number.isFinite(articles) ? articles : 0,
    fulltext: ftTags.length > 0 && ftTags[ftTags.length - 1] === '_ftindex:yes',
    cover: favicon === '' ? null : new Uint8Array(Buffer.from(favicon, 'base64')),
  };
}

// kiwix-serve writes links as "<root>/<book>/<path>" with the path partly percent-encoded ("?" stays bare).
function articlePath(link: string, book: string, root: string): string | null {
  const prefix = `${root}/${book}/`;
  if (!link.startsWith(prefix)) return null;
  const encoded = link.slice(prefix.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

function element(item: string, name: string): string | null {
  const found = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(item);
  return found ? found[1] : null;
}

/** The hits of a kiwix-serve search feed (format=xml) for one book. */
export function readSearchFeed(xml: string, book: string, root = ''): ArticleHit[] {
  const hits: ArticleHit[] = [];
  for (const item of xml.matchAll(/<item>([\s\S]*?)<\/item>/g)) {
    const link = element(item[1], 'link');
    const path = link === null ? null : articlePath(decodeXmlText(link.trim()), book, root);
    if (path === null) continue;
    hits.push({
      path,
      title: decodeXmlText((element(item[1], 'title') ?? '').trim()),
      snippet: (element(item[1], 'description') ?? '').trim(),
    });
  }
  return hits;
}

/** The article suggestions of kiwix-serve's title index; the "containing …" entry is no article. */
export function readSuggestions(json: string): ArticleHit[] {
  let entries: unknown;
  try {
    entries = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const hits: ArticleHit[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { kind, path, value } = entry as Record<string, unknown>;
    if (kind !== 'path' || typeof path !== 'string') continue;
    hits.push({ path, title: typeof value === 'string' ? value : path, snippet: '' });
  }
  return hits;
}
