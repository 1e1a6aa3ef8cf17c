/*
 * Checks the waypoint store against a real SQLite file in a temporary folder, and beside it the
 * helpers for distance, bearing and distance text. openPlaces supplies a store with a fixed clock
 * and a list that grows with each notification, so stored rows, GPX text and the number of
 * notifications can be compared exactly. The GPX tests go from a round trip over small fragments
 * to a real export and to input built to be costly. The failure tests reach into the database to
 * make an insert fail in the middle of an import, then look at what was kept.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { zoneForFile } from '../../test/support/time_zone.ts';
import { pyFixed } from '../kito/number_text.ts';
import { FakeClock } from '../platform/clock.ts';
import { compassWord, distanceBearing, farText, Places } from './places.ts';
import { tempFolder } from '../../test/support/temp.ts';

// Default waypoint names contain the local time and its zone, so the expected "09:05 UTC" holds
// only with the zone fixed before the tests run.
zoneForFile('UTC');

/**
 * Date.UTC counts months from zero, so 2 is March. The 7 seconds show up in the creation time but
 * not in default names, which stop at the minute.
 */
const MARCH_FIRST = Date.UTC(2025, 2, 1, 9, 5, 7);
/**
 * The trailing slash matters: without it, a file name resolved against this URL would replace
 * "gpx" instead of going inside it.
 */
const GPX_DATA = new URL('../../test/data/gpx/', import.meta.url);

/**
 * Each call makes its own folder, so stores opened in one test share no rows.
 */
async function openPlaces(t: TestContext): Promise<{ places: Places; folder: string; heard: string[] }> {
  const folder = tempFolder('places-');
  const places = await Places.open(folder, new FakeClock(MARCH_FIRST));
  const heard: string[] = [];
  // Added after the opening, so the list counts only what the test itself causes.
  places.addListener(() => heard.push('changed'));
  return { places, folder, heard };
}

test('a waypoint is stored with its creation time and read back by a second opening of the file', async (t) => {
  const { places, folder } = await openPlaces(t);
  const stored = places.add(' Well ', 51.5, -0.12, { ele: 12, note: ' by the gate ' });
  // Spreading gives a plain object. The strict deepEqual also compares prototypes, and this way
  // the test rests on the fields alone.
  assert.deepEqual(
    { ...stored },
    { id: 1, name: 'Well', note: 'by the gate', created: '2025-03-01T09:05:07+00:00', lat: 51.5, lon: -0.12, ele: 12 },
  );
  places.add('Shed', 1, 2);
  // The mask strips the file type and leaves the permission bits: 0o100600 becomes 0o600.
  assert.equal(statSync(join(folder, 'maps', 'places.sqlite')).mode & 0o777, 0o600, 'the database is its owner\'s only');
  // Opened while the first store is still in use, so the rows must already be in the file and not
  // just in memory. An elevation that was not given reads back as null, a missing note as an empty
  // string.
  const again = await Places.open(folder);
  assert.deepEqual(
    again.list().map((waypoint) => [waypoint.id, waypoint.name, waypoint.ele, waypoint.note]),
    [
      [1, 'Well', 12, 'by the gate'],
      [2, 'Shed', null, ''],
    ],
  );
});

test('a damaged database file makes the opening fail and is left as it was', async (t) => {
  const folder = tempFolder('places-');
  const file = join(folder, 'maps', 'places.sqlite');
  // The store's subfolder has to exist before the damaged file can be planted in it.
  mkdirSync(dirname(file));
  writeFileSync(file, 'not a database, but the household may still want it back');
  // SQLite reports this code when a file does not begin with its header.
  await assert.rejects(Places.open(folder), { code: 'SQLITE_NOTADB' });
  // Comparing the content rules out that the opening replaced the file with a fresh database.
  assert.equal(readFileSync(file, 'utf8'), 'not a database, but the household may still want it back');
});

test('positions on the bounds are stored and those past them are refused with nothing written', async (t) => {
  const { places, heard } = await openPlaces(t);
  // Both limits are inclusive, tried at two opposite corners.
  for (const [lat, lon] of [[90, -180], [-90, 180]]) places.add('edge', lat, lon);
  // NaN needs its own cases: every comparison with it is false, so a check of the form "below -90
  // or above 90" would let it through.
  for (const [lat, lon] of [[90.000001, 0], [-90.000001, 0], [0, 180.0000001], [0, -181], [Number.NaN, 0], [0, Number.NaN]]) {
    assert.throws(() => places.add('out', lat, lon), { name: 'RangeError', message: 'latitude/longitude out of range' }, `${lat}, ${lon}`);
  }
  assert.equal(places.list().length, 2);
  // Two notifications for the two stored positions; the six refused ones caused neither a row nor
  // a notification.
  assert.equal(heard.length, 2);
});

