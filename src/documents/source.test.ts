/*
 * Tests which files findSources takes into the index and under what metadata, along with the
 * kindOf and stampOf rules. The scans run over real files and symbolic links in temporary folders,
 * and each result is compared with a full list of paths, so a file wrongly let in fails a test
 * just as a missing one does.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { findSources, kindOf, stampOf } from './source.ts';
import { tempFolder } from '../../test/support/temp.ts';

function write(path: string, text = 'text'): void {
  // Joining ".." drops the file name, so the parent folders are made first; recursive also accepts
  // folders that already exist.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

test('kinds come from the last extension in any case', () => {
  // The text from the last dot on is looked up: "archive.txt.gz" gives ".gz" and "dir.md/file"
  // gives ".md/file", neither of which is a known extension.
  const cases: [string, string | null][] = [
    ['a.pdf', 'pdf'], ['A.PDF', 'pdf'], ['page.htm', 'html'], ['page.HTML', 'html'], ['notes.md', 'md'],
    ['list.txt', 'txt'], ['book.zim', null], ['archive.txt.gz', null], ['README', null], ['dir.md/file', null],
  ];
  for (const [path, kind] of cases) assert.equal(kindOf(path), kind, path);
});

test('own documents are found below each documents folder, without dot files or links', () => {
  const top = realpathSync(tempFolder('sources-'));
  const documents = join(top, 'documents');
  write(join(documents, 'water.plan.md'));
  write(join(documents, 'deep/er/Insurance.PDF'));
  write(join(documents, '.hidden.txt'));
  // The leading dot is tested on file names alone, after folders have been entered, so this file
  // is expected in the result.
  write(join(documents, '.folder/seen.txt'));
  write(join(documents, 'photo.jpg'));
  write(join(top, 'elsewhere/secret.txt'));
  // A directory listing reports a link as neither file nor folder, so both links are passed over
  // although their targets exist.
  symlinkSync(join(top, 'elsewhere/secret.txt'), join(documents, 'link.txt'));
  symlinkSync(join(top, 'elsewhere'), join(documents, 'linked-folder'));
  const sources = findSources([documents, join(top, 'missing')], []);
  const byFile = new Map(sources.map((source) => [source.file.slice(documents.length + 1), source]));
  assert.deepEqual([...byFile.keys()].sort(), ['.folder/seen.txt', 'deep/er/Insurance.PDF', 'water.plan.md']);
  const plan = byFile.get('water.plan.md')!;
  // Only the last extension is dropped from the title, so "water.plan.md" becomes "water.plan".
  assert.deepEqual([plan.kind, plan.title, plan.userDoc, plan.packId, plan.verified], ['md', 'water.plan', true, '', false]);
  assert.equal(byFile.get('deep/er/Insurance.PDF')?.title, 'Insurance');
});

test('pack documents take item metadata, then the pack defaults, and never leave their pack', () => {
  const top = realpathSync(tempFolder('sources-'));
  const packs = join(top, 'packs');
  const pack = join(packs, 'folder-name');
  write(join(pack, 'docs/burns.pdf'));
  write(join(pack, 'docs/cpr.html'));
  write(join(top, 'outside.txt'));
  symlinkSync(join(top, 'outside.txt'), join(pack, 'docs/link.txt'));
  // Only the first two items may come through. The outside path and the link both reach an
  // existing file whose real path lies beyond the pack, so existence alone must not be enough.
  write(join(pack, 'manifest.json'), JSON.stringify({
    id: 'first-aid', type: 'knowledge', license: 'CC-BY', source: 'Red Cross', organisation: 'RC', category: 'medical',
    items: [
      { path: 'docs/burns.pdf', title: 'Burns', organisation: 'WHO', published: 2020 },
      { path: 'docs/cpr.html', license: '' },
      { path: '../../outside.txt' },
      { path: 'docs/link.txt' },
      { path: 'docs/missing.md' },
      { path: 'book.zim' },
      { title: 'no path' },
    ],
  }));
  // The listed file exists and has a known kind, so it is the pack's type, not "knowledge", that
  // keeps it out.
  write(join(packs, 'maps/manifest.json'), JSON.stringify({ type: 'maps', items: [{ path: 'style.txt' }] }));
  write(join(packs, 'maps/style.txt'));
  const sources = findSources([], [packs]);
  assert.deepEqual(sources.map((source) => source.file), [join(pack, 'docs/burns.pdf'), join(pack, 'docs/cpr.html')]);
  const [burns, cpr] = sources;
  // The item's own organisation wins over the pack's, source and license fall back to the
  // manifest, and the number 2020 comes out as text.
  assert.deepEqual(
    [burns.title, burns.packId, burns.organisation, burns.source, burns.license, burns.published, burns.category, burns.verified, burns.userDoc],
    ['Burns', 'first-aid', 'WHO', 'Red Cross', 'CC-BY', '2020', 'medical', true, false],
  );
  // An empty license is still a value, so it does not fall back to "CC-BY", and without a license
  // the document is not verified. With no title given, the file name is used with its extension.
  assert.deepEqual([cpr.title, cpr.license, cpr.verified], ['cpr.html', '', false]);
});

test('a stamp is the size and the modification second', () => {
  const file = join(tempFolder('sources-'), 'a.txt');
  writeFileSync(file, '12345');
  assert.match(stampOf(file), /^5:\d+$/);
});

test('a pack item whose path cannot be looked at is passed over alone: a NUL byte, too long a name, a link loop', () => {
  const top = realpathSync(tempFolder('sources-'));
  const pack = join(top, 'packs', 'first-aid');
  write(join(pack, 'docs/burns.pdf'));
  // Each link points at the other, so following either never reaches a file and statSync throws.
  symlinkSync(join(pack, 'docs/loop-b.txt'), join(pack, 'docs/loop-a.txt'));
  symlinkSync(join(pack, 'docs/loop-a.txt'), join(pack, 'docs/loop-b.txt'));
  // The good item comes last, so it is found only if the loop carries on after each of the three
  // failures.
  write(join(pack, 'manifest.json'), JSON.stringify({
    id: 'first-aid', type: 'knowledge',
    items: [{ path: 'docs/nul\u0000.txt' }, { path: `docs/${'x'.repeat(300)}.txt` }, { path: 'docs/loop-a.txt' }, { path: 'docs/burns.pdf' }],
  }));
  assert.deepEqual(findSources([], [join(top, 'packs')]).map((source) => source.file), [join(pack, 'docs/burns.pdf')]);
});
