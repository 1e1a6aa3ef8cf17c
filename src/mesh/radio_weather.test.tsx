/*
 * Checks the weather card and its charts at two levels. The card tests open a mesh, feed it radio
 * frames, mount the card under a fake clock and read back its text and HTML. The drawing tests
 * call paintChart and linePath directly and inspect the labels and path steps they produce. Frame
 * times are set relative to the clock's start, since the card counts its ranges back from that
 * clock. The last test pins the wording of ages and chart times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { SvgCanvas } from '../ui/index.ts';
import { mount } from '../ui/testing/tester.ts';
import { inTimeZone } from '../../test/support/time_zone.ts';
import { ME, NOW_MS, OTHER, openMesh } from '../../test/support/mesh_fixture.ts';
import * as frames from '../../test/support/mesh_frames.ts';
import { ago } from './ago.ts';
import { linePath, paintChart, RadioWeather, _when } from './radio_weather.tsx';
import { BROADCAST } from './store.ts';

/**
 * Frames take their times in seconds while the clock runs in milliseconds, hence the division.
 */
const now = NOW_MS / 1000;

test('no radio with weather rows gives no card at all', async (t) => {
  const { mesh, clock } = await openMesh(t);
  const tester = await mount(new RadioWeather(mesh), { clock });
  t.after(() => tester.unmount());
  assert.equal(tester.text(), '');
});

test('the own radio comes first, with its forecast, values, caption, ranges and charts', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const { mesh } = await openMesh(t, { clock });
  // This frame makes ME the own radio, which is what lets the card move it ahead of OTHER although
  // OTHER's reading comes first.
  mesh.ingest(1, now - 100, frames.myInfo(ME));
  mesh.ingest(2, now - 3600, frames.environment({ from: OTHER, to: BROADCAST }, { temperature: 18.5 }));
  mesh.ingest(3, now - 3500, frames.nodeInfo({ num: OTHER, user: { longName: 'Home Shed', shortName: 'HS' } }));
  // Oldest first, the pressures are 1012, 1010.75, 1009.5, 1008.25 and 1007. From three hours ago
  // to now that is −3.75, which rounds away from zero to the −3.8 expected below.
  for (let hour = 4; hour >= 0; hour -= 1) {
    mesh.ingest(0, now - hour * 3600, frames.environment({ from: ME, to: BROADCAST }, { temperature: 21, relativeHumidity: 55, barometricPressure: 1012 - (4 - hour) * 1.25 }));
  }
  const tester = await mount(new RadioWeather(mesh), { clock, size: { width: 412, height: 900 } });
  t.after(() => tester.unmount());
  const text = tester.text();
  assert.ok(text.startsWith('FROM YOUR RADIO'), text);
  // Both names may stand in the select, so the caption's "· latest" is what tells which radio is
  // shown.
  assert.equal(text.includes('Home Shed · latest'), false, 'the other radio, heard first, is not the one shown');
  assert.deepEqual([...tester.html.matchAll(/<option[^>]*>([^<]*)</g)].map((match) => match[1]), ['abcd', 'Home Shed']);
  assert.ok(text.includes('Unsettled, rain later\nLIVE\n↘ Falling quickly: −3.8 hPa in 3 h · 1007.0 hPa at sea level'), text);
  assert.ok(text.includes('WARNING\nPressure falling fast: strong wind or a storm is likely within 12 hours.'), text);
  assert.ok(text.includes('TEMP\n21.0\n°C\nHUMIDITY\n55.0\n%\nPRESSURE\n1007.0\nhPa'), text);
  assert.ok(text.includes('abcd · latest just now.'), text);
  assert.ok(text.includes('5 readings in this range, kept on the phone for good.'), text);
  assert.equal((tester.html.match(/<option/g) ?? []).length, 2);
  // OTHER has sent one temperature and no pressure: the forecast has nothing to work on, and the
  // temperature chart has a single point.
  await tester.change('weather-node', String(OTHER));
  assert.ok(tester.text().includes('Collecting readings…'));
  assert.ok(tester.text().includes('No pressure readings yet.'));
  assert.ok(tester.text().includes('one reading so far'));
  await tester.tap('All');
  assert.ok(tester.text().includes('1 reading in this range'));
});

test('a finger on a chart picks the nearest reading; a drag clears it when it ends, a tap keeps it', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const { mesh } = await openMesh(t, { clock });
  mesh.ingest(1, now, frames.myInfo(ME));
  // Each pressure encodes its own age, so 1010 can only be the reading of 10 hours back.
  for (const hoursBack of [20, 10, 2]) mesh.ingest(0, now - hoursBack * 3600, frames.environment({ from: ME, to: BROADCAST }, { barometricPressure: 1000 + hoursBack }));
  const tester = await mount(new RadioWeather(mesh), { clock, size: { width: 412, height: 900 } });
  t.after(() => tester.unmount());
  // 380 wide: x 44 is 24 h back, x 376 is now.
  await tester.pointer('chart-Pressure-paint', 'down', 44 + (332 * 14) / 24);
  // The finger is 14/24 of the way along the plot, which is 14 h after the left edge and exactly
  // on the middle reading.
  assert.ok(tester.text().includes(`${_when(now - 10 * 3600, false)} · 1010.0 hPa`), tester.text());
  await tester.pointer('chart-Pressure-paint', 'up', 44 + (332 * 14) / 24);
  assert.ok(tester.text().includes('1010.0 hPa'), 'a tap keeps the pick');
  // At x 370 the finger is about 0.4 h before now, at 372 about 0.3 h, so the reading of 2 h back
  // is nearest both times. The move is what turns the touch into a drag.
  await tester.pointer('chart-Pressure-paint', 'down', 370);
  await tester.pointer('chart-Pressure-paint', 'move', 372);
  const picked = `${_when(now - 2 * 3600, false)} · 1002.0 hPa`;
  assert.ok(tester.text().includes(picked));
  await tester.pointer('chart-Pressure-paint', 'up', 372);
  assert.equal(tester.text().includes(picked), false);
});