test('names and notes are trimmed and cut, and an empty name becomes the local time to the minute with its zone', async (t) => {
  const { places } = await openPlaces(t);
  // Each case gives name, note, stored name and stored note. The last one guards the cut: "a" plus
  // 60 emoji is 121 UTF-16 units, and cutting at 120 would split the last surrogate pair, so 59
  // emoji remain and the name has 119 units.
  const cases: Array<[string, string, string, string]> = [
    ['   ', '', 'Waypoint 2025-03-01 09:05 UTC', ''],
    ['n'.repeat(130), 'x'.repeat(1001), 'n'.repeat(120), 'x'.repeat(1000)],
    [`a${'😀'.repeat(60)}`, '', `a${'😀'.repeat(59)}`, ''],
  ];
  for (const [name, note, storedName, storedNote] of cases) {
    const stored = places.add(name, 0, 0, { note });
    assert.equal(stored.name, storedName);
    assert.equal(stored.note, storedNote);
  }
});

test('an elevation that is not a finite number is stored as absent', async (t) => {
  const { places } = await openPlaces(t);
  // Infinity and NaN do not make the add fail; the waypoint is kept and only the elevation is
  // lost.
  assert.equal(places.add('high', 0, 0, { ele: Number.POSITIVE_INFINITY }).ele, null);
  assert.equal(places.add('odd', 0, 0, { ele: Number.NaN }).ele, null);
  assert.doesNotMatch(places.gpx(), /Infinity|NaN/);
});

test('rename cleans the name and delete removes the row, each telling the listeners, also for a missing id', async (t) => {
  const { places, heard } = await openPlaces(t);
  const { id } = places.add('Camp', 1, 1);
  places.rename(id, '  ');
  // A blank rename gives the bare word, without the time that a blank name gets in add().
  assert.equal(places.list()[0].name, 'Waypoint');
  places.rename(id, ` ${'r'.repeat(125)} `);
  // Trimming comes first, then the cut from 125 to 120 characters.
  assert.equal(places.list()[0].name, 'r'.repeat(120));
  places.delete(id);
  places.rename(99, 'ghost');
  places.delete(99);
  assert.deepEqual(places.list(), []);
  // One add, two renames and one delete on the real row, plus the rename and the delete of id 99,
  // which match no row and are still announced.
  assert.equal(heard.length, 6);
});

test('the database holds only the waypoints table', async (t) => {
  const { places } = await openPlaces(t);
  // The schema table also lists indexes, triggers and SQLite's own helper tables such as the one
  // for AUTOINCREMENT, so any of these would fail the comparison.
  const objects = places.database.prepare('SELECT type, name FROM sqlite_master ORDER BY name').all();
  assert.deepEqual(objects, [{ type: 'table', name: 'waypoints' }]);
});

test('distance and bearing on the equator, along a meridian and to the antipodes', () => {
  // Half of the full circle: 12742 × π is about 40,030.17 km, and half of that, about 20,015.09
  // km, separates two opposite points. One degree is a 360th of the circle, about 111.19 km.
  const quarter = (12742 * Math.PI) / 2;
  // The columns are start latitude and longitude, end latitude and longitude, kilometres, compass
  // word and bearing. Two equal points have no direction, and the expected answer is then 0 and N.
  const cases: Array<[number, number, number, number, number, string, number]> = [
    [10, 20, 10, 20, 0, 'N', 0],
    [0, 0, 0, 1, (12742 * Math.PI) / 360, 'E', 90],
    [0, 1, 0, 0, (12742 * Math.PI) / 360, 'W', 270],
    [0, 0, 1, 0, (12742 * Math.PI) / 360, 'N', 0],
    [1, 0, 0, 0, (12742 * Math.PI) / 360, 'S', 180],
    [0, 0, 0, 180, quarter, 'E', 90],
    [90, 0, -90, 0, quarter, 'S', 180],
  ];
  for (const [lat1, lon1, lat2, lon2, km, direction, bearing] of cases) {
    const result = distanceBearing(lat1, lon1, lat2, lon2);
    const label = `${lat1},${lon1} to ${lat2},${lon2}`;
    assert.ok(Math.abs(result.km - km) < 1e-9, `${label}: ${result.km}`);
    assert.equal(result.direction, direction, label);
    assert.ok(Math.abs(result.bearing - bearing) < 1e-9, `${label}: ${result.bearing}`);
  }
  // The exact opposite of 10, 20. Rounding weighs heavily there, so the distance gets a wider
  // tolerance, and since every direction leads to the opposite point, the bearing is only required
  // to lie from 0 up to but not including 360.
  const nearlyOpposite = distanceBearing(10, 20, -10, -160);
  assert.ok(Math.abs(nearlyOpposite.km - quarter) < 1e-3, String(nearlyOpposite.km));
  assert.ok(nearlyOpposite.bearing >= 0 && nearlyOpposite.bearing < 360);
});

