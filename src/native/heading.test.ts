import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChannelHub, EventChannel, MethodChannel, PlatformError } from '../platform/channel.ts';
import { FakeClock } from '../platform/clock.ts';
import type { PlainData } from '../platform/plain_data.ts';
import { fixedHeadingPeriodMs, headingSourceFrom, HeadingStandIn, readHeadingFile } from './heading.ts';
import { SensorsStandIn } from './sensors.ts';
import { tempFolder } from '../../test/support/temp.ts';

function file(text: string): string {
  const path = join(tempFolder('heading-'), 'readings.txt');
  writeFileSync(path, text);
  return path;
}

/**
 * Listening begins in here, so a compass that depends on a display must have had its first reading
 * before the call. hasCompass goes in as a function because a display can change it later.
 */
function started(standIn: HeadingStandIn): { hub: ChannelHub; events: PlainData[]; errors: unknown[]; cancel: () => void } {
  const hub = new ChannelHub();
  standIn.register(hub);
  new SensorsStandIn(() => 'Europe/Helsinki', () => standIn.hasCompass).register(hub);
  const events: PlainData[] = [];
  const errors: unknown[] = [];
  const subscription = new EventChannel('tolvane/sensors/heading', hub).receiveBroadcastStream().listen(
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return { hub, events, errors, cancel: () => subscription.cancel() };
}

test('a fixed heading is sent at once and every second, and the desktop then says it has a compass', async () => {
  const clock = new FakeClock(0);
  const { hub, events, cancel } = started(new HeadingStandIn(headingSourceFrom('87.5'), clock));
  assert.equal(await new MethodChannel('tolvane/sensors', hub).invoke('hasCompass'), true);
  await clock.advance(fixedHeadingPeriodMs * 2);
  // One event comes when listening starts, then one each at 1000 and 2000 ms.
  assert.deepEqual(events, [{ heading: 87.5 }, { heading: 87.5 }, { heading: 87.5 }]);
  cancel();
  await clock.advance(fixedHeadingPeriodMs * 3);
  assert.equal(events.length, 3, 'cancelling stops the sensor');
});

test('recorded readings play once at their times, a dash being an event without a heading', async () => {
  const clock = new FakeClock(0);
  // The lines are not in time order: the reader sorts them to 0, 1 and 2.5 s, so the dash comes
  // last.
  const source = headingSourceFrom(file('# walking past a car\n0 10\n\n2.5 -\n1 350.25\n'));
  const { events } = started(new HeadingStandIn(source, clock));
  await clock.advance(1000);
  assert.deepEqual(events, [{ heading: 10 }, { heading: 350.25 }]);
  await clock.advance(10_000);
  assert.deepEqual(events, [{ heading: 10 }, { heading: 350.25 }, { heading: null }]);
});

test('without a source there is no compass and the stream fails', async () => {
  const clock = new FakeClock(0);
  const { hub, errors } = started(new HeadingStandIn(headingSourceFrom(undefined), clock));
  assert.equal(await new MethodChannel('tolvane/sensors', hub).invoke('hasCompass'), false);
  await clock.advance(0);
  assert.ok(errors[0] instanceof PlatformError);
});

test('a display that reports its own compass gives the desktop one; a heading given at start takes the lead', async () => {
  const clock = new FakeClock(0);
  const compass = new HeadingStandIn(headingSourceFrom(undefined), clock);
  compass.displayHeading(null);
  assert.equal(compass.hasCompass, false, 'an empty reading of a browser without the sensor is no compass');
  // No one listens yet, so 270 is delivered nowhere; it only marks the compass as present, and the
  // events below begin with 272.5.
  compass.displayHeading(270);
  const { hub, events, errors, cancel } = started(compass);
  assert.equal(await new MethodChannel('tolvane/sensors', hub).invoke('hasCompass'), true);
  compass.displayHeading(272.5);
  compass.displayHeading(null);
  await clock.advance(0);
  assert.deepEqual([events, errors], [[{ heading: 272.5 }, { heading: null }], []]);
  cancel();
  compass.displayHeading(10);
  assert.equal(events.length, 2, 'a cancelled listener hears no more');

  const fixed = new HeadingStandIn(headingSourceFrom('87.5'), clock);
  const started2 = started(fixed);
  // A source given at start makes displayHeading return at once, so 200 is dropped.
  fixed.displayHeading(200);
  await clock.advance(0);
  assert.deepEqual(started2.events, [{ heading: 87.5 }]);
  started2.cancel();
});

test('a damaged heading file is refused with the line that is wrong', () => {
  // In turn: a time that is no number, a heading that is no number, a negative time, a third field
  // and a missing heading.
  for (const text of ['0 10\nten 20\n', '0 north\n', '-1 10\n', '0 10 12\n', '5\n']) {
    assert.throws(() => readHeadingFile(file(text)), /^Error: Line \d of the heading file .* is not "SECONDS HEADING"/, JSON.stringify(text));
  }
  assert.throws(() => headingSourceFrom('/nonexistent/headings.txt'), /^Error: The heading file \/nonexistent\/headings.txt cannot be read: /);
});
