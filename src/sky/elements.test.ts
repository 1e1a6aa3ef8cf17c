/*
 * These tests check downloading, merging and reading back the elements file, and how element lines
 * are cut from text. Most start a local double of the elements service with an answer for each
 * group, point an Elements object at it and at a temporary support folder, and run a download.
 * Results are judged by the returned count, the rejection, or the file as read raw or through
 * load(). An old file has to be written before the download starts, because the merge reads it
 * then. The last two tests need no server: one feeds text straight to parseTle, the other feeds
 * damaged files to load().
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { HttpFailure } from '../platform/http_client.ts';
import { CelestrakDouble } from '../../test/support/celestrak_double.ts';
import { fileEntries, groupText, iss, meteor3, meteor4, so50, tiangong, untracked } from '../../test/support/element_sets.ts';
import { Elements, ElementsFormatError, parseTle } from './elements.ts';
import { tempFolder } from '../../test/support/temp.ts';

function supportFolder(): string {
  return tempFolder('elements-');
}

/**
 * Registers the close as soon as the double runs, so a failing assertion later in the test cannot
 * leave the server listening. A test may also close the double itself, and then close() runs
 * twice.
 */
async function celestrak(t: TestContext, groups: Parameters<typeof CelestrakDouble.start>[0]): Promise<CelestrakDouble> {
  const double = await CelestrakDouble.start(groups);
  t.after(() => double.close());
  return double;
}

// The ISS as the amateur group lists it: a later set than the one of the stations group.
const issAmateur = { ...iss, line1: iss.line1.replace('26350.50000000', '26351.25000000') };

test('a download takes the tracked sets of the three groups and writes them by catalogue number', async (t) => {
  // Each group adds two tracked sets, and the untracked one is filtered out, so the count is 2 + 2
  // + 2 = 6. The ISS is in two groups, so the file ends up with five entries.
  const double = await celestrak(t, {
    stations: groupText(iss, untracked, tiangong),
    weather: groupText(meteor4, meteor3),
    amateur: groupText(so50, issAmateur),
  });
  // The 789 ms are there to show that fetched_at is cut to whole seconds: the file must say
  // 12:34:56.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 12, 34, 56, 789));
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl, clock });

  assert.equal(await elements.download(), 6, 'the ISS of two groups counts twice');

  // The groups are asked in turn, each after the answer before it, so the order is fixed and can
  // be compared exactly.
  assert.deepEqual(double.asked, ['stations', 'weather', 'amateur']);
  for (const request of double.service.requests) {
    assert.equal(request.headers['user-agent'], 'Tolvane-mobile/1');
    assert.match(request.rawQuery, /^GROUP=\w+&FORMAT=tle$/);
  }
  const text = readFileSync(elements.file, 'utf8');
  // Parsing and serialising again gives the same text only if the file holds no spaces or line
  // breaks between its parts.
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'written compactly');
  // The amateur ISS wins because its group is read last and a later set overwrites an earlier one
  // with the same id; the merge does not compare epochs. Entries are sorted by catalogue number,
  // not by group.
  assert.deepEqual(JSON.parse(text), {
    fetched_at: '2026-12-21T12:34:56+00:00',
    source: { name: 'CelesTrak', url: `${double.baseUrl}/NORAD/elements/` },
    satellites: fileEntries(issAmateur, so50, tiangong, meteor3, meteor4),
  });
  assert.deepEqual(elements.load(), JSON.parse(text));
  assert.equal(existsSync(`${elements.file}.tmp`), false);
});

test('entries of the old file that the answers lack stay, untracked ones too, and fresh ones replace theirs', async (t) => {
  const double = await celestrak(t, { stations: groupText(iss), weather: '', amateur: '' });
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl });
  const oldIss = { ...iss, line2: iss.line2.replace('325.0288', '100.0000') };
  mkdirSync(join(elements.file, '..'), { recursive: true });
  writeFileSync(elements.file, JSON.stringify({ fetched_at: '2026-12-01T00:00:00+00:00', satellites: fileEntries(so50, untracked, oldIss) }));

  // The count covers the fresh sets only, so it is 1 although the file holds three satellites. The
  // second run merges over the file the first one wrote and must neither add duplicates nor lose
  // the kept entries.
  assert.equal(await elements.download(), 1);
  assert.equal(await elements.download(), 1);

  assert.deepEqual(elements.load()?.satellites, fileEntries(iss, so50, untracked));
});

