/*
 * Mounts the maps page over fakes and drives it the way the display would, through taps, typed
 * text and events from the map view. `open` builds a whole app state in a fresh temporary folder:
 * channels on one hub, stores on a fixed clock, then the page itself. The tests then change the
 * stores or the channel answers and compare what the page shows, which calls reach the map view
 * and what was stored. The map is not drawn here, so a test that expects drawing or camera calls
 * must first run `styleLoaded`. The last test checks the number and position helpers without a
 * page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { zoneForFile } from '../../test/support/time_zone.ts';
import { kitoAccents } from '../kito/kito_accent.ts';
import { kitoThemeData } from '../kito/kito_theme.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { DocumentPicker } from '../platform/document_picker.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Preferences } from '../platform/preferences.ts';
import { LocationService } from '../today/location.ts';
import { Whereabouts } from '../today/where.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { gpxFileName } from './gpx.ts';
import { normalisedPosition } from './map_view.tsx';
import { fixedText, MapsPage } from './page.tsx';
import { Places } from './places.ts';
import { MapChoice, MapPack, TileServer } from './tiles.ts';
import { TrackPoint, Tracks } from './tracks.ts';
import { tempFolder } from '../../test/support/temp.ts';

// `gpxFileName` reads the local hour and minute, so the expected "0905" in an export's name holds
// only where local time is UTC.
zoneForFile('UTC');

/**
 * Months count from zero, so this is 1 March 2026, 09:05; the default waypoint name and the export
 * names below are derived from it.
 */
const START = Date.UTC(2026, 2, 1, 9, 5);
/**
 * Resolved from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const overviewFolder = new URL('../../assets/kito/maps/world-overview', import.meta.url).pathname;
const theme = kitoThemeData(kitoAccents[0]);
/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xff00aa11 gives "#00aa11".
 * This is the form `accentText` returns, so the two can be compared as text.
 */