test('the eight compass words change exactly at their boundaries', () => {
  // Each word covers 45 degrees and owns its lower boundary: 22.49 is still N, 22.5 is already NE.
  // North wraps round zero, from 337.5 up to 22.5.
  const cases: Array<[number, string]> = [
    [0, 'N'], [22.49, 'N'], [22.5, 'NE'], [67.49, 'NE'], [67.5, 'E'], [112.5, 'SE'], [157.5, 'S'],
    [202.5, 'SW'], [247.5, 'W'], [292.5, 'NW'], [337.49, 'NW'], [337.5, 'N'], [359.99, 'N'],
  ];
  for (const [bearing, word] of cases) assert.equal(compassWord(bearing), word, String(bearing));
});

test('distances read in metres under a kilometre and in tenths of kilometres from one, halves to even', () => {
  // The unit is chosen before rounding, so 0.9996 km is 999.6 m and reads "1000 m", not "1.0 km".
  // Rounding looks at the exact binary value: 1.25 is a true half and goes to the even 1.2, 1.35
  // is stored slightly above its half and gives 1.4, and 12.35 slightly below and gives 12.3.
  const cases: Array<[number, string]> = [
    [0, '0 m'], [0.25, '250 m'], [0.9996, '1000 m'], [1, '1.0 km'], [1.25, '1.2 km'], [1.35, '1.4 km'], [12.35, '12.3 km'], [20015.09, '20,015.1 km'],
  ];
  for (const [km, text] of cases) assert.equal(farText(km), text, String(km));
});

test('waypoints export as fixed GPX text, escaped, with the elevation and note only when known', async (t) => {
  const { places } = await openPlaces(t);
  // An empty store still gives a complete document, with a blank line where the waypoints would
  // stand.
  assert.equal(
    places.gpx(),
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Tolvane" xmlns="http://www.topografix.com/GPX/1/1">\n\n</gpx>\n',
  );
  places.add('Fish & chips', 51.5, -0.12, { ele: 12 });
  places.add('<Hut>', -33.8688, 151.2093, { ele: 12.25, note: 'say "hi" & go' });
  // Rounded to seven decimals this longitude is zero, and it has to come out without a minus sign.
  places.add('Bare', 0, -0.00000004);
  // A whole elevation gets one decimal (12 becomes 12.0) while 12.25 keeps both of its own. Quotes
  // stay as they are, since in element text only the ampersand and the angle brackets are escaped
  // here.
  assert.equal(
    places.gpx(),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Tolvane" xmlns="http://www.topografix.com/GPX/1/1">',
      '  <wpt lat="51.5000000" lon="-0.1200000"><ele>12.0</ele><time>2025-03-01T09:05:07+00:00</time><name>Fish &amp; chips</name></wpt>',
      '  <wpt lat="-33.8688000" lon="151.2093000"><ele>12.25</ele><time>2025-03-01T09:05:07+00:00</time><name>&lt;Hut&gt;</name><desc>say "hi" &amp; go</desc></wpt>',
      '  <wpt lat="0.0000000" lon="0.0000000"><time>2025-03-01T09:05:07+00:00</time><name>Bare</name></wpt>',
      '</gpx>',
      '',
    ].join('\n'),
  );
});

