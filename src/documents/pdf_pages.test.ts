/*
 * Reads generated PDFs through the engine, alone and by way of the documents index, and checks the
 * text of each page, the limits on length, memory and time, and that one bad document does not
 * spoil the others. Each engine made in this process is disposed of when its test is done, also
 * after a failure; the last test leaves one idle in a child program on purpose.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeDeflateBomb, makePdf } from '../../test/support/pdf_fixture.ts';
import { DocumentIndex } from './document_index.ts';
import { PdfEngine, readPdfPages } from './pdf_pages.ts';
import { findSources } from './source.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Joins an engine to a fresh index over one documents folder. The returned run may be called once
 * only, since it disposes of the engine when the indexing ends, whether or not it succeeded.
 */
function setUpIndex(engine: PdfEngine) {
  const top = tempFolder('pdf-index-');
  const documents = join(top, 'documents');
  mkdirSync(documents);
  const index = new DocumentIndex(join(top, 'index.sqlite'), engine.pages);
  return { documents, run: () => index.run(findSources([documents], [])).finally(() => engine.dispose()) };
}

test('each page of a PDF gives its text in page order, and a page without text gives an empty text', async () => {
  const file = join(tempFolder('pdf-'), 'guide.pdf');
  // The middle page has no lines; it must still take its place as an empty text, or the page
  // numbers after it would shift.
  writeFileSync(file, makePdf([['Boil water (one minute)', 'then let it cool'], [], ['Page three']]));
  assert.deepEqual(await readPdfPages(file), ['Boil water (one minute)\nthen let it cool', '', 'Page three']);
});

test('a file that is no PDF fails the read', async () => {
  const file = join(tempFolder('pdf-'), 'fake.pdf');
  writeFileSync(file, 'This is plain text with a PDF name.');
  await assert.rejects(readPdfPages(file));
  await assert.rejects(readPdfPages(join(tmpdir(), 'no-such-file.pdf')), /ENOENT/);
});

test('one engine reads many documents at once, each getting its own pages, and a bad one fails alone', async () => {
  const folder = tempFolder('pdf-');
  const engine = new PdfEngine({ threads: 2 });
  try {
    const files = Array.from({ length: 6 }, (_, n) => {
      const file = join(folder, `leaflet${n}.pdf`);
      // Number 3 is the bad one, in the middle, so that documents before and after it must both
      // come through.
      writeFileSync(file, n === 3 ? 'not a pdf' : makePdf([[`Leaflet number ${n}`]]));
      return file;
    });
    const outcomes = await Promise.allSettled(files.map((file) => engine.pages(file)));
    outcomes.forEach((outcome, n) => {
      if (n === 3) assert.equal(outcome.status, 'rejected');
      else assert.deepEqual(outcome, { status: 'fulfilled', value: [`Leaflet number ${n}`] });
    });
    // Asks again after the failure to show that the same engine still works.
    assert.deepEqual(await engine.pages(files[0]), ['Leaflet number 0']);
  } finally {
    engine.dispose();
  }
});

test('text past the limits is cut: each page at its limit, the document at its own, later pages left out', async () => {
  const file = join(tempFolder('pdf-'), 'long.pdf');
  const line = 'Fill every bottle and the bath before the water is cut off';
  writeFileSync(file, makePdf(Array.from({ length: 4 }, () => Array.from({ length: 30 }, () => line))));
  const engine = new PdfEngine({ threads: 1, pageChars: 1000, documentChars: 2500 });
  try {
    const pages = await engine.pages(file);
    // Each page holds 30 lines of 58 characters, 1,769 with the line breaks, so it is cut at
    // 1,000. Two pages use 2,000 of the 2,500 allowed, the third gets the remaining 500, and the
    // fourth is left out.
    assert.deepEqual(pages.map((page) => page.length), [1000, 1000, 500]);
    assert.ok(pages[0].startsWith(`${line}\n${line}`));
  } finally {
    engine.dispose();
  }
});

test('a small file that inflates past the memory limit fails alone, and the engine reads the next one', { timeout: 60_000 }, async () => {
  const folder = tempFolder('pdf-');
  const bomb = join(folder, 'bomb.pdf');
  // 768 << 20 is 768 MiB once inflated, twice the 384 MB the engine is given below.
  writeFileSync(bomb, await makeDeflateBomb(768 << 20));
  const leaflet = join(folder, 'leaflet.pdf');
  writeFileSync(leaflet, makePdf([['Boil water for one minute']]));
  const engine = new PdfEngine({ threads: 1, memoryMb: 384 });
  try {
    // Both are asked for at once with a single thread, so the leaflet can only be read if the
    // engine recovers from the failure of the other.
    const [exploded, read] = await Promise.allSettled([engine.pages(bomb), engine.pages(leaflet)]);
    assert.equal(exploded.status, 'rejected');
    assert.match(String(exploded.status === 'rejected' && exploded.reason), /needs more memory to read than is allowed/);
    assert.deepEqual(read, { status: 'fulfilled', value: ['Boil water for one minute'] });
  } finally {
    engine.dispose();
  }
});

test('the deadline of each document counts from when it is taken, so thirty under a short deadline all index', { timeout: 60_000 }, async () => {
  const { documents, run } = setUpIndex(new PdfEngine({ threads: 1, deadlineMs: 3000 }));
  for (let n = 0; n < 30; n += 1) {
    // 30 documents of 60 pages with 40 lines each make 1,800 pages for one thread, while the 3 s
    // deadline is meant for each document and not for the whole run.
    const pages = Array.from({ length: 60 }, (_, page) => Array.from({ length: 40 }, (_, l) => `Leaflet ${n} page ${page} line ${l}: boil the water`));
    writeFileSync(join(documents, `leaflet${n}.pdf`), makePdf(pages));
  }
  assert.deepEqual(await run(), { added: 30, failed: 0, removed: 0 });
});

test('an idle engine does not keep its program from ending', () => {
  const file = join(tempFolder('pdf-'), 'leaflet.pdf');
  writeFileSync(file, makePdf([['Boil water for one minute']]));
  // The child never disposes of its engine, so it can end by itself only if an idle engine does
  // not hold it open.
  const script = `import { PdfEngine } from ${JSON.stringify(new URL('./pdf_pages.ts', import.meta.url).href)};
    console.log(JSON.stringify(await new PdfEngine().pages(${JSON.stringify(file)})));`;
  // On a timeout spawnSync kills the child, which leaves a signal in the result; null means that
  // it ended on its own.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.signal, null, 'the program was still running after 20 s');
  assert.equal(run.stdout.trim(), '["Boil water for one minute"]', run.stderr);
});
