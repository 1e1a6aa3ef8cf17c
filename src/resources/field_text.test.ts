/*
 * Covers the path of typed text: filtered by character, read as a number, then turned into a food
 * or appliance line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ownLine, readFieldNumber, typedNumberText } from './field_text.ts';

test('a number field keeps digits and the point, reads empty as 0 and refuses what is no number', () => {
  // The minus sign and the comma are dropped, not interpreted, so -1,5 becomes 15.
  assert.equal(typedNumberText('-1,5 kg'), '15');
  const cases: [string, number | null][] = [
    ['', 0],
    ['  ', 0],
    [' 12.5 ', 12.5],
    ['3.', 3],
    ['.5', 0.5],
    ['1.2.3', null],
    ['.', null],
  ];
  for (const [text, value] of cases) assert.equal(readFieldNumber(text), value, JSON.stringify(text));
});

// An empty value is refused here although `readFieldNumber` reads it as 0, and -3 fails because
// the pattern allows no sign. Each kind keeps its own fields: food leaves out `per`, and an
// appliance leaves out `unit`.
test('the own-line dialog adds nothing without a name or a number, and trims what it adds', () => {
  const input = { name: ' Jam ', unit: ' jar ', value: '2500', per: 'day' as const };
  assert.deepEqual(ownLine('food', input), { label: 'Jam', quantity: 1, unit: 'jar', kcal_per_unit: 2500 });
  assert.deepEqual(ownLine('appliance', { ...input, per: 'use' }), { label: 'Jam', quantity: 1, per: 'use', watt_hours: 2500 });
  assert.equal(ownLine('food', { ...input, name: '   ' }), null);
  assert.equal(ownLine('food', { ...input, value: '' }), null);
  assert.equal(ownLine('appliance', { ...input, value: '-3' }), null);
});
