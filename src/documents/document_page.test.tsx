/*
 * Mounts the search-hit tile and the document page in a test UI and checks what a person sees: the
 * source line, the text or PDF, the medical warning, or the notice that the document is gone. Real
 * files in a temporary folder tree stand behind each page, and a shelf built over that tree
 * decides which of them may open. Text pages are read asynchronously after the first build, so
 * those tests wait and pump before they look at the result.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { mount } from '../ui/testing/tester.ts';
import { DocHit } from './doc_hit.ts';
import { DocumentHitTile, sourceLine } from './document_hit_tile.tsx';
import { DocumentPage, documentGone } from './document_page.tsx';
import { DocumentShelf } from './document_shelf.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Written out in full because it is used both ways: medical pages must show it and other pages
 * must not. Keep it identical to the banner's wording, or the check for its absence would pass
 * without proving anything.
 */
const warning = '⚠ Medical reference material — not a substitute for emergency services or professional medical care.';

/**
 * A hit with sensible defaults, of which a test overrides only what it is about. The values are
 * typed as unknown so that a case can pass null for the page. The constructor takes them by
 * position, so their order here must follow it. The default file does not exist, so a page opened
 * from an unchanged hit reads as gone.
 */
function hit(change: Partial<Record<keyof DocHit, unknown>> = {}): DocHit {
  const value = { kind: 'pdf', file: '/nowhere/a.pdf', title: 'Field care', organisation: 'Red Cross', category: '', packId: 'first-aid', snip: 'Press on the wound…', text: '', verified: true, userDoc: false, page: 12, ...change };
  return new DocHit(value.kind as string, value.file as string, value.title as string, value.organisation as string, value.category as string, value.packId as string, value.snip as string, value.text as string, value.verified as boolean, value.userDoc as boolean, value.page as number | null);
}

/** A phone with one documents folder and a knowledge pack, under a real folder; `held` are the files the index holds. */
function phone(held: string[] = []) {
  // The shelf compares paths with links resolved, so the root is resolved once here and the paths
  // built from it are already in that form.
  const root = realpathSync(tempFolder('document-page-'));
  const place = join(root, 'KITO');
  mkdirSync(join(place, 'documents'), { recursive: true });
  mkdirSync(join(place, 'packs/aid'), { recursive: true });
  writeFileSync(join(place, 'packs/aid/manifest.json'), JSON.stringify({ id: 'aid', type: 'knowledge', items: [] }));
  mkdirSync(join(place, 'packs/tiles'), { recursive: true });
  // The counterpart to the aid pack: installed in the same way but of type "maps", so the shelf
  // must refuse the files inside it.
  writeFileSync(join(place, 'packs/tiles/manifest.json'), JSON.stringify({ id: 'tiles', type: 'maps', items: [] }));
  const shelf = new DocumentShelf({ holds: (file) => held.includes(file) }, { places: [place] });
  return { root, place, shelf };
}

test('the source line says whose document it is and at which page', () => {
  // An empty organisation falls back to the pack id, an unverified hit shows that in place of the
  // organisation, a person's own document names neither, and a null page drops the page part.
  const cases: [Partial<Record<keyof DocHit, unknown>>, string][] = [
    [{}, 'DOCUMENT · RED CROSS · PAGE 12'],
    [{ organisation: '' }, 'DOCUMENT · FIRST-AID · PAGE 12'],
    [{ verified: false }, 'DOCUMENT · UNVERIFIED · PAGE 12'],
    [{ userDoc: true, page: 3 }, 'YOUR DOCUMENTS · PAGE 3'],
    [{ userDoc: true, kind: 'md', page: null }, 'YOUR DOCUMENTS'],
  ];
  for (const [change, line] of cases) assert.equal(sourceLine(hit(change)), line);
});

