/*
 * Checks the mesh map at two depths. The first three tests build feature collections directly from
 * a mesh and compare their properties; the later ones mount the whole tab and read the calls that
 * reach the map view. Both start from the same small mesh on a fake clock, with packet times
 * written as offsets from one moment, so ages and fades come out exact. A mounted tab has to
 * receive the view's created event and then its style event before it draws anything, and the
 * helper that opens the tab plays both.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { kitoAccents } from '../kito/kito_accent.ts';
import { kitoThemeData } from '../kito/kito_theme.ts';
import { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { MapChoice, MapPack, TileServer } from '../maps/tiles.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { ValueNotifier } from '../platform/observable.ts';
import { Preferences } from '../platform/preferences.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { ME, NOW_MS, OTHER, openMesh } from '../../test/support/mesh_fixture.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import type { Mesh } from './mesh.ts';
import { MapTab, MeshCollections, MESH_LAYERS } from './map_tab.tsx';
import type { Origin } from './node_sheet.tsx';
import { BROADCAST } from './store.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * In seconds, as packet times are, while the fake clock runs in milliseconds.
 */
const now = NOW_MS / 1000;
/**
 * Resolved from this module's own URL, so the tests find the pack whatever the working directory
 * is.
 */
const overviewFolder = new URL('../../assets/kito/maps/world-overview', import.meta.url).pathname;
const theme = kitoThemeData(kitoAccents[0]);
/**
 * The mask takes off the alpha byte, and the padding keeps leading zeros: 0xff00d2cd would
 * otherwise shrink to `#d2cd`.
 */
const accent = `#${(kitoAccents[0].main & 0xffffff).toString(16).padStart(6, '0')}`;

/** The mesh with its own radio at a place, a hut two kilometres off and a node without a position. */
async function meshWithNodes(t: TestContext, clock: FakeClock): Promise<Mesh> {
  // Frames 1 to 4 are used up here, so the tests number their own from 5 on.
  const { mesh } = await openMesh(t, { clock });
  mesh.ingest(1, now, frames.myInfo(ME));
  // Positions travel as whole numbers of 1e-7 degrees: -338_688_000 is latitude -33.8688 and
  // 1_512_093_000 is longitude 151.2093.
  mesh.ingest(2, now, frames.position({ from: ME, to: BROADCAST }, { latitudeI: -338_688_000, longitudeI: 1_512_093_000 }));
  // Equal hopStart and hopLimit mean that no relay was used. At 60 s old this packet is past the
  // age for a streak, so it adds a dot but no line.
  mesh.ingest(3, now - 60, frames.position({ from: OTHER, to: BROADCAST, hopStart: 3, hopLimit: 3, rxSnr: 6.5 }, { latitudeI: -338_600_000, longitudeI: 1_512_200_000 }));
  mesh.ingest(4, now - 30, frames.text({ from: 0x77, to: BROADCAST, viaMqtt: true }, 'far away'));
  return mesh;
}

/**
 * A collection object fixes its time when it is made, so the tests ask for a new one after they
 * change the mesh.
 */
function collections(mesh: Mesh, clock: FakeClock): MeshCollections {
  return new MeshCollections(mesh, clock, accent);
}

test('the node dots: accent for the own radio, freshness colours, hollow over the internet, the saved ring', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const mesh = await meshWithNodes(t, clock);
  // 9000 s is two and a half hours, long enough for the grey of an old node.
  mesh.ingest(5, now - 9000, frames.position({ from: 0x88, to: BROADCAST, viaMqtt: true }, { latitudeI: -338_000_000, longitudeI: 1_512_000_000 }));
  mesh.setSaved(OTHER, true);
  const features = collections(mesh, clock).nodes().features.map((feature) => feature.properties);
  // Node 0x77 was heard too, but without a position it gets no dot and is missing from this list.
  assert.deepEqual(features, [
    { num: ME, name: 'abcd', colour: accent, hollow: 0, size: 9, saved: 0 },
    { num: OTHER, name: 'cafe', colour: '#4FB950', hollow: 0, size: 7, saved: 1 },
    { num: 0x88, name: '0088', colour: '#6B6B6B', hollow: 1, size: 7, saved: 0 },
  ]);
});

