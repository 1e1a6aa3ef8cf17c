/*
 * Tests the track store against real SQLite files in temporary folders, with the clock and the
 * time zone fixed so that default names and timestamps come out the same on any machine. Most
 * tests open a fresh store through one helper, which shares the database connection with the
 * waypoints and records every change notification, then check both what the store returns and the
 * rows beneath it. Failures are forced with SQL triggers, to show what survives a write that
 * breaks off part way. The GPX tests compare exact export text, feed an export back in, and import
 * handwritten, sample and oversized input. Length, duration and its text form are checked as plain
 * functions without a database.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { zoneForFile } from '../../test/support/time_zone.ts';
import { pyFixed } from '../kito/number_text.ts';
import { FakeClock } from '../platform/clock.ts';
import { Places } from './places.ts';
import { durationText, TrackPoint, Tracks, trackKm, trackSeconds } from './tracks.ts';
import { tempFolder } from '../../test/support/temp.ts';

// Default track names carry local time and its offset, so the expected names below hold only in
// this zone.
zoneForFile('Australia/Sydney');

/**
 * Months count from 0 here, so 2 is March. Sydney is still on daylight time that day, which turns
 * 09:05 UTC into the "20:05 UTC+11" of the default names.
 */
const MARCH_FIRST = Date.UTC(2025, 2, 1, 9, 5, 7);
/**
 * The closing slash matters: without it, resolving a file name against this URL would replace
 * "gpx" instead of going inside it.
 */
const GPX_DATA = new URL('../../test/data/gpx/', import.meta.url);

/**
 * Every call makes its own folder and database, so ids start at 1 again and two stores in one test
 * share nothing. The listener is added before any change, so "heard" counts every notification of
 * the store.
 */
async function openTracks(t: TestContext): Promise<{ places: Places; tracks: Tracks; heard: string[] }> {
  const folder = tempFolder('tracks-');
  const clock = new FakeClock(MARCH_FIRST);
  const places = await Places.open(folder, clock);
  const tracks = new Tracks(places.database, clock);
  const heard: string[] = [];
  tracks.addListener(() => heard.push('changed'));
  return { places, tracks, heard };
}

/**
 * Reads the rows past the store's own reader, so the stored numbering and the nulls are checked as
 * they lie in the table.
 */
function storedPoints(tracks: Tracks, id: number): unknown[] {
  return tracks.database.prepare('SELECT seq, lat, lon, ele, time FROM track_points WHERE track = ? ORDER BY seq').all(id);
}

test('a track keeps its in-range points in order, numbered from 0', async (t) => {
  const { tracks, heard } = await openTracks(t);
  // Latitude 91 and NaN are dropped before numbering, so the third point given is stored as seq 1
  // and no gap is left.
  const id = tracks.add(' Walk ', [new TrackPoint(1, 2, 3, '2025-03-01T09:00:00Z'), new TrackPoint(91, 0), new TrackPoint(4, 5), new TrackPoint(Number.NaN, 0)]);
  assert.equal(id, 1);
  assert.deepEqual(storedPoints(tracks, 1), [
    { seq: 0, lat: 1, lon: 2, ele: 3, time: '2025-03-01T09:00:00Z' },
    { seq: 1, lat: 4, lon: 5, ele: null, time: null },
  ]);
  assert.deepEqual(tracks.points(1), [new TrackPoint(1, 2, 3, '2025-03-01T09:00:00Z'), new TrackPoint(4, 5, null, null)]);
  // One add gives one notification, however many points it stores.
  assert.deepEqual(heard, ['changed']);
});