const accent = `#${(kitoAccents[0].main & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * What a test holds of one opened page. The stores are the very objects the page was given, so
 * adding to them changes what it shows; `documents` is handed back because tests set its answers
 * after mounting and read its calls.
 */
interface Phone {
  tester: ScreenTester;
  places: Places;
  tracks: Tracks;
  preferences: Preferences;
  server: TileServer;
  documents: FakeChannel;
  volume: string;
}

/** A maps pack folder under the phone's volume. */
function mapsPack(volume: string, folder: string, manifest: Record<string, unknown>): void {
  const dir = join(volume, 'KITO', 'packs', folder);
  mkdirSync(dir, { recursive: true });
  // The type comes first in the spread, so a manifest passed in could replace it.
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ type: 'maps', ...manifest }));
  writeFileSync(join(dir, 'style.json'), JSON.stringify({ version: 8, sources: {}, layers: [] }));
}

/**
 * Builds everything the page needs and mounts it. Two calls share nothing on disk unless the same
 * `volume` is passed, so a test that opens a second page must hand over its packs again.
 */
async function open(
  t: TestContext,
  options: { location?: Record<string, unknown>; preferences?: Record<string, string>; packs?: (volume: string) => void; server?: TileServer; volume?: string } = {},
): Promise<Phone> {
  const data = tempFolder('maps-page-');
  const volume = options.volume ?? join(data, 'volume');
  // Packs are written before the page exists, so its first look at the volume already finds them.
  options.packs?.(volume);
  const hub = new ChannelHub();
  new FakeChannel('tolvane/kiwix', hub).on('storage', { allFiles: true, volumes: [volume], appDir: join(data, 'app') }).install();
  const location = new FakeChannel('tolvane/location', hub);
  // Given answers replace the default as a whole, so a test that sets any location answer has to
  // include `status` itself.
  for (const [method, answer] of Object.entries(options.location ?? { status: 'denied' })) location.on(method, answer);
  location.install();
  const documents = new FakeChannel('tolvane/documents', hub).install();
  const clock = new FakeClock(START);
  const places = await Places.open(data, clock);
  // Tracks live in the database that `Places` opened, so the places must be opened first.
  const tracks = new Tracks(places.database, clock);
  const preferences = Preferences.inMemory(options.preferences ?? {});
  const whereabouts = await Whereabouts.load(preferences, new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)), clock);
  // The overview is the app's real asset folder with its own manifest, unlike the packs written by
  // `mapsPack`.
  const server = options.server ?? (await TileServer.start(new MapPack('world-overview', overviewFolder, JSON.parse(readFileSync(join(overviewFolder, 'manifest.json'), 'utf8')))));
  const page = new MapsPage(server, new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)), places, tracks, whereabouts, {
    choice: new MapChoice(preferences),
    picker: new DocumentPicker(new MethodChannel('tolvane/documents', hub)),
  });
  const tester = await mount(page, { clock, theme });
  return { tester, places, tracks, preferences, server, documents, volume };
}

/**
 * The settings handed to the map view, parsed anew from its attribute, so a test must call this
 * again after a change. The key matches the one `MapView` builds, as these ids hold nothing that
 * URI encoding would alter.
 */
function mapProps(tester: ScreenTester, id = 'world-overview'): Record<string, unknown> {
  const view = tester.findByKey(`map-${id}`);
  assert.ok(view, `the map view of ${id} is shown`);
  return JSON.parse(view.attributes.get('data-view-props') as string);
}

/**
 * The order matters: "map:created" hands the page its controller, and "map:style" carries none, so
 * layers could not be added if the style came first.
 */
async function styleLoaded(tester: ScreenTester, id = 'world-overview'): Promise<void> {
  await tester.viewEvent(`map-${id}`, 'map:created');
  await tester.viewEvent(`map-${id}`, 'map:style');
}

test('with only the world overview, the map stops at zoom 12 and the layers are added in order on fresh data', async (t) => {
  const { tester, places, server } = await open(t);
  // Added after mounting but before the style loads; its presence in the source data below shows
  // that the data is read at style load, not at mount.
  places.add('Tank', -33.5, 151.25);
  assert.equal(tester.find('Choose the map').length, 0);
  assert.ok(tester.shows('World overview · version 2 · Natural Earth, public domain. Long-press to mark a place.'));
  const props = mapProps(tester);
  assert.deepEqual(
    [props.style, props.center, props.zoom, props.minZoom, props.maxZoom, props.showPosition],
    [server.styleUrl(server.overview), { lat: -25, lon: 134 }, 2, 0, 12, false],
  );
  await styleLoaded(tester);
  const calls = tester.viewCalls;
  // Source calls carry their id at the top and layer calls inside `layer`, hence the fallback. A
  // source has to exist before a layer that uses it, and later layers lie on top, so dots cover
  // lines and names cover dots.
  assert.deepEqual(
    calls.map((call) => `${call.method} ${String((call.args as { id?: string; layer?: { id: string } }).id ?? (call.args as { layer: { id: string } }).layer.id)}`),
    ['addSource tracks', 'addLayer track-lines', 'addSource waypoints', 'addLayer waypoint-dots', 'addLayer waypoint-names'],
  );
  // GeoJSON puts longitude first, the reverse of `places.add`.
  assert.deepEqual((calls[2].args as { data: unknown }).data, {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', id: 1, properties: { name: 'Tank' }, geometry: { type: 'Point', coordinates: [151.25, -33.5] } }],
  });
  const lines = (calls[1].args as { layer: { paint: Record<string, unknown> } }).layer;
  // A MapLibre match expression: kind "route" takes the fixed colour, anything else falls through
  // to the accent.
  assert.deepEqual(lines.paint['line-color'], ['match', ['get', 'kind'], 'route', '#E8A33D', accent]);
  const names = (calls[4].args as { layer: { layout: Record<string, unknown> } }).layer;
  assert.deepEqual(names.layout['text-font'], ['Noto Sans Bold']);
});

test('a remembered pack that is gone gives way to the first other pack found, and a choice is remembered', async (t) => {
  const packs = (volume: string): void => {
    mapsPack(volume, 'nsw', { id: 'nsw', name: 'New South Wales', version: '2025.1', license: 'ODbL', region: 'Australia' });
    mapsPack(volume, 'vic', { id: 'vic', name: 'Victoria', version: 3 });
  };
  const first = await open(t, { preferences: { map_pack: 'gone' }, packs });
  assert.ok(first.tester.findByKey('map-nsw'), 'the first found pack is shown');
  assert.equal(first.preferences.getString('map_pack'), 'nsw');
  // The pack's manifest names no zoom limit, and 18 is expected here against 12 for the overview.
  assert.equal(mapProps(first.tester, 'nsw').maxZoom, 18);
  assert.ok(first.tester.shows('New South Wales · 2025.1 · ODbL. Long-press to mark a place.'));

  await first.tester.tap('Choose the map');
  const sheet = first.tester.dialogs.at(-1) ?? '';
  // Victoria has no region, so its second line is the version alone. The `.*` stands for exactly
  // one line, since a dot does not match a line feed.
  assert.match(sheet, /MAPS ON THIS PHONE\nWorld overview\n2\nNew South Wales\nAustralia · 2025.1\n.*\nVictoria\n3\nMore maps come as packs/);
  assert.equal(first.tester.find('Shown').length, 1, 'one row, the shown pack, has the check');
  await first.tester.tap('World overview');
  // Another pack means another identity and so another key: the old view is replaced, not
  // restyled.
  assert.ok(first.tester.findByKey('map-world-overview'));
  assert.equal(first.preferences.getString('map_pack'), 'world-overview');

  // A stored choice of the overview stands even though other packs are found; the fallback applies
  // to a pack that is gone.
  const again = await open(t, { preferences: { map_pack: 'world-overview' }, packs });
  assert.ok(again.tester.findByKey('map-world-overview'));

  const alone = await open(t, {});
  assert.equal(alone.preferences.getString('map_pack'), null, 'with no other pack nothing is stored');
});

test('a long press asks a name: Keep with an empty field stores the default name, Cancel stores nothing', async (t) => {
  const { tester, places } = await open(t);
  await styleLoaded(tester);
  // A map scrolled once round the world reports such longitudes. `MapView` wraps it before the
  // page sees it: (511.25 + 180) % 360 is 331.25, less 180 gives 151.25.
  await tester.viewEvent('map-world-overview', 'map:long-press', { point: { x: 10, y: 20 }, lat: -33.9, lon: 511.25 });
  assert.ok(tester.shows('MARK THIS PLACE'));
  await tester.tap('KEEP');
  assert.deepEqual(places.list().map((w) => [w.name, w.lat, w.lon]), [['Waypoint 2026-03-01 09:05 UTC', -33.9, 151.25]]);
  assert.deepEqual(tester.vibrations.length, 1);
  // A new waypoint replaces the data of the existing source; the layers stay as they are.
  const redraw = tester.viewCalls.at(-1);
  assert.equal(redraw?.method, 'setData');
  assert.equal((redraw?.args as { id: string }).id, 'waypoints');

  await tester.viewEvent('map-world-overview', 'map:long-press', { point: { x: 1, y: 2 }, lat: 1, lon: 2 });
  // A name is typed before cancelling, so the unchanged count shows that even a filled field is
  // dropped.
  await tester.enterText('name', 'Meeting point');
  await tester.tap('CANCEL');
  assert.equal(places.list().length, 1);
});

test('the waypoint sheet shows positions without a fix, and its buttons are enabled only with something to save', async (t) => {
  const { tester, places, tracks } = await open(t);
  await tester.tap('Waypoints and tracks');
  let sheet = tester.dialogs.at(-1) ?? '';
  assert.match(sheet, /None yet\. Long-press the map to mark a place, or bring them in from a GPX file\./);
  assert.match(sheet, /None yet\. Record one on the GPS page, or bring one in from a GPX file\./);
  // The label may be found on the button or on an element inside it, so the parent is looked at
  // too.
  const disabled = (label: string): boolean => tester.find(label).some((element) => element.parent?.attributes.has('disabled') || element.attributes.has('disabled'));
  assert.equal(disabled('SAVE AS GPX'), true);
  assert.equal(disabled('SAVE TRACKS AS GPX'), true);
  assert.equal(disabled('BRING IN GPX'), false);

  // 0.015625 is 1/64, exact in binary, so its fifth decimal is a true half and goes up to 0.01563.
  // The sheet writes negatives with a real minus sign, not the hyphen that `fixedText` gives.
  places.add('Hut', 0.015625, -151.2);
  // 0.03 degrees of longitude on the equator is about 3.34 km, and the times lie 65 minutes apart:
  // "3.3 km" and "1 h 05 min".
  tracks.add('Walk', [new TrackPoint(0, 0, null, '2026-01-01T00:00:00Z'), new TrackPoint(0, 0.03, null, '2026-01-01T01:05:00Z')]);
  await tester.pump();
  // Read again because `sheet` is a plain string taken before the stores changed.
  sheet = tester.dialogs.at(-1) ?? '';
  assert.match(sheet, /Distances need a position\.\nHut\n0\.01563, −151\.20000/);
  assert.match(sheet, /Walk\nTrack · 3\.3 km · 1 h 05 min · 2 points/);
  assert.equal(disabled('SAVE AS GPX'), false);

  // Waypoints are listed above tracks, so the first Delete is the hut's.
  await tester.tap(tester.find('Delete')[0]);
  assert.equal(places.list().length, 0);
  assert.ok(tester.shows('TRACKS AND ROUTES'), 'the sheet stays open');
});

test('with a fix of this run, distances and directions are from here', async (t) => {
  const fix = { lat: -33.87, lon: 151.21, accuracy: 8, altitude: null, speed: -1, heading: -1, time: 0 };
  const { tester, places } = await open(t, { location: { status: 'granted', enabled: true, last: null, current: fix } });
  // 0.02 degrees north is about 2.22 km and 0.02 degrees east at this latitude about 1.85 km:
  // together 2.9 km at a bearing near 40 degrees, which is nearest to north-east.
  places.add('North', -33.85, 151.23);
  await tester.pump();
  assert.equal(mapProps(tester).showPosition, true);
  await tester.tap('Waypoints and tracks');
  assert.match(tester.dialogs.at(-1) ?? '', /From here\.\nNorth\n2\.9 km NE/);
});

test('a refused or unasked position hides the own dot; location switched off keeps it', async (t) => {
  const switchedOff = await open(t, { location: { status: 'granted', enabled: false } });
  assert.equal(mapProps(switchedOff.tester).showPosition, true);
  const unasked = await open(t, { location: { status: 'denied' } });
  assert.equal(mapProps(unasked.tester).showPosition, false);
});

test('a track goes to the map: one point at zoom 14, many by their box, none not at all', async (t) => {
  const { tester, tracks } = await open(t);
  await styleLoaded(tester);
  tracks.add('One', [new TrackPoint(-33, 151)]);
  tracks.add('Two', [new TrackPoint(-34, 150), new TrackPoint(-33, 152)]);
  // Inserted by SQL to get a track row without points.
  tracks.database.prepare("INSERT INTO tracks (name, kind, created) VALUES ('Empty', 'track', '2026-01-01T00:00:00+00:00')").run();
  for (const name of ['One', 'Two', 'Empty']) {
    // Choosing a track closes the sheet, so it is opened again in each round.
    await tester.tap('Waypoints and tracks');
    await tester.tap(name);
  }
  const moves = tester.viewCalls.filter((call) => call.method === 'moveCamera' || call.method === 'fitBounds').map((call) => [call.method, call.args]);
  // A single point makes a box without size, from which no zoom follows, so it gets a fixed one.
  // The empty track leaves no entry: its box would have infinite corners, as `boundsOf` returns
  // for no positions.
  assert.deepEqual(moves, [
    ['moveCamera', { center: [151, -33], zoom: 14, animate: true }],
    ['fitBounds', { bounds: [[150, -34], [152, -33]], padding: { top: 40, right: 40, bottom: 40, left: 40 }, animate: true }],
  ]);
  assert.equal(tester.dialogs.length, 0, 'the sheet closed');
});

test('a track of 200,000 points goes to the map by its box and is listed with its count', async (t) => {
  const { tester, tracks } = await open(t);
  await styleLoaded(tester);
  const points = Array.from({ length: 200_000 }, (_, i) => new TrackPoint(-34 + (i % 1000) / 1000, 150 + i / 100_000));
  // Two outliers inside the list set the south and east edges, so a box taken from the ends alone
  // would fail. The north edge, -33.001, comes from the regular points: -34 + 999/1000.
  points[123_456] = new TrackPoint(-35.5, 151);
  points[150_000] = new TrackPoint(-33.5, 152.5);
  tracks.add('Long', points);
  await tester.tap('Waypoints and tracks');
  assert.ok(tester.shows(/ · 200,000 points$/), tester.text());
  await tester.tap('Long');
  const fit = tester.viewCalls.filter((call) => call.method === 'fitBounds').at(-1);
  assert.deepEqual(fit?.args, { bounds: [[150, -35.5], [152.5, -33.001]], padding: { top: 40, right: 40, bottom: 40, left: 40 }, animate: true });
  assert.equal(tester.dialogs.length, 0, 'the sheet closed');
});

test('GPX goes out under a dated name and comes in from picked files, naming a file it could not read', async (t) => {
  const { tester, places, documents } = await open(t);
  places.add('Tank', 1, 2);
  documents.on('save', '/phone/Exports/tolvane-waypoints-20260301-0905.gpx');
  await tester.tap('Waypoints and tracks');
  await tester.tap('SAVE AS GPX');
  const save = documents.calls.find((call) => call.method === 'save')?.args as { name: string; mimeType: string; bytes: Uint8Array };
  assert.deepEqual([save.name, save.mimeType], [gpxFileName('waypoints', new Date(START)), 'application/gpx+xml']);
  assert.equal(new TextDecoder().decode(save.bytes), places.gpx());
  assert.equal(tester.snackBar, '1 waypoint saved as GPX to /phone/Exports/tolvane-waypoints-20260301-0905.gpx.');
  // Lets the message run out, so that a later check sees its own message, or none at all after the
  // empty pick.
  await tester.advance(10_000);

  // The second track has no name and must still be counted.
  const twoTracks = '<gpx><trk><name>A</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk><trk><trkseg><trkpt lat="3" lon="4"/></trkseg></trk></gpx>';
  // The cases run in order on the same stores, so the counts are what one import added, not
  // totals. In the last case 0xff can occur nowhere in UTF-8, and the file with a `problem` has no
  // bytes; neither keeps the third file from being read, and their messages follow the counts in
  // picking order.
  const cases: [unknown[], string][] = [
    [[{ name: 'two.gpx', bytes: new TextEncoder().encode(twoTracks) }], '0 waypoints and 2 tracks or routes added.'],
    [[{ name: 'empty.gpx', bytes: new TextEncoder().encode('<gpx></gpx>') }], 'No waypoints, tracks or routes found in that file.'],
    [
      [
        { name: 'latin1.gpx', bytes: new Uint8Array([0x3c, 0xe9, 0xff]) },
        { name: 'big.gpx', problem: '"big.gpx" is larger than 64 MiB and was not read.' },
        { name: 'one.gpx', bytes: new TextEncoder().encode('<gpx><wpt lat="5" lon="6"><name>W</name></wpt></gpx>') },
      ],
      '1 waypoints and 0 tracks or routes added. "latin1.gpx" is not a text file in UTF-8 and was not read. "big.gpx" is larger than 64 MiB and was not read.',
    ],
  ];
  for (const [picked, message] of cases) {
    documents.on('pick', picked);
    await tester.tap('BRING IN GPX');
    assert.equal(tester.snackBar, message);
    await tester.advance(10_000);
  }
  documents.on('pick', []);
  await tester.tap('BRING IN GPX');
  assert.equal(tester.snackBar, null, 'an empty pick says nothing');
});

test('positions are kept in range and fixed-point text rounds exact halves away from zero', () => {
  // The range is half open: 180 + 180 leaves 0 after the modulo, so 180 becomes -180.
  assert.deepEqual(normalisedPosition(95, 180), { lat: 90, lon: -180 });
  // JavaScript's % keeps the sign, so -190 + 180 stays -10; adding 360 before the second modulo
  // gives 350, and less 180 that is 170.
  assert.deepEqual(normalisedPosition(-91, -190), { lat: -90, lon: 170 });
  assert.deepEqual(normalisedPosition(10, 539), { lat: 10, lon: 179 });
  assert.equal(fixedText(0.015625, 5), '0.01563');
  assert.equal(fixedText(-0.015625, 5), '-0.01563');
  assert.equal(fixedText(151.2, 5), '151.20000');
});