test('links by signal and kind, and traceroute paths of the last half hour', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const mesh = await meshWithNodes(t, clock);
  // The two signal values sit exactly on the limits of the colour steps: 5 is still amber and -5
  // is already red. The link without a signal value is grey, and the one to 0x77 is left out
  // because that end has no position.
  mesh.store.saveLink(ME, OTHER, 5, 'heard', now - 100);
  mesh.ingest(6, now, frames.position({ from: 0x99, to: BROADCAST }, { latitudeI: -338_500_000, longitudeI: 1_512_300_000 }));
  mesh.store.saveLink(OTHER, 0x99, -5, 'neighbour', now - 100);
  mesh.store.saveLink(ME, 0x99, null, 'traceroute', now - 100);
  mesh.store.saveLink(ME, 0x77, 9, 'heard', now - 100);
  // Routes are drawn for 1800 s. This one is 1740 s old and stays, the next is 1860 s old and
  // goes, and the third is recent but passes through 0x77, which has no place on the map.
  mesh.routes.set(0x99, { ts: now - 29 * 60, fwd: [OTHER], back: [] });
  mesh.routes.set(OTHER, { ts: now - 31 * 60, fwd: [], back: [] });
  mesh.routes.set(0x123, { ts: now - 60, fwd: [0x77], back: [] });
  const links = collections(mesh, clock).links().features.map((feature) => feature.properties);
  // Sorted on both sides, so the order in which the store returns its rows doesn't matter. Three
  // links and one route remain.
  const byColour = links.map((link) => `${String(link.colour)} ${String(link.dash)}${link.route ? ' route' : ''}`).sort();
  assert.deepEqual(byColour, ['#6B6B6B 0', '#D0B801 0 route', '#E8A33D 0', '#FF3B30 1'].sort());
});

test('streaks: fading over 30 s, dashed when relayed, none from the internet, the own radio or without an own position', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const mesh = await meshWithNodes(t, clock);
  // One hop was used (3 - 2), so the streak is dashed, and at 15 s of 30 its fade is 0.5. The
  // result lists newer arrivals first, which puts this packet after the one of 5 s ago.
  mesh.ingest(7, now - 15, frames.text({ from: OTHER, to: BROADCAST, hopStart: 3, hopLimit: 2 }, 'relayed'));
  mesh.ingest(8, now - 5, frames.position({ from: OTHER, to: BROADCAST, hopStart: 3, hopLimit: 3 }, { latitudeI: -338_600_000, longitudeI: 1_512_200_000 }));
  mesh.ingest(9, now - 4, frames.text({ from: ME, to: BROADCAST }, 'mine'));
  mesh.ingest(10, now - 31, frames.text({ from: OTHER, to: BROADCAST }, 'old'));
  const streaks = collections(mesh, clock).streaks().features.map((feature) => feature.properties);
  assert.deepEqual(streaks, [
    { colour: '#00D2CD', fade: 1 - 5 / 30, dash: 0 },
    { colour: '#FE4916', fade: 0.5, dash: 1 },
  ]);
  // Streaks end at the own radio, so without its latitude there is nowhere to draw them to,
  // although the packets are still there.
  delete mesh.nodes.get(ME)?.lat;
  assert.deepEqual(collections(mesh, clock).streaks().features, []);
  assert.ok(collections(mesh, clock).nodes().features.length > 0, 'dots still show');
});

/** Lets a chain of awaited view calls run to its end. */
async function settle(tester: ScreenTester): Promise<void> {
  // On the style event the tab awaits ten view calls in a row (three sources, six layers, one
  // fit), so a single pump wouldn't reach the last one. Thirty turns leave room to spare.
  for (let turn = 0; turn < 30; turn += 1) await tester.pump();
}

