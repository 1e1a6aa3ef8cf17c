/*
 * Checks the list of shapes for a 300 by 300 area by recomputing distances from its centre, with
 * no canvas involved. Each test spreads its own changes over one set of neutral props and picks
 * shapes out by kind, colour, text or line ends. Some checks also rest on drawing order, so
 * reordering the shapes can fail them even when the positions stay right.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { roseShapes, type RoseProps, type RoseShape } from './compass_rose_geometry.ts';

const base: RoseProps = { heading: 0, hasHeading: true, accent: '#ff9f0a', sunAzimuth: null, moonAzimuth: null, target: null };
/**
 * Positions come from sines and cosines, which miss round values by tiny amounts, so exact
 * equality would fail.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
const radius = (x: number, y: number) => Math.hypot(x - 150, y - 150);
/**
 * The sun's mark is also an "S", but the four cardinal letters are pushed earlier, so the first
 * match is south.
 */
const letter = (shapes: RoseShape[], text: string) => shapes.find((shape) => shape.kind === 'text' && shape.text === text) as Extract<RoseShape, { kind: 'text' }>;

test('on the 300 square: the ring, the tick lengths, the letters, the marks and the target line', () => {
  const shapes = roseShapes({ ...base, sunAzimuth: 30, moonAzimuth: 200, target: 120 }, 300, 300);
  const ring = shapes[0];
  assert.ok(ring.kind === 'ring' && ring.r === 132 && ring.width === 2);
  // The target line has square ends, which keeps it out of the ticks.
  const ticks = shapes.filter((shape): shape is Extract<RoseShape, { kind: 'line' }> => shape.kind === 'line' && !shape.squareEnds);
  assert.equal(ticks.length, 36);
  for (const [index, tick] of ticks.entries()) {
    assert.ok(near(radius(tick.x1, tick.y1), 132));
    // The ring's radius is 150 - 18 = 132; every third tick, at a multiple of 30 degrees, runs in
    // by 14 to 118, the others by 7 to 125.
    assert.ok(near(radius(tick.x2, tick.y2), index % 3 === 0 ? 118 : 125), `tick ${index * 10}`);
    assert.equal(tick.width, index % 3 === 0 ? 2 : 1);
  }
  const n = letter(shapes, 'N');
  assert.ok(near(n.x, 150) && near(n.y, 50) && n.colour === '#ff3b30', 'N at radius 100 straight up, in red');
  const discs = shapes.filter((shape): shape is Extract<RoseShape, { kind: 'disc' }> => shape.kind === 'disc');
  // In drawing order: sun and moon at 132 + 4, the target's end at 132 - 46, and the centre dot.
  assert.deepEqual(discs.map((disc) => [disc.r, Math.round(radius(disc.x, disc.y))]), [[9, 136], [9, 136], [7, 86], [4, 0]]);
  const target = shapes.find((shape) => shape.kind === 'line' && shape.squareEnds) as Extract<RoseShape, { kind: 'line' }>;
  assert.ok(near(radius(target.x2, target.y2), 86) && target.width === 5 && target.colour === '#ff9f0a');
});

test('a heading of 90 puts E at the top and N at the left, and a sun at 90 beside the lubber mark', () => {
  const shapes = roseShapes({ ...base, heading: 90, sunAzimuth: 90 }, 300, 300);
  const at = (text: string) => [Math.round(letter(shapes, text).x), Math.round(letter(shapes, text).y)];
  // Azimuths turn back by the heading: E at 90 - 90 = 0 is at the top, N at -90 on the left.
  assert.deepEqual([at('E'), at('S'), at('W'), at('N')], [[150, 50], [250, 150], [150, 250], [50, 150]]);
  const sun = shapes.find((shape) => shape.kind === 'disc' && shape.colour === '#e8a33d') as Extract<RoseShape, { kind: 'disc' }>;
  assert.ok(near(sun.x, 150) && near(sun.y, 14));
  const lubber = shapes.find((shape) => shape.kind === 'triangle') as Extract<RoseShape, { kind: 'triangle' }>;
  // The lubber mark ignores the heading: its tip is at 150 - 132 - 14 = 4 and its base at 150 -
  // 132 + 2 = 20.
  assert.deepEqual(lubber.points, [[150, 4], [141, 20], [159, 20]]);
  assert.equal(lubber.colour, '#ffffff');
});

test('without a heading the lubber mark is grey and nothing but the card is drawn', () => {
  const shapes = roseShapes({ ...base, hasHeading: false }, 300, 300);
  assert.equal((shapes.find((shape) => shape.kind === 'triangle') as Extract<RoseShape, { kind: 'triangle' }>).colour, '#6b6b6b');
  assert.equal(shapes.filter((shape) => shape.kind === 'disc').length, 1, 'only the centre dot');
});
