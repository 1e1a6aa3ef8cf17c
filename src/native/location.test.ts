/*
 * Checks the location service through its channels: a test calls `standIn`, which registers the
 * service on a fresh hub, and then invokes methods or listens for fixes on that same hub. Service
 * and test share one clock, so with a `FakeClock` the timed steps move only when the test advances
 * it. The parsing of gpsd reports and of `--position` is tested directly, without a hub. The last
 * test needs real host programs and feeds gpsd made-up satellite sentences while it waits for
 * answers.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { ChannelHub, EventChannel, MethodChannel } from '../platform/channel.ts';
import { FakeClock, systemClock, type Clock } from '../platform/clock.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { nmea, PacedGps } from '../../test/support/gpsfake.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { fixOfReport } from './gpsd_client.ts';
import { LocationStandIn, parsePosition } from './location.ts';
import { tempFolder } from '../../test/support/temp.ts';

function standIn(sources: ConstructorParameters<typeof LocationStandIn>[0], clock: Clock = new FakeClock(0)) {
  const hub = new ChannelHub();
  new LocationStandIn(sources, clock).register(hub);
  return { hub, clock, channel: new MethodChannel('tolvane/location', hub), fixes: new EventChannel('tolvane/location/fixes', hub) };
}

test('with no source, location reads as switched off and a current fix is none', async () => {
  const { channel } = standIn({ gpsd: null, fixedPosition: null });
  assert.equal(await channel.invoke('status'), 'granted');
  assert.equal(await channel.invoke('enabled'), false);
  // Null comes at once: without a source no deadline is ever set, so the clock need not move.
  assert.equal(await channel.invoke('current', { timeoutMs: 100 }), null);
  assert.equal(await channel.invoke('last'), null);
});

test('a position given at start is the current fix, the last fix and the live stream', async () => {
  const clock = new FakeClock(5000);
  const { channel, fixes } = standIn({ gpsd: null, fixedPosition: { lat: -41.29, lon: 174.78 } }, clock);
  assert.equal(await channel.invoke('enabled'), true);
  const current = await channel.invoke('current', { timeoutMs: 30000 });
  // The time is the clock's 5000. A fixed position knows no motion, which reads as -1, while
  // unknown accuracy and altitude are null.
  assert.deepEqual(current, { lat: -41.29, lon: 174.78, accuracy: null, altitude: null, speed: -1, heading: -1, time: 5000 });
  assert.deepEqual(await channel.invoke('last'), current);
  const seen: PlainData[] = [];
  const subscription = fixes.receiveBroadcastStream().listen((fix) => seen.push(fix));
  await clock.advance(2000);
  subscription.cancel();
  await clock.advance(5000);
  // One fix on listening, then one at 1000 ms and one at 2000 ms; the 5000 ms after the cancel
  // must add none.
  assert.equal(seen.length, 3);
});

test('gpsd that does not answer leaves location switched off', async () => {
  const server = createServer();
  // Port 0 lets the system pick a free port; closing the server then leaves a port where
  // connections are refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const { channel } = standIn({ gpsd: { host: '127.0.0.1', port }, fixedPosition: null });
  assert.equal(await channel.invoke('enabled'), false);
  // Nobody advances the fake clock, so this null comes from the failed watch and not from the 200
  // ms deadline.
  assert.equal(await channel.invoke('current', { timeoutMs: 200 }), null);
});

test('gpsd reports are read as fixes only when they carry a 2D or 3D position', () => {
  // Mode 1 and a class other than TPV give null even with coordinates. With no `eph`, the expected
  // accuracy is the larger of `epx` 4 and `epy` 7.
  const cases: Array<[string, PlainData]> = [
    ['{"class":"TPV","mode":1,"lat":1,"lon":2}', null],
    ['{"class":"SKY","mode":3,"lat":1,"lon":2}', null],
    ['not json', null],
    ['{"class":"TPV","mode":2,"lat":-33.87,"lon":151.21,"epx":4,"epy":7,"time":"2026-01-01T00:00:00.000Z"}',
      { lat: -33.87, lon: 151.21, accuracy: 7, altitude: null, speed: -1, heading: -1, time: Date.UTC(2026, 0, 1) }],
    ['{"class":"TPV","mode":3,"lat":1,"lon":2,"eph":3.5,"altMSL":40,"speed":1.5,"track":270,"time":"2026-01-01T00:00:01.000Z"}',
      { lat: 1, lon: 2, accuracy: 3.5, altitude: 40, speed: 1.5, heading: 270, time: Date.UTC(2026, 0, 1, 0, 0, 1) }],
  ];
  for (const [line, expected] of cases) assert.deepEqual(fixOfReport(line), expected, line);
});

test('a malformed --position is refused with a sentence', () => {
  assert.deepEqual(parsePosition('-33.87, 151.21'), { lat: -33.87, lon: 151.21 });
  // "91,0" and "0,181" match the pattern and fail on range; the others fail on the pattern itself.
  for (const text of ['', '91,0', '0,181', '1;2', 'north']) assert.throws(() => parsePosition(text), /is not a latitude and longitude/);
});

// A gpsd that never sends a fix would otherwise hold the run for good; the limit turns that into a failure.
test('fixes come from a real gpsd fed by gpsfake', { timeout: 90_000 }, async (t) => {
  if (!needHostTool(t, 'gpsfake') || !needHostTool(t, 'gpsd')) return;
  const folder = tempFolder('gpsfake-');
  const sentences: string[] = [];
  for (let second = 0; second < 10; second += 1) {
    const time = `1200${String(second).padStart(2, '0')}.00`;
    // NMEA packs degrees and minutes together: 3352.2200 S is -(33 + 52.22 / 60) = -33.87033, and
    // 15112.6000 E is 151 + 12.6 / 60 = 151.21.
    sentences.push(nmea(`GPRMC,${time},A,3352.2200,S,15112.6000,E,0.0,0.0,010126,,,A`));
    sentences.push(nmea(`GPGGA,${time},3352.2200,S,15112.6000,E,1,08,0.9,40.0,M,20.0,M,,`));
  }
  const gpsd = await PacedGps.start(folder, sentences.join(''));
  t.after(() => gpsd.stop());
  // Fix after fix is given until `answered` settles: a watch that connects late gets a later one.
  const feedUntil = async <T>(answered: Promise<T>): Promise<T> => {
    let settled = false;
    // Both outcomes end the feeding, so a rejection reaches the caller through `answered` instead
    // of leaving the loop running.
    answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled && (await gpsd.next()));
    return answered;
  };
  const { channel, fixes } = standIn({ gpsd: { host: '127.0.0.1', port: gpsd.port }, fixedPosition: null });
  assert.equal(await channel.invoke('enabled'), true);
  const live = await feedUntil(
    new Promise<PlainData>((resolve, reject) => {
      const subscription = fixes.receiveBroadcastStream().listen(
        (fix) => {
          // The fix arrives over a socket, after `listen` has returned, so `subscription` is
          // already set here.
          subscription.cancel();
          resolve(fix);
        },
        reject,
        () => reject(new Error('gpsd ended the watch before it sent a fix.')),
      );
    }),
  );
  assert.ok(isPlainMap(live));
  assert.ok(Math.abs((live.lat as number) + 33.87033) < 1e-4, `latitude ${String(live.lat)}`);
  assert.ok(Math.abs((live.lon as number) - 151.21) < 1e-4, `longitude ${String(live.lon)}`);
  // The system clock makes the 20-second deadline below a real one; on a fake clock it would never
  // pass.
  const real = standIn({ gpsd: { host: '127.0.0.1', port: gpsd.port }, fixedPosition: null }, systemClock);
  const current = await feedUntil(real.channel.invoke('current', { timeoutMs: 20000 }));
  assert.ok(isPlainMap(current) && typeof current.lat === 'number');
  assert.deepEqual(await real.channel.invoke('last'), current);
});