test('the kind and the default name follow the kind asked for', async (t) => {
  const { tracks } = await openTracks(t);
  // The columns are the name given, the kind asked for, then the stored name and kind. An unknown
  // kind such as "walk" falls back to "track", a blank name gets the default one, and 121
  // characters are cut to 120.
  const cases: Array<[string, string | undefined, string, string]> = [
    ['', 'route', 'Route 2025-03-01 20:05 UTC+11', 'route'],
    ['  ', 'walk', 'Track 2025-03-01 20:05 UTC+11', 'track'],
    ['', undefined, 'Track 2025-03-01 20:05 UTC+11', 'track'],
    ['n'.repeat(121), 'route', 'n'.repeat(120), 'route'],
  ];
  for (const [name, kind, storedName, storedKind] of cases) {
    const id = tracks.add(name, [new TrackPoint(0, 0)], kind === undefined ? {} : { kind });
    // The created time is kept in UTC with seconds, while the default name shows the same moment
    // in local time.
    assert.deepEqual(tracks.database.prepare('SELECT name, kind, created FROM tracks WHERE id = ?').get(id), {
      name: storedName,
      kind: storedKind,
      created: '2025-03-01T09:05:07+00:00',
    });
  }
});

test('a track without any point in range is not stored and nobody is told', async (t) => {
  const { tracks, heard } = await openTracks(t);
  // Longitude has its own limit of 180 either way, so -180.5 is refused although its latitude of 0
  // is fine. With no point left, add gives null instead of an id.
  assert.equal(tracks.add('none', [new TrackPoint(200, 0), new TrackPoint(0, -180.5)]), null);
  assert.equal(tracks.add('empty', []), null);
  assert.deepEqual(tracks.list(), []);
  assert.deepEqual(heard, []);
});