test('the own export imports back with the same names, notes, elevations and seven-decimal positions', async (t) => {
  const { places } = await openPlaces(t);
  places.add('Fish & chips', 51.123456789, -0.12, { ele: 12.25, note: 'a <b> & "c"' });
  // The blank name is replaced when the waypoint is added, so the file carries the default name
  // and the import reads it like any other.
  places.add('   ', 1, 2);
  places.add('Peak', -45.5, 170, { ele: -3, note: 'x'.repeat(1000) });
  const { places: other } = await openPlaces(t);
  assert.equal(other.importGpx(places.gpx()), 3);
  // Positions are compared as seven-decimal text, the precision the file carries: 51.123456789
  // comes back as 51.1234568.
  const shape = (list: Places) => list.list().map((w) => [w.name, w.note, w.ele, pyFixed(7, w.lat), pyFixed(7, w.lon)]);
  assert.deepEqual(shape(other), [
    ['Fish & chips', 'a <b> & "c"', 12.25, '51.1234568', '-0.1200000'],
    ['Waypoint 2025-03-01 09:05 UTC', '', null, '1.0000000', '2.0000000'],
    ['Peak', 'x'.repeat(1000), -3, '-45.5000000', '170.0000000'],
  ]);
});

test('waypoint import reads the shapes the reader knows and skips what it cannot place', async (t) => {
  // A position out of range or incomplete drops the waypoint, whereas an unusable elevation drops
  // only itself. A cmt serves as the note when there is no desc, but an empty desc still blocks
  // it. One pass of unescaping turns &amp;amp; into &amp; and leaves &#38; alone. A name tag with
  // attributes is not recognised, nor are elements with a namespace prefix. 1e999 overflows to
  // infinity and so counts as no elevation.
  const cases: Array<[string, string, Array<[string, string, number | null]>]> = [
    ['an empty element and a named one', '<wpt lat="1" lon="2"/><wpt lat="3" lon="4"><name>B</name></wpt>', [['Waypoint 2025-03-01 09:05 UTC', '', null], ['B', '', null]]],
    ['a latitude past 90', '<wpt lat="95" lon="1"><name>far</name></wpt><wpt lon="1"><name>none</name></wpt>', []],
    ['single quotes and blanks', `<wpt lat='10' lon = "20"><name>q</name></wpt>`, [['q', '', null]]],
    ['an empty desc before a comment', '<wpt lat="1" lon="1"><desc></desc><cmt>x</cmt></wpt>', [['Waypoint 2025-03-01 09:05 UTC', '', null]]],
    ['a comment alone', '<wpt lat="1" lon="1"><cmt> c </cmt><ele> 7.5 </ele></wpt>', [['Waypoint 2025-03-01 09:05 UTC', 'c', 7.5]]],
    ['one level of unescaping', '<wpt lat="1" lon="1"><name>Fish &amp;amp; chips &#38;</name></wpt>', [['Fish &amp; chips &#38;', '', null]]],
    ['a name with attributes', '<wpt lat="1" lon="1"><name lang="en">N</name><ele>high</ele></wpt>', [['Waypoint 2025-03-01 09:05 UTC', '', null]]],
    ['a namespace prefix', '<gpx:wpt lat="1" lon="1"><gpx:name>P</gpx:name></gpx:wpt>', []],
    ['an infinite elevation', '<wpt lat="1" lon="1"><ele>1e999</ele><name>sky</name></wpt>', [['sky', '', null]]],
  ];
  for (const [label, text, expected] of cases) {
    // A fresh store for each case, so the rows listed are those of this text alone.
    const { places } = await openPlaces(t);
    assert.equal(places.importGpx(text), expected.length, label);
    assert.deepEqual(places.list().map((w) => [w.name, w.note, w.ele]), expected, label);
  }
});

test('an import tells the listeners once, and not at all when it stores nothing', async (t) => {
  const { places, heard } = await openPlaces(t);
  // Fifty waypoints, one notification: listeners redraw once for the whole import and not for each
  // row.
  places.importGpx('<wpt lat="1" lon="1"/>'.repeat(50));
  assert.equal(heard.length, 1);
  places.importGpx('<gpx></gpx>');
  assert.equal(heard.length, 1);
});

