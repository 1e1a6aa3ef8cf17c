import assert from 'node:assert/strict';
import { cpSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { FilePickPage } from '../../src/kito/file_pick_page.tsx';
import { KnowledgeLibrary } from '../../src/knowledge/knowledge_library.ts';
import { MapsPage } from '../../src/maps/page.tsx';
import { Places } from '../../src/maps/places.ts';
import { TrackRecorder } from '../../src/maps/recorder.ts';
import { installWorldOverview, MapChoice, TileServer } from '../../src/maps/tiles.ts';
import { Tracks } from '../../src/maps/tracks.ts';
import { DocumentPickerStandIn } from '../../src/native/document_picker.ts';
import { KiwixStandIn } from '../../src/native/kiwix.ts';
import { LocationStandIn } from '../../src/native/location.ts';
import { AssetBundle } from '../../src/platform/assets.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../../src/platform/channel.ts';
import { DocumentPicker } from '../../src/platform/document_picker.ts';
import type { PlainMap } from '../../src/platform/plain_data.ts';
import { Preferences } from '../../src/platform/preferences.ts';
import { LocationService } from '../../src/today/location.ts';
import { Whereabouts } from '../../src/today/where.ts';
import { mapViewCss, mapViewFiles } from '../../src/ui/map_view_files.ts';
import { needChromium, sharedBrowser } from '../support/chromium.ts';
import { serveScreen, type ServedScreen } from '../support/display.ts';
import { nmeaLog, PacedGps } from '../support/gpsfake.ts';
import { needHostTool } from '../support/host_tool.ts';
import { decodePng } from '../support/png.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();
const accent = kitoAccents[0].main;

type Rgb = [number, number, number];

function near(colour: Rgb, argb: number, slack = 12): boolean {
  const target = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
  return colour.every((value, i) => Math.abs(value - target[i]) <= slack);
}

/** The colours of the map in a screen rectangle, read from a screenshot. */
async function colours(page: Page, x: number, y: number, width: number, height: number): Promise<Rgb[]> {
  const picture = decodePng(await page.screenshot({ clip: { x, y, width, height } }));
  const found: Rgb[] = [];
  for (let row = 0; row < picture.height; row += 1) for (let column = 0; column < picture.width; column += 1) found.push(picture.rgb(column, row));
  return found;
}

async function until(check: () => Promise<boolean>, what: string, ms = 45_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('the Maps page draws the world, marks a place, shows a recorded track and takes GPX out and back in', { timeout: 180_000 }, async (t) => {
  if (!needChromium(t) || !needHostTool(t, 'gpsfake') || !needHostTool(t, 'gpsd')) return;
  const data = tempFolder('e2e-maps-');
  // Standing still, then going north by 0.1' of latitude (about 185 m) a second, given a fix at a
  // time once gpsd has passed on the one before.
  const gpsd = await PacedGps.start(data, nmeaLog(40, 3, 0.1));
  t.after(() => gpsd.stop());

  const hub = new ChannelHub();
  const volume = join(data, 'phone');
  // A map pack on the phone: the page moves to it as soon as it is found.
  const pack = join(volume, 'KITO', 'packs', 'copy');
  cpSync(new URL('../../assets/kito/maps/world-overview', import.meta.url).pathname, pack, { recursive: true });
  writeFileSync(join(pack, 'manifest.json'), JSON.stringify({ type: 'maps', id: 'copy', name: 'Copy of the world', version: '7', license: 'public domain' }));
  const support = join(data, 'support');
  let served: ServedScreen | null = null;
  new LocationStandIn({ gpsd: { host: '127.0.0.1', port: gpsd.port }, fixedPosition: null }, undefined, join(support, 'native', 'track')).register(hub);
  new KiwixStandIn({ volumes: [volume], drives: [], appDir: join(data, 'files'), kiwixManage: '/nonexistent', kiwixServe: '/nonexistent' }).register(hub);
  new DocumentPickerStandIn(join(volume, 'Exports'), async () => (served ? ((await served.app.navigator.pushFullScreenDialog<PlainMap[] | null>(new FilePickPage())) ?? null) : null)).register(hub);
  const places = await Places.open(support);
  const tracks = new Tracks(places.database);
  const recorder = new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub));
  const preferences = Preferences.inMemory();
  const whereabouts = await Whereabouts.load(preferences, new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)));
  const tiles = await TileServer.start(await installWorldOverview(new AssetBundle(), support), { origins: () => served?.server.origins() ?? [] });
  const page = new MapsPage(tiles, new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)), places, tracks, whereabouts, {
    choice: new MapChoice(preferences),
    picker: new DocumentPicker(new MethodChannel('tolvane/documents', hub)),
  });
  served = await serveScreen(page, {
    theme: kitoThemeData(kitoAccents[0]),
    files: mapViewFiles(),
    appCss: mapViewCss(),
    contentSources: { 'connect-src': [tiles.base], 'img-src': [tiles.base] },
  });
  t.after(() => served?.stop());
  assert.equal(await recorder.start(), true);
  // The first fix is taken before the page opens, so each map starts on it at zoom 6.
  while (!whereabouts.current && (await gpsd.next())) await whereabouts.refresh();
  assert.ok(whereabouts.current, 'gpsd passed on a fix of the replay');

  const tab = await browser().newPage({ viewport: { width: 412, height: 800 } });
  t.after(() => tab.close());
  const outside: string[] = [];
  await tab.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  await tab.goto(served.server.address);
  await tab.getByText('MAPS', { exact: true }).waitFor();

  // The first camera is on the fix, on the coast at Sydney, at zoom 6: land west of it, the sea
  // east of it; so on the pack found, and again on the world overview chosen in the pack sheet.
  await tab.getByText('Copy of the world · 7 · public domain. Long-press to mark a place.').waitFor();
  const box = await tab.locator('.ui-map-view').boundingBox();
  assert.ok(box);
  const middle = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const landAndSea = async (what: string): Promise<void> => {
    await until(async () => near((await colours(tab, middle.x - 60, middle.y, 1, 1))[0], 0xff5e5e5e, 4), `land over Australia on ${what}`);
    const [sea] = await colours(tab, middle.x + 60, middle.y, 1, 1);
    assert.ok(near(sea, 0xff0a0a0a, 4), `the sea east of Australia on ${what}, not ${sea.join(',')}`);
  };
  await landAndSea('the pack');
  await tab.getByRole('button', { name: 'Choose the map' }).click();
  await tab.getByText('World overview', { exact: true }).click();
  await tab.getByText('World overview · version 2 · Natural Earth, public domain. Long-press to mark a place.').waitFor();
  // A new map view, with a map of its own, has taken the place of the pack's.
  await tab.locator('[id$="-map-world-overview"] canvas').waitFor({ timeout: 10_000 });
  assert.equal(await tab.locator('.ui-map-view').count(), 1);
  await landAndSea('the world overview');
  assert.equal(preferences.getString('map_pack'), 'world-overview');

  // A long press and Keep: an accent dot at the pressed point, its name under it on a white halo.
  const pressed = { x: middle.x - 60, y: middle.y - 40 };
  await tab.mouse.move(pressed.x, pressed.y);
  await tab.mouse.down();
  await tab.waitForTimeout(700);
  await tab.mouse.up();
  await tab.getByText('MARK THIS PLACE').waitFor();
  await tab.getByPlaceholder('Name — water tank, meeting point').fill('Water tank');
  await tab.getByRole('button', { name: 'KEEP' }).click();
  await until(async () => near((await colours(tab, pressed.x, pressed.y, 1, 1))[0], accent, 16), 'the waypoint dot');
  assert.deepEqual(places.list().map((waypoint) => waypoint.name), ['Water tank']);
  await until(async () => (await colours(tab, pressed.x - 40, pressed.y + 8, 80, 24)).some((colour) => near(colour, 0xffffffff, 30)), 'the waypoint name');

  // The recording of the replay, stopped and saved, shows as an accent line once it is chosen.
  while (recorder.points < 12 && (await gpsd.next())) await recorder.refresh();
  const id = await recorder.stop('Drive north');
  assert.notEqual(id, null);
  const count = tracks.list()[0].count;
  await tab.getByRole('button', { name: 'Waypoints and tracks' }).click();
  const row = tab.getByText(new RegExp(`^Track · .* · ${count} points$`));
  await row.waitFor();
  assert.match(await row.innerText(), new RegExp(`^Track · [\\d.]+ k?m · \\d+ min · ${count} points$`));
  await tab.getByText('Drive north').click();
  await until(async () => {
    // Above the middle: the own-position dot sits at the start, the south end.
    const line = await colours(tab, middle.x - 6, middle.y - 30, 12, 1);
    return line.some((colour) => near(colour, accent, 30));
  }, 'the track line');

  // GPX out through the picker, the track deleted, and the same file brought back in.
  await tab.getByRole('button', { name: 'Waypoints and tracks' }).click();
  await tab.getByRole('button', { name: 'SAVE TRACKS AS GPX' }).click();
  await tab.getByText(/^1 track or route saved as GPX to .+\.gpx\.$/).waitFor();
  const exported = readdirSync(join(volume, 'Exports'));
  assert.equal(exported.length, 1);
  assert.match(exported[0], /^tolvane-tracks-\d{8}-\d{4}\.gpx$/);
  // The snack bar names where the file went.
  await tab.getByText(new RegExp(`saved as GPX to .*${exported[0].replace(/\./g, '\\.')}\\.$`)).waitFor();
  await tab.getByRole('button', { name: 'Delete' }).last().click();
  await until(async () => tracks.list().length === 0, 'the track deleted');
  await tab.getByRole('button', { name: 'BRING IN GPX' }).click();
  await tab.getByText('CHOOSE FILES').waitFor();
  await tab.locator('.ui-file-picker-input').setInputFiles(join(volume, 'Exports', exported[0]));
  await tab.getByText('0 waypoints and 1 tracks or routes added.').waitFor();
  assert.deepEqual(tracks.list().map((track) => [track.name, track.count]), [['Drive north', count]]);

  assert.deepEqual(outside, []);
  assert.deepEqual(served.errors, []);
});
