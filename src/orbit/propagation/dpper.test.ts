import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SatRec } from '../interfaces/satrec.ts';
import { dpper, type PeriodicElements } from './dpper.ts';

/** A record whose lunar-solar coefficients are all 0, so only the choice of form shows. */
function unperturbed(): SatRec {
  const satrec = new SatRec();
  satrec.t = 500;
  return satrec;
}

function elements(inclp: number, nodep: number): PeriodicElements {
  return { ep: 0.1, inclp, nodep, argpp: 1.0, mp: 2.0 };
}

test('during the set-up the periodics give back their inputs, whatever the coefficients', () => {
  const satrec = unperturbed();
  satrec.se2 = satrec.xi2 = satrec.xh3 = satrec.sl4 = 0.5;
  const given = elements(0.1, -3.0);
  dpper(satrec, 'y', given);
  assert.deepEqual(given, elements(0.1, -3.0));
});

test('below 0.2 rad the node comes out on the turn of the old node reduced into [0, 2π)', () => {
  // -0.0832 rad is 6.2 rad reduced; the arc tangent gives -0.0832, moved up by 2π to meet it.
  const result = elements(0.1, 6.2 - 2 * Math.PI);
  dpper(unperturbed(), 'n', result);
  assert.ok(Math.abs(result.nodep - 6.2) < 1e-12, `${result.nodep}`);
  assert.ok(Math.abs(result.argpp - 1.0) < 1e-12, `${result.argpp}`);
  assert.equal(result.mp, 2.0);
});

test('at exactly 0.2 rad the node takes the direct form and is not reduced', () => {
  const result = elements(0.2, 6.2 - 2 * Math.PI);
  dpper(unperturbed(), 'n', result);
  assert.equal(result.nodep, 6.2 - 2 * Math.PI);
  assert.equal(result.argpp, 1.0);
});

test('the perturbations are added to the elements they belong to', () => {
  const satrec = unperturbed();
  // f2 and f3 are fixed by the phases at t; a 1 in the first coefficient of each sum adds f2 to it.
  satrec.se2 = 1.0;
  satrec.si2 = 1.0;
  const result = elements(1.0, 0.5);
  dpper(satrec, 'n', result);
  const zm = satrec.zmos + 1.19459e-5 * satrec.t;
  const sinzf = Math.sin(zm + 2 * 0.01675 * Math.sin(zm));
  const f2 = 0.5 * sinzf * sinzf - 0.25;
  assert.equal(result.ep, 0.1 + f2);
  assert.equal(result.inclp, 1.0 + f2);
  assert.equal(result.nodep, 0.5);
});
