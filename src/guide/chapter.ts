import { AssetBundle } from '../platform/assets.ts';

/** One chapter of the user guide: its asset's file name and its Markdown text. */
export class Chapter {
  constructor(
    readonly file: string,
    readonly text: string,
  ) {}

  /** The first "# " heading, or the file name when there is none. */
  get title(): string {
    const found = /^# (.+)$/m.exec(this.text);
    return found ? found[1].trim() : this.file;
  }

  /** Every "## " heading, in order. */
  get sections(): string[] {
    return [...this.text.matchAll(/^## (.+)$/gm)].map((found) => found[1].trim());
  }
}

const guideFolder = 'assets/guide/';

/** The chapters under assets/guide/ (any depth), in the order of their paths: file names set the reading order. */
export async function loadGuide(assets: AssetBundle = new AssetBundle()): Promise<Chapter[]> {
  const paths = (await assets.list()).filter((path) => path.startsWith(guideFolder) && path.endsWith('.md'));
  paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(paths.map(async (path) => new Chapter(path.slice(path.lastIndexOf('/') + 1), await assets.loadString(path))));
}

/** One chapter a search found, with the paragraph that shows why. */
export interface GuideHit {
  chapter: Chapter;
  snippet: string;
}

function occurrences(text: string, term: string): number {
  let count = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) count++;
  return count;
}

/**
 * The chapters that hold every term of the query (terms of two characters or more, anywhere, inside
 * words too), most occurrences first; equal scores keep the guide's order.
 */
export function searchGuide(chapters: readonly Chapter[], query: string): GuideHit[] {
  const terms = query.toLowerCase().split(/\s+/).filter((term) => term.length >= 2);
  if (terms.length === 0) return [];
  const scored: { hit: GuideHit; score: number }[] = [];
  for (const chapter of chapters) {
    const text = chapter.text.toLowerCase();
    if (!terms.every((term) => text.includes(term))) continue;
    const score = terms.reduce((sum, term) => sum + occurrences(text, term), 0);
    const paragraph = chapter.text.split(/\n\s*\n/).find((part) => part.toLowerCase().includes(terms[0]));
    scored.push({ hit: { chapter, snippet: paragraph === undefined ? '' : plain(paragraph) }, score });
  }
  return scored.sort((a, b) => b.score - a.score).map(({ hit }) => hit);
}

/** A paragraph of the guide as one line of plain text, without its block and inline marks. */
export function plain(text: string): string {
  return text
    .replace(/^#+ |^> |^- |^\d+\. /gm, '')
    .replaceAll('**', '')
    .replaceAll('`', '')
    .replaceAll('*', '')
    .replace(/\s+/g, ' ')
    .trim();
}
