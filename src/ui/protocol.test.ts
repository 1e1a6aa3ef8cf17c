/*
 * Runs `parseClientMessage` on JSON texts without a display: accepted messages must come back
 * unchanged, and refused ones must give a reason matching a pattern.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseClientMessage } from './protocol.ts';

test('well-formed messages are read', () => {
  // These include values a truthiness check would wrongly refuse: an empty `value`, a false
  // `checked` and a null `data`, which counts as present.
  const messages = [
    { type: 'hello', version: 'abc', width: 400, height: 800, visible: true },
    { type: 'tap', seq: 1, render: 3, target: '4.1.0' },
    { type: 'input', seq: 2, render: 3, field: 'k4-note', value: '' },
    { type: 'toggle', seq: 3, render: 3, field: 'k4-on', checked: false },
    { type: 'back', seq: 4 },
    { type: 'view-event', seq: 5, view: 'k4-map', name: 'map:idle', data: null },
  ];
  for (const message of messages) assert.deepEqual(parseClientMessage(JSON.stringify(message)), { ok: true, message });
});

test('malformed messages are refused with the reason', () => {
  // Each text must fail at the intended check: `__proto__` needs the own-property lookup, since
  // the inherited object has no fields to check and would pass, and the last text is valid JSON of
  // 1,000,003 characters, over the 1,000,000 limit.
  const cases: [string, RegExp][] = [
    ['{not json', /not JSON/],
    ['[1,2]', /not an object/],
    ['null', /not an object/],
    ['{"type":"explode"}', /type "explode" is unknown/],
    ['{"seq":1}', /type undefined is unknown/],
    ['{"type":"tap","seq":-1,"render":0,"target":"1.1.1"}', /"seq" of a tap message is not a whole number/],
    ['{"type":"tap","seq":1.5,"render":0,"target":"1.1.1"}', /"seq"/],
    ['{"type":"tap","seq":1,"render":0,"target":7}', /"target" of a tap message is not a text/],
    ['{"type":"toggle","seq":1,"render":0,"field":"a","checked":"yes"}', /"checked" .* not true or false/],
    ['{"type":"resize","width":1e9,"height":10}', /"width" .* not a size/],
    ['{"type":"view-event","seq":1,"view":"v","name":"n"}', /"data" .* not present/],
    ['{"type":"__proto__"}', /unknown/],
    [`"${'x'.repeat(1_000_001)}"`, /too long/],
  ];
  for (const [text, reason] of cases) {
    const parsed = parseClientMessage(text);
    // The slice keeps the failure message short for the oversized text.
    assert.equal(parsed.ok, false, text.slice(0, 60));
    if (!parsed.ok) assert.match(parsed.reason, reason);
  }
});
