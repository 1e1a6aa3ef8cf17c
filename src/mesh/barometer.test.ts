/*
 * Checks the forecast from invented weather rows, mostly through `forecast` and, for trend wording
 * and letters, by calling `tendency` and `zambretti` directly. The tests share one clock frozen at
 * a fixed instant, and row times are counted back from it, so ages, spans and the season come out
 * the same on each run. The rows hold only what a case needs, and expected values sit on or near
 * the thresholds of the code under test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeClock } from '../platform/clock.ts';
import { forecast, tendency, zambretti, type Reading } from './barometer.ts';
import type { WeatherReading } from './store.ts';


/**
 * Months count from 0 here, so this is 15 July. Mid-month keeps the local month at July in any
 * time zone, which matters because `forecast` picks the season from local time.
 */
const NOW = Date.UTC(2026, 6, 15, 0, 0, 0);
const clock = new FakeClock(NOW);
const now = NOW / 1000;

/**
 * Spaces the pressures evenly, oldest first, with the last one at `now`: four values 3600 s apart
 * start 10,800 s back. That order matters because `forecast` takes the final row as the newest.
 */
function rows(pressures: number[], stepSeconds: number, temp: number | null = null): WeatherReading[] {
  return pressures.map((pressure, index) => ({ ts: now - (pressures.length - 1 - index) * stepSeconds, temp, humidity: null, pressure }));
}

test('a fall of a hectopascal an hour reads as falling at three in three hours, without a warning', () => {
  const result = forecast(rows([1015, 1014, 1013, 1012], 3600), -33.9, 0, clock);
  assert.equal(result.ok, true);
  assert.deepEqual(result.tendency, { ok: true, minutes: 0, rate: -3, direction: 'falling', label: 'Falling' });
  assert.equal(result.warning, null);
  assert.equal(result.seaLevel, 1012);
});

test('forecasts that cannot be made yet say why', () => {
  const cases: { name: string; rows: WeatherReading[]; message: string; seaLevel: number | null }[] = [
    { name: 'no readings', rows: [], message: 'No pressure readings yet.', seaLevel: null },
    { name: 'readings without pressure', rows: [{ ts: now, temp: 20, humidity: 50, pressure: null }], message: 'No pressure readings yet.', seaLevel: null },
    { name: 'two hours twenty', rows: rows([1010, 1009], 8400), message: 'Needs about 2.5 hours of readings to see a trend (has 140 min).', seaLevel: 1009 },
    { name: 'one reading', rows: rows([1008.04], 60), message: 'Needs about 2.5 hours of readings to see a trend (has 0 min).', seaLevel: 1008 },
    {
      name: 'six hours and a second old',
      rows: [{ ts: now - 21_601, temp: null, humidity: null, pressure: 1000 }],
      message: 'No pressure reading for over 6 hours.',
      seaLevel: null,
    },
  ];
  for (const entry of cases) {
    const result = forecast(entry.rows, -33.9, 0, clock);
    assert.equal(result.ok, false, entry.name);
    assert.equal(result.message, entry.message, entry.name);
    assert.equal(result.seaLevel, entry.seaLevel, entry.name);
    assert.equal(result.words, '', entry.name);
  }
  // The age check is strict, so a newest reading exactly 21,600 s old passes. The older row lies
  // three hours before it to give a trend.
  const exactly = forecast([{ ts: now - 21_600 - 10_800, temp: null, humidity: null, pressure: 1013 }, { ts: now - 21_600, temp: null, humidity: null, pressure: 1013 }], -33.9, 0, clock);
  assert.equal(exactly.ok, true, 'six hours exactly still forecasts');
});

test('the pressure is brought to sea level with the last sensible temperature, else 15 °C', () => {
  // At 100 m, 1000 hPa becomes 1011.9 at 15 °C and 1011.3 at 30 °C. In the third case the newest
  // temperature, -45, is rejected and 15 is used; falling back to the older 20 would give 1011.7.
  const cases: { temps: (number | null)[]; seaLevel: number }[] = [
    { temps: [null, 15], seaLevel: 1011.9 },
    { temps: [null, null], seaLevel: 1011.9 },
    { temps: [20, -45], seaLevel: 1011.9 },
    { temps: [-45, 30], seaLevel: 1011.3 },
  ];
  for (const entry of cases) {
    const readings: WeatherReading[] = [
      { ts: now - 10_800, temp: entry.temps[0], humidity: null, pressure: 1000 },
      { ts: now, temp: entry.temps[1], humidity: null, pressure: 1000 },
    ];
    assert.equal(forecast(readings, -33.9, 100, clock).seaLevel, entry.seaLevel, JSON.stringify(entry.temps));
  }
});

test('the trend words follow the rate, and a tiny rise is still steady', () => {
  const cases: [number, string, string][] = [
    [0.05, 'steady', 'Steady'],
    [1.0, 'rising', 'Rising slowly'],
    [-2.0, 'falling', 'Falling'],
    [5.0, 'rising', 'Rising quickly'],
    [-8.0, 'falling', 'Falling very rapidly'],
    [-1200, 'falling', 'Falling very rapidly'],
  ];
  for (const [rate, direction, label] of cases) {
    // The readings are exactly three hours apart, so the pressure difference is itself the rate.
    // The -1200 case exceeds the last limit of 999 and must still get the strongest wording.
    const readings: Reading[] = [{ ts: 0, pressure: 1000 }, { ts: 10_800, pressure: 1000 + rate }];
    const result = tendency(readings);
    assert.equal(result?.direction, direction, String(rate));
    assert.equal(result?.label, label, String(rate));
  }
  assert.equal(tendency([{ ts: 0, pressure: 1000 }]), null);
  // Three hours before the last reading is 1800, so 1000 hPa is the reference and the rate is 3;
  // measuring from the reading at 0 would give about 11.1.
  const nearest = tendency([{ ts: 0, pressure: 990 }, { ts: 1800, pressure: 1000 }, { ts: 12_600, pressure: 1003 }]);
  assert.equal(nearest?.rate, 3, 'the reading nearest three hours back is the reference');
});

test('Zambretti letters by trend, season, hemisphere and clamped pressure', () => {
  const cases: [string, number, boolean, number, string][] = [
    ['steady', 7, true, 1013, 'E'],
    ['falling', 7, true, 1000, 'R'],
    ['falling', 1, true, 1000, 'U'],
    ['rising', 1, true, 1030, 'B'],
    ['rising', 7, true, 1030, 'A'],
    ['falling', 7, false, 1000, 'U'],
    ['falling', 1, true, 940, 'Z'],
    ['rising', 1, true, 1060, 'A'],
  ];
  for (const [direction, month, southern, pressure, letter] of cases) {
    assert.equal(zambretti(direction, month, southern, pressure), letter, `${direction} ${month} ${southern} ${pressure}`);
  }
});

test('warnings: a fast fall at any pressure, a moderate fall only when low', () => {
  // In floating point 1026.4 - 1030 falls a hair short of -3.6, so this warning relies on the rate
  // being rounded to one decimal before it is compared.
  const fast = forecast(rows([1030, 1026.4], 10_800), -33.9, 0, clock);
  assert.match(fast.warning ?? '', /^Pressure falling fast/);
  const lowMild = forecast(rows([1004, 1002], 10_800), null, 0, clock);
  assert.equal(lowMild.warning, 'Low and falling pressure: rain and wind likely.');
  const highMild = forecast(rows([1012, 1010], 10_800), null, 0, clock);
  assert.equal(highMild.warning, null);
  assert.equal(highMild.words, 'Showery, becoming less settled', 'July with no latitude is southern winter');
});