test('a failure while inserting points leaves neither the track nor any of its points', async (t) => {
  const { tracks, heard } = await openTracks(t);
  // The trigger lets seq 0 and 1 pass and aborts at 2. ABORT undoes only the statement it fires
  // in, so the counts of 0 below depend on the store rolling back the whole transaction.
  tracks.database.exec(`CREATE TRIGGER refuse BEFORE INSERT ON track_points WHEN NEW.seq = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
  const points = [0, 1, 2, 3].map((n) => new TrackPoint(n, n));
  assert.throws(() => tracks.add('half', points), /disk says no/);
  assert.deepEqual(tracks.database.prepare('SELECT count(*) AS n FROM tracks').get(), { n: 0 });
  assert.deepEqual(tracks.database.prepare('SELECT count(*) AS n FROM track_points').get(), { n: 0 });
  // The connection is shared with the waypoints, so a transaction left open here would also catch
  // their later writes.
  assert.equal(tracks.database.inTransaction, false);
  assert.deepEqual(heard, []);
});

test('rename and delete tell the listeners, and delete takes the points with the track', async (t) => {
  const { tracks, heard } = await openTracks(t);
  const route = tracks.add('Way', [new TrackPoint(0, 0), new TrackPoint(0, 1)], { kind: 'route' }) as number;
  const walk = tracks.add('Walk', [new TrackPoint(1, 1)]) as number;
  // A blank new name becomes plain "Track", for a route too, and not the dated default that add
  // would give.
  tracks.rename(route, '  ');
  assert.deepEqual(tracks.list().map((track) => [track.name, track.kind]), [['Track', 'route'], ['Walk', 'track']]);
  tracks.delete(route);
  tracks.delete(404);
  assert.deepEqual(tracks.list().map((track) => track.id), [walk]);
  assert.deepEqual(storedPoints(tracks, route), []);
  // Two adds, one rename and two deletes make five: deleting the id 404, which no track has, still
  // tells the listeners.
  assert.equal(heard.length, 5);
});

test('a delete that fails part way keeps the track whole, points and all', async (t) => {
  const { tracks } = await openTracks(t);
  const id = tracks.add('Walk', [new TrackPoint(0, 0), new TrackPoint(0, 1)]) as number;
  // The refusal sits on the tracks table, so any points deleted before that statement come back
  // only through a rollback.
  tracks.database.exec(`CREATE TRIGGER refuse BEFORE DELETE ON tracks BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
  assert.throws(() => tracks.delete(id), /disk says no/);
  assert.equal(tracks.list()[0].count, 2);
  assert.equal(tracks.database.inTransaction, false);
});

test('the tracks tables are created beside the waypoints and nothing else', async (t) => {
  const { tracks } = await openTracks(t);
  // SQLite makes the "sqlite_autoindex" entries itself for key constraints, so they are left out.
  // Any index, view or trigger created by hand would show up here and fail the test.
  const objects = tracks.database.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name").all();
  assert.deepEqual(objects, [
    { type: 'table', name: 'track_points' },
    { type: 'table', name: 'tracks' },
    { type: 'table', name: 'waypoints' },
  ]);
});

test('a listed track carries its point count, length and duration', async (t) => {
  const { tracks } = await openTracks(t);
  // 10:05 at +01:00 is 09:05 UTC, 300 seconds after the first point. The offsets must be honoured,
  // and the middle point without a time does not matter.
  tracks.add('Out', [new TrackPoint(0, 0, null, '2025-03-01T09:00:00Z'), new TrackPoint(0, 1), new TrackPoint(0, 2, null, '2025-03-01T10:05:00+01:00')]);
  const [track] = tracks.list();
  assert.equal(track.count, 3);
  // Two legs of one degree along the equator of a sphere 12742 km across, about 222.39 km. Both
  // sides are rounded to six decimals because the summed floats may differ in their last digits.
  assert.equal(pyFixed(6, track.km), pyFixed(6, (2 * 12742 * Math.PI) / 360));
  assert.equal(track.seconds, 300);
});

test('a tracks file from before the kept summaries gains them from its points, every track and point kept', async (t) => {
  const folder = tempFolder('tracks-old-');
  const old = new Database(join(folder, 'places.sqlite'));
  // These tables have no columns for count, length or duration, so the values listed later must be
  // worked out from the points.
  old.exec(`CREATE TABLE tracks (id INTEGER PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'track', created TEXT NOT NULL);
    CREATE TABLE track_points (track INTEGER NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, ele REAL, time TEXT, PRIMARY KEY (track, seq));
    INSERT INTO tracks VALUES (1, 'Walk', 'track', '2025-03-01T09:00:00+00:00'), (2, 'Way', 'route', '2025-03-02T09:00:00+00:00');
    INSERT INTO track_points VALUES (1, 0, 0, 0, 12.5, '2025-03-01T09:00:00Z'), (1, 1, 0, 1, NULL, NULL), (1, 2, 0, 2, NULL, '2025-03-01T10:05:00+01:00'), (2, 0, 10, 10, NULL, NULL);`);
  old.close();
  const expected = [
    ['Walk', 'track', 3, pyFixed(6, (2 * 12742 * Math.PI) / 360), 300],
    ['Way', 'route', 1, pyFixed(6, 0), null],
  ];
  // The first opening upgrades the file and the second meets it already upgraded. Both must list
  // the same, so the upgrade has to be harmless when repeated.
  for (let opening = 0; opening < 2; opening++) {
    const database = new Database(join(folder, 'places.sqlite'));
    const tracks = new Tracks(database);
    assert.deepEqual(tracks.list().map((track) => [track.name, track.kind, track.count, pyFixed(6, track.km), track.seconds]), expected, `opening ${opening + 1}`);
    assert.deepEqual(tracks.points(1).map((point) => [point.lat, point.lon, point.ele, point.time]), [[0, 0, 12.5, '2025-03-01T09:00:00Z'], [0, 1, null, null], [0, 2, null, '2025-03-01T10:05:00+01:00']]);
    database.close();
  }
});

test('a duration needs a readable time on the first and the last point only', () => {
  const at = (time: string | null) => new TrackPoint(0, 0, null, time);
  // In the fractions case the difference of 1.2 seconds is cut to 1; cutting each time first would
  // give 2. A last time before the first gives a negative duration, not null.
  const cases: Array<[string, TrackPoint[], number | null]> = [
    ['one point', [at('2025-03-01T09:00:00Z')], null],
    ['half an hour and a half minute', [at('2025-03-01T09:00:00Z'), at(null), at('2025-03-01T09:30:30Z')], 1830],
    ['the first time absent', [at(null), at('2025-03-01T09:30:30Z')], null],
    ['the last time unreadable', [at('2025-03-01T09:00:00Z'), at('yesterday')], null],
    ['the last before the first', [at('2025-03-01T09:00:10Z'), at('2025-03-01T09:00:00Z')], -10],
    ['fractions cut toward zero', [at('2025-03-01T09:00:00.900Z'), at('2025-03-01T09:00:02.100Z')], 1],
    ['local times without a zone', [at('2025-03-01T09:00:00'), at('2025-03-01T11:00:00')], 7200],
  ];
  for (const [label, points, expected] of cases) assert.equal(trackSeconds(points), expected, label);
});

test('a track length sums its legs and is 0 under two points', () => {
  assert.equal(trackKm([]), 0);
  assert.equal(trackKm([new TrackPoint(5, 5)]), 0);
  const there = trackKm([new TrackPoint(0, 0), new TrackPoint(0, 1)]);
  // Exact equality works here because both legs have the same length, and adding a float to itself
  // doubles it without rounding.
  assert.equal(trackKm([new TrackPoint(0, 0), new TrackPoint(0, 1), new TrackPoint(0, 0)]), 2 * there);
});

test('durations round to whole minutes with halves away from zero', () => {
  // Rounding comes before the split into hours: 3570 seconds is 59.5 minutes, which becomes 60 and
  // so "1 h 00 min", never "60 min". For -90 the result is -2, where Math.round would turn -1.5
  // into -1.
  const cases: Array<[number, string]> = [
    [0, '0 min'], [29, '0 min'], [30, '1 min'], [89, '1 min'], [90, '2 min'], [2700, '45 min'], [3569, '59 min'],
    [3570, '1 h 00 min'], [3900, '1 h 05 min'], [36000, '10 h 00 min'], [-90, '-2 min'],
  ];
  for (const [seconds, text] of cases) assert.equal(durationText(seconds), text, String(seconds));
});

test('tracks and routes export as fixed GPX text in id order', async (t) => {
  const { tracks } = await openTracks(t);
  tracks.add('Fish & <chips>', [new TrackPoint(51.5, -0.12, 12.34, '2025-03-01T09:00:00Z'), new TrackPoint(-33.8688, 151.2093)]);
  // The time "a&b" is no date, yet it is stored and exported as given, only escaped. The double
  // nearest to -0.05 lies slightly beyond the half, so one decimal gives -0.1.
  tracks.add('Way', [new TrackPoint(1, 2, -0.05, 'a&b')], { kind: 'route' });
  // Inserted directly, because add refuses a track without points. Its empty point list leaves the
  // blank line in the expected text.
  tracks.database.prepare("INSERT INTO tracks (name, kind, created) VALUES ('Empty', 'track', 'x')").run();
  // The order follows the ids alone, so the route stands between two tracks. The last empty entry
  // gives the text its closing newline.
  assert.equal(
    tracks.gpx(),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Tolvane" xmlns="http://www.topografix.com/GPX/1/1">',
      '  <trk><name>Fish &amp; &lt;chips&gt;</name><trkseg>',
      '    <trkpt lat="51.5000000" lon="-0.1200000"><ele>12.3</ele><time>2025-03-01T09:00:00Z</time></trkpt>',
      '    <trkpt lat="-33.8688000" lon="151.2093000"></trkpt>',
      '  </trkseg></trk>',
      '  <rte><name>Way</name>',
      '    <rtept lat="1.0000000" lon="2.0000000"><ele>-0.1</ele><time>a&amp;b</time></rtept>',
      '  </rte>',
      '  <trk><name>Empty</name><trkseg>',
      '',
      '  </trkseg></trk>',
      '</gpx>',
      '',
    ].join('\n'),
  );
});

