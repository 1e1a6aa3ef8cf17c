import assert from 'node:assert/strict';
import { mkdirSync, copyFileSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { ChannelHub, MethodChannel, MissingPlatformImplementation, PlatformError } from '../platform/channel.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { makeZim } from '../../test/support/zim_fixture.ts';
import { KiwixStandIn, kiwixOptionsFrom, type KiwixOptions } from './kiwix.ts';
import { KiwixServe } from './kiwix_serve.ts';
import { tempFolder } from '../../test/support/temp.ts';

const testZim = (name: string): string => new URL(`../../test/data/zim/${name}`, import.meta.url).pathname;

function needKiwix(t: TestContext): boolean {
  return needHostTool(t, 'zimwriterfs') && needHostTool(t, 'kiwix-serve') && needHostTool(t, 'kiwix-manage');
}

/**
 * Builds the service over a fresh folder, without making the "phone" and "app" folders it names,
 * and connects it to a channel. The given options are spread last, so a test's own values replace
 * the defaults. Disposal is tied to the test context and so also happens when an assertion fails.
 */
function standIn(t: TestContext, options: Partial<KiwixOptions> = {}) {
  const top = tempFolder('kiwix-');
  const service = new KiwixStandIn({ volumes: [join(top, 'phone')], drives: [], appDir: join(top, 'app'), ...options });
  const hub = new ChannelHub();
  service.register(hub);
  t.after(() => service.dispose());
  const channel = new MethodChannel('tolvane/kiwix', hub);
  return { top, service, channel };
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written: a URL object would resolve "%2E%2E" before it left.
    const { hostname, port, origin } = new URL(url);
    const call = request({ host: hostname, port, path: url.slice(origin.length), method, headers }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    call.on('error', reject);
    call.end();
  });
}

/** The process whose command line holds `text`, from the kernel's process table. */
function processWith(text: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL bytes, so includes() compares whole arguments,
      // not parts of them. The program's name is checked too, because another process, such as a
      // launcher, may carry the same argument.
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (command[0].endsWith('kiwix-serve') && command.includes(text)) return Number(name);
    } catch {
      // A process that ended meanwhile.
    }
  }
  throw new Error(`No kiwix-serve runs with ${text}.`);
}

/** The TCP ports a process listens on, in its own network, from the kernel's tables. */
function listeningPorts(pid: number): number[] {
  const ports: number[] = [];
  // A listener on an IPv6 address stands only in the tcp6 table, so both are read. Each table
  // covers the whole network namespace of the process, which is why the caller first checks that
  // this is not the test's own.
  for (const table of ['tcp', 'tcp6']) {
    // The first line holds the column headings. The empty line at the end has no fourth field and
    // so is passed over.
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      // For example, "0100007F:1F90" gives port 8080.
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; the local address is "ADDRESS:PORT" in hexadecimal.
      if (fields[3] === '0A') ports.push(Number.parseInt(fields[1].split(':')[1], 16));
    }
  }
  return ports;
}