interface Opened {
  tester: ScreenTester;
  mesh: Mesh;
  clock: FakeClock;
  focus: ValueNotifier<Origin | null>;
}

/**
 * Passing null gives a tab without an origin; the default place applies when the argument is left
 * out.
 */
async function openTab(t: TestContext, origin: Origin | null = { lat: -33.8688, lon: 151.2093 }): Promise<Opened> {
  const clock = new FakeClock(NOW_MS);
  const mesh = await meshWithNodes(t, clock);
  const data = tempFolder('mesh-map-');
  const hub = new ChannelHub();
  // Installed before the mount, because the tab starts to look for a better pack in `initState`
  // and asks the library for its roots.
  new FakeChannel('tolvane/kiwix', hub).on('storage', { allFiles: true, volumes: [join(data, 'volume')], appDir: join(data, 'app') }).install();
  const server = await TileServer.start(new MapPack('world-overview', overviewFolder, JSON.parse(readFileSync(join(overviewFolder, 'manifest.json'), 'utf8'))));
  // A listening server would keep the test process alive, so the hook waits until it has closed.
  t.after(() => new Promise<void>((resolve) => server.server.close(() => resolve())));
  const focus = new ValueNotifier<Origin | null>(null);
  const tab = new MapTab(mesh, server, new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)), new MapChoice(Preferences.inMemory({})), origin, true, focus, () => undefined);
  const tester = await mount(tab, { clock, theme, size: { width: 412, height: 800 } });
  t.after(() => tester.unmount());
  // The order matters: the created event hands the tab its controller, and the style handler
  // returns at once without one.
  await tester.viewEvent('map-world-overview', 'map:created');
  await tester.viewEvent('map-world-overview', 'map:style');
  await settle(tester);
  return { tester, mesh, clock, focus };
}

test('the style gets the three sources and six layers in order, then the camera fits every radio without animating', async (t) => {
  const { tester } = await openTab(t);
  // Each call is cut down to its method, the id or padding it carries, and `jump` where animation
  // was switched off.
  const calls = tester.viewCalls.map((call) => {
    const args = call.args as { id?: string; layer?: { id: string }; animate?: boolean; padding?: unknown };
    return `${call.method} ${args.id ?? args.layer?.id ?? JSON.stringify(args.padding ?? '')} ${args.animate === false ? 'jump' : ''}`.trim();
  });
  // Sources come before layers because a layer refers to its source by name.
  assert.deepEqual(calls, [
    'addSource mesh-links',
    'addSource mesh-streaks',
    'addSource mesh-nodes',
    ...MESH_LAYERS.map((layer) => `addLayer ${layer.id}`),
    'fitBounds {"left":60,"top":60,"right":60,"bottom":140} jump',
  ]);
  assert.ok(tester.shows('Only the world overview is on this phone, so the map stops at region level. Add a map pack (Settings → Packs) for streets and tracks.'));
  // Three nodes are known. Leaving out the own radio gives 2 others; the own radio and the hut
  // have positions, which gives 2 on the map; the others were heard 60 s and 30 s ago, which gives
  // 2 heard.
  assert.ok(tester.shows(/^2 other radios, 2 on the map · 2 heard in 15 min · last packet just now$/), tester.text());
  const props = JSON.parse(tester.findByKey('map-world-overview')?.attributes.get('data-view-props') as string);
  assert.deepEqual([props.zoom, props.maxZoom, props.showPosition, props.tapsOnFeatures], [7, 8, false, true]);
});

test('a map built in a hidden tab fits its radios again when first shown, where a fit before had no size to fit', async (t) => {
  const { tester } = await openTab(t);
  const fits = () => tester.viewCalls.filter((call) => call.method === 'fitBounds');
  assert.equal(fits().length, 1);
  await tester.viewEvent('map-world-overview', 'map:shown');
  await settle(tester);
  assert.equal(fits().length, 2);
  // No radio moved in between, so the second fit must ask for the same bounds and padding.
  const [first, again] = fits().map((call) => JSON.stringify(call.args));
  assert.equal(again, first);
});

