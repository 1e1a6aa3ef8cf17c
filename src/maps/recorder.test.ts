/*
 * Drives the track recorder through a scripted channel in place of the native side, with a real
 * SQLite database in a temporary folder behind it. Each test sets the answers by method name,
 * calls the recorder, then checks its fields, the stored tracks and the methods the fake saw. The
 * tests compare those method names as a whole list, so an extra, absent or reordered call fails as
 * surely as a wrong result.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ChannelHub, MethodChannel } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { Places } from './places.ts';
import { parseRecorded, TrackRecorder } from './recorder.ts';
import { TrackPoint, Tracks } from './tracks.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Places is opened here for its connection, which Tracks then shares. The hub joins the fake and
 * the recorder's channel by name, and the recorder's default location service uses that same
 * channel, so one script answers both permission and recording calls.
 */
async function recorderWith(t: TestContext, script: (fake: FakeChannel) => FakeChannel): Promise<{ recorder: TrackRecorder; fake: FakeChannel; tracks: Tracks; heard: number[] }> {
  const folder = tempFolder('recorder-');
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const places = await Places.open(folder, clock);
  const tracks = new Tracks(places.database, clock);
  const hub = new ChannelHub();
  const fake = script(new FakeChannel('tolvane/location', hub)).install();
  const recorder = new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub));
  const heard: number[] = [];
  // One entry is pushed per notification, so the length of the list counts how often listeners
  // heard.
  recorder.addListener(() => heard.push(recorder.points));
  return { recorder, fake, tracks, heard };
}

test('the status is read field by field, a failure leaving the later fields as they were', async (t) => {
  // Points of 12.9 are cut to 12, waiting gives way to recording, and a start time is kept only
  // while recording and from 1 upward, so 0 reads as null.
  const cases: [unknown, { recording: boolean; waiting: boolean; points: number; startedAt: number | null }][] = [
    [{ recording: true, waiting: true, points: 12.9, startedAt: 1_750_000_000_000 }, { recording: true, waiting: false, points: 12, startedAt: 1_750_000_000_000 }],
    [{ recording: false, waiting: true, points: 3, startedAt: 1_750_000_000_000 }, { recording: false, waiting: true, points: 3, startedAt: null }],
    [{ recording: true, waiting: false, points: 0, startedAt: 0 }, { recording: true, waiting: false, points: 0, startedAt: null }],
    [{ recording: true }, { recording: true, waiting: false, points: 0, startedAt: null }],
  ];
  for (const [status, expected] of cases) {
    const { recorder } = await recorderWith(t, (fake) => fake.on('trackStatus', status));
    await recorder.refresh();
    const seen = { recording: recorder.recording, waiting: recorder.waiting, points: recorder.points, startedAt: recorder.startedAt?.getTime() ?? null };
    assert.deepEqual(seen, expected, JSON.stringify(status));
  }

  let answer: unknown = { recording: true, waiting: false, points: 5, startedAt: 1_750_000_000_000 };
  const { recorder, heard } = await recorderWith(t, (fake) => fake.on('trackStatus', () => answer));
  await recorder.refresh();
  // Recording and waiting are assigned before the points are read, so the text "many" throws with
  // both already updated while points keeps its 5.
  answer = { recording: false, waiting: true, points: 'many' };
  await recorder.refresh();
  assert.deepEqual([recorder.recording, recorder.waiting, recorder.points], [false, true, 5]);
  // A failed call clears only the recording flag, yet listeners still hear, which makes three
  // notifications for three refreshes.
  answer = new Error('the recorder is gone');
  await recorder.refresh();
  assert.deepEqual([recorder.recording, recorder.waiting, recorder.points, heard.length], [false, true, 5, 3]);
});

test('recorded lines become points, skipping lines that are not points', () => {
  // The three kinds of line break are mixed on purpose. A wrongly typed "ele" drops its whole
  // line, while an absent one becomes null.
  const text = '{"lat":1.5,"lon":2.5,"ele":30,"time":"2026-06-01T08:00:00Z"}\r\nnot json\n   \n{"lat":3}\r{"lat":4,"lon":5}\n{"lat":4,"lon":5,"ele":"high"}\n[1,2]';
  assert.deepEqual(parseRecorded(text), [new TrackPoint(1.5, 2.5, 30, '2026-06-01T08:00:00Z'), new TrackPoint(4, 5, null, null)]);
});

test('stop stores the recording as one track, clears it and reads the state again', async (t) => {
  // Latitude 91 passes parseRecorded, which checks types and not ranges; it is dropped when the
  // track is added, hence a count of 2 from three lines.
  const lines = '{"lat":-33.86,"lon":151.2,"time":"2026-06-01T08:00:00Z"}\n{"lat":91,"lon":0}\n{"lat":-33.87,"lon":151.21,"time":"2026-06-01T08:10:00Z"}\n';
  const { recorder, fake, tracks } = await recorderWith(t, (f) => f.on('trackStop', null).on('trackRead', lines).on('trackClear', null).on('trackStatus', { recording: false, waiting: false, points: 0 }));
  // The second call finds the first one's promise still pending and gets it back, so the native
  // side is stopped and read once.
  const [id, again] = await Promise.all([recorder.stop('Walk'), recorder.stop('Walk')]);
  assert.equal(id, again);
  assert.deepEqual(fake.methods, ['trackStop', 'trackRead', 'trackClear', 'trackStatus']);
  assert.deepEqual(tracks.list().map((track) => [track.id, track.name, track.count]), [[id, 'Walk', 2]]);
});

test('a save with nothing valid stores nothing but still clears the recorder', async (t) => {
  for (const read of [null, '', '{"lat":91,"lon":0}']) {
    const { recorder, fake, tracks } = await recorderWith(t, (f) => f.on('trackRead', read).on('trackClear', null).on('trackStatus', {}));
    assert.equal(await recorder.save(''), null);
    assert.deepEqual(fake.methods, ['trackRead', 'trackClear', 'trackStatus']);
    assert.equal(tracks.list().length, 0);
  }
});

test('a failing store keeps the recording waiting with the recorder', async (t) => {
  const { recorder, fake, tracks } = await recorderWith(t, (f) => f.on('trackRead', '{"lat":1,"lon":2}').on('trackClear', null));
  // Without this table the add throws, and since the clear comes after the add, only the read
  // reaches the recorder.
  tracks.database.exec('DROP TABLE track_points');
  await assert.rejects(recorder.save('x'));
  assert.deepEqual(fake.methods, ['trackRead']);
});

test('start asks for the permission and never starts without it', async (t) => {
  // The start is scripted to succeed, so a false result can come only from the refused permission.
  const refused = await recorderWith(t, (f) => f.on('status', 'denied').on('ask', 'denied').on('trackStart', true));
  assert.equal(await refused.recorder.start(), false);
  assert.deepEqual(refused.fake.methods, ['status', 'ask']);

  // Only an answer of exactly true counts as started, but the state is read again either way.
  const given = await recorderWith(t, (f) => f.on('status', 'denied').on('ask', 'granted').on('trackStart', null).on('trackStatus', { recording: false }));
  assert.equal(await given.recorder.start(), false, 'no answer counts as not started');
  assert.deepEqual(given.fake.methods, ['status', 'ask', 'trackStart', 'trackStatus']);

  const started = await recorderWith(t, (f) => f.on('status', 'granted').on('trackStart', true).on('trackStatus', { recording: true, points: 0, startedAt: 1 }));
  assert.equal(await started.recorder.start(), true);
  assert.equal(started.recorder.recording, true);
});
