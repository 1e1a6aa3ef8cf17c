/*
 * Drives the alarm service through its method channel, on a fake clock and a real file in a
 * temporary folder. A test sets or cancels alarms, advances the clock and then looks at what the
 * injected notifier recorded, what the raised stream delivered or what the file holds. Time moves
 * only by `advance`, so the waits are exact and no desktop notification is sent.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import { AlarmsStandIn, type PendingAlarm } from './alarms.ts';
import { tempFolder } from '../../test/support/temp.ts';

/**
 * Passing a path lets a test prepare the kept file first, since `start` reads it here before the
 * caller gets anything back.
 */
async function setUp(file?: string) {
  const path = file ?? join(tempFolder('alarms-'), 'alarms.json');
  // Months count from 0, so this is 1 January, 12:00:00 UTC, and `boil` at 12:01:00 is 60,000 ms
  // away.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  const hub = new ChannelHub();
  const notified: string[] = [];
  const shown: string[] = [];
  const alarms = new AlarmsStandIn(path, {
    clock,
    notify: async (alarm: PendingAlarm) => {
      notified.push(`${alarm.title}: ${alarm.text}`);
    },
  });
  alarms.raised.listen((alarm) => shown.push(alarm.id));
  await alarms.start(hub);
  return { path, clock, hub, alarms, notified, shown, channel: new MethodChannel('tolvane/alarms', hub) };
}

const boil = { id: 'safe-water/boil', at: Date.UTC(2026, 0, 1, 12, 1, 0), title: 'Time — Safe drinking water', text: 'Boil the water' };

test('an alarm goes off at its time as a notification and on the display', async () => {
  const { channel, clock, notified, shown, path, alarms, hub } = await setUp();
  await channel.invoke('set', boil);
  // One millisecond short of the 60,000 ms wait; the next step of 1 ms reaches it exactly.
  await clock.advance(59_999);
  assert.deepEqual(notified, []);
  await clock.advance(1);
  assert.deepEqual(notified, ['Time — Safe drinking water: Boil the water']);
  assert.deepEqual(shown, ['safe-water/boil']);
  // Raising an alarm rewrites the file without the timer waiting for it; `stop` waits for that
  // write, so the read below sees the emptied list.
  await alarms.stop(hub);
  assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), []);
});

test('a cancelled alarm does not go off', async () => {
  const { channel, clock, notified } = await setUp();
  await channel.invoke('set', boil);
  await channel.invoke('cancel', { id: 'safe-water/boil' });
  await clock.advance(120_000);
  assert.deepEqual(notified, []);
});

test('setting an alarm again with the same id moves it', async () => {
  const { channel, clock, notified } = await setUp();
  await channel.invoke('set', boil);
  // The same id cancels the first timer, so the alarm is now due at 12:02:00 and the old time
  // passes silently.
  await channel.invoke('set', { ...boil, at: boil.at + 60_000 });
  await clock.advance(60_000);
  assert.deepEqual(notified, []);
  await clock.advance(60_000);
  assert.equal(notified.length, 1);
});

test('pending alarms survive a restart, and one due while closed goes off at start', async () => {
  const first = await setUp();
  await first.channel.invoke('set', boil);
  await first.channel.invoke('set', { ...boil, id: 'cpr/swap', at: boil.at + 600_000 });
  await first.alarms.stop(first.hub);
  // One second past `boil`, so its delay is -1000 ms, while "cpr/swap" still has 599,000 ms to go.
  const clock = new FakeClock(boil.at + 1000);
  const notified: string[] = [];
  const restarted = new AlarmsStandIn(first.path, { clock, notify: async (alarm) => void notified.push(alarm.id) });
  await restarted.start(new ChannelHub());
  await clock.advance(0);
  assert.deepEqual(notified, ['safe-water/boil']);
  await clock.advance(600_000);
  assert.deepEqual(notified, ['safe-water/boil', 'cpr/swap']);
  assert.deepEqual(first.notified, []);
});

test('a kept file that is damaged starts with no alarms, and is copied aside before the next alarm replaces it', async () => {
  const path = join(tempFolder('alarms-'), 'alarms.json');
  // The array is cut off, so parsing throws and no alarm is taken from it.
  await writeFile(path, '[{"id": 1}, ');
  const { clock, notified, channel } = await setUp(path);
  await clock.advance(3_600_000);
  assert.deepEqual(notified, []);
  // An hour has passed and `boil.at` lies behind the clock; a time ahead keeps the alarm pending,
  // and so in the file read below.
  await channel.invoke('set', { ...boil, at: clock.now() + 60_000 });
  assert.equal(await readFile(`${path}.bad`, 'utf8'), '[{"id": 1}, ');
  assert.deepEqual(JSON.parse(await readFile(path, 'utf8')).map((alarm: PendingAlarm) => alarm.id), ['safe-water/boil']);
});

test('calls without what an alarm needs are refused', async () => {
  const { channel } = await setUp();
  // In turn: no map at all, no time, a time that is not a number, and a title that is not a
  // string.
  for (const args of [null, { id: 'a' }, { ...boil, at: 'soon' }, { ...boil, title: null }]) {
    await assert.rejects(channel.invoke('set', args), PlatformError);
  }
  await assert.rejects(channel.invoke('cancel', {}), PlatformError);
});