test('an old file of the wrong shape gives way to the next good download', async (t) => {
  const double = await celestrak(t, { stations: groupText(iss), weather: '', amateur: '' });
  // Of the four entries in the second case, 7 is not an object, 'x' is not a number and 1.5 is not
  // whole, so only id 1 is kept, with its extra field untouched. It sorts before the ISS, 25544.
  const cases: [string, unknown, object[]][] = [
    ['satellites is text', { satellites: 'none' }, fileEntries(iss)],
    ['entries without a whole-number id', { satellites: [7, { id: 'x' }, { id: 1.5 }, { id: 1, kept: true }] }, [{ id: 1, kept: true }, ...fileEntries(iss)]],
    ['a JSON list', [1, 2], fileEntries(iss)],
  ];
  for (const [name, old, expected] of cases) {
    // Each case asks for its own folder, so no case merges over the file another one left.
    const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl });
    mkdirSync(join(elements.file, '..'), { recursive: true });
    writeFileSync(elements.file, JSON.stringify(old));
    await elements.download();
    assert.deepEqual(elements.load()?.satellites, expected, name);
  }
});

test('an old file that cannot be read is set aside, not written over, by the next download', async (t) => {
  const double = await celestrak(t, { stations: groupText(iss), weather: '', amateur: '' });
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl });
  // A folder standing at the file's path makes reading fail for a reason other than a missing
  // file. Its inner folder proves afterwards that the obstacle was moved whole to the
  // ".unreadable" name and not deleted.
  mkdirSync(join(elements.file, 'in-the-way'), { recursive: true });
  assert.equal(await elements.download(), 1);
  assert.ok(existsSync(join(`${elements.file}.unreadable`, 'in-the-way')));
  assert.deepEqual(elements.load()?.satellites, fileEntries(iss));
});

test('a failed download leaves the file as it was and says why', async (t) => {
  // In the first case the weather group is left out, so the failure comes after the stations
  // answer was taken. Nothing may be written even then, since merging starts only once every group
  // has answered. In the last case all answers have status 200, but no tracked set is left after
  // filtering.
  const cases: { name: string; groups: Parameters<typeof CelestrakDouble.start>[0]; check: (error: unknown) => boolean }[] = [
    {
      name: 'the second group answers 404',
      groups: { stations: groupText(iss), amateur: groupText(so50) },
      check: (error) => error instanceof HttpFailure && error.message === 'CelesTrak answered 404',
    },
    {
      name: 'the service is overloaded',
      groups: { stations: { status: 503, body: 'Service Unavailable' } },
      check: (error) => error instanceof HttpFailure && error.message === 'CelesTrak answered 503',
    },
    {
      name: 'a body that is not UTF-8',
      groups: { stations: groupText(iss), weather: { body: Buffer.from([0x49, 0x53, 0x53, 0xff, 0xfe, 0x0a]) } },
      check: (error) => error instanceof ElementsFormatError && error.message === 'CelesTrak sent text that is not valid UTF-8.',
    },
    {
      name: 'no tracked set in any group',
      groups: { stations: groupText(untracked), weather: 'Invalid query\r\n', amateur: '' },
      check: (error) => error instanceof HttpFailure && error.message === 'CelesTrak sent no elements for the tracked satellites.',
    },
  ];
  for (const { name, groups, check } of cases) {
    const double = await celestrak(t, groups);
    const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl });
    mkdirSync(join(elements.file, '..'), { recursive: true });
    const old = JSON.stringify({ fetched_at: '2026-12-01T00:00:00+00:00', satellites: fileEntries(meteor3) });
    writeFileSync(elements.file, old);
    await assert.rejects(elements.download(), check, name);
    // Comparing the raw text, not the decoded object, also catches a rewrite with equal content.
    assert.equal(readFileSync(elements.file, 'utf8'), old, name);
  }
});