test('a database failure ends the import, passes on and keeps the waypoints stored before it', async (t) => {
  const { places, heard } = await openPlaces(t);
  // ABORT undoes the failing insert but leaves the surrounding transaction open, so the import has
  // to end it by itself. The next test covers the case where SQLite does that.
  places.database.exec(`CREATE TRIGGER refuse BEFORE INSERT ON waypoints WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
  const text = ['one', 'two', 'boom', 'four'].map((name) => `<wpt lat="1" lon="1"><name>${name}</name></wpt>`).join('');
  assert.throws(() => places.importGpx(text), /disk says no/);
  // The third waypoint ends the import, so "four" is never tried, and the two before it stay.
  assert.deepEqual(places.list().map((w) => w.name), ['one', 'two']);
  // A transaction left open would swallow later writes until someone committed it.
  assert.equal(places.database.inTransaction, false);
  assert.equal(heard.length, 1);
});

test('when SQLite itself rolls the import back (the database is full), the waypoints before the failure are kept and only they are told', async (t) => {
  const { places, heard } = await openPlaces(t);
  const pages = places.database.pragma('page_count', { simple: true }) as number;
  // Leaves room for four more pages. The 40 notes of 900 characters need 36,000 bytes, while four
  // pages of 4096 bytes hold 16,384, so the import has to run out part of the way through.
  places.database.pragma(`max_page_count = ${pages + 4}`);
  const note = 'n'.repeat(900);
  const text = Array.from({ length: 40 }, (_, index) => `<wpt lat="1" lon="1"><name>w${index}</name><desc>${note}</desc></wpt>`).join('');
  assert.throws(() => places.importGpx(text), /database or disk is full/);
  const kept = places.list();
  // How many rows fit depends on the page layout, so only the range is checked. The lower limit
  // also keeps the next comparison from passing on an empty list.
  assert.ok(kept.length > 0 && kept.length < 40, `${kept.length} kept`);
  // The kept names must run w0, w1, w2 without a gap: exactly the waypoints before the failure, in
  // file order.
  assert.deepEqual(kept.map((w) => w.name), kept.map((_, index) => `w${index}`));
  assert.equal(places.database.inTransaction, false);
  assert.equal(heard.length, 1);
});

test('the waypoints of a real export from another program are read, CDATA notes included', async (t) => {
  const { places } = await openPlaces(t);
  const text = readFileSync(new URL('Ennstalerhuette_und_Tamischbachturm.gpx', GPX_DATA), 'utf8');
  assert.equal(places.importGpx(text), 4);
  const list = places.list();
  assert.deepEqual(list.map((w) => [w.name, w.lat, w.lon, w.ele]), [
    ['Gasthof-Pension Schnabl***', 47.650893, 14.694258, 557],
    ['Das Teufelsloch bei der Lucketen Mauer', 47.622708, 14.664821, 1518],
    ['Ennstalerhütte , 1.543m', 47.619139, 14.676275, 1544],
    ['Tamischbachturm', 47.615005, 14.699052, 2013],
  ]);
  assert.equal(list[0].note, '');
  assert.match(list[1].note, /^Eine Sage erzählt: \/ Einst wettete der Teufel/);
  // The CDATA markers are gone and only their content remains, cut to the same 1000 characters as
  // a typed note.
  assert.ok(list.every((w) => !w.note.includes('CDATA') && w.note.length <= 1000));
});

test('a hostile file is read without harm: no entity is expanded and deep nesting costs nothing', { timeout: 20_000 }, async (t) => {
  const { places } = await openPlaces(t);
  // Expanded, &lol3; would become ten times ten "lol", 300 characters. The reader has to leave the
  // reference as plain text, so the stored name is "&lol3;" itself.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>' +
    '<gpx><wpt lat="1" lon="1"><name>&lol3;</name></wpt>';
  // The name lies under 200,000 open elements. A reader that called itself for each level would
  // exhaust the stack; this one must still find it.
  const deep = `<wpt lat="2" lon="2">${'<a>'.repeat(200_000)}<name>deep</name>${'</a>'.repeat(200_000)}</wpt>`;
  // A million nines overflow to infinity and the position is refused. 1e-400 underflows to 0,
  // which is a valid latitude, and the 400-digit elevation overflows and is stored as absent.
  const huge = `<wpt lat="${'9'.repeat(1_000_000)}" lon="1"/><wpt lat="1e-400" lon="-0"><ele>${'1'.repeat(400)}</ele></wpt>`;
  // None of these 50,000 waypoints is ever closed, so none counts. Searching the rest of the text
  // for an end tag from every opening would take quadratic time, which the test's timeout would
  // expose.
  const unclosed = '<wpt lat="3" lon="3"><name>open</name>'.repeat(50_000);
  // Three remain: the one with the entity, the deeply nested one and the one at latitude 0.
  assert.equal(places.importGpx(laughs + deep + huge + unclosed), 3);
  assert.deepEqual(places.list().map((w) => [w.name, w.lat, w.ele]), [
    ['&lol3;', 1, null],
    ['deep', 2, null],
    ['Waypoint 2025-03-01 09:05 UTC', 0, null],
  ]);
  assert.doesNotMatch(places.gpx(), /Infinity/);
});