test('a tile shows its hit and opens the document page, with the warning for medical material', async () => {
  const { shelf } = phone();
  const tester = await mount(new DocumentHitTile(hit({ category: 'medical' }), shelf));
  assert.ok(tester.shows('DOCUMENT · RED CROSS · PAGE 12') && tester.shows('Field care') && tester.shows('Press on the wound…'));
  // The [^>]* keeps the match within one tag, so the colour must belong to the very element that
  // holds the source line.
  assert.match(tester.html, /color:#e8a33d[^>]*>DOCUMENT · RED CROSS/);
  await tester.tap('Field care');
  assert.equal(tester.routes.at(-1), 'page:DocumentPage');
  assert.ok(tester.shows('FIELD CARE') && tester.shows(warning));
  // The hit points to /nowhere/a.pdf, which the index does not hold and whose real path cannot be
  // resolved, so the shelf refuses it. The warning depends on the category alone and therefore
  // still stands above the notice.
  assert.ok(tester.shows(documentGone), 'a file that is not there');
});

test('a text document shows as it stands, and HTML without its markup', async () => {
  const { place, shelf } = phone();
  const cases: [string, string, string, string[], string[]][] = [
    ['plan.md', 'md', '# Plan\n\n*Boil* the **water**.', ['# Plan', '*Boil* the **water**.'], []],
    ['page.html', 'html', '<html><head><title>T</title><script>alert(1)</script></head><body><p>Fill the &amp; tanks</p></body></html>', ['Fill the & tanks'], ['alert(1)', '<p>']],
    ['bytes.txt', 'txt', Buffer.from([0x61, 0xff, 0x62]).toString('latin1'), ['a\ufffdb'], []],
  ];
  for (const [name, kind, content, shown, hidden] of cases) {
    const file = join(place, 'documents', name);
    // The txt case carries raw bytes as a latin1 string and must be written back as those bytes.
    // Written as UTF-8, 0xff would become the valid pair c3 bf and read as ÿ, and the replacement
    // character would never appear.
    writeFileSync(file, kind === 'txt' ? Buffer.from(content, 'latin1') : content);
    const tester = await mount(new DocumentPage(file, kind, name, null, false, shelf));
    await tester.pump();
    // The first build only starts the file read and draws an empty text area. The pause lets the
    // read finish and set the state; the pump after it draws the text.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tester.pump();
    for (const text of shown) assert.ok(tester.text().includes(text), `${name}: ${text}\n${tester.text()}`);
    for (const text of hidden) assert.ok(!tester.text().includes(text), `${name}: ${text}`);
    assert.ok(!tester.shows(warning), 'not medical');
    tester.unmount();
  }
});

test('a PDF opens in the viewer at its page, or at page 1 without one, and says when it cannot be opened', async () => {
  const { place, shelf } = phone();
  const file = join(place, 'documents/scan.pdf');
  // A bare header is enough, since the page only asks whether the file exists and may be opened.
  // Parsing is left to the viewer in the display.
  writeFileSync(file, '%PDF-1.4');
  const atPage = await mount(new DocumentPage(file, 'pdf', 'Scan', 12, false, shelf));
  const props = JSON.parse(atPage.findByKey('pdf')?.attributes.get('data-view-props') as string);
  assert.equal(props.page, 12);
  // The display gets a generated address and not the file's path. The same address is looked up
  // again below, before and after the page closes.
  assert.match(props.src, /^\/ui\/bytes\/[A-Za-z0-9_-]{32}$/);
  assert.ok(atPage.app.byteSources.sourceFor(props.src), 'the display can fetch it while the page is shown');
  // Plays the display's part: the viewer reports a failure as an event, and the page must answer
  // with the reason in words.
  await atPage.viewEvent('pdf', 'pdf:failed', { reason: 'Invalid PDF structure.' });
  assert.ok(atPage.shows('This PDF could not be opened: Invalid PDF structure.'));
  atPage.unmount();
  assert.equal(atPage.app.byteSources.sourceFor(props.src), undefined, 'closed, the page no longer serves the file');
  const first = await mount(new DocumentPage(file, 'pdf', 'Scan', null, false, shelf));
  assert.equal(JSON.parse(first.findByKey('pdf')?.attributes.get('data-view-props') as string).page, 1);
});

test('only files of the index, the documents folders and knowledge packs open; any other reads as gone', async () => {
  const { root, place } = phone();
  const outside = join(root, 'secret.txt');
  writeFileSync(outside, 'not for the page');
  // The link itself lies in an allowed folder but its target does not. The shelf resolves it to
  // secret.txt under the root, outside the documents folder, and refuses it.
  symlinkSync(outside, join(place, 'documents/link.txt'));
  writeFileSync(join(place, 'packs/aid/guide.txt'), 'in a pack');
  writeFileSync(join(place, 'packs/tiles/notes.txt'), 'in a map pack');
  const held = join(root, 'indexed.txt');
  writeFileSync(held, 'held by the index');
  // A second shelf is needed because the path of the held file is known only once phone() has made
  // the root. That file lies outside each allowed folder, so only the index can let it open.
  const { shelf } = { shelf: new DocumentShelf({ holds: (file) => file === held }, { places: [place] }) };
  const cases: [string, boolean][] = [
    [outside, false],
    [join(place, 'documents/link.txt'), false],
    [join(place, 'documents/../../secret.txt'), false],
    [join(place, 'packs/aid/guide.txt'), true],
    [join(place, 'packs/tiles/notes.txt'), false],
    [held, true],
  ];
  for (const [file, opens] of cases) {
    const tester = await mount(new DocumentPage(file, 'txt', 'Doc', null, false, shelf));
    // Without this pause the check for the secret text could pass merely because nothing had been
    // read yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await tester.pump();
    assert.equal(tester.shows(documentGone), !opens, file);
    assert.ok(!tester.text().includes('not for the page'), file);
    tester.unmount();
  }
  // The index still holds the path, so the shelf goes on allowing it; the page's own check that
  // the file exists is what turns it into the notice.
  rmSync(held);
  const gone = await mount(new DocumentPage(held, 'txt', 'Doc', null, false, shelf));
  assert.ok(gone.shows(documentGone), 'indexed but deleted');
});
