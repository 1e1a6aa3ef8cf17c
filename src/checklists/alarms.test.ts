/*
 * Runs StepAlarms against a fake 'tolvane/alarms' channel and compares the calls it recorded,
 * which pins the exact arguments sent to the native side. One checklist with a single 1200-second
 * step serves both tests, and each test builds its own hubs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChannelHub } from '../platform/channel.ts';
import { FakeChannel } from '../platform/fake_channel.ts';
import { StepAlarms, alarmId } from './alarms.ts';
import { Checklist } from './checklist.ts';

const burns = Checklist.fromJson(
  { id: 'burns', title: 'Burns', phases: [{ id: 'p', steps: [{ id: 'cool', do: 'Cool the burn', timer_s: 1200 }] }] },
  'burns.json',
);

test('an alarm is due the timer after the start, named by checklist and step', async () => {
  const hub = new ChannelHub();
  const channel = new FakeChannel('tolvane/alarms', hub).on('set', null).on('cancel', null).install();
  const alarms = new StepAlarms(hub);
  // The timer adds 1200 × 1000 ms: 1,000,000.7 becomes 2,200,000.7, floored to the 2,200,000
  // expected below.
  await alarms.setAlarm(burns, burns.steps[0], 1_000_000.7);
  await alarms.cancelAlarm('burns', 'cool');
  assert.equal(alarmId('burns', 'cool'), 'burns/cool');
  assert.deepEqual(channel.calls, [
    { method: 'set', args: { id: 'burns/cool', at: 2_200_000, title: 'Time — Burns', text: 'Cool the burn' } },
    { method: 'cancel', args: { id: 'burns/cool' } },
  ]);
});

test('a failing or missing alarm service is ignored', async () => {
  const failing = new ChannelHub();
  new FakeChannel('tolvane/alarms', failing).fail('set', 'denied').fail('cancel', 'denied').install();
  // The first hub's channel fails both methods, the second has no channel installed; the test
  // passes as long as neither await rejects.
  for (const hub of [failing, new ChannelHub()]) {
    const alarms = new StepAlarms(hub);
    await alarms.setAlarm(burns, burns.steps[0], 0);
    await alarms.cancelAlarm('burns', 'cool');
  }
});
