/*
 * Tests the document index against real files and a real SQLite database in a temporary folder.
 * `setUp` gives an index and a `run` that looks for sources afresh each time, so a test can change
 * files, run again and compare the counts of added, failed and removed documents. Two tests hand
 * in a PDF reader of their own to count or break reads, and two build their `Source` objects
 * directly to control what the index receives.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makePdf } from '../../test/support/pdf_fixture.ts';
import { DocumentIndex } from './document_index.ts';
import { readPdfPages } from './pdf_pages.ts';
import { findSources, Source } from './source.ts';
import { tempFolder } from '../../test/support/temp.ts';

function setUp(readPdf: (path: string) => Promise<string[]> = readPdfPages) {
  const top = tempFolder('index-');
  const documents = join(top, 'documents');
  mkdirSync(documents);
  const index = new DocumentIndex(join(top, 'index.sqlite'), readPdf);
  const run = () => index.run(findSources([documents], [join(top, 'packs')]));
  return { top, documents, index, run };
}

test('own documents of every kind are indexed and found by their words, with their titles and pages', async () => {
  const { top, documents, index, run } = setUp();
  // The heading is on the second line and still becomes the title, since the index looks for the
  // first "# " line anywhere in the first chunk.
  writeFileSync(join(documents, 'plan.md'), 'Intro line\n# Our flood plan\n\nMove the car to higher ground.');
  writeFileSync(join(documents, 'page.html'), '<title>Shelter &amp; warmth</title><p>Blankets keep <b>children</b> warm.</p><script>hidden()</script>');
  writeFileSync(join(documents, 'untitled.html'), '<p>Candles and matches.</p>');
  writeFileSync(join(documents, 'list.txt'), 'Tinned beans, rice and water.');
  writeFileSync(join(documents, 'guide.pdf'), makePdf([['Cover page'], ['Purification tablets for drinking water']]));
  // A PDF without text still gets a row and counts as added, but it has no chunk, so no search
  // finds it.
  writeFileSync(join(documents, 'scan.pdf'), makePdf([[]]));
  mkdirSync(join(top, 'packs/med/docs'), { recursive: true });
  writeFileSync(join(top, 'packs/med/docs/heading.md'), '# Pack heading\n\nPressure on the wound.');
  // The offered title "Wounds" is the one expected, not "Pack heading": a heading replaces the
  // title only in the household's own Markdown files.
  writeFileSync(join(top, 'packs/med/manifest.json'), JSON.stringify({
    type: 'knowledge', license: 'CC0', source: 'Clinic', category: 'medical', items: [{ path: 'docs/heading.md', title: 'Wounds' }],
  }));

  assert.deepEqual(await run(), { added: 7, failed: 0, removed: 0 });
  assert.deepEqual(index.counts(), { all: 7, own: 6 });

  // Stemming lets "grounds" match "ground" and "tablet" match "tablets", and the words may come in
  // another order.
  const cases: [string, string, string, number | null][] = [
    ['higher grounds', 'Our flood plan', 'md', null],
    ['children', 'Shelter & warmth', 'html', null],
    ['candles', 'untitled', 'html', null],
    ['beans', 'list', 'txt', null],
    ['tablet purification', 'guide', 'pdf', 2],
    ['wound', 'Wounds', 'md', null],
  ];
  for (const [query, title, kind, page] of cases) {
    const hits = index.search(query, 20);
    assert.deepEqual(hits.map((hit) => [hit.title, hit.kind, hit.page]), [[title, kind, page]], query);
  }
  const [wound] = index.search('wound', 20);
  assert.deepEqual([wound.verified, wound.userDoc, wound.category, wound.packId], [true, false, 'medical', 'med']);
  assert.equal(wound.text, '# Pack heading\n\nPressure on the wound.');
  assert.deepEqual(index.search('hidden', 20), []);
  assert.deepEqual(index.search('!!!', 20), []);
  assert.equal(index.search('shel', 20)[0]?.title, 'Shelter & warmth');
});

test('the snippet marks left-out text and carries no highlight marks', async () => {
  const { documents, index, run } = setUp();
  const words = Array.from({ length: 60 }, (_, n) => `word${n}`);
  // Stands in the middle of 60 words, so a snippet of at most 24 leaves text out on both sides and
  // needs an ellipsis at each end.
  words[30] = 'generator';
  writeFileSync(join(documents, 'long.txt'), words.join(' '));
  await run();
  const [hit] = index.search('generator', 5);
  assert.ok(hit.snip.includes('generator'));
  assert.ok(hit.snip.startsWith('…') && hit.snip.endsWith('…'), hit.snip);
  assert.ok(hit.snip.split(' ').length <= 24);
});

test('unchanged files are not read again, touched ones are, and moved ones are re-indexed under their new path', async () => {
  const reads: string[] = [];
  const { documents, index, run } = setUp(async (path) => {
    reads.push(path);
    return ['Radio frequencies'];
  });
  const file = join(documents, 'radio.pdf');
  writeFileSync(file, 'pdf');
  assert.deepEqual(await run(), { added: 1, failed: 0, removed: 0 });
  assert.deepEqual(await run(), { added: 0, failed: 0, removed: 0 });
  assert.equal(reads.length, 1);
  // Only the times change, not the content, yet the stamp differs and the file is read again.
  utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
  assert.deepEqual(await run(), { added: 1, failed: 0, removed: 0 });
  assert.equal(reads.length, 2);
  // The key follows the path, so a rename counts as one new document and one vanished one.
  renameSync(file, join(documents, 'renamed.pdf'));
  assert.deepEqual(await run(), { added: 1, failed: 0, removed: 1 });
  assert.deepEqual(index.search('radio', 5).map((hit) => hit.file), [join(documents, 'renamed.pdf')]);
  assert.deepEqual(index.counts(), { all: 1, own: 1 });
});

test('a document that cannot be read gets no row, the others are indexed, and it is tried at every run', async () => {
  let broken = true;
  const { documents, index, run } = setUp(async () => {
    if (broken) throw new Error('bad xref');
    return ['Now readable'];
  });
  writeFileSync(join(documents, 'broken.pdf'), 'pdf');
  // The bytes 0xff and 0xfe never occur in UTF-8, so the strict decoder for HTML throws. In the
  // next file \xff is one character, which is written as valid UTF-8 and read without trouble.
  writeFileSync(join(documents, 'bad.html'), Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe]));
  writeFileSync(join(documents, 'fine.md'), 'Water \xff is fine');
  assert.deepEqual(await run(), { added: 1, failed: 2, removed: 0 });
  // A failed document has no row and thus no stamp to match, so both are tried again while fine.md
  // is skipped.
  assert.deepEqual(await run(), { added: 0, failed: 2, removed: 0 });
  broken = false;
  assert.deepEqual(await run(), { added: 1, failed: 1, removed: 0 });
  assert.equal(index.search('readable', 5).length, 1);
});

test('a file listed twice, or a write that fails inside its transaction, does not stop indexing', async () => {
  const { top, index } = setUp();
  const files = ['one', 'two', 'three'].map((name) => {
    const file = join(top, `${name}.txt`);
    writeFileSync(file, `Text of ${name}`);
    return new Source(file, 'txt', name, 'pack');
  });
  // The second document's row is refused by the database, after its transaction began.
  index.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.title = 'two' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  // The repeated first file is dropped by its key before anything is written. The refused insert
  // rolls back alone, so "three" after it is still added.
  assert.deepEqual(await index.run([files[0], files[0], files[1], files[2]]), { added: 2, failed: 1, removed: 0 });
  assert.equal(index.db.inTransaction, false);
  assert.deepEqual(index.search('text', 10).map((hit) => hit.title).sort(), ['one', 'three']);
  index.db.exec('DROP TRIGGER refuse');
  assert.deepEqual(await index.run(files), { added: 1, failed: 0, removed: 0 });
  assert.deepEqual(await index.run([files[2]]), { added: 0, failed: 0, removed: 2 });
});

test('a search gives each document once and considers only the best four chunks per hit wanted', async () => {
  const { top, index } = setUp();
  const sources: Source[] = [];
  for (let n = 0; n < 7; n++) {
    const file = join(top, `doc${n}.txt`);
    // Documents 0 to 4 have 16 chunks of pumps each, 80 in all; 5 and 6 mention pumps once, among other words.
    const paragraphs = n < 5
      ? Array.from({ length: 16 }, () => 'pump pump pump '.repeat(60).trim())
      : [`pump ${'other words '.repeat(200)}`];
    writeFileSync(file, paragraphs.join('\n\n'));
    sources.push(new Source(file, 'txt', `doc${n}`));
  }
  await index.run(sources);
  // A limit of 20 fetches 4 × 20 = 80 chunks. The 80 dense ones rank first and fill that, so
  // documents 5 and 6 drop out and five hits remain; a limit of 200 fetches up to 800 and reaches
  // all seven.
  const hits = index.search('pump', 20);
  assert.equal(hits.length, 5);
  assert.equal(new Set(hits.map((hit) => hit.file)).size, 5);
  assert.equal(index.search('pump', 200).length, 7);
});
