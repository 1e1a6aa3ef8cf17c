/*
 * Drives the Today page on a mounted screen with a fake clock, scripted phone channels and a real
 * app state. A call of open builds that set-up anew, and until lets real file and channel work
 * finish before a test looks at the text. The tests follow the page's first load, its taps and
 * routes, the location refusals, the battery timer and pull, and changes made straight on the
 * stores. Because the page's clock is fake, its battery timer moves on when a test advances it,
 * while until waits in real time.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from '../../test/support/element_sets.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { testStoreMakers } from '../../test/support/test_app_state.ts';
import { AppState } from '../app_state.ts';
import { BatteryStandIn } from '../native/battery.ts';
import { AssetBundle } from '../platform/assets.ts';
import { MethodChannel } from '../platform/channel.ts';
import type { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { SkyStore } from '../sky/sky_store.ts';
import { TimeZonePlace } from '../sky/place.ts';
import { zoneAndLogForFile } from '../../test/support/time_zone.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import { Battery } from './battery.ts';
import { TodayPage } from './page.tsx';
import { tempFolder } from '../../test/support/temp.ts';

zoneAndLogForFile('Europe/Helsinki', 'today-page');

/** The kernel's power-supply folder with one battery. */
function powerSupply(capacity: string, status: string): string {
  const folder = tempFolder('today-power-');
  setBattery(folder, capacity, status);
  return folder;
}

/**
 * Overwrites the files when they are there already, so a test can change the level between two
 * readings without a new folder.
 */
function setBattery(folder: string, capacity: string, status: string): void {
  mkdirSync(join(folder, 'BAT0'), { recursive: true });
  writeFileSync(join(folder, 'BAT0', 'capacity'), `${capacity}\n`);
  writeFileSync(join(folder, 'BAT0', 'status'), `${status}\n`);
}

interface Opened {
  tester: ScreenTester;
  state: AppState;
  location: FakeChannel;
  /**
   * A function, because the count goes on rising after open has returned; a plain number would
   * stay at its value from that moment.
   */
  batteryReads: () => number;
  clock: FakeClock;
}

/**
 * The page over a real app state: elements taken an hour ago, forecasts and elements from a refused
 * loopback address, the location channel scripted as the phone answers it.
 */
async function open(t: TestContext, options: { permission?: string; fix?: boolean; power?: string } = {}): Promise<Opened> {
  const unreachable = await refusedAddress();
  const { makers, phone } = testStoreMakers();
  const state = await AppState.load({
    ...makers,
    // Has to come after the spread of makers, so that it wins over an openSky among them. The
    // elements are written to disk before the store opens, so the passes can be worked out
    // although the refresh address refuses connections.
    openSky: () => {
      mkdirSync(join(phone.folders.support, 'sky'), { recursive: true });
      writeFileSync(join(phone.folders.support, 'sky', 'elements.json'), JSON.stringify({ fetched_at: '2026-12-21T08:00:00+00:00', satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) }));
      return SkyStore.open({ supportFolder: phone.folders.support, assets: new AssetBundle(), clock: phone.clock, elements: { baseUrl: unreachable }, forecast: { baseUrl: unreachable } });
    },
  });
  // By default permission is granted and the current fix is the one the tests look for. A null
  // answer to current, with no last fix either, leaves the page without a position.
  const location = new FakeChannel('tolvane/location', phone.hub)
    .on('status', options.permission ?? 'granted')
    .on('ask', options.permission ?? 'granted')
    .on('enabled', true)
    .on('last', null)
    .on('openSettings', null)
    .on('current', options.fix === false ? null : { lat: 60.1699, lon: 24.9384, accuracy: 8 })
    .install();
  new BatteryStandIn(options.power ?? powerSupply('80', 'Discharging')).register(phone.hub);
  let reads = 0;
  // Counts before calling the real level, so a reading that fails is counted as well.
  const battery = new (class extends Battery {
    override level(): Promise<number> {
      reads += 1;
      return super.level();
    }
  })(new MethodChannel('tolvane/battery', phone.hub));
  const zones = new TimeZonePlace(new AssetBundle(), new MethodChannel('tolvane/sensors', phone.hub));
  const tester = await mount(new TodayPage(state, { battery, zones }), { clock: phone.clock, size: { width: 412, height: 900 } });
  t.after(() => tester.unmount());
  return { tester, state, location, batteryReads: () => reads, clock: phone.clock };
}

/**
 * Polls up to 500 times with 10 ms of real time between, so it gives up after five seconds or
 * more. Each round pumps, so that state changes reach the text. On failure the page's text is the
 * message.
 */
async function until(tester: ScreenTester, done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tester.pump();
  }
  assert.ok(done(), tester.text());
}

const order = ['DATE AND TIME', 'LOCATION', 'WEATHER', 'WATER', 'FOOD AND RATIONS', 'POWER', 'SATELLITES', 'KNOWLEDGE'];