test('the own export of tracks and routes imports back the same', async (t) => {
  const { tracks } = await openTracks(t);
  tracks.add('Fish & chips', [new TrackPoint(51.123456789, -0.12, 12.34, '2025-03-01T09:00:00Z'), new TrackPoint(-33.8688, 151.2093, null, ' x ')]);
  tracks.add('Back', [new TrackPoint(1, 2), new TrackPoint(3, 4, 5)], { kind: 'route' });
  // -12.25 is an exact tie in binary and rounds to the even digit, so it comes back as -12.2 and
  // not -12.3.
  tracks.add('Again', [new TrackPoint(-90, 180, -12.25)]);
  const { tracks: other } = await openTracks(t);
  assert.equal(other.importGpx(tracks.gpx()), 3);
  const shape = (store: Tracks) =>
    store.list().map((track) => [track.name, track.kind, store.points(track.id).map((p) => [pyFixed(7, p.lat), pyFixed(7, p.lon), p.ele === null ? null : pyFixed(1, p.ele), p.time])]);
  // "Back" was added second but comes last, since an import takes all tracks before the routes.
  // Coordinates return with seven decimals, heights with one, and the time " x " trimmed.
  assert.deepEqual(shape(other), [
    ['Fish & chips', 'track', [['51.1234568', '-0.1200000', '12.3', '2025-03-01T09:00:00Z'], ['-33.8688000', '151.2093000', null, 'x']]],
    ['Again', 'track', [['-90.0000000', '180.0000000', '-12.2', null]]],
    ['Back', 'route', [['1.0000000', '2.0000000', null, null], ['3.0000000', '4.0000000', '5.0', null]]],
  ]);
});

