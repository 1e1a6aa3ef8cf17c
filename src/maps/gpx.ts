// GPX 1.1 text, written in one fixed layout and read with a few text patterns rather than an XML
// parser: the reader takes what this app writes and the common shapes from other devices, ignores the
// rest, and never expands an entity or follows nesting. Each pattern is matched by a hand-written scan
// that gives the same result as the regular expression named beside it but in one pass over the text,
// so that a hostile file (an element that never closes, a run of unfinished tags) cannot make an
// import take quadratic time.

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const GPX_START = `<gpx version="1.1" creator="Tolvane" xmlns="${GPX_NAMESPACE}">`;

/** A whole GPX file around the given item texts, one line feed between items. */
export function gpxDocument(items: readonly string[]): string {
  return `${DECLARATION}\n${GPX_START}\n${items.join('\n')}\n</gpx>\n`;
}

/** The type a GPX file is saved under. */
export const GPX_MIME_TYPE = 'application/gpx+xml';

/** "tolvane-waypoints-20250301-0905.gpx": the suggested name of an export, in local time. */
export function gpxFileName(what: 'waypoints' | 'tracks', when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  return `tolvane-${what}-${day}-${two(when.getHours())}${two(when.getMinutes())}.gpx`;
}

/** Escapes a text for element content: "&" first, then "<" and ">"; quotes stay as they are. */
export function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Undoes one level of the five named entities, "&amp;" last; no other reference is decoded. */
export function unescapeText(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

/**
 * The shortest decimal text that reads back as the same number, with ".0" on a whole number; the
 * exponent form only below 1e-6 and from 1e21, as JavaScript writes numbers.
 */
export function shortestText(x: number): string {
  const text = Object.is(x, -0) ? '-0' : String(x);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A decimal number (blanks around it, a sign and an exponent allowed), or null. Hexadecimal, empty
 * text, "NaN", "Infinity" and a number too large to be finite (1e999) all count as absent.
 */
export function readNumber(text: string | null | undefined): number | null {
  if (text == null || !DECIMAL.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** The latitude and longitude of a start tag's attribute text; null when either does not read. */
export function readLatLon(attributes: string): { lat: number; lon: number } | null {
  const lat = readNumber(/lat\s*=\s*["']([^"']*)["']/.exec(attributes)?.[1]);
  const lon = readNumber(/lon\s*=\s*["']([^"']*)["']/.exec(attributes)?.[1]);
  return lat === null || lon === null ? null : { lat, lon };
}

/** One element found by `elements`: its attribute text and its content ("" for an empty element). */
export interface GpxElement {
  attributes: string;
  content: string;
}

/**
 * The elements named `name`, in order, as the dot-all pattern `<name\b([^>]*?)(?:/>|>(.*?)</name>)`
 * finds them; with `allowEmpty` false, as `<name\b([^>]*)>(.*?)</name>` finds them (a `<trk/>` then
 * runs to the next `</trk>`, as that pattern reads it).
 */
export function* elements(text: string, name: string, allowEmpty: boolean): Generator<GpxElement> {
  const open = `<${name}`;
  const close = `</${name}>`;
  let from = 0;
  let lastGreater = -1;
  let closeMissingAfter = Number.POSITIVE_INFINITY;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) return;
    const afterName = start + open.length;
    from = start + 1;
    if (afterName < text.length && isWordChar(text.charCodeAt(afterName))) continue;
    if (lastGreater < afterName) lastGreater = text.indexOf('>', afterName);
    const greater = lastGreater;
    if (greater < 0) return;
    if (allowEmpty && greater > afterName && text.charCodeAt(greater - 1) === SLASH) {
      yield { attributes: text.slice(afterName, greater - 1), content: '' };
      from = greater + 1;
      continue;
    }
    const end = greater + 1 >= closeMissingAfter ? -1 : text.indexOf(close, greater + 1);
    if (end < 0) {
      closeMissingAfter = Math.min(closeMissingAfter, greater + 1);
      continue;
    }
    yield { attributes: text.slice(afterName, greater), content: text.slice(greater + 1, end) };
    from = end + close.length;
  }
}

/**
 * The raw text of the first `<tag>…</tag>` (no attributes on the tag), as `<tag>(.*?)</tag>` finds it;
 * with `dotAll` false the text may not span a line break. Null when there is none.
 */
export function childText(content: string, tag: string, dotAll: boolean): string | null {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  let from = 0;
  let end = -1;
  let lineEnd = -1;
  for (;;) {
    const start = content.indexOf(open, from);
    if (start < 0) return null;
    const inner = start + open.length;
    if (end < inner) end = content.indexOf(close, inner);
    if (end < 0) return null;
    if (dotAll) return content.slice(inner, end);
    if (lineEnd < inner) lineEnd = nextLineEnd(content, inner);
    if (end < lineEnd) return content.slice(inner, end);
    from = lineEnd;
  }
}

const CDATA_SECTION = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/;

/**
 * The text of a child tag (`childText`, dot-all), unescaped one level and trimmed; null when there is
 * none. Content that is one CDATA section gives the section's text as it stands.
 */
export function readChild(content: string, tag: string): string | null {
  const raw = childText(content, tag, true);
  if (raw === null) return null;
  const section = CDATA_SECTION.exec(raw);
  return (section ? section[1] : unescapeText(raw)).trim();
}

/** Where the first element named one of `names` begins (a word boundary after the name), or -1. */
export function firstStartOf(content: string, names: readonly string[]): number {
  let first = -1;
  for (const name of names) {
    const open = `<${name}`;
    let from = 0;
    for (;;) {
      const start = content.indexOf(open, from);
      if (start < 0 || (first >= 0 && start >= first)) break;
      const after = start + open.length;
      if (after >= content.length || !isWordChar(content.charCodeAt(after))) {
        first = start;
        break;
      }
      from = start + 1;
    }
  }
  return first;
}

// Private

const SLASH = 0x2f;

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** The index of the next character that "." does not match (a line terminator), or the text's length. */
function nextLineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029) return i;
  }
  return text.length;
}
