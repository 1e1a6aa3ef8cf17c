/*
 * Checks the chart's gesture arithmetic without a browser. The tests start a gesture from a view,
 * feed updateGesture a finger position, scale and rotation, and then examine the new view directly
 * or project points through ChartProjection to see where the sky went. Expected values follow from
 * a 380 px square.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bounded, ChartProjection, resetView, startGesture, updateGesture, type ChartView } from './star_chart_geometry.ts';

const side = 380;
const middle = { x: side / 2, y: side / 2 };
/**
 * Repeats the 16 px margin that ChartProjection and bounded use, giving 174; all three must change
 * together.
 */
const radius = side / 2 - 16;

function near(actual: number, expected: number, message = ''): void {
  assert.ok(Math.abs(actual - expected) < 1e-9, `${message} ${actual} is not ${expected}`);
}

test('a one-finger drag clockwise about the centre turns the sky clockwise with the finger', () => {
  const start = startGesture(resetView, { x: middle.x + 100, y: middle.y }, side);
  // The finger goes from angle 0 to 90, clockwise because y points down, so facing is 180 + 90 =
  // 270.
  const turned = updateGesture(start, resetView, side, { focal: { x: middle.x, y: middle.y + 100 }, pointers: 1, scale: 1, rotation: 0 });
  near(turned.facing, 270);
  assert.equal(turned.zoom, 1);
  // The star that lay under the finger at the start lies under it now.
  const star = { azimuth: 0, altitude: 0 };
  const before = new ChartProjection(side, resetView).at(star.azimuth, star.altitude);
  const after = new ChartProjection(side, turned).at(star.azimuth, star.altitude);
  const angle = (p: { x: number; y: number }) => (Math.atan2(p.y - middle.y, p.x - middle.x) * 180) / Math.PI;
  // Azimuth 0 on the horizon moves from the top of the disc, at -90 degrees, to its right edge, at
  // 0.
  near(angle(after) - angle(before), 90, 'turned a quarter clockwise on the screen');
});

test('two fingers zoom within 1 to 6, turn by their rotation, and keep the sky under them', () => {
  const focal = { x: middle.x + 40, y: middle.y - 30 };
  const start = startGesture(resetView, focal, side);
  const pinch = (scale: number, rotation = 0, moved = focal) => updateGesture(start, resetView, side, { focal: moved, pointers: 2, scale, rotation });

  // A rotation of PI / 6 is 30 degrees, so facing goes from 180 to 210.
  const doubled = pinch(2, Math.PI / 6);
  near(doubled.zoom, 2);
  near(doubled.facing, 210);
  const outward = pinch(10);
  assert.equal(outward.zoom, 6);
  const inward = pinch(0.3, 0, { x: focal.x + 50, y: focal.y });
  assert.equal(inward.zoom, 1);
  assert.deepEqual(inward.pan, { x: 0, y: 0 }, 'at zoom 1 the pan is zero');

  // Without a turn, the point of the sky under the fingers at the start stays under them.
  const zoomed = pinch(2);
  // Distance from the disc's centre grows with zoom, so dividing by zoom gives a comparable place
  // in the sky. At zoom 2 the pan is (-40, 30), the centre (150, 220), and (230 - 150) / 2 = 40,
  // as at the start.
  const underFingers = (view: ChartView) => {
    const p = new ChartProjection(side, view);
    return { x: (focal.x - p.centre.x) / view.zoom, y: (focal.y - p.centre.y) / view.zoom };
  };
  near(underFingers(zoomed).x, underFingers(resetView).x);
  near(underFingers(zoomed).y, underFingers(resetView).y);
});

test('however far two fingers pan, the zoomed disc still covers the unzoomed circle', () => {
  const start = startGesture({ facing: 180, zoom: 2, pan: { x: 0, y: 0 } }, middle, side);
  // Each offset is longer than the limit of 174 * (2 - 1) = 174, so the pan is shortened to that
  // length: (-3000, 4000) becomes (-104.4, 139.2).
  for (const far of [{ x: 5000, y: 0 }, { x: -3000, y: 4000 }, { x: 0, y: -900 }]) {
    const view = updateGesture(start, start.view, side, { focal: { x: middle.x + far.x, y: middle.y + far.y }, pointers: 2, scale: 1, rotation: 0 });
    near(Math.hypot(view.pan.x, view.pan.y), radius * (view.zoom - 1), JSON.stringify(far));
  }
  assert.deepEqual(bounded({ x: 3, y: 4 }, 2, side), { x: 3, y: 4 });
  assert.deepEqual(bounded({ x: 3, y: 4 }, 1, side), { x: 0, y: 0 });
});