test('a server that stalls after the headers ends the download at its deadline', async (t) => {
  const double = await celestrak(t, { stations: { stall: true } });
  const clock = new FakeClock();
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl, clock, deadlineMs: 60_000 });
  // The rejection handler is attached before the clock moves, and the promise is awaited only at
  // the end. Awaiting it here would block the advance that brings the deadline about.
  const outcome = assert.rejects(elements.download(), (error) => error instanceof HttpFailure && error.code === 'deadline');
  await double.service.stalled;
  await clock.advance(60_000);
  await outcome;
  assert.equal(elements.load(), null);
});

test('no server at the address fails with a connection failure', async (t) => {
  const double = await celestrak(t, {});
  const baseUrl = double.baseUrl;
  // Closing the double leaves an address where its server no longer listens, so the connection
  // itself fails and no status is ever received.
  await double.close();
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl });
  await assert.rejects(elements.download(), (error) => error instanceof HttpFailure && error.code === 'network');
});

test('two downloads at once both complete and leave one whole file', async (t) => {
  const double = await celestrak(t, { stations: groupText(iss, tiangong), weather: groupText(meteor3), amateur: groupText(so50) });
  const elements = Elements.inSupportFolder(supportFolder(), { baseUrl: double.baseUrl });
  // A separate object for the same path stands for a second downloader. Merges queue under a key
  // made from the path, not from the object, so the two still take turns.
  const other = new Elements(elements.file, { baseUrl: double.baseUrl });
  assert.deepEqual(await Promise.all([elements.download(), other.download()]), [4, 4]);
  assert.deepEqual(elements.load()?.satellites, fileEntries(iss, so50, tiangong, meteor3));
});

test('sets are cut from the answer as three lines each', () => {
  // The indented element line fails because only line ends are trimmed before the "1 " test. A
  // stray line moves the reader on by one line, so the set after it is still found. For "1 255"
  // the field "255" would pass as a number; it is the length check, at least 7 characters, that
  // rejects the set.
  const cases: [string, string, object[]][] = [
    ['CRLF line ends', groupText(iss, so50), fileEntries(iss, so50)],
    ['a name indented by spaces is trimmed', `   SO-50  \n${so50.line1}\n${so50.line2}\n`, fileEntries(so50)],
    ['blank lines between the lines are passed over', `SO-50\n\n  \n${so50.line1}\n\n${so50.line2}`, fileEntries(so50)],
    ['an element line indented by a space is not taken', `SO-50\n ${so50.line1}\n${so50.line2}\n`, []],
    ['no name line before the element lines', `${so50.line1}\n${so50.line2}\n`, []],
    ['no three-line set at all', 'Invalid query\r\n', []],
    ['a stray line before a set', `garbage\nSO-50\n${so50.line1}\n${so50.line2}`, fileEntries(so50)],
    ['a catalogue field that is not a plain number skips that set alone', `BAD\n${iss.line1.replace('25544', '2554x')}\n${iss.line2}\n${groupText(so50)}`, fileEntries(so50)],
    ['a line 1 too short for its catalogue field skips that set alone', `SHORT\n1 255\n2 255\n${groupText(so50)}`, fileEntries(so50)],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(parseTle(text).map((set) => set.toJson()), expected, name);
  }
});

test('load gives nothing for a file that is not a whole JSON object', () => {
  const folder = supportFolder();
  const elements = Elements.inSupportFolder(folder);
  // This runs before the "sky" folder exists, so load must cope with a missing folder as well as a
  // missing file.
  assert.equal(elements.load(), null, 'no file');
  mkdirSync(join(folder, 'sky'));
  // The list and null are valid JSON and are turned away by the object check. The half-written
  // text fails in the JSON parser, and the byte 0xff, which never occurs in UTF-8, fails in the
  // strict decoder.
  const cases: [string, string | Buffer][] = [
    ['a JSON list', '[{"id":25544}]'],
    ['a half-written file', '{"fetched_at":"2026-12-21T12:34:56+00:00","satel'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['JSON null', 'null'],
  ];
  for (const [name, content] of cases) {
    writeFileSync(elements.file, content);
    assert.equal(elements.load(), null, name);
  }
});
