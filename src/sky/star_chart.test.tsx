/*
 * Checks the chart's side of the display protocol and the pure functions beneath it, without a
 * real canvas. The first three tests call the projection, the text helpers and `pick` directly
 * with hand-worked numbers. The last two mount `SkyChart`, send it the events a display would
 * send, and read the outcome from the visible text, the buttons' `aria-pressed` and the JSON in
 * `data-view-props`. Within each mounted test the state carries over from step to step, so the
 * order of the events matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { mount, type ScreenTester } from '../ui/testing/tester.ts';
import type { Body, SkyNow } from './starmap.ts';
import { ChartProjection as Projection, resetView } from '../../client/star_chart_geometry.ts';
import { _compass, _side, facesToward, oneDecimal, pick, SkyChart } from './star_chart.tsx';

function body(name: string, azimuth: number, altitude: number): Body {
  return { name, azimuth, altitude, lit: null, waxing: null };
}

/**
 * At 30 degrees under the horizon `pick` skips this body, so it stands in for "absent" where a
 * snapshot must hold a sun or a moon.
 */
const below = body('Sun', 0, -30);

/**
 * With no arguments nothing in this sky can be picked, so each test names only the objects it
 * depends on.
 */
function sky(parts: Partial<SkyNow> = {}): SkyNow {
  return { sun: below, moon: { ...body('Moon', 0, -30), lit: 0.5, waxing: true }, planets: [], stars: [], lines: [], labels: [], satellites: [], ...parts };
}

test('the projection puts the zenith in the middle, the horizon at the rim and the direction faced below', () => {
  const side = 400;
  const projection = new Projection(side, resetView);
  const at = (azimuth: number, altitude: number) => {
    const point = projection.at(azimuth, altitude);
    return [Math.round(point.x), Math.round(point.y)];
  };
  // At the zenith the azimuth has no effect, hence the arbitrary 123. The rim lies 184 px from the
  // centre of a 400 px chart, which gives the 384 and 16 below.
  assert.deepEqual(at(123, 90), [200, 200]);
  assert.deepEqual(at(180, 0), [200, 384], 'south at the bottom');
  assert.deepEqual(at(0, 0), [200, 16], 'north at the top');
  assert.deepEqual(at(270, 0), [384, 200], 'west on the right');
  assert.deepEqual(at(90, 0), [16, 200], 'east on the left');
  // Altitude 45 is half way to the rim, 92 px, doubled to 184 by the zoom; the pan is then added
  // unscaled, giving x = 200 + 10 and y = 200 + 184.
  const facingEast = new Projection(side, { facing: 90, zoom: 2, pan: { x: 10, y: 0 } });
  const east = facingEast.at(90, 45);
  assert.deepEqual([Math.round(east.x), Math.round(east.y)], [210, 384]);
});

test('compass words, the face buttons and the one-decimal text', () => {
  // A direction exactly between two names takes the next one clockwise: 22.5 / 45 + 0.5 is 1,
  // north-east, while 337.5 gives 8, which wraps to 0, north. Negative angles and angles past a
  // full turn are reduced first.
  const compass: [number, string][] = [
    [0, 'north'],
    [22.5, 'north-east'],
    [180, 'south'],
    [337.5, 'north'],
    [-90, 'west'],
    [-22.4, 'north'],
    [810, 'east'],
  ];
  for (const [degrees, name] of compass) assert.equal(_compass(degrees), name, String(degrees));
  // The tolerance is under 1 degree on both sides, so 181 is already out. 179.01 lies 0.99 short
  // of south, which reduces to 359.01 and needs the second half of the check.
  const south: [number, boolean][] = [
    [180, true],
    [180.4, true],
    [-179.5, true],
    [179.01, true],
    [181, false],
    [0, false],
    [540.5, true],
  ];
  for (const [facing, active] of south) assert.equal(facesToward(facing, 180), active, `facing ${facing}`);
  assert.equal(facesToward(359.5, 0), true);
  // Rounding works on the absolute value, so -1.46 goes to −1.5; -0.04 rounds to zero tenths and
  // must lose its minus sign.
  const texts: [number, string][] = [
    [1.06, '1.1'],
    [1.04, '1.0'],
    [3, '3.0'],
    [-1.44, '−1.4'],
    [-1.46, '−1.5'],
    [-0.04, '0.0'],
    [0.25, '0.3'],
  ];
  for (const [x, text] of texts) assert.equal(oneDecimal(x), text, String(x));
  // The smaller of width - 32 and height - 260 wins: 380 against 640 here, 328 against 300 in the
  // next case.
  assert.equal(_side(412, 900), 380);
  assert.equal(_side(360, 560), 300);
  assert.equal(_side(200, 300), 240, 'never below 240');
});

