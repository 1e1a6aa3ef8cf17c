/*
 * Checks the branches of `sgp4init` by placing orbits just on either side of each limit and
 * reading the fields that the branch sets. Every case starts from one low orbit and changes only
 * the elements it is about, so a difference in the record comes from that change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SatRec } from '../interfaces/satrec.ts';
import { sgp4 } from './sgp4.ts';
import { sgp4init, type Sgp4InitOptions } from './sgp4init.ts';

const deg = Math.PI / 180;
// 15.5 revolutions a day, about 400 km up.
const base: Sgp4InitOptions = {
  opsmode: 'i',
  satn: '99999',
  epoch: 20630.5,
  xbstar: 1.0e-4,
  xecco: 0.001,
  xargpo: 40 * deg,
  xinclo: 51.6 * deg,
  xmo: 10 * deg,
  xno: (15.5 * 2 * Math.PI) / 1440,
  xnodeo: 100 * deg,
};

/**
 * Uses a new record each time, so no coefficient survives from another case.
 */
function initialised(changes: Partial<Sgp4InitOptions>): SatRec {
  const satrec = new SatRec();
  sgp4init(satrec, { ...base, ...changes });
  return satrec;
}

for (const [ecco, drag] of [
  [1.0e-4, false],
  [1.1e-4, true],
] as const) {
  test(`an eccentricity of ${ecco} ${drag ? 'gets' : 'does not get'} the perigee and mean-anomaly drag terms`, () => {
    const satrec = initialised({ xecco: ecco });
    // The limit itself, 0.0001, counts as too small; the comparison works because the drag term
    // and the cosine of the perigee are not zero in the base orbit.
    assert.equal(satrec.omgcof !== 0, drag);
    assert.equal(satrec.xmcof !== 0, drag);
  });
}

test('an inclination of exactly 180° gives finite long-period coefficients and a position', () => {
  const satrec = initialised({ xinclo: Math.PI });
  assert.ok(Number.isFinite(satrec.xlcof));
  const result = sgp4(satrec, 100);
  assert.equal(satrec.error, 0);
  assert.ok(result && result.position && [result.position.x, result.position.y, result.position.z].every(Number.isFinite));
});

// 225 minutes is 6.4 revolutions a day; these two give periods of about 224.6 and 225.4 minutes.
for (const [revolutionsPerDay, method] of [
  [6.41, 'n'],
  [6.39, 'd'],
] as const) {
  test(`${revolutionsPerDay} revolutions a day (a period on the ${method === 'd' ? 'far' : 'near'} side of 225 minutes) takes model "${method}"`, () => {
    const satrec = initialised({ xno: (revolutionsPerDay * 2 * Math.PI) / 1440, xecco: 0.01 });
    assert.equal(satrec.method, method);
    assert.equal(satrec.isimp, method === 'd' ? 1 : 0);
  });
}

test('a perigee below 220 km takes the simplified drag terms and one above it the full ones', () => {
  // At eccentricity 0.001 the perigees come out just under 190 km and just under 300 km.
  const low = initialised({ xno: (16.3 * 2 * Math.PI) / 1440 });
  const high = initialised({ xno: (15.9 * 2 * Math.PI) / 1440 });
  assert.deepEqual([low.isimp, low.d2, low.t3cof], [1, 0, 0]);
  assert.equal(high.isimp, 0);
  assert.ok(high.d2 > 0 && high.t3cof > 0);
});

test('the initialisation leaves the record out of initialisation with its closing code', () => {
  const satrec = initialised({});
  assert.equal(satrec.init, 'n');
  assert.equal(satrec.error, 0);
  assert.equal(satrec.t, 0);
  // At 51.6° the factor 3 cos² i − 1 is positive, so removing the Kozai correction lowers the mean
  // motion.
  assert.ok(satrec.no < base.xno);
});
