/*
 * Runs the library against a fake book service and real files in temporary folders, so the walks
 * meet true links, missing files and file-system errors. The storage answer names those folders,
 * the library walks them, and the fake's "open" and "serve" answers finish the scan. The tests
 * then compare the calls the fake recorded with the state left in the library. A fake "open"
 * answer must be in place before a scan reaches that step.
 */
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import type { PlainData, PlainMap } from '../platform/plain_data.ts';
import { Book } from './book.ts';
import { KnowledgeLibrary } from './knowledge_library.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * `storage` is a fixed answer or a function that makes one, which lets a test hold the answer
 * back. The library changes `scanning` before it tells its listeners, so the log can tell a scan's
 * start from its end.
 */
function setUp(storage: PlainMap | (() => PlainData | Promise<PlainData>)) {
  const hub = new ChannelHub();
  const fake = new FakeChannel('tolvane/kiwix', hub).on('storage', storage).install();
  const library = new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub));
  const log: string[] = [];
  library.addListener(() => log.push(library.scanning ? 'started' : 'ended'));
  return { fake, library, log };
}

/**
 * Makes the parent folders too. The content hardly matters for a book, as the fake service answers
 * from the path alone.
 */
function write(path: string, text = 'zim'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

// Opens every path as a book whose id is its file name without ".zim".
function openByName(args: PlainData): PlainData {
  const paths = (args as { paths: string[] }).paths;
  // The id ignores the folder, so two files of the same name in different places get the same id.
  return paths.map((path) => ({ path, id: path.split('/').pop()!.replace(/\.zim$/i, ''), title: path.split('/').pop()!, name: 'n' }));
}

test('the places are the Kito folders of the volumes with all-files access, then the app folder', async () => {
  const { library } = setUp({ allFiles: true, volumes: ['/v1', '/v2'], appDir: '/app' });
  // Before the first storage answer there is no access and `appDir` is empty, which leaves '' as
  // the one place.
  assert.deepEqual(library.places, ['']);
  assert.deepEqual(await library.roots(), ['/v1/KITO', '/v2/KITO', '/app']);
  // `places` is worked out at each read, so the flag takes effect without asking the service
  // again.
  library.allFiles = false;
  assert.deepEqual(library.places, ['/app']);
  // Only a literal `true` grants access; 'yes' does not.
  const granted = setUp({ allFiles: 'yes', volumes: [], appDir: '/app' });
  assert.deepEqual(await granted.library.roots(), ['/app']);
  assert.equal(granted.library.allFiles, false);
});

test('a storage answer of the wrong shape fails roots', async () => {
  // The shape is checked before any field is set, so a bad answer leaves the earlier facts alone.
  const { library } = setUp({ allFiles: true, volumes: 'everywhere', appDir: '/app' });
  await assert.rejects(library.roots(), /wrong shape/);
});

test('a scan finds packed and loose books, opens them once and keeps them sorted by title', async () => {
  // The system's temporary folder may itself lie behind a link; resolving it makes the expected
  // paths real ones.
  const top = realpathSync(tempFolder('library-'));
  const v1 = join(top, 'v1');
  const v2 = join(top, 'v2');
  const app = join(top, 'app');
  const pack = join(v1, 'KITO/packs/medicine');
  write(join(pack, 'books/Wound.ZIM'));
  write(join(pack, 'books/burns.zim'));
  // A real book outside the pack. The manifest reaches for it by four steps up (packs, KITO, v1,
  // top) and through a link inside the pack; neither may be opened.
  write(join(top, 'outside.zim'));
  symlinkSync(join(top, 'outside.zim'), join(pack, 'books/linked.zim'));
  write(join(pack, 'manifest.json'), JSON.stringify({
    type: 'knowledge',
    items: [
      { path: 'books/Wound.ZIM', title: 'wounds', category: 'medical', license: 'CC-BY', source: 'WHO' },
      { path: 'books/burns.zim', title: 'Burns' },
      { path: '../../../../outside.zim' },
      { path: 'books/linked.zim' },
      { path: 'books/missing.zim' },
      { path: 'notes.pdf' },
    ],
  }));
  // Book and manifest are both in order here, so only the folder's name can keep this pack out.
  write(join(v1, 'KITO/packs/staged.partial/a.zim'));
  write(join(v1, 'KITO/packs/staged.partial/manifest.json'), '{"type": "knowledge", "items": [{"path": "a.zim"}]}');
  write(join(v2, 'KITO/packs/maps/m.zim'));
  write(join(v2, 'KITO/packs/maps/manifest.json'), '{"type": "maps", "items": [{"path": "m.zim"}]}');
  // Cut-off JSON must neither end the scan nor mark the packs folder as unreadable.
  write(join(v2, 'KITO/packs/broken/manifest.json'), '{"type": ');
  // Three folders below "knowledge" is still searched; the fourth, on the next line, is not.
  write(join(v2, 'KITO/knowledge/a/b/c/deep.zim'));
  write(join(v2, 'KITO/knowledge/a/b/c/d/too-deep.zim'));
  symlinkSync(join(pack, 'books/Wound.ZIM'), join(v2, 'KITO/knowledge/wound-link.zim'));
  write(join(app, 'knowledge/deep.zim'));
  write(join(app, 'knowledge/readme.txt'));

  const { fake, library, log } = setUp({ allFiles: true, volumes: [v1, v2], appDir: app });
  // A damaged book is reported inside its own entry, so the other books still open and
  // `library.error` stays null.
  fake.on('open', (args: PlainData) => {
    const answer = openByName(args) as PlainMap[];
    return answer.map((entry) => (String(entry.path).endsWith('burns.zim') ? { path: entry.path, error: 'Damaged file.' } : entry));
  });
  fake.on('serve', 'http://127.0.0.1:4000');
  await library.scan();

  assert.deepEqual(log, ['started', 'ended']);
  assert.equal(library.error, null);
  const opened = (fake.calls.find((call) => call.method === 'open')!.args as { paths: string[] }).paths;
  // Places come in storage order with the app folder last, and within a place packs come before
  // loose books.
  assert.deepEqual(opened, [
    join(pack, 'books/Wound.ZIM'),
    join(pack, 'books/burns.zim'),
    join(v2, 'KITO/knowledge/a/b/c/deep.zim'),
    join(app, 'knowledge/deep.zim'),
  ]);
  assert.deepEqual([...library.failedOpens], [[join(pack, 'books/burns.zim'), 'Damaged file.']]);
  // Both deep.zim files share an id: the first found is the book, the second leaves no trace.
  assert.deepEqual(library.books.map((book) => book.title), ['deep.zim', 'wounds']);
  const wounds = library.books[1];
  assert.equal(wounds.medical, true);
  assert.equal(wounds.verified, true);
  assert.equal(library.serveBase, 'http://127.0.0.1:4000');
  assert.deepEqual(library.unreadableFolders, new Map());
  assert.equal(fake.methods.filter((method) => method === 'serve').length, 1);
});

test('a walk stopped by the file system is recorded under its folder and the other walks go on', async () => {
  const top = tempFolder('library-');
  // `mkdirSync` fails on this file and is ignored; the walk then fails too, and that failure is
  // the one recorded.
  write(join(top, 'knowledge'), 'a file where a folder should be');
  write(join(top, 'packs/p/manifest.json'), '{"type": "knowledge", "items": [{"path": "b.zim"}]}');
  write(join(top, 'packs/p/b.zim'));
  const { fake, library } = setUp({ allFiles: false, volumes: [], appDir: top });
  fake.on('open', openByName).on('serve', 'http://127.0.0.1:1');
  await library.scan();
  // Only the middle of Node's message is kept, without the error code and the path.
  assert.deepEqual([...library.unreadableFolders], [[`${top}/knowledge`, 'not a directory']]);
  assert.deepEqual(library.books.map((book) => book.id), ['b']);
});

test('a scan without book files opens an empty list, skips serve and keeps the known server', async () => {
  const top = tempFolder('library-');
  const { fake, library } = setUp({ allFiles: true, volumes: [join(top, 'v1')], appDir: join(top, 'app') });
  // A null answer is read as an empty list, not as a malformed one.
  fake.on('open', null);
  library.serveBase = 'http://127.0.0.1:9';
  await library.scan();
  assert.deepEqual(fake.methods, ['storage', 'open']);
  assert.deepEqual(fake.calls[1].args, { paths: [] });
  assert.equal(library.serveBase, 'http://127.0.0.1:9');
  // The "documents" folder is made on the first volume only, not in the app folder.
  const made = ['app/knowledge', 'app/packs', 'v1/KITO/knowledge', 'v1/KITO/packs', 'v1/KITO/documents'];
  for (const folder of made) assert.ok(realpathSync(join(top, folder)), folder);
});

test('a failed scan keeps the earlier books and says why, also when the failure has no message', async () => {
  const top = tempFolder('library-');
  write(join(top, 'knowledge/a.zim'));
  const { fake, library } = setUp({ allFiles: false, volumes: [], appDir: top });
  fake.on('open', openByName).on('serve', 'http://127.0.0.1:1');
  await library.scan();
  assert.equal(library.books.length, 1);
  // In the last case the first entry would pass as a book. The second throws before `books` is
  // replaced, so the half-read answer is dropped.
  const failures: [unknown, RegExp][] = [
    [new PlatformError('busy', 'The book service is busy.'), /^The book service is busy\.$/],
    [new PlatformError('busy', ''), /failed without giving a reason/],
    [[{ path: 'x' }, 'not a map'], /wrong shape/],
  ];
  for (const [failure, error] of failures) {
    fake.on('open', failure);
    await library.scan();
    assert.match(library.error ?? '', error);
    assert.equal(library.books.length, 1);
    assert.equal(library.scanning, false);
  }
});

test('a scan while one runs does nothing', async () => {
  let release!: (answer: PlainData) => void;
  const { fake, library, log } = setUp(() => new Promise<PlainData>((resolve) => (release = resolve)));
  const first = library.scan();
  // The first call set `scanning` before its first await, so this one returns at once.
  await library.scan();
  assert.deepEqual(log, ['started']);
  release({ allFiles: false, volumes: [], appDir: tempFolder('library-') });
  // Still in time: the waiting scan resumes only when this test next awaits.
  fake.on('open', []);
  await first;
  assert.deepEqual(log, ['started', 'ended']);
  assert.equal(fake.methods.filter((method) => method === 'storage').length, 1);
});

test('search sends the query as typed, keeps the service order and drops hits of unknown books', async () => {
  const { fake, library } = setUp({});
  assert.deepEqual(await library.search('water'), []);
  library.books = [new Book({ id: 'b1', title: 'One' }, null)];
  assert.deepEqual(await library.search('   '), []);
  // Neither an empty library nor a blank query reaches the service.
  assert.deepEqual(fake.methods, []);
  fake.on('search', [
    { book: 'b1', path: 'A/Boil', title: 'Boil', snippet: '<b>boil</b> it' },
    { book: 'gone', path: 'A/x', title: 'x' },
    { book: 'b1', path: 42, title: 7 },
  ]);
  const hits = await library.search(' boil ');
  // Trimming serves only the blank check; the blanks around the word are sent along.
  assert.deepEqual(fake.calls[0].args, { query: ' boil ', count: 40 });
  assert.deepEqual(hits.map((hit) => [hit.book.id, hit.path, hit.title, hit.snippet]), [
    ['b1', 'A/Boil', 'Boil', '<b>boil</b> it'],
    ['b1', '42', '7', ''],
  ]);
  // Unlike a scan, a search hands its failure to the caller.
  fake.fail('search', 'broken', 'Search failed.');
  await assert.rejects(library.search('boil'), /Search failed/);
});

test('addresses encode each path segment and need a known server', () => {
  const { library } = setUp({});
  const book = new Book({ id: 'abc' }, null);
  assert.equal(library.urlFor(book), null);
  library.serveBase = 'http://127.0.0.1:4000';
  assert.equal(library.urlFor(book), 'http://127.0.0.1:4000/content/abc/');
  assert.equal(library.urlFor(book, 'A/Water'), 'http://127.0.0.1:4000/content/abc/A/Water');
  // The path is split at "/" before encoding, so the slash survives while "?", "#" and "%" become
  // %3F, %23 and %25.
  assert.equal(library.urlFor(book, 'sub/q?x#y%.html'), 'http://127.0.0.1:4000/content/abc/sub/q%3Fx%23y%25.html');
  assert.equal(library.urlFor(book, 'Boiling water'), 'http://127.0.0.1:4000/content/abc/Boiling%20water');
});

test('free space answers null on any failure', async () => {
  const { fake, library } = setUp({});
  fake.on('freeSpace', 123456);
  assert.equal(await library.freeSpace('/x'), 123456);
  assert.deepEqual(fake.calls[0].args, { path: '/x' });
  fake.fail('freeSpace', 'gone');
  assert.equal(await library.freeSpace('/x'), null);
  // An answer of the wrong type counts as a failure too.
  fake.on('freeSpace', 'lots');
  assert.equal(await library.freeSpace('/x'), null);
});
