/*
 * Checks how the observer's place is chosen, from a fix down to the phone's time zone, and how a
 * zone's line in the table becomes degrees. Most tests build a `TimeZonePlace` from an asset
 * bundle and a fake sensors channel on a hub of its own, then look at the label and position that
 * come out. Small tables written to temporary folders give exact control over the lines, while
 * `realTable` reads the shipped one. The last two tests call one `TimeZonePlace` repeatedly,
 * because its caches are what they examine.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { AssetBundle } from '../platform/assets.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Fix } from '../today/fix.ts';
import { placeFor, TimeZonePlace, zonePosition } from './place.ts';
import { tempFolder } from '../../test/support/temp.ts';

const now = Date.UTC(2026, 5, 21, 12, 0);
/**
 * 12,300 seconds before `now`, which is the "3 h 25 min ago" expected below. The last argument
 * makes it a fix that is not live.
 */
const stored = new Fix(60.17, 24.94, 10, new Date(now - (3 * 3600 + 25 * 60) * 1000), false);
const taken = new Fix(-33.87, 151.21, 5, new Date(now - 5000), true);

// An asset bundle over a folder of its own, holding the given zone table (or none).
function bundleWith(table: string | null): AssetBundle {
  const root = tempFolder('zones-');
  // With null no file is written, so loading the table fails and `place()` answers null.
  if (table !== null) {
    mkdirSync(join(root, 'assets', 'kito', 'sky'), { recursive: true });
    writeFileSync(join(root, 'assets', 'kito', 'sky', 'zone1970.tab'), table);
  }
  return new AssetBundle(root);
}

/**
 * A new hub for each call keeps the answers and the recorded calls of one case apart from those of
 * another.
 */
function sensors(zone: unknown): { hub: ChannelHub; fake: FakeChannel } {
  const hub = new ChannelHub();
  const fake = new FakeChannel('tolvane/sensors', hub).on('timeZone', zone).install();
  return { hub, fake };
}

const realTable = new AssetBundle();

test('a fix of this run is a GPS fix, and a stored one says how old it is', async () => {
  const { hub, fake } = sensors('Europe/Helsinki');
  const zones = new TimeZonePlace(realTable, new MethodChannel('tolvane/sensors', hub));
  const clock = new FakeClock(now);
  // The second case has a live fix only in `last`: the label follows the fix's own `live` flag,
  // not the slot it came from.
  const cases: [{ current: Fix | null; last: Fix | null }, string, number][] = [
    [{ current: taken, last: stored }, 'GPS fix', -33.87],
    [{ current: null, last: taken }, 'GPS fix', -33.87],
    [{ current: null, last: stored }, 'Last known position, 3 h 25 min ago', 60.17],
  ];
  for (const [fixes, label, lat] of cases) {
    const place = await placeFor(fixes, zones, clock);
    assert.deepEqual([place?.label, place?.lat], [label, lat]);
  }
  // The channel would have answered with a zone, so no calls shows that a fix of either kind ends
  // the search before the time zone is asked.
  assert.equal(fake.calls.length, 0);
});

test('with no fix ever the place is that of the phone time zone, read from the shipped table', async () => {
  // Table entries are degrees and minutes, with or without seconds: 40°42'51" is 40 + 42/60 +
  // 51/3600, rounded to 40.7142. The Buenos Aires zone has three parts and shows that the name
  // starts after the last slash.
  const cases: [string, number, number, string][] = [
    ['America/New_York', 40.7142, -74.0064, 'Time zone: New York (approximate)'],
    ['America/Argentina/Buenos_Aires', -34.6, -58.45, 'Time zone: Buenos Aires (approximate)'],
    ['Europe/Paris', 48.8667, 2.3333, 'Time zone: Paris (approximate)'],
  ];
  for (const [zone, lat, lon, label] of cases) {
    // A new channel and a new `TimeZonePlace` for each zone, as a kept zone name would otherwise
    // answer for the next one too.
    const { hub } = sensors(zone);
    const place = await placeFor({ current: null, last: null }, new TimeZonePlace(realTable, new MethodChannel('tolvane/sensors', hub)));
    assert.deepEqual(place && [place.lat, place.lon, place.label], [lat, lon, label], zone);
  }
});

test('the place name is the last part of the zone name with blanks for underscores', async () => {
  const { hub } = sensors('America/Port_of_Spain');
  const zones = new TimeZonePlace(bundleWith('TT\t+1039-06131\tAmerica/Port_of_Spain\n'), new MethodChannel('tolvane/sensors', hub));
  assert.equal((await zones.place())?.label, 'Time zone: Port of Spain (approximate)');
});

