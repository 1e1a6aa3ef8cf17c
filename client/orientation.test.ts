/*
 * Runs headingOf over a table of events, each paired with the heading it must give or null, and
 * names the failing event in the assertion message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { headingOf } from './orientation.ts';

test('an absolute orientation gives the heading clockwise from north; a relative one gives none', () => {
  // Alpha 0 gives 360 - 0 = 360, which must wrap to 0; a Safari heading of -10 wraps to 350.
  const cases: [Partial<DeviceOrientationEvent> & { webkitCompassHeading?: number }, number | null][] = [
    [{ absolute: true, alpha: 90 }, 270],
    [{ absolute: true, alpha: 0 }, 0],
    [{ absolute: true, alpha: 360 }, 0],
    [{ absolute: true, alpha: 359.5 }, 0.5],
    [{ absolute: false, alpha: 90 }, null],
    [{ absolute: true, alpha: null }, null],
    [{ absolute: false, alpha: 10, webkitCompassHeading: 45 }, 45],
    [{ absolute: false, alpha: null, webkitCompassHeading: -10 }, 350],
  ];
  for (const [event, heading] of cases) assert.equal(headingOf(event as DeviceOrientationEvent), heading, JSON.stringify(event));
});