test('a tap within 18 px of a dot opens its sheet, whose Show on map moves the camera to it at zoom 7 on the overview', async (t) => {
  const { tester } = await openTab(t);
  // Stands in for a dot at x = 200 and answers with it if the box is 36 px on both sides and spans
  // that x. The tap at 210 gives 192 to 228, a hit; the later tap at 300 gives 282 to 318, a miss.
  tester.answerViewCalls((method, args) => {
    if (method !== 'renderedFeatures') return null;
    const [[x1, y1], [x2, y2]] = (args as { box: number[][] }).box;
    return x2 - x1 === 36 && y2 - y1 === 36 && x1 <= 200 && x2 >= 200 ? [{ id: null, layer: 'mesh-node-dots', properties: { num: OTHER }, geometry: null }] : [];
  });
  await tester.viewEvent('map-world-overview', 'map:tap', { point: { x: 210, y: 300 }, lat: 0, lon: 0 });
  await settle(tester);
  assert.ok(tester.dialogs.at(-1)?.includes('Last heard'), 'the node sheet is open');
  await tester.tap('SHOW ON MAP');
  await settle(tester);
  const move = tester.viewCalls.at(-1);
  const { center, zoom } = move?.args as { center: number[]; zoom: number };
  assert.equal(move?.method, 'moveCamera');
  // The centre is longitude first. The small tolerance allows for rounding when whole numbers
  // become degrees.
  assert.ok(Math.abs(center[0] - 151.22) < 1e-9 && Math.abs(center[1] + 33.86) < 1e-9, String(center));
  assert.equal(zoom, 7);
  await tester.viewEvent('map-world-overview', 'map:tap', { point: { x: 300, y: 300 }, lat: 0, lon: 0 });
  await settle(tester);
  assert.equal(tester.dialogs.length, 0, 'a tap beside every dot does nothing');
});

test('a burst of changes is drawn once after 700 ms, a packet at once, and streaks refresh only while packets are fresh', async (t) => {
  const { tester, mesh, clock } = await openTab(t);
  const sets = (): string[] => tester.viewCalls.filter((call) => call.method === 'setData').map((call) => (call.args as { id: string }).id);
  const before = sets().length;
  // Two changes in a row restart the same 700 ms wait, so nothing is drawn at 600 ms and one set
  // of three sources at 800 ms.
  mesh.setSaved(OTHER, true);
  mesh.setSaved(OTHER, false);
  await tester.advance(600);
  assert.equal(sets().length, before);
  await tester.advance(200);
  assert.deepEqual(sets().slice(before), ['mesh-nodes', 'mesh-links', 'mesh-streaks']);
  const afterBurst = sets().length;
  mesh.ingest(20, clock.now() / 1000, frames.text({ from: OTHER, to: BROADCAST }, 'now'));
  await tester.pump();
  // A lower bound, since a delayed redraw may follow the immediate one.
  assert.ok(sets().length >= afterBurst + 3, 'a packet redraws at once');
  // Lets a pending 700 ms redraw run out first, so that the next count sees the 2 s refresh.
  await tester.advance(1000);
  const fresh = sets().length;
  await tester.advance(2000);
  assert.equal(sets().slice(fresh).filter((id) => id === 'mesh-streaks').length >= 1, true);
  // The newest packet is now 43 s old, past the 40 s limit, and the 4 s that follow span two
  // refresh ticks.
  await tester.advance(40_000);
  const stale = sets().length;
  await tester.advance(4000);
  assert.equal(sets().length, stale, 'no refresh once the newest packet is 40 s old');
});

test('Show them all does nothing without any positioned radio or origin', async (t) => {
  const { tester, mesh } = await openTab(t, null);
  // Positions are deleted on the records themselves, and there is no origin either, so the fit has
  // no point left and must send no call.
  for (const record of mesh.nodes.values()) {
    delete record.lat;
    delete record.lon;
  }
  const count = tester.viewCalls.length;
  await tester.tap('Show them all');
  assert.equal(tester.viewCalls.length, count);
});