test('zone lines are matched exactly: comments and short lines are skipped, the first match wins', () => {
  // The comment line would match on its third field if "#" were not skipped, giving 0, 0.
  // `+1030-02015` splits at the last sign into 10°30' and −20°15', so 10.5 and −20.25. `0011530`
  // has three degree digits, then minutes and seconds: 1 + 15/60 + 30/3600 = 1.2583.
  const table = [
    '# XX\t+0000+00000\tTest/Zone',
    'XX\tTest/Zone',
    'XX\t+1030-02015\tTest/Zone\tfirst',
    'YY\t+1100+01100\tTest/Zone',
    'ZZ\t-0130+0011530\tTest/Seconds',
    'ZZ\t+0130-0011530\tTest/Zone_Two',
    'QQ\t+1x30+01100\tTest/Broken',
  ].join('\n');
  const cases: [string, { lat: number; lon: number } | null][] = [
    ['Test/Zone', { lat: 10.5, lon: -20.25 }],
    ['Test/Seconds', { lat: -1.5, lon: 1.2583 }],
    ['Test/Zone_Two', { lat: 1.5, lon: -1.2583 }],
    ['Test/zone', null],
    ['Test', null],
    ['Test/Broken', null],
    ['Europe/Nowhere', null],
  ];
  for (const [zone, position] of cases) assert.deepEqual(zonePosition(table, zone), position, zone);
});

test('nothing is known when the zone is missing, unknown to the table, or cannot be asked', async () => {
  const noZone = sensors(null);
  const unknown = sensors('Asia/Calcutta');
  const failing = new ChannelHub();
  new FakeChannel('tolvane/sensors', failing).fail('timeZone', 'unavailable').install();
  // Each case breaks a different step: the name, the line in the table, the call, the channel
  // itself, or the table file. All must end in null, not in a rejected promise.
  const cases: [string, AssetBundle, ChannelHub][] = [
    ['no zone name', realTable, noZone.hub],
    ['a zone the table lists under another name', bundleWith('IN\t+2232+08822\tAsia/Kolkata\n'), unknown.hub],
    ['a platform error', realTable, failing],
    ['no native side', realTable, new ChannelHub()],
    ['no table', bundleWith(null), sensors('Europe/Helsinki').hub],
  ];
  for (const [why, bundle, hub] of cases) {
    const place = await placeFor({ current: null, last: null }, new TimeZonePlace(bundle, new MethodChannel('tolvane/sensors', hub)));
    assert.equal(place, null, why);
  }
});

test('the table and the zone name are each read once, and a missing zone name is asked for again', async () => {
  const hub = new ChannelHub();
  // One answer for each call, by its number. The null is not kept, so the second call asks again;
  // New York would come out only if the kept Helsinki were asked for a third time.
  const answers = [null, 'Europe/Helsinki', 'America/New_York'];
  const fake = new FakeChannel('tolvane/sensors', hub).on('timeZone', (_args: unknown, n: number) => answers[n - 1]).install();
  const bundle = bundleWith('FI\t+6010+02458\tEurope/Helsinki\nUS\t+404251-0740023\tAmerica/New_York\n');
  const zones = new TimeZonePlace(bundle, new MethodChannel('tolvane/sensors', hub));
  const labels: (string | undefined)[] = [];
  for (let i = 0; i < 3; i++) labels.push((await zones.place())?.label);
  assert.deepEqual(labels, [undefined, 'Time zone: Helsinki (approximate)', 'Time zone: Helsinki (approximate)']);
  // Three places took two questions: the null and the Helsinki that was then kept.
  assert.equal(fake.calls.length, 2);
});

test('a table already read stays cached when the channel fails', async () => {
  const hub = new ChannelHub();
  let fail = true;
  new FakeChannel('tolvane/sensors', hub)
    .on('timeZone', () => (fail ? new Error('down') : 'Europe/Helsinki'))
    .install();
  const root = tempFolder('zones-');
  mkdirSync(join(root, 'assets', 'kito', 'sky'), { recursive: true });
  const file = join(root, 'assets', 'kito', 'sky', 'zone1970.tab');
  writeFileSync(file, 'FI\t+6010+02458\tEurope/Helsinki\n');
  const zones = new TimeZonePlace(new AssetBundle(root), new MethodChannel('tolvane/sensors', hub));
  // The table is loaded before the channel is asked, so its text is already kept although this
  // call gives no place.
  assert.equal(await zones.place(), null);
  // The file changes on disk between the two calls, yet the second answer still comes from the
  // text the first one loaded.
  writeFileSync(file, '');
  fail = false;
  assert.equal((await zones.place())?.label, 'Time zone: Helsinki (approximate)');
});