// The shape other programs write: namespaces, extensions, CDATA, names inside points, a track split
// into two segments, a prefixed route that is not read, and points that cannot be placed.
const OTHER_PROGRAM = `<?xml version="1.0" encoding="UTF-8"?>
<gpx xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxx="http://www.garmin.com/xmlschemas/GpxExtensions/v3" creator="Else" version="1.1">
  <metadata><name>Whole file</name></metadata>
  <wpt lat="47.1" lon="13.1"><name><![CDATA[Hut & Co]]></name></wpt>
  <rte><name>Second</name><rtept lat="1" lon="1"/></rte>
  <trk>
    <name>
      Ridge &amp; valley
    </name>
    <extensions><gpxx:TrackExtension><gpxx:DisplayColor>Red</gpxx:DisplayColor></gpxx:TrackExtension></extensions>
    <trkseg>
      <trkpt lat="47.1" lon="13.1"><ele>512</ele><time> 2025-03-01T09:00:00Z </time><extensions><gpxx:hr>60</gpxx:hr></extensions></trkpt>
      <trkpt lat="47.2" lon="13.2"><ele>5
13</ele></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="x" lon="13.3"/>
      <trkpt lat="47.4" lon="13.4"><name>inside</name><ele>1e999</ele><time>2025-03-01T09:30:00Z</time></trkpt>
    </trkseg>
  </trk>
  <trk><trkseg><trkpt lat="200" lon="1"><name>lost</name></trkpt></trkseg></trk>
  <trk><trkseg><trkpt lat="2" lon="2"><name>pt</name></trkpt></trkseg></trk>
  <gpxx:rte><gpxx:rtept lat="3" lon="3"/></gpxx:rte>
  <rte><rtept lat="4" lon="4"></rtept></rte>
</gpx>
`;

test('a file from another program imports its tracks first, then its routes, with what the reader knows', async (t) => {
  const { places, tracks, heard } = await openTracks(t);
  // Both readers get the same text and each takes only its own elements: the waypoint here, the
  // tracks and routes below.
  assert.equal(places.importGpx(OTHER_PROGRAM), 1);
  assert.equal(places.list()[0].name, 'Hut & Co');
  // Two of the three tracks and both unprefixed routes count. The track whose only point has
  // latitude 200 is left out, and so is the prefixed route.
  assert.equal(tracks.importGpx(OTHER_PROGRAM), 4);
  assert.deepEqual(heard, ['changed']);
  const listed = tracks.list();
  // The two segments are joined into one track, and the point with latitude "x" is dropped,
  // leaving 3. A name inside a point is never taken for the track's, so the track holding "pt"
  // gets the default name.
  assert.deepEqual(listed.map((track) => [track.name, track.kind, track.count, track.seconds]), [
    ['Ridge & valley', 'track', 3, 1800],
    ['Track 2025-03-01 20:05 UTC+11', 'track', 1, null],
    ['Second', 'route', 1, null],
    ['Route 2025-03-01 20:05 UTC+11', 'route', 1, null],
  ]);
  // A bad height costs only the height, not the point: "5", a line break and "13" is no number,
  // and 1e999 overflows to infinity, so both become null.
  assert.deepEqual(tracks.points(listed[0].id), [
    new TrackPoint(47.1, 13.1, 512, '2025-03-01T09:00:00Z'),
    new TrackPoint(47.2, 13.2, null, null),
    new TrackPoint(47.4, 13.4, null, '2025-03-01T09:30:00Z'),
  ]);
});