test('a tap picks the nearest object up within 28 px, the earlier kind winning a tie', () => {
  const side = 400;
  const at = new Projection(side, resetView).at(200, 40);
  // All six kinds share one spot, so every distance is equal and only the order in which `pick`
  // considers them decides.
  const everything = sky({
    stars: [{ azimuth: 200, altitude: 40, magnitude: 0.03, name: 'Vega' }],
    labels: [{ name: 'Lyra', azimuth: 200, altitude: 40 }],
    planets: [body('Jupiter', 200, 40)],
    moon: { ...body('Moon', 200, 40), lit: 0.5, waxing: true },
    sun: body('Sun', 200, 40),
    satellites: [{ name: 'ISS', azimuth: 200, elevation: 40, sunlit: true }],
  });
  const order: [keyof SkyNow | null, string][] = [
    [null, 'Vega'],
    ['stars', 'Lyra'],
    ['labels', 'Jupiter'],
    ['planets', 'Moon'],
    ['moon', 'Sun'],
    ['sun', 'ISS'],
  ];
  // Removals add up: each round takes away the previous winner, so the next kind in line must win.
  let remaining: SkyNow = everything;
  for (const [removed, winner] of order) {
    // The moon and the sun are single bodies, not lists, so they are put below the horizon instead
    // of emptied.
    if (removed === 'moon' || removed === 'sun') remaining = { ...remaining, [removed]: below };
    else if (removed !== null) remaining = { ...remaining, [removed]: [] };
    assert.equal(pick(remaining, side, resetView, at)?.title, winner);
  }
  // The tap is 27 px off, yet the position returned is the star's own, so the ring is drawn on the
  // object and not under the finger.
  const vega = pick(everything, side, resetView, { x: at.x + 27, y: at.y });
  assert.deepEqual(vega, { position: at, title: 'Vega', detail: 'Magnitude 0.0 · 40° up, south (200°)' });
  // The limit itself is excluded: a distance of 28 picks nothing.
  assert.equal(pick(everything, side, resetView, { x: at.x, y: at.y + 28 }), null);
  const planet = pick(sky({ planets: [body('Mars', 10, 60)] }), side, resetView, new Projection(side, resetView).at(10, 60));
  assert.equal(planet?.detail, 'Planet · 60° up, north (10°)');
  // The two stars stand about 62 px apart on this chart, so a tap on the one below the horizon
  // cannot pick the other by nearness.
  const faint = sky({ stars: [{ azimuth: 100, altitude: -0.5, magnitude: 3, name: null }, { azimuth: 100, altitude: 30, magnitude: 4.2, name: null }] });
  assert.equal(pick(faint, side, resetView, new Projection(side, resetView).at(100, -0.5)), null, 'a star below the horizon is not pickable');
  assert.equal(pick(faint, side, resetView, new Projection(side, resetView).at(100, 30))?.title, 'A star');
});

/**
 * The 412 × 900 screen gives a chart side of 380, and `drags` collects the `onDrag` calls in
 * order.
 */
function chartTester(now: SkyNow, drags: boolean[]): Promise<ScreenTester> {
  return mount(<SkyChart key="chart" now={now} accent={0xffff5722} title="HERE · 20:00" onDrag={(dragging: boolean) => drags.push(dragging)} />, {
    clock: new FakeClock(),
    size: { width: 412, height: 900 },
  });
}

const title = (tester: ScreenTester) => tester.text().split('\n')[0];
const active = (tester: ScreenTester) =>
  ['N', 'E', 'S', 'W'].filter((label) => tester.findByKey(`face-${label}`)?.attributes.get('aria-pressed') === 'true');

