/*
 * Tests track recording through the real recorder, stores and log files, with only the source of
 * positions and, in one test, the clock replaced. Fixes pass from LocationStandIn into the log on
 * disk, and the recorder reads the outcome over the channel, so its figures are compared after a
 * refresh. The helper phone builds the whole set over a data folder; calling it twice on one
 * folder plays the part of a restart.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { nmeaLog, PacedGps } from '../../test/support/gpsfake.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { Places } from '../maps/places.ts';
import { TrackRecorder } from '../maps/recorder.ts';
import { Tracks } from '../maps/tracks.ts';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock, systemClock, type Clock } from '../platform/clock.ts';
import { LocationStandIn, type LocationSources } from './location.ts';
import { tempFolder } from '../../test/support/temp.ts';

function folder(t: TestContext): string {
  const dir = tempFolder('track-log-');
  return dir;
}

/** The stand-in on a hub of its own, with a recorder over real stores in `data`. */
async function phone(data: string, sources: LocationSources, clock: Clock): Promise<{ recorder: TrackRecorder; tracks: Tracks; channel: MethodChannel }> {
  const hub = new ChannelHub();
  new LocationStandIn(sources, clock, join(data, 'native', 'track')).register(hub);
  const places = await Places.open(data, clock);
  const tracks = new Tracks(places.database, clock);
  const channel = new MethodChannel('tolvane/location', hub);
  return { recorder: new TrackRecorder(tracks, channel), tracks, channel };
}

test('standing still records one point, not one a second', async (t) => {
  const data = folder(t);
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const { recorder, channel } = await phone(data, { gpsd: null, fixedPosition: { lat: -33.87, lon: 151.21 } }, clock);
  assert.equal(await recorder.start(), true);
  // The fixed position never moves: the first fix is kept, and each later one lies 0 m from it,
  // under the 5 m minimum step, so a minute still gives one point.
  await clock.advance(60_000);
  assert.equal(await channel.invoke('trackStart'), true, 'a second start while recording changes nothing');
  await recorder.refresh();
  assert.deepEqual([recorder.recording, recorder.points, recorder.startedAt?.getTime()], [true, 1, Date.UTC(2026, 5, 1, 8, 0, 0)]);
  const id = await recorder.stop('Still');
  assert.notEqual(id, null);
  // Time runs on after the stop to show that later fixes add nothing once the recording is saved
  // and its points are cleared.
  await clock.advance(5000);
  await recorder.refresh();
  assert.deepEqual([recorder.recording, recorder.waiting, recorder.points], [false, false, 0]);
});

test('a recording fed by gpsd keeps its points over a restart and saves as one track', { timeout: 90_000 }, async (t) => {
  if (!needHostTool(t, 'gpsfake') || !needHostTool(t, 'gpsd')) return;
  const data = folder(t);
  // A walk north, about 18.5 m a second, after standing still for five seconds, given a fix at a
  // time once gpsd has passed on the one before.
  const gpsd = await PacedGps.start(data, nmeaLog(40, 5, 0.01));
  t.after(() => gpsd.stop());
  const sources = { gpsd: { host: '127.0.0.1', port: gpsd.port }, fixedPosition: null };
  const first = await phone(data, sources, systemClock);
  assert.equal(await first.recorder.start(), true);
  // The loop ends at 8 points or when the log has no more fixes. A step of 18.5 m passes the 5 m
  // minimum, but a fix with a 30 m error circle would need two steps, 37 m, to count.
  while (first.recorder.points < 8 && (await gpsd.next())) await first.recorder.refresh();
  await gpsd.stop();

  // The process ends while recording: the next start finds the recording waiting, its points kept.
  const second = await phone(data, sources, systemClock);
  await second.recorder.refresh();
  const kept = second.recorder.points;
  // The first recorder was never stopped, so state.json still says recording. The new log turns
  // that into a stopped recording and leaves the points file alone, which makes it waiting.
  assert.deepEqual([second.recorder.recording, second.recorder.waiting], [false, true]);
  assert.ok(kept >= 8);
  const lines = readFileSync(join(data, 'native', 'track', 'points.jsonl'), 'utf8').trim().split('\n');
  assert.equal(lines.length, kept);
  const lats = lines.map((line) => JSON.parse(line).lat as number);
  // Walking north changes the latitude at each step, so a repeated value would mean a point kept
  // while standing still.
  assert.ok(new Set(lats).size === lats.length, 'standing still added no point');

  // Two saves started together must share one result: the same id twice, and a single track in the
  // list.
  const [id, again] = await Promise.all([second.recorder.save('Walk'), second.recorder.save('Walk')]);
  assert.equal(id, again);
  assert.deepEqual(second.tracks.list().map((track) => [track.name, track.count]), [['Walk', kept]]);
  assert.equal(second.recorder.waiting, false);
});