test('opening finds the fix, reads the battery, works out the passes and shows every card in order', async (t) => {
  const { tester, state } = await open(t);
  await until(tester, () => tester.shows('60.16990, 24.93840') && !tester.shows('Working out the passes…') && tester.shows('This phone: 80%'));
  const text = tester.text();
  const at = order.map((title) => text.indexOf(title));
  assert.ok(at.every((index) => index >= 0), text);
  // The positions must already be ascending. Sorting a copy matters, since sort works in place and
  // would otherwise compare the list with itself.
  assert.deepEqual([...at].sort((a, b) => a - b), at);
  assert.ok(tester.shows('±8 m'));
  assert.ok(tester.shows(/^(ISS|Tiangong|Meteor-M N2-3|Meteor-M N2-4|SO-50) next$|^Overhead now: /), text);
  assert.equal(state.whereabouts.current?.lat, 60.1699);
  // The scan found nothing: the book service is not there.
  await until(tester, () => tester.shows('No books yet'));
});

test('each card opens its page, and a card with a button answers only on the button', async (t) => {
  const { tester, state } = await open(t);
  await until(tester, () => tester.shows('60.16990, 24.93840') && !tester.shows('Working out the passes…') && tester.shows('No books yet'));
  const cases: [string, string][] = [
    ['60.16990, 24.93840', 'page:MapsPage'],
    ['SATELLITES', 'page:SkyPage'],
    ['WEATHER', 'page:WeatherPage'],
    ['OPEN KNOWLEDGE', 'page:KnowledgePage'],
  ];
  for (const [text, route] of cases) {
    await tester.tap(text);
    assert.equal(tester.routes.at(-1), route, text);
    await tester.back();
  }
  await tester.tap('ENTER WHAT YOU HAVE');
  assert.equal(tester.routes.at(-1), 'page:ResourcesPage');
  await tester.back();
  // The text lies on a card that has a button, and CardView puts no tap handler round such a card,
  // so the tap must be rejected and the route list left with the Today page alone.
  await assert.rejects(tester.tap('No household entered'));
  assert.deepEqual(tester.routes, ['page:TodayPage']);
  await state.emergency.set(true);
  await tester.pump();
  assert.ok(tester.shows('Emergency mode is on'));
  await tester.tap('OPEN THE CHECKLISTS');
  assert.equal(tester.routes.at(-1), 'page:CataloguePage');
});

test('without a live fix the location card asks for the position, or opens the settings when refused for good', async (t) => {
  const refused = await open(t, { permission: 'deniedForever' });
  await until(refused.tester, () => refused.tester.shows('OPEN SETTINGS'));
  await refused.tester.tap('OPEN SETTINGS');
  await until(refused.tester, () => refused.location.methods.includes('openSettings'));
  assert.deepEqual(refused.tester.routes, ['page:TodayPage']);

  const notAsked = await open(t, { permission: 'denied' });
  await until(notAsked.tester, () => notAsked.tester.shows('ALLOW LOCATION'));
  await notAsked.tester.tap('ALLOW LOCATION');
  await until(notAsked.tester, () => notAsked.location.methods.includes('ask'));
  assert.deepEqual(notAsked.tester.routes, ['page:TodayPage']);
  await assert.rejects(notAsked.tester.tap('Position unknown'));
});

test('the battery is read every 30 s while shown; a failed reading, also by a pull, removes the line', async (t) => {
  const power = powerSupply('80', 'Discharging');
  const { tester, batteryReads, clock } = await open(t, { power });
  await until(tester, () => tester.shows('This phone: 80%'));
  setBattery(power, '81', 'Full');
  // Reaches the page's 30 s battery timer, which then reads the rewritten files.
  await tester.advance(30_000);
  await until(tester, () => tester.shows('This phone: 81%, charging'));
  rmSync(join(power, 'BAT0'), { recursive: true });
  await tester.tap('Refresh the position and the battery');
  // Waiting for the refreshing mark to go as well shows that a failed reading still ends the pull.
  await until(tester, () => !tester.shows(/^This phone/) && !tester.html.includes('ui-pull-refreshing'));
  assert.ok(tester.shows('POWER'));
  const reads = batteryReads();
  await tester.unmount();
  // Two battery periods pass; a timer that outlived the page would raise the count.
  await clock.advance(60_000);
  assert.equal(batteryReads(), reads);
});

test('a change made elsewhere shows without any action on the page', async (t) => {
  const { tester, state } = await open(t);
  await until(tester, () => tester.shows('60.16990, 24.93840'));
  // The same longitude as the fix and 0.0036° more latitude, at about 111 km to a degree, gives
  // 400 m due north.
  state.places.add('Shelter', 60.1735, 24.9384);
  await tester.pump();
  assert.ok(tester.shows('Nearest waypoint: Shelter, 400 m N'), tester.text());
  const checklist = [...state.checklistLibrary.byId.values()][0];
  await state.runStore.tick(checklist, checklist.steps[0].id, true);
  await tester.pump();
  assert.ok(tester.shows('1 in progress'));
  assert.ok(tester.shows(`${checklist.title}: 1 of ${checklist.steps.length} done`));
});

test('with no place for the passes the satellite card says so instead of working them out for good', async (t) => {
  const { tester } = await open(t, { fix: false });
  await until(tester, () => tester.shows('The passes need a position.'));
  // The waiting text would stay for good if the page did not record that no place was found.
  assert.equal(tester.shows('Working out the passes…'), false);
});