test('the chart starts facing south at zoom 1, and reported views, face buttons and the double tap change it', async () => {
  const drags: boolean[] = [];
  const tester = await chartTester(sky({ stars: [{ azimuth: 200, altitude: 40, magnitude: 1.2, name: 'Vega' }] }), drags);
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING SOUTH');
  assert.deepEqual(active(tester), ['S']);
  assert.ok(tester.shows('Drag to turn · pinch to zoom · tap a star to name it · double-tap to reset'));

  // Sends a view as the display would after a gesture; `seq` is the number the chart must echo
  // back as `viewSeq`.
  const report = (seq: number, facing: number, zoom = 1, pan = { x: 0, y: 0 }) => tester.viewEvent('sky-chart-view', 'star-chart:view', { seq, facing, zoom, pan });
  await report(1, 22.5);
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING NORTH-EAST');
  assert.deepEqual(active(tester), []);
  // The zoom shows only above 1.05, so 1.05 itself leaves the title without it and 1.06 is the
  // first to appear, as ×1.1.
  await report(2, 0, 1.05);
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING NORTH');
  assert.deepEqual(active(tester), ['N']);
  await report(3, 0, 1.06, { x: 5, y: 5 });
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING NORTH · ×1.1');
  await report(4, 0, 40, { x: 5, y: 5 });
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING NORTH · ×6.0', 'a reported zoom is held within 1 to 6');
  // The facing is text and the zoom and pan are missing, so the whole report is dropped, its `seq`
  // of 5 included.
  await tester.viewEvent('sky-chart-view', 'star-chart:view', { seq: 5, facing: 'west' });
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING NORTH · ×6.0', 'a view that is not one is ignored');

  await tester.tap('E');
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING EAST · ×6.0', 'a face button keeps the zoom');
  assert.deepEqual(active(tester), ['E']);
  const props = () => JSON.parse(tester.findByKey('sky-chart-view')?.attributes.get('data-view-props') ?? 'null') as { view: unknown; viewSeq: number };
  // The pan survives the turn because the zoom is not 1; at zoom 1 a face button would centre the
  // chart.
  assert.deepEqual(props().view, { facing: 90, zoom: 6, pan: { x: 5, y: 5 } });
  assert.equal(props().viewSeq, 4, 'the last view the display reported');

  await tester.viewEvent('sky-chart-view', 'star-chart:double-tap');
  assert.equal(title(tester), 'HERE · 20:00 · HELD OVERHEAD, FACING SOUTH');
  assert.deepEqual(props().view, resetView);
  // Only pointer counts lead to `onDrag`, and none were sent here: reported views and taps do not
  // count as a drag.
  assert.deepEqual(drags, []);
});

test('a tap names the object with a ring and a label, which a turn leaves in place and the close glyph clears', async () => {
  const drags: boolean[] = [];
  const tester = await chartTester(sky({ stars: [{ azimuth: 200, altitude: 40, magnitude: 0.03, name: 'Vega' }] }), drags);
  const side = _side(412, 900);
  const at = new Projection(side, resetView).at(200, 40);
  // The tap lands 5 px from the star, well within reach, and the ring must still sit at the star's
  // exact position.
  await tester.viewEvent('sky-chart-view', 'star-chart:tap', { x: at.x + 3, y: at.y - 4 });
  const picked = () => JSON.parse(tester.findByKey('sky-chart-view')?.attributes.get('data-view-props') ?? 'null').pickedAt;
  assert.deepEqual(picked(), at);
  assert.equal(tester.find('Vega').length, 2, 'in the label over the chart and in the line under the buttons');
  assert.ok(tester.shows('Magnitude 0.0 · 40° up, south (200°)'));
  assert.equal(tester.shows('Drag to turn'), false);

  // A drag as the display reports it: finger down, a turned view, finger up. `onDrag` fires only
  // when the count leaves zero or returns to it.
  await tester.viewEvent('sky-chart-view', 'star-chart:pointers', { count: 1 });
  await tester.viewEvent('sky-chart-view', 'star-chart:view', { seq: 1, facing: 250, zoom: 1, pan: { x: 0, y: 0 } });
  await tester.viewEvent('sky-chart-view', 'star-chart:pointers', { count: 0 });
  assert.deepEqual(drags, [true, false]);
  // The position was worked out once, at the tap, and a reported view neither clears nor
  // recalculates it.
  assert.deepEqual(picked(), at, 'the ring stays where the star was tapped');

  await tester.tap('Close');
  assert.equal(picked(), null);
  assert.ok(tester.shows('Drag to turn'));
  await tester.viewEvent('sky-chart-view', 'star-chart:tap', { x: at.x, y: at.y });
  await tester.viewEvent('sky-chart-view', 'star-chart:tap', { x: 5, y: 5 });
  assert.equal(picked(), null, 'a tap on nothing clears the pick');
});
