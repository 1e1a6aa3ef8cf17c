import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { GpsPage } from '../../src/gps/page.tsx';
import { kitoAccents } from '../../src/kito/kito_accent.ts';
import { kitoThemeData } from '../../src/kito/kito_theme.ts';
import { Places } from '../../src/maps/places.ts';
import { TrackRecorder } from '../../src/maps/recorder.ts';
import { Tracks } from '../../src/maps/tracks.ts';
import { HeadingStandIn } from '../../src/native/heading.ts';
import { LocationStandIn } from '../../src/native/location.ts';
import { SensorsStandIn } from '../../src/native/sensors.ts';
import { ChannelHub, EventChannel, MethodChannel } from '../../src/platform/channel.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { Preferences } from '../../src/platform/preferences.ts';
import { LocationService } from '../../src/today/location.ts';
import { Whereabouts } from '../../src/today/where.ts';
import { needChromium, pictureOnFailure, sharedBrowser } from '../support/chromium.ts';
import { serveScreen } from '../support/display.ts';
import { PacedGps } from '../support/gpsfake.ts';
import { gpxToNmea } from '../support/gpx_nmea.ts';
import { needHostTool } from '../support/host_tool.ts';
import { tempFolder } from '../support/temp.ts';

const browser = sharedBrowser();

test('the GPS page follows a walk replayed through gpsd, heads by the track and records it into the tracks', { timeout: 180_000 }, async (t) => {
  if (!needChromium(t) || !needHostTool(t, 'gpsfake') || !needHostTool(t, 'gpsd')) return;
  const data = tempFolder('e2e-gps-');
  // A real walk, every second point, given a fix at a time once gpsd has passed on the one before.
  const walk = readFileSync(new URL('../data/gpx/9266323613.gpx', import.meta.url), 'utf8');
  const gpsd = await PacedGps.start(data, gpxToNmea(walk, new Date(), 2));
  t.after(() => gpsd.stop());

  const hub = new ChannelHub();
  const support = join(data, 'support');
  new LocationStandIn({ gpsd: { host: '127.0.0.1', port: gpsd.port }, fixedPosition: null }, systemClock, join(support, 'native', 'track')).register(hub);
  // No compass on this desktop: the heading can only come from the track.
  const compass = new HeadingStandIn(null, systemClock);
  compass.register(hub);
  new SensorsStandIn(() => 'Europe/Vienna', () => compass.hasCompass).register(hub);
  const places = await Places.open(support);
  places.add('Hut', 47.56, 12.58);
  const tracks = new Tracks(places.database);
  // Shared by the recorder and the whereabouts, so the page shows the same walk that is being
  // recorded.
  const service = new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub));
  const recorder = new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub), service);
  const whereabouts = await Whereabouts.load(Preferences.inMemory(), service);
  const page = new GpsPage(whereabouts, places, recorder, { sensors: new MethodChannel('tolvane/sensors', hub), headings: new EventChannel('tolvane/sensors/heading', hub) });
  const served = await serveScreen(page, { theme: kitoThemeData(kitoAccents[0]) });
  t.after(() => served.stop());

  const tab = await browser().newPage({ viewport: { width: 412, height: 900 } });
  t.after(() => tab.close());
  await pictureOnFailure(tab, 'gps-page', async () => {
    await tab.goto(served.server.address);
    await tab.getByText('GPS AND COMPASS', { exact: true }).waitFor();
    await tab.getByText('NO COMPASS IN THIS PHONE').waitFor();
    // The first fix is in before recording starts; the rest of the walk follows while it records.
    assert.ok(await gpsd.next());
    // A timeout of 0 switches off Playwright's own limit, leaving the test's 180 seconds as the
    // bound.
    await tab.getByText('LIVE', { exact: true }).waitFor({ timeout: 0 });
    await tab.getByRole('button', { name: 'RECORD A TRACK' }).click();
    await tab.getByRole('button', { name: 'STOP AND SAVE' }).waitFor({ timeout: 0 });
    // Not awaited here, so fixes keep arriving while the page is checked. If the replay ends
    // normally, walked goes on waiting for its step, which gives the page time to catch up.
    const walking = gpsd.play();
    // Every wait below ends when the page shows what it waits for, or when the replay fails.
    const walked = <T>(step: Promise<T>): Promise<T> => Promise.race([step, walking.then(() => step)]);
    const position = tab.locator('.gps-position');
    const first = await position.innerText();
    // Five decimals each, as in 47.56123, 12.58045. The pattern also pins the position to the area
    // of the walk.
    assert.match(first, /^47\.5\d{4}, 12\.5\d{4}$/);
    // The function runs in the browser and cannot see this scope, so the first position is handed
    // over as an argument.
    await walked(tab.waitForFunction((shown) => document.querySelector('.gps-position')?.textContent !== shown, first, { timeout: 0 }));
    await walked(tab.getByText('from your track', { exact: true }).waitFor({ timeout: 0 }));
    assert.match(await tab.locator('p', { hasText: /^HEADING \d+° [NESW]+$/ }).innerText(), /^HEADING \d+° [NESW]+$/);

    // The rose is painted in the display, its lubber mark white now that walking gives a heading.
    await tab.locator('[data-view="compass-rose"][data-painted]').waitFor();
    const lubber = await tab.evaluate(() => {
      const canvas = document.querySelector('[data-view="compass-rose"] canvas') as HTMLCanvasElement;
      // The drawing is 300 units wide whatever the pixel density. A canvas 600 pixels wide gives a
      // ratio of 2, and the sample at 150, 10 lands on pixel 300, 20.
      const ratio = canvas.width / 300;
      const pixel = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(Math.round(150 * ratio), Math.round(10 * ratio), 1, 1).data;
      return [pixel[0], pixel[1], pixel[2]];
    });
    // Red, green and blue must each exceed 200, so a strong colour such as 255, 80, 0 fails.
    assert.ok(lubber.every((value) => value > 200), `a white lubber mark, not ${lubber.join(',')}`);

    await tab.getByRole('button', { name: 'HUT' }).click();
    // The walk is still moving, so distance, bearing and turn are matched by shape only, for
    // example "Hut: 1.2 km NE, bearing 45° — turn 30° left".
    await tab.getByText(/^Hut: [\d.]+ k?m [NESW]+, bearing \d+° — (turn \d+° (left|right)|straight ahead)$/).waitFor();
    await tab.setViewportSize({ width: 360, height: 900 });

    // The page reads the recorder's count again on its own while it records.
    await walked(tab.getByText(/^([3-9]|\d{2,}) points in \d+ min\. It keeps recording with the screen off\.$/).waitFor({ timeout: 0 }));
    // Stopping only after the page has shown three or more points is what lets the check on the
    // saved points hold.
    await tab.getByRole('button', { name: 'STOP AND SAVE' }).click();
    await tab.getByText('NAME THIS TRACK').waitFor();
    await tab.getByPlaceholder('Leave empty for the date and time').fill('Down from the hut');
    // Without exact, the name would match as a substring and could also find STOP AND SAVE.
    await tab.getByRole('button', { name: 'SAVE', exact: true }).click();
    await tab.getByText('Track saved. It is on the Maps page.').waitFor();
    // Read only after the page has confirmed the save. This is the same Tracks object the recorder
    // was given, and the list must hold this one track.
    const saved = tracks.list();
    assert.deepEqual(saved.map((track) => track.name), ['Down from the hut']);
    assert.ok(tracks.points(saved[0].id).length >= 3);
    // The page is back at its starting state, ready to record again.
    await tab.getByRole('button', { name: 'RECORD A TRACK' }).waitFor();
  });
});
