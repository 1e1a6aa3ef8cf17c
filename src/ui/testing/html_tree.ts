// A reader of the toolkit's own HTML (and only of it: well formed, escaped by the writer), so that the
// harness looks at exactly what a display would be sent.

/** One element of a render, with its attributes and children. */
export interface HtmlElement {
  readonly tag: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly HtmlNode[];
  readonly parent: HtmlElement | null;
}

export type HtmlNode = HtmlElement | string;

const voidTags = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'source', 'track', 'wbr']);
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => entities[name]);
}

/** Reads a render's HTML into a tree under a nameless root. */
export function parseHtml(html: string): HtmlElement {
  const root: MutableElement = { tag: '', attributes: new Map(), children: [], parent: null };
  let current = root;
  const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s=>]+(?:="[^"]*")?)*)\s*>/g;
  let at = 0;
  for (let match = tagPattern.exec(html); match; match = tagPattern.exec(html)) {
    if (match.index > at) {
      const text = decode(html.slice(at, match.index));
      // As in a browser, the one newline after <textarea> is not part of its text.
      current.children.push(current.tag === 'textarea' && current.children.length === 0 ? text.replace(/^\n/, '') : text);
    }
    at = match.index + match[0].length;
    const [, closing, tag, attributeText] = match;
    if (closing) {
      if (current.tag !== tag) throw new Error(`The render closes <${tag}> where <${current.tag}> is open.`);
      current = current.parent as MutableElement;
      continue;
    }
    const attributes = new Map<string, string>();
    for (const attribute of attributeText.matchAll(/([^\s=>]+)(?:="([^"]*)")?/g)) attributes.set(attribute[1], decode(attribute[2] ?? ''));
    const element: MutableElement = { tag, attributes, children: [], parent: current };
    current.children.push(element);
    if (!voidTags.has(tag)) current = element;
  }
  if (at < html.length) current.children.push(decode(html.slice(at)));
  return root;
}

interface MutableElement extends HtmlElement {
  children: HtmlNode[];
}

/** Every element below `element`, in document order. */
export function* descendants(element: HtmlElement): Generator<HtmlElement> {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    yield child;
    yield* descendants(child);
  }
}

/** True when the element and all its ancestors are shown (not hidden, not aria-hidden). */
export function isShown(element: HtmlElement): boolean {
  for (let at: HtmlElement | null = element; at; at = at.parent) {
    if (at.attributes.has('hidden') || at.attributes.get('aria-hidden') === 'true') return false;
  }
  return true;
}

/**
 * The readable text of an element: the text of shown elements, each piece of text trimmed, with
 * whitespace runs as one space, and the pieces on lines of their own. A field shows its value.
 */
export function textOf(element: HtmlElement): string {
  const lines: string[] = [];
  collect(element, lines);
  return lines.join('\n');
}

function collect(element: HtmlElement, lines: string[]): void {
  if (element.attributes.has('hidden') || element.attributes.get('aria-hidden') === 'true') return;
  if (element.tag === 'input' && element.attributes.has('value')) {
    const value = element.attributes.get('value') as string;
    if (value) lines.push(value);
  }
  let run = '';
  const endRun = (): void => {
    const text = run.replace(/\s+/g, ' ').trim();
    if (text) lines.push(text);
    run = '';
  };
  for (const child of element.children) {
    if (typeof child === 'string') {
      run += child;
      continue;
    }
    endRun();
    collect(child, lines);
  }
  endRun();
}
