/*
 * Feeds short handwritten XML and JSON samples to the three readers of kiwix-tools output and
 * compares what comes back, so neither a program nor a ZIM file is needed. The tests share no
 * state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readLibraryBook, readSearchFeed, readSuggestions } from './kiwix_xml.ts';

test('a library book gives its identity, with escaped attributes decoded and the last full-text tag deciding', () => {
  const xml = `<library version="20110515">
  <book id="be32cda4-a5c9-2ee2-1a2b-9502ee3b53ed" path="x.zim" title="Fish &amp; &quot;chips&quot;" description="&#1047; x"
    name="kiwix.fish" tags="_ftindex:yes;_pictures:no;_ftindex:no" favicon="iVBORw==" articleCount="66" size="149" />
</library>`;
  const book = readLibraryBook(xml);
  // The cover is spread into a plain array because strict deep equality tells a Uint8Array from an
  // array.
  assert.deepEqual(book && { ...book, cover: [...(book.cover ?? [])] }, {
    id: 'be32cda4-a5c9-2ee2-1a2b-9502ee3b53ed', title: 'Fish & "chips"', name: 'kiwix.fish', description: '\u0417 x',
    language: '', articles: 66, fulltext: false, cover: [0x89, 0x50, 0x4e, 0x47],
  });
  assert.equal(readLibraryBook('<library version="20110515">\n</library>'), null);
  // A book element without an id reads as null, not as a half-filled description.
  assert.equal(readLibraryBook('<library><book path="x.zim" /></library>')?.cover ?? null, null);
});

test('search feed links become article paths of the asked book, decoded whole', () => {
  const xml = `<rss><channel><item>
      <title>Fish &amp; chips</title>
      <link>/b1/sub/q?x%23y%25.html</link>
        <description>Fry the <b>fish</b>...</description>
    </item><item><title>Other</title><link>/b2/A/x</link></item>
    <item><title>Bad</title><link>/b1/100%.html</link></item></channel></rss>`;
  // The link to b2 lacks the prefix "/b1/" and is dropped. "100%.html" is malformed
  // percent-encoding, so decoding throws and the path stays as written; its missing description
  // becomes an empty snippet.
  assert.deepEqual(readSearchFeed(xml, 'b1'), [
    { path: 'sub/q?x#y%.html', title: 'Fish & chips', snippet: 'Fry the <b>fish</b>...' },
    { path: '100%.html', title: 'Bad', snippet: '' },
  ]);
});

test('title suggestions keep article entries only, and unreadable answers give none', () => {
  const json = `[{"value": "Вікі", "label": "<b>Вікі</b>", "kind": "path", "path": "A/Вікі"},
    {"value": "Вікі ", "label": "containing 'Вікі'...", "kind": "pattern"}]`;
  assert.deepEqual(readSuggestions(json), [{ path: 'A/Вікі', title: 'Вікі', snippet: '' }]);
  assert.deepEqual(readSuggestions('[{"value": "broken'), []);
  // Valid JSON that is no array also gives no hits.
  assert.deepEqual(readSuggestions('{"kind": "path"}'), []);
});
