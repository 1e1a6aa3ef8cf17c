import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makePdf } from '../../test/support/pdf_fixture.ts';
import { PdfEngine, readPdfPages } from './pdf_pages.ts';

test('each page of a PDF gives its text in page order, and a page without text gives an empty text', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'pdf-')), 'guide.pdf');
  writeFileSync(file, makePdf([['Boil water (one minute)', 'then let it cool'], [], ['Page three']]));
  assert.deepEqual(await readPdfPages(file), ['Boil water (one minute)\nthen let it cool', '', 'Page three']);
});

test('a file that is no PDF fails the read', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'pdf-')), 'fake.pdf');
  writeFileSync(file, 'This is plain text with a PDF name.');
  await assert.rejects(readPdfPages(file));
  await assert.rejects(readPdfPages(join(tmpdir(), 'no-such-file.pdf')), /ENOENT/);
});

test('one engine reads many documents at once, each getting its own pages, and a bad one fails alone', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pdf-'));
  const engine = new PdfEngine(2);
  try {
    const files = Array.from({ length: 6 }, (_, n) => {
      const file = join(folder, `leaflet${n}.pdf`);
      writeFileSync(file, n === 3 ? 'not a pdf' : makePdf([[`Leaflet number ${n}`]]));
      return file;
    });
    const outcomes = await Promise.allSettled(files.map((file) => engine.pages(file)));
    outcomes.forEach((outcome, n) => {
      if (n === 3) assert.equal(outcome.status, 'rejected');
      else assert.deepEqual(outcome, { status: 'fulfilled', value: [`Leaflet number ${n}`] });
    });
    assert.deepEqual(await engine.pages(files[0]), ['Leaflet number 0']);
  } finally {
    engine.dispose();
  }
});
