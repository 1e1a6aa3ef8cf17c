/*
 * Pins down the pure text functions behind the documents index: cutting text into chunks, taking
 * title and text from HTML, and turning typed words into a full-text query. The cases sit on the
 * limits, where a changed comparison would show first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chunks, ftsQuery, htmlTitleText } from './document_text.ts';

test('paragraphs pack into chunks of at most 1,500 characters', () => {
  const a700 = 'a'.repeat(700);
  const b800 = 'b'.repeat(800);
  const c800 = 'c'.repeat(800);
  assert.deepEqual(chunks(`${a700}\n\n${b800}`), [`${a700}\n\n${b800}`]);
  // Only the paragraphs count towards the limit: 700 + 800 is exactly 1,500, so they pack, and the
  // blank line between them brings the chunk to 1,502.
  assert.equal(chunks(`${a700}\n\n${b800}`)[0].length, 1502);
  assert.deepEqual(chunks(`${b800}\n \t\n\n${c800}`), [b800, c800]);
});

test('a long paragraph is cut into pieces of 1,500 until at most 3,000 remain', () => {
  assert.deepEqual(chunks('x'.repeat(4000)).map((chunk) => chunk.length), [1500, 2500]);
  assert.deepEqual(chunks('x'.repeat(3000)).map((chunk) => chunk.length), [3000]);
  // 7,000 shrinks to 5,500, 4,000 and then 2,500, where cutting stops. Adding 5 to 2,500 would
  // pass 1,500, so the short paragraph starts its own chunk.
  assert.deepEqual(chunks(`${'x'.repeat(7000)}\n\nshort`).map((chunk) => chunk.length), [1500, 1500, 1500, 2500, 5]);
});

test('runs of blanks become one space, single line breaks stay and blank text gives no chunk', () => {
  assert.deepEqual(chunks('  Boil  \t water\nfor a minute.  \n\n\n  Cool it.  '), ['Boil water\nfor a minute.\n\nCool it.']);
  assert.deepEqual(chunks(' \n\n \t '), []);
});

test('an HTML page gives its decoded title and its text without tags, scripts or styles', () => {
  const page = `<html><head><TITLE lang="en">
    Water &amp; fire </TITLE><style>p { color: red }</style></head>
    <body><script type="x">var secret = 1;</script><p>Boil&nbsp;it &ndash; then <b>cool</b>.</p></body></html>`;
  const { title, text } = htmlTitleText(page);
  assert.equal(title, 'Water & fire');
  assert.ok(text.includes('Water & fire'));
  // Each tag becomes one space, hence two spaces before "cool" and one before the full stop.
  assert.ok(text.includes('Boil\u00a0it \u2013 then  cool .'), text);
  assert.ok(!/secret|color|</.test(text));
  assert.equal(htmlTitleText('<p>No title</p>').title, '');
});

test('a query quotes its first 16 words and makes the last a prefix', () => {
  const cases: [string, string][] = [
    ['water filter', '"water" "filter"*'],
    ['  snake-bite: "first aid"?  ', '"snake" "bite" "first" "aid"*'],
    ['Ærø wässer 42 x_y', '"Ærø" "wässer" "42" "x_y"*'],
    ['"); DROP TABLE docs; --', '"DROP" "TABLE" "docs"*'],
    ['?!… --', ''],
    ['', ''],
  ];
  for (const [typed, query] of cases) assert.equal(ftsQuery(typed), query, typed);
  // Words w0 to w19 are cut after w15, which then takes the prefix star.
  const twenty = Array.from({ length: 20 }, (_, index) => `w${index}`).join(' ');
  assert.equal(ftsQuery(twenty), `${Array.from({ length: 16 }, (_, index) => `"w${index}"`).join(' ')}*`);
});
