/*
 * Checks that JSON objects are read into Maps and written back with their members in the order of
 * the text. Apart from that order, `JSON.stringify` and `JSON.parse` set the expected output and
 * the refusals.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonTextInOrder, parseJsonInOrder } from './ordered_json.ts';

test('objects keep the order of their members, names that look like numbers among them', () => {
  const read = parseJsonInOrder('{"b": 1, "10": {"3": true, "1": null}, "2": [1.5e2, "x\\u00e9\\n"], "a": -0.25}');
  assert.ok(read instanceof Map);
  // A plain object would list integer-like names first, in ascending order: 2, 10, b, a.
  assert.deepEqual([...read.keys()], ['b', '10', '2', 'a']);
  assert.deepEqual([...(read.get('10') as Map<string, unknown>)], [['3', true], ['1', null]]);
  assert.deepEqual(read.get('2'), [150, 'x\u00e9\n']);
  assert.equal(jsonTextInOrder(read, 1), '{\n "b": 1,\n "10": {\n  "3": true,\n  "1": null\n },\n "2": [\n  150,\n  "x\u00e9\\n"\n ],\n "a": -0.25\n}');
});

test('the text is written as JSON.stringify writes it, but for the order', () => {
  // `f` is undefined, so it is left out of the text and the Map read back has only `d`.
  const value = { a: [], b: {}, c: [{ d: 'e', f: undefined }, null], g: 'h"i' };
  for (const indent of [1, 2]) assert.equal(jsonTextInOrder(value, indent), JSON.stringify(value, null, indent));
  assert.deepEqual(parseJsonInOrder(JSON.stringify(value)), new Map<string, unknown>([['a', []], ['b', new Map()], ['c', [new Map([['d', 'e']]), null]], ['g', 'h"i']]));
});

test('text that is not JSON is refused as JSON.parse refuses it', () => {
  for (const text of ['', '{', '{"a" 1}', '{"a": 1,}', '[1 2]', "{'a': 1}", '01', '"\u0001"', '{"a": 1} x', 'nul']) {
    // Proves first that the sample really is invalid JSON.
    assert.throws(() => JSON.parse(text), SyntaxError, text);
    assert.throws(() => parseJsonInOrder(text), SyntaxError, text);
  }
});
