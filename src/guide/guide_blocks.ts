// The Markdown subset the guide is written in, read into blocks and inline marks.

export type GuideBlock =
  | { kind: 'title'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'bullet'; text: string; inset: number }
  | { kind: 'numbered'; number: string; text: string }
  | { kind: 'paragraph'; text: string };

const blank = (line: string): boolean => line.trim() === '';
const itemStart = /^\s*(- |\d+\. )/;
const paragraphEnd = /^(#|> |\s*- |\s*\d+\. )/;

/** The blocks of a chapter, line by line: the first rule a line fits makes its block. */
export function guideBlocks(markdown: string): GuideBlock[] {
  // A chapter saved on Windows ends its lines in "\r\n"; a stray "\r" would keep a numbered line from matching.
  const lines = markdown.split(/\r\n?|\n/);
  const blocks: GuideBlock[] = [];
  let index = 0;
  // Continuation lines of an item: indented by two spaces, not blank, not a new item.
  const gather = (text: string): string => {
    while (index < lines.length && lines[index].startsWith('  ') && !blank(lines[index]) && !itemStart.test(lines[index])) {
      text += ` ${lines[index].trim()}`;
      index++;
    }
    return text;
  };
  while (index < lines.length) {
    const line = lines[index++];
    if (blank(line)) continue;
    const trimmed = line.trim();
    if (line.startsWith('# ')) {
      blocks.push({ kind: 'title', text: trimmed.slice(2) });
    } else if (line.startsWith('## ')) {
      blocks.push({ kind: 'section', text: trimmed.slice(3).toUpperCase() });
    } else if (line.startsWith('### ')) {
      blocks.push({ kind: 'subheading', text: trimmed.slice(4) });
    } else if (line.startsWith('> ')) {
      let text = trimmed.slice(2);
      while (index < lines.length && lines[index].startsWith('>')) text += ` ${lines[index++].replace(/^>\s?/, '')}`;
      blocks.push({ kind: 'quote', text });
    } else if (/^\s*- /.test(line)) {
      const inset = Math.trunc(line.indexOf('-') / 2) * 18 + 6;
      blocks.push({ kind: 'bullet', text: gather(trimmed.slice(2)), inset });
    } else if (/^\s*\d+\. /.test(line)) {
      const [, number, text] = /^\s*(\d+)\. (.*)$/.exec(line) as RegExpExecArray;
      blocks.push({ kind: 'numbered', number, text: gather(text) });
    } else {
      let text = trimmed;
      while (index < lines.length && !blank(lines[index]) && !paragraphEnd.test(lines[index])) text += ` ${lines[index++].trim()}`;
      blocks.push({ kind: 'paragraph', text });
    }
  }
  return blocks;
}

export type InlineSpan = { mark: 'plain' | 'bold' | 'code' | 'italic'; text: string };

/** A block's text cut at its inline marks (bold, code, italics), left to right; marks do not nest. */
export function inlineSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  const marks = /\*\*(.+?)\*\*|`(.+?)`|\*(.+?)\*/g;
  let last = 0;
  for (const found of text.matchAll(marks)) {
    const at = found.index ?? 0;
    if (at > last) spans.push({ mark: 'plain', text: text.slice(last, at) });
    if (found[1] !== undefined) spans.push({ mark: 'bold', text: found[1] });
    else if (found[2] !== undefined) spans.push({ mark: 'code', text: found[2] });
    else spans.push({ mark: 'italic', text: found[3] });
    last = at + found[0].length;
  }
  if (last < text.length) spans.push({ mark: 'plain', text: text.slice(last) });
  return spans;
}