function overSocket(socket: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request({ socketPath: socket, path }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * Each article serves a case: the index links to a name with a space, the second holds words for
 * the full-text search, and the third has a slash, "?", "#" and "%" in its name, which would
 * change the meaning of an address if left unescaped. The tests assert the titles, the words and
 * the count of three, so a change here must be made there too.
 */
const waterBook = {
  title: 'Water book',
  name: 'water_book',
  description: 'All about water',
  articles: {
    'index.html': '<html><head><title>Water book</title></head><body><a href="Boiling%20water.html">Boiling</a></body></html>',
    'Boiling water.html': '<html><head><title>Boiling water</title></head><body><p>Bring the water to a rolling boil for one minute.</p></body></html>',
    'odd/q?x#y%.html': '<html><head><title>Odd name</title></head><body><p>Snakebite first aid: keep calm and still.</p></body></html>',
  },
};

test('the command line gives volumes, drives and the app folder inside the data folder', () => {
  // Both spellings, "--volume X" and "--volume=X", count, and the volumes keep the order they were
  // given in. "--open" is passed over.
  const options = kiwixOptionsFrom(['--volume', '/media/phone', '--drive=/mnt/stick', '--volume=/media/card', '--open'], '/data', '/home/anna');
  assert.deepEqual(options, { volumes: ['/media/phone', '/media/card'], drives: ['/mnt/stick'], appDir: '/data/files' });
  assert.deepEqual(kiwixOptionsFrom([], 'rel', '/home/anna').volumes, ['/home/anna/Tolvane']);
  assert.throws(() => kiwixOptionsFrom(['--volume'], '/data'), /--volume needs a folder/);
});

test('storage, drives, free space and the settings call answer from the host', async (t) => {
  const { top, channel } = standIn(t, { drives: ['/mnt/stick'] });
  assert.deepEqual(await channel.invoke('storage'), { allFiles: true, volumes: [join(top, 'phone')], appDir: join(top, 'app') });
  const drives = (await channel.invoke('drives')) as PlainMap[];
  assert.deepEqual(drives[0], { path: join(top, 'phone'), name: 'Phone storage', removable: false, primary: true });
  // Only the first and the last entry are checked, so the test does not depend on what the host
  // may list between them.
  assert.deepEqual(drives[drives.length - 1], { path: '/mnt/stick', name: 'stick', removable: true, primary: false });
  // No folder of this path below the temporary one exists, and the question must still get a
  // number, since space may be asked for before a folder is made.
  const free = await channel.invoke('freeSpace', { path: join(top, 'not/made/yet') });
  assert.ok(typeof free === 'number' && free > 0);
  assert.equal(await channel.invoke('askAllFiles'), null);
  await assert.rejects(channel.invoke('teleport'), MissingPlatformImplementation);
  await assert.rejects(channel.invoke('freeSpace', {}), PlatformError);
});

test('without kiwix-tools the service says plainly that books cannot be opened', async (t) => {
  const { channel, service } = standIn(t, { kiwixManage: '/nowhere/kiwix-manage', kiwixServe: '/nowhere/kiwix-serve' });
  assert.equal(service.toolsInstalled, false);
  // Missing tools matter only once there is a book to open: an empty list still gets an empty
  // answer.
  assert.deepEqual(await channel.invoke('open', { paths: [] }), []);
  await assert.rejects(channel.invoke('open', { paths: ['/x.zim'] }), /kiwix-tools is not installed on this computer/);
});

test('opening gives each book its identity and refuses damaged files with a sentence, without crashing', async (t) => {
  if (!needKiwix(t)) return;
  const { channel } = standIn(t);
  const made = makeZim(waterBook);
  const damaged = ['invalid.smaller_than_header.zim', 'invalid.outofbounds_clusterptrpos.zim', 'invalid.outofbounds_urlptrpos.zim',
    'invalid.invalid_checksumpos.zim', 'invalid.nonsorted_dirent_table.zim'].map(testZim);
  // The last path names no file at all. It must get an entry with an error, like the damaged
  // books, instead of failing the whole call.
  const paths = [made, testZim('small.zim'), testZim('wikibooks_be_all_nopic_2017-02.zim'), ...damaged, '/no/such/book.zim'];
  const answer = (await channel.invoke('open', { paths })) as PlainMap[];
  // There is one answer per path, in the order asked; the lines below rely on this when they pick
  // entries by position.
  assert.deepEqual(answer.map((entry) => entry.path), paths);
  const [water, small, wikibooks] = answer;
  assert.match(String(water.id), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.deepEqual([water.title, water.name, water.description, water.fulltext, water.articles], ['Water book', 'water_book', 'All about water', true, 3]);
  assert.ok(water.cover instanceof Uint8Array && water.cover[1] === 0x50);
  assert.ok(typeof water.size === 'number' && water.size > 1000);
  // This book is a fixed file, so its id can be compared exactly, while the id of the book made
  // during the test is checked only for its form.
  assert.equal(small.id, 'eeb924bb-0f5b-60f6-9d13-1259f6516ae7');
  assert.deepEqual([wikibooks.title, wikibooks.fulltext], ['Wikibooks', false]);
  // The first three entries are the good books, which leaves the five damaged files and the
  // missing one.
  for (const refused of answer.slice(3)) {
    assert.equal(refused.id, undefined);
    assert.match(String(refused.error), /\.$/);
  }
});

test('an opened book is served on its own origin, with odd article names intact and the main page redirected', async (t) => {
  if (!needKiwix(t)) return;
  const { top, channel } = standIn(t);
  const file = makeZim(waterBook, join(top, 'app/knowledge/water.zim'));
  const library = new KnowledgeLibrary(channel);
  // The scan comes before anything is read from the library: it finds the file below the app
  // folder and opens it through the channel, and the addresses built afterwards depend on that.
  await library.scan();
  assert.equal(library.error, null);
  const [book] = library.books;
  assert.equal(book.title, 'Water book');

  // Unescaped, the "?" would start a query and the request would ask for "odd/q". The right text
  // in the answer shows that the name survives both the escaping in the address and the reading of
  // it by the server.
  const odd = await get(library.urlFor(book, 'odd/q?x#y%.html')!);
  assert.equal(odd.status, 200);
  assert.match(odd.body, /Snakebite first aid/);
  assert.match(String(odd.headers['content-security-policy']), /connect-src 'self'; frame-src 'self'/);
  // Without this header a browser does not let a page of another origin read the answer.
  assert.equal(odd.headers['access-control-allow-origin'], undefined);

  const main = await get(library.urlFor(book)!);
  assert.equal(main.status, 302);
  assert.equal(main.headers.location, `/content/${book.id}/index.html`);
  // The location is a path without an origin, so the server's base goes in front of it.
  const followed = await get(`${library.serveBase}${String(main.headers.location)}`);
  assert.match(followed.body, /Boiling/);

  const base = library.serveBase!;
  // Each row holds an address, extra headers, a method and the expected status. In order: a Host
  // header that differs from the address served, a POST, an unknown book, a broken percent escape
  // ("%A." is not a whole one), an escaped ".." that would climb out of the book to the search
  // page, and that search page asked for directly.
  const refusals: [string, Record<string, string>, string, number][] = [
    [`${base}/content/${book.id}/index.html`, { host: `localhost:${new URL(base).port}` }, 'GET', 421],
    [`${base}/content/${book.id}/index.html`, {}, 'POST', 405],
    [`${base}/content/not-a-book/index.html`, {}, 'GET', 404],
    [`${base}/content/${book.id}/%E0%A4%A.html`, {}, 'GET', 400],
    [`${base}/content/${book.id}/%2E%2E/search?pattern=water`, {}, 'GET', 404],
    [`${base}/search?pattern=water&format=xml`, {}, 'GET', 404],
  ];
  for (const [url, headers, method, status] of refusals) assert.equal((await get(url, headers, method)).status, status, `${method} ${url}`);
  assert.ok(file.endsWith('water.zim'));
});

test('search finds articles by their words, and books without a full-text index by their titles', async (t) => {
  if (!needKiwix(t)) return;
  const { top, channel } = standIn(t);
  makeZim(waterBook, join(top, 'app/knowledge/water.zim'));
  mkdirSync(join(top, 'app/knowledge/be'), { recursive: true });
  copyFileSync(testZim('wikibooks_be_all_nopic_2017-02.zim'), join(top, 'app/knowledge/be/wikibooks.zim'));
  // A file that is no book lies beside the good ones; it must end up among the failed opens
  // without keeping the others out.
  writeFileSync(join(top, 'app/knowledge/broken.zim'), 'not a zim');
  const library = new KnowledgeLibrary(channel);
  await library.scan();
  // Sorted, so that the order in which the scan finds the files does not matter.
  assert.deepEqual(library.books.map((book) => book.title).sort(), ['Water book', 'Wikibooks']);
  assert.deepEqual([...library.failedOpens.keys()], [join(top, 'app/knowledge/broken.zim')]);

  const boil = await library.search('rolling boil');
  assert.deepEqual(boil.map((hit) => [hit.book.title, hit.path, hit.title]), [['Water book', 'Boiling water.html', 'Boiling water']]);
  assert.match(boil[0].snippet, /boil/i);
  const odd = await library.search('snakebite');
  assert.deepEqual(odd.map((hit) => hit.path), ['odd/q?x#y%.html']);
  const article = await get(library.urlFor(odd[0].book, odd[0].path)!);
  assert.match(article.body, /keep calm/);

  const titles = await channel.invoke('search', { query: 'Вікі', count: 40 });
  assert.ok(Array.isArray(titles) && titles.length > 0, 'the title index of a book without full-text index answers');
  // A match on a title alone has no passage of text to quote, so the snippet is empty.
  assert.ok((titles as PlainMap[]).every((hit) => hit.snippet === ''));
  assert.deepEqual(await library.search('zzyzx'), []);

  // A book added later is served and searched after the next scan, by an engine started anew.
  makeZim({ title: 'Fire book', name: 'fire_book', articles: { 'index.html': '<html><body><p>Smother a pan fire with a damp towel.</p></body></html>' } },
    join(top, 'app/knowledge/fire.zim'));
  await library.scan();
  const towel = await library.search('towel');
  assert.deepEqual(towel.map((hit) => hit.book.title), ['Fire book']);
  assert.match((await get(library.urlFor(towel[0].book, towel[0].path)!)).body, /damp towel/);
  // The earlier book is still found, so the new engine serves the old books along with the added
  // one.
  assert.equal((await library.search('rolling boil')).length, 1);
});

test('no other page or process reaches the engine: its port is in a network of its own, and only its private socket answers', async (t) => {
  if (!needKiwix(t)) return;
  const file = makeZim(waterBook);
  // The map's key becomes the book's folder under the engine's root, as in the "/b1/index.html"
  // addresses below.
  const engine = await KiwixServe.start(new Map([['b1', file]]));
  t.after(() => engine.stop());
  assert.match(engine.root, /^\/[\w-]{32}$/);
  // The root is one of the engine's command-line arguments and differs between engines, so it
  // picks out this process even when others run at the same time.
  const pid = processWith(engine.root);
  // The link's text names the namespace by its kind and number, so two processes in the same
  // network would read the same text.
  assert.notEqual(readlinkSync(`/proc/${pid}/ns/net`), readlinkSync('/proc/self/ns/net'), 'the engine runs in a network of its own');
  const ports = listeningPorts(pid);
  // Without a port the loop below would pass without having checked anything.
  assert.ok(ports.length > 0);
  // A page of another origin asking this machine's loopback at the engine's port reads nothing of it, not even its 404 page.
  for (const port of ports) {
    for (const path of ['/', '/nothing', `${engine.root}/catalog/v2/entries`, `${engine.root}/b1/index.html`]) {
      // A refused connection is turned into its error code, a string, and counts as success.
      // Something else on this machine may listen on the same port number, so an answer is
      // accepted too, as long as it holds none of the words the engine or the book would give.
      const answer = await get(`http://127.0.0.1:${port}${path}`, { origin: 'http://evil.example' }).catch((error: NodeJS.ErrnoException) => error.code ?? 'failed');
      assert.ok(typeof answer === 'string' || !/kiwix|Boiling|type="root"|catalog/i.test(answer.body), `port ${port}${path}: ${typeof answer === 'string' ? answer : answer.body.slice(0, 200)}`);
    }
  }
  // The engine is reached either by a socket path or by a port. This check also narrows the type,
  // so that socketPath can be read below.
  assert.ok('socketPath' in engine.via, 'the engine is reached through a socket');
  // The mask picks the permission bits of the group and of others. With none set they cannot enter
  // the folder, whatever the mode of the socket file inside.
  assert.equal(statSync(join(engine.via.socketPath, '..')).mode & 0o077, 0, 'the socket lies in an owner-only folder');
  const article = await overSocket(engine.via.socketPath, `${engine.root}/b1/index.html`);
  assert.equal(article.status, 200);
  assert.match(article.body, /Boiling/);
});

test('where this computer forbids a private network, the engine still serves the books, on a loopback port under its secret root', async (t) => {
  if (!needKiwix(t)) return;
  // The last argument switches the private network off, so this way of running is tested even on a
  // computer that would allow one.
  const engine = await KiwixServe.start(new Map([['b1', makeZim(waterBook)]]), 'kiwix-serve', false);
  t.after(() => engine.stop());
  assert.ok('port' in engine.via);
  // On the shared loopback other local processes can connect to the port, so the books must not
  // answer to an address that lacks the root.
  assert.equal((await get(`http://127.0.0.1:${engine.via.port}/b1/index.html`)).status, 404, 'nothing is served outside the root');
  assert.match((await get(`http://127.0.0.1:${engine.via.port}${engine.root}/b1/index.html`)).body, /Boiling/);
});