test('the chart scale widens to its least span and the line breaks at a long hole', () => {
  const canvas = new SvgCanvas(380, 120);
  const points: [number, number][] = [[0, 1013.2], [600, 1013.2], [1200, 1013.2]];
  // All values are equal, so the scale is 1013.2 plus and minus half of the least span of 4.
  paintChart(canvas, { points, from: 0, to: 1200, decimals: 1, minSpan: 4, colour: 0xffff0000, picked: null, long: false });
  const labels = canvas.elements.filter((element) => element.tag === 'text').map((element) => String(element.children));
  assert.deepEqual(labels.slice(0, 3), ['1011.2', '1013.2', '1015.2']);
  const tenMinutes: [number, number][] = [];
  // The typical gap is 600 s, and three times that stays below the floor of 7200 s. The hole of
  // 10,800 s exceeds the floor, so a second move is expected.
  for (let t = 0; t <= 7200; t += 600) tenMinutes.push([t, 1]);
  tenMinutes.push([7200 + 10_800, 1], [7200 + 11_400, 1]);
  const path = linePath(tenMinutes, (t) => t, (v) => v);
  assert.equal(path.split(' ').filter((step) => step.startsWith('M')).length, 2);
  // Here 10,800 s is the typical gap itself, which raises the limit to 32,400 s and keeps the line
  // whole.
  const threeHourly: [number, number][] = [0, 1, 2, 3, 4].map((step) => [step * 10_800, 1]);
  assert.equal(linePath(threeHourly, (t) => t, (v) => v).split(' ').filter((step) => step.startsWith('M')).length, 1);
});

test('a chart of 144,001 readings (87 days at one a minute) draws, its scale from the lowest and highest reading', () => {
  const canvas = new SvgCanvas(380, 120);
  // The multiplier scatters the values between 1000 and 1020, so the two readings planted below
  // are the extremes, and both lie far from the ends of the array.
  const points: [number, number][] = Array.from({ length: 144_001 }, (_, i) => [i * 60, 1000 + ((i * 7919) % 2001) / 100]);
  points[77_777] = [77_777 * 60, 985.5];
  points[99_999] = [99_999 * 60, 1031.5];
  paintChart(canvas, { points, from: 0, to: 144_000 * 60, decimals: 1, minSpan: 4, colour: 0xffff0000, picked: null, long: true });
  const labels = canvas.elements.filter((element) => element.tag === 'text').map((element) => String(element.children));
  assert.deepEqual(labels.slice(0, 3), ['985.5', '1008.5', '1031.5']);
  assert.ok(canvas.elements.some((element) => element.tag === 'path'));
});

test('the charts take the width of the page column, not of a wide window', async (t) => {
  const clock = new FakeClock(NOW_MS);
  const { mesh } = await openMesh(t, { clock });
  mesh.ingest(1, now, frames.myInfo(ME));
  for (const hoursBack of [20, 10, 2]) mesh.ingest(0, now - hoursBack * 3600, frames.environment({ from: ME, to: BROADCAST }, { barometricPressure: 1000 + hoursBack }));
  // Each pair is a window width and the chart width expected in it. The chart is 32 px narrower
  // than the column, and 1280 is first held to a column of 480, which leaves 448.
  for (const [window, chart] of [[360, 328], [412, 380], [1280, 448]]) {
    const tester = await mount(new RadioWeather(mesh), { clock, size: { width: window, height: 900 } });
    const widths = [...tester.html.matchAll(/<svg[^>]*\swidth="(\d+)"/g)].map((match) => Number(match[1]));
    tester.unmount();
    // The length is checked as well because every() is true for an empty list.
    assert.ok(widths.length > 0 && widths.every((width) => width === chart), `${window}: ${widths.join(', ')}`);
  }
});

test('mesh ages and chart times read as the screens write them', () => {
  const clock = new FakeClock(Date.UTC(2026, 2, 3, 12, 0, 0));
  const t = clock.now() / 1000;
  // The cases 59.4 and 59.6 pin the change to minutes between them, before a full 60 s. A time
  // slightly ahead of the clock still reads as just now, and 0 counts as no time.
  const cases: [number | null, string][] = [
    [null, 'never'],
    [0, 'never'],
    [t - 59.4, 'just now'],
    [t - 59.6, '1 min ago'],
    [t + 30, 'just now'],
    [t - 3 * 3600, '3 h ago'],
    [t - 25 * 3600, '1 d 1 h ago'],
  ];
  for (const [time, text] of cases) assert.equal(ago(time, clock), text, String(time));
  // Sydney is 11 hours ahead of UTC in early March, so noon UTC is 23:00 on the same date. Fixing
  // the zone keeps the result independent of the machine.
  inTimeZone('Australia/Sydney', () => {
    assert.equal(_when(t, false), '23:00');
    assert.equal(_when(t, true), '3 Mar 23:00');
  });
});