test('real exports from other programs import their tracks and routes whole', async (t) => {
  // The columns are file, name, kind, point count and seconds. Double spaces inside a name are
  // kept, and a file without a usable track name gets the default one.
  const cases: Array<[string, string, string, number, number | null]> = [
    ['9266323613.gpx', 'Sankt Ulrich am Pillersee SUP', 'track', 385, 1766],
    ['26624974.gpx', 'Move', 'track', 5, 734],
    ['Ennstalerhuette_und_Tamischbachturm.gpx', 'Tamischbachturm vom Norden über die  Ennstalerhütte', 'track', 859, null],
    ['rte.gpx', 'Drei Gipfel Lauf', 'route', 2421, null],
    ['sample_broken_1.gpx', 'Track 2025-03-01 20:05 UTC+11', 'track', 1, null],
  ];
  for (const [file, name, kind, count, seconds] of cases) {
    const { tracks } = await openTracks(t);
    assert.equal(tracks.importGpx(readFileSync(new URL(file, GPX_DATA), 'utf8')), 1, file);
    const [track] = tracks.list();
    assert.deepEqual([track.name, track.kind, track.count, track.seconds], [name, kind, count, seconds], file);
  }
  const { tracks } = await openTracks(t);
  tracks.importGpx(readFileSync(new URL('9266323613.gpx', GPX_DATA), 'utf8'));
  // The time goes out as the text that was stored, milliseconds included, and a point without a
  // height gets no ele element.
  assert.match(tracks.gpx(), /\n {4}<trkpt lat="47\.5447772" lon="12\.5698728"><time>2022-07-24T15:14:33\.000Z<\/time><\/trkpt>\n/);
});

test('a hostile track file is read without harm and in linear time', { timeout: 20_000 }, async (t) => {
  const { tracks } = await openTracks(t);
  // The nesting is 100,001 tracks deep around a single point and must give one track. A reader
  // that calls itself for each level would run out of stack.
  const deep = `<trk>${'<trk><trkseg>'.repeat(100_000)}<trkpt lat="1" lon="1"/>${'</trkseg></trk>'.repeat(100_000)}</trk>`;
  // None of these elements is ever closed, so they add nothing to the result. Searching the rest
  // of the text again for each open tag would take quadratic time.
  const unclosed = '<trk><name>x</name><trkpt lat="1" lon="1"/>'.repeat(50_000) + '<rte><rtept lat="1" lon="1">'.repeat(50_000);
  // 400 digits overflow to infinity: as a longitude this drops the first point, as a height it
  // only becomes null, so the route keeps one point.
  const huge = `<rte><rtept lat="1" lon="${'1'.repeat(400)}"/><rtept lat="2" lon="2"><ele>-${'9'.repeat(400)}</ele></rtept></rte>`;
  assert.equal(tracks.importGpx(deep + huge + unclosed), 2);
  assert.deepEqual(tracks.list().map((track) => [track.kind, track.count]), [['track', 1], ['route', 1]]);
  assert.doesNotMatch(tracks.gpx(), /Infinity/);
});

test('a database failure during an import passes on and keeps the tracks stored before it', async (t) => {
  const { tracks, heard } = await openTracks(t);
  tracks.database.exec(`CREATE TRIGGER refuse BEFORE INSERT ON tracks WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
  // The points stand directly in the track without a segment, and are read all the same.
  const text = ['one', 'boom', 'three'].map((name) => `<trk><name>${name}</name><trkpt lat="1" lon="1"/></trk>`).join('\n');
  assert.throws(() => tracks.importGpx(text), /disk says no/);
  // Each track is stored on its own rather than the import as a whole, so "one" stays while
  // "three" is never reached.
  assert.deepEqual(tracks.list().map((track) => track.name), ['one']);
  // Listeners are told even though the import throws, because a track was stored before the
  // failure.
  assert.deepEqual(heard, ['changed']);
});
