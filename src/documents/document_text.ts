import { unescapeHtml } from '../vessa/material.ts';

const packedLength = 1_500;
const wholeParagraphLength = 3_000;
const queryWords = 16;

const blankLine = /\n\s*\n/;
const spacesAndTabs = /[ \t]+/g;
const titleElement = /<title[^>]*>(.*?)<\/title>/is;
const scriptOrStyle = /<(script|style)[^>]*>.*?<\/\1>/gis;
const anyTag = /<[^>]+>/g;
const word = /[\p{L}\p{N}_]+/gu;

/**
 * The text cut into chunks: paragraphs packed together while their lengths add up to 1,500 or less;
 * a paragraph of up to 3,000 stays whole, a longer one is cut into pieces of 1,500 until at most 3,000
 * remain.
 */
export function chunks(text: string): string[] {
  const emitted: string[] = [];
  let current = '';
  for (const part of text.replace(spacesAndTabs, ' ').split(blankLine)) {
    const paragraph = part.trim();
    if (paragraph === '') continue;
    if (current !== '' && current.length + paragraph.length > packedLength) {
      emitted.push(current);
      current = '';
    }
    current = current === '' ? paragraph : `${current}\n\n${paragraph}`;
    while (current.length > wholeParagraphLength) {
      emitted.push(current.slice(0, packedLength));
      current = current.slice(packedLength);
    }
  }
  if (current !== '') emitted.push(current);
  return emitted;
}

/** The title of an HTML page and its plain text (tags, scripts and styles dropped, references decoded). */
export function htmlTitleText(html: string): { title: string; text: string } {
  const found = titleElement.exec(html);
  const title = found ? unescapeHtml(found[1]).trim() : '';
  const text = unescapeHtml(html.replace(scriptOrStyle, ' ').replace(anyTag, ' '));
  return { title, text };
}

/**
 * The full-text query for what was typed: its first 16 words, each quoted, all required, the last one
 * as a prefix. Quoting every word keeps the typed text from ever being read as query syntax.
 */
export function ftsQuery(text: string): string {
  const words = (text.match(word) ?? []).slice(0, queryWords);
  if (words.length === 0) return '';
  return `${words.map((found) => `"${found}"`).join(' ')}*`;
}
