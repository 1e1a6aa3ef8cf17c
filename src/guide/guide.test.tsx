/*
 * Checks the guide from its text rules up to its screens. The block, inline, title and search
 * tests work on strings in memory, while the loading and guide page tests write small Markdown
 * files to a temporary folder and read them through an AssetBundle. The last two tests load the
 * default bundle instead, so editing or renaming a real chapter, or adding a dashboard page
 * without one, can make them fail.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { kitoPages } from '../home/kito_pages.ts';
import { AssetBundle } from '../platform/assets.ts';
import { mount } from '../ui/testing/tester.ts';
import { Chapter, loadGuide, plain, searchGuide } from './chapter.ts';
import { ChapterPage } from './chapter_page.tsx';
import { guideBlocks, inlineSpans, type GuideBlock } from './guide_blocks.ts';
import { GuidePage } from './guide_page.tsx';
import { pumpUntil } from '../../test/support/pump_until.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Builds an AssetBundle over a fresh temporary folder, from a map of relative path to file text.
 */
function bundle(files: Record<string, string>): AssetBundle {
  const root = tempFolder('guide-');
  for (const [path, text] of Object.entries(files)) {
    // The '..' cancels the file name, so 'assets/guide/01-first.md' creates 'assets/guide'. With
    // recursive set, missing parents are made and a folder that an earlier entry created is no
    // error.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return new AssetBundle(root);
}

test('each line takes the first rule it fits', () => {
  // Bullet insets follow trunc(column of the dash / 2) * 18 + 6: one space gives 6, two or three
  // give 24, four give 42. A quote must open with '> ', yet '>three' continues one, because later
  // lines need just the '>'. An item takes in lines indented by two spaces; with a single space
  // the line starts a paragraph.
  const cases: [string, GuideBlock[]][] = [
    ['# Water', [{ kind: 'title', text: 'Water' }]],
    ['## Boiling it', [{ kind: 'section', text: 'BOILING IT' }]],
    ['### At altitude', [{ kind: 'subheading', text: 'At altitude' }]],
    ['#### Four marks', [{ kind: 'paragraph', text: '#### Four marks' }]],
    ['#No space', [{ kind: 'paragraph', text: '#No space' }]],
    ['> one\n> two\n>three', [{ kind: 'quote', text: 'one two three' }]],
    ['- flat', [{ kind: 'bullet', text: 'flat', inset: 6 }]],
    [' - one space', [{ kind: 'bullet', text: 'one space', inset: 6 }]],
    ['  - two', [{ kind: 'bullet', text: 'two', inset: 24 }]],
    ['   - three', [{ kind: 'bullet', text: 'three', inset: 24 }]],
    ['    - four', [{ kind: 'bullet', text: 'four', inset: 42 }]],
    ['- item\n  goes on\n and a paragraph', [{ kind: 'bullet', text: 'item goes on', inset: 6 }, { kind: 'paragraph', text: 'and a paragraph' }]],
    ['- a\n  - b', [{ kind: 'bullet', text: 'a', inset: 6 }, { kind: 'bullet', text: 'b', inset: 24 }]],
    ['3. Third first\n  more', [{ kind: 'numbered', number: '3', text: 'Third first more' }]],
    ['* star\n+ plus', [{ kind: 'paragraph', text: '* star + plus' }]],
    ['one\ntwo\n\nthree\n- item\n# head', [
      { kind: 'paragraph', text: 'one two' },
      { kind: 'paragraph', text: 'three' },
      { kind: 'bullet', text: 'item', inset: 6 },
      { kind: 'title', text: 'head' },
    ]],
    ['text\n> quote', [{ kind: 'paragraph', text: 'text' }, { kind: 'quote', text: 'quote' }]],
    ['# Title\r\n1. First\r\n  more\r\n- item\r\n', [
      { kind: 'title', text: 'Title' },
      { kind: 'numbered', number: '1', text: 'First more' },
      { kind: 'bullet', text: 'item', inset: 6 },
    ]],
    ['| a | b |\n---\n```', [{ kind: 'paragraph', text: '| a | b | --- ```' }]],
  ];
  // The Markdown is passed as the message, so a failure names the case that broke.
  for (const [markdown, blocks] of cases) assert.deepEqual(guideBlocks(markdown), blocks, markdown);
});

test('inline marks: bold before italics, code, and unpaired marks as written', () => {
  // The bold pattern is tried before the italic one, and a matched span is not searched again: the
  // inner stars of '**a *b* c**' stay as text. Each mark needs at least one character between its
  // ends, so '** **' is a bold space while two bare backticks stay plain.
  const cases: [string, ReturnType<typeof inlineSpans>][] = [
    ['a **bold** b', [{ mark: 'plain', text: 'a ' }, { mark: 'bold', text: 'bold' }, { mark: 'plain', text: ' b' }]],
    ['*it* and `code`', [{ mark: 'italic', text: 'it' }, { mark: 'plain', text: ' and ' }, { mark: 'code', text: 'code' }]],
    ['5 * 3 is fifteen', [{ mark: 'plain', text: '5 * 3 is fifteen' }]],
    ['** **', [{ mark: 'bold', text: ' ' }]],
    ['**a *b* c**', [{ mark: 'bold', text: 'a *b* c' }]],
    ['``', [{ mark: 'plain', text: '``' }]],
  ];
  for (const [text, spans] of cases) assert.deepEqual(inlineSpans(text), spans, text);
});

test('a chapter is titled by its first heading, else its file name, and lists its sections', () => {
  // The heading need not be on the first line, and a second '# ' heading is ignored. 'Boil ' loses
  // its trailing space, and '### Not this' is no section because the pattern wants a space right
  // after two hashes.
  const chapter = new Chapter('02-water.md', 'intro\n# Water\n## Boil \n## Store\n### Not this\n# Second');
  assert.equal(chapter.title, 'Water');
  assert.deepEqual(chapter.sections, ['Boil', 'Store']);
  // '## ' does not count as a title either, so the file name stands in.
  assert.equal(new Chapter('notes.md', '## Only a section').title, 'notes.md');
});

test('the search needs every term, scores the occurrences and snippets the first paragraph of the first term', () => {
  // For 'water' and 'filter' a.md scores 5 + 2 = 7 and b.md 2 + 1 = 3, since 'waterproof' counts
  // as a hit for 'water'. c.md has no 'filter' and drops out. The double space and the capitals in
  // the query make no difference.
  const chapters = [
    new Chapter('a.md', '# A\n\nwater water water water water\n\nfilter filter'),
    new Chapter('b.md', '# B\n\nwaterproof bag and a filter\n\nwater'),
    new Chapter('c.md', '# C\n\nonly water here'),
  ];
  const hits = searchGuide(chapters, 'Water  FILTER');
  assert.deepEqual(hits.map((hit) => hit.chapter.file), ['a.md', 'b.md']);
  assert.equal(hits[1].snippet, 'waterproof bag and a filter');
  assert.deepEqual(searchGuide(chapters, 'a b c'), [], 'single characters are no terms');
  assert.deepEqual(searchGuide(chapters, '   '), []);
  // The scores here are 10, 4 and 2: each chapter's count of 'water' is added once per typed term.
  assert.deepEqual(searchGuide(chapters, 'water water').map((hit) => hit.chapter.file), ['a.md', 'b.md', 'c.md'], 'a term typed twice counts twice');
  // Block marks are stripped at the very start of a line, so the dash of the indented '  - kept'
  // survives. Line breaks turn into spaces last, because the block marks are found by line.
  assert.equal(plain('## Heading\n> quoted **bold** `code` *it*\n- bullet\n12. item\n  - kept'), 'Heading quoted bold code it bullet item - kept');
});

test('the chapters are the Markdown assets under the guide folder, in the order of their paths', async () => {
  // The second file is written before the first, so the expected order has to come from sorting
  // the paths. 'deeper/' sorts after the digits, and the text file and the other folder are
  // filtered out.
  const assets = bundle({
    'assets/guide/02-second.md': '# Second',
    'assets/guide/01-first.md': '# First',
    'assets/guide/deeper/03-third.md': 'no heading',
    'assets/guide/LICENSE.txt': 'not a chapter',
    'assets/other/04.md': '# Elsewhere',
  });
  const chapters = await loadGuide(assets);
  assert.deepEqual(chapters.map((chapter) => [chapter.file, chapter.title]), [['01-first.md', 'First'], ['02-second.md', 'Second'], ['03-third.md', '03-third.md']]);
});

test('the guide page lists the chapters, searches as one types and opens a chapter', async () => {
  const assets = bundle({
    'assets/guide/01-water.md': '# Water\n\n## Boil\n## Store\n## Carry\n## Filter\n## Share\n\nBoil water for a minute.',
    'assets/guide/02-fire.md': '# Fire\n\nLeave early.',
  });
  // The page draws its progress ring first, because the chapters arrive asynchronously.
  const tester = await mount(new GuidePage(assets));
  assert.ok(tester.find('Loading the guide').length > 0);
  // The chapters are read from real files: wait for them, not for a guess of time.
  await pumpUntil(tester, () => tester.shows('CHAPTERS'), 'the chapters');
  assert.ok(tester.shows('Boil · Store · Carry · Filter'));
  assert.ok(!tester.text().includes('Share'), 'four sections at most');
  await tester.enterText('guide-query', 'minute');
  assert.ok(tester.shows('1 CHAPTER') && tester.shows('Boil water for a minute.'));
  // 'boil' first occurs in the block of section headings, ahead of the sentence about boiling.
  // That block becomes the snippet, with its hashes removed and its lines joined.
  await tester.enterText('guide-query', 'boil');
  assert.ok(tester.shows('Boil Store Carry Filter Share'), 'the first paragraph that holds the word, made plain');
  // One character is too short to be a term, so the search returns an empty list and the page says
  // so. The single space below counts as no query and brings the chapter list back.
  await tester.enterText('guide-query', 'x');
  assert.ok(tester.shows('NOTHING MATCHES'));
  await tester.enterText('guide-query', ' ');
  assert.ok(tester.shows('CHAPTERS'));
  await tester.tap('Fire');
  assert.equal(tester.routes.at(-1), 'page:ChapterPage');
  assert.ok(tester.shows('FIRE') && tester.shows('Leave early.'));
});

test('a chapter page draws its blocks: quote panels, bullets, numbers and marks', async () => {
  // The bullet is indented by two spaces, which guideBlocks turns into an inset of 24, expected
  // below as the left padding.
  const tester = await mount(new ChapterPage(new Chapter('a.md', '# Title\n\n> Call **000**\n\n  - inner\n3. Third\n\nSay `next` or *done*.')));
  const html = tester.html;
  // The s flag lets the dot cross line breaks between the quote's border and its bold text.
  assert.match(html, /border-left:3px solid #e8a33d[^>]*>.*Call <strong[^>]*>000<\/strong>/s);
  assert.match(html, /class="guide-bullet" style="[^"]*padding-left:24px/);
  assert.ok(tester.shows('3.') && tester.shows('Third'));
  assert.match(html, /<code style="[^"]*font-family:monospace[^"]*">next<\/code>/);
  assert.match(html, /<em[^>]*>done<\/em>/);
});

test('every shipped chapter has a title and sections, and opens', async () => {
  // Without an argument loadGuide reads the app's own assets. A title equal to the file name would
  // mean the chapter has no '# ' heading.
  const chapters = await loadGuide();
  assert.ok(chapters.length >= 9);
  for (const chapter of chapters) {
    assert.notEqual(chapter.title, chapter.file, chapter.file);
    assert.ok(chapter.sections.length > 0, chapter.file);
  }
  assert.ok(searchGuide(chapters, 'hands-free').length > 0);
});

test('every page of the dashboard has a chapter under its name, and the hints of the search field find something', async () => {
  const chapters = await loadGuide();
  const titles = chapters.map((chapter) => chapter.title.toLowerCase());
  // A chapter title may go on after the page's name, but must begin with it, ignoring case.
  // Collecting the misses first lets one failure list them together.
  const missing = kitoPages.map((page) => page.title).filter((title) => !titles.some((chapter) => chapter.startsWith(title.toLowerCase())));
  assert.deepEqual(missing, [], `chapters: ${titles.join(', ')}`);
  // 'problem report' is two terms, which one chapter must hold both of, though not side by side.
  // 'long-press' stays one term, as queries are split at white space.
  for (const hint of ['timer', 'packs', 'compass', 'GPX', 'long-press', 'update', 'problem report']) assert.ok(searchGuide(chapters, hint).length > 0, hint);
});
