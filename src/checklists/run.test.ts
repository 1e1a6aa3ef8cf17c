import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonTextInOrder, parseJsonInOrder } from '../platform/ordered_json.ts';
import { Run, RunFormatError, readTime, timeText } from './run.ts';

test('time texts are local time cut to the second with the zone offset', () => {
  const saved = process.env.TZ;
  const cases: [string, number, string][] = [
    ['Australia/Sydney', Date.UTC(2025, 2, 1, 3, 5, 9, 999), '2025-03-01T14:05:09.000+11:00'],
    ['America/St_Johns', Date.UTC(2025, 6, 4, 10, 30, 0), '2025-07-04T08:00:00.000-02:30'],
    ['UTC', Date.UTC(2025, 0, 1, 0, 0, 0), '2025-01-01T00:00:00.000+00:00'],
    ['Asia/Kolkata', Date.UTC(2024, 11, 31, 20, 0, 0), '2025-01-01T01:30:00.000+05:30'],
  ];
  try {
    for (const [zone, ms, text] of cases) {
      process.env.TZ = zone;
      assert.equal(timeText(ms), text, zone);
      assert.equal(readTime(text), Math.floor(ms / 1000) * 1000, zone);
    }
  } finally {
    process.env.TZ = saved;
  }
});

test('readTime refuses texts that are not ISO times', () => {
  for (const text of ['', 'yesterday', '2025-04-06', '2025-13-01T00:00:00Z', '2025-02-30T10:00:00Z', '2025-04-06T10:00:00+1100', '2025-04-06 10:00:00Z']) {
    assert.equal(readTime(text), null, text);
  }
  assert.equal(readTime('2025-04-06T10:00:00.5Z'), Date.UTC(2025, 3, 6, 10, 0, 0, 500));
});

test('a run goes to JSON and back with its ticks in order, also for step ids that look like numbers', () => {
  const run = new Run('0123456789ab', 'flood', 'Flood', '2025-04-06T10:00:00.000+11:00', {
    done: new Map([
      ['warnings', '2025-04-06T10:01:00.000+11:00'],
      ['10', '2025-04-06T10:02:00.000+11:00'],
      ['2', '2025-04-06T10:03:00.000+11:00'],
    ]),
  });
  const json = run.toJson();
  assert.deepEqual(Object.keys(json), ['id', 'checklist', 'title', 'started_at', 'done', 'notes', 'closed_at', 'timers']);
  assert.equal(json.closed_at, null);
  assert.deepEqual(json.notes, []);
  const text = jsonTextInOrder(json, 1);
  assert.ok(text.indexOf('"10"') < text.indexOf('"2"'), text);
  const back = Run.fromJson(parseJsonInOrder(text));
  assert.deepEqual([...back.done.keys()], ['warnings', '10', '2']);
  assert.equal(back.isOpen, true);
});

test('reading a run takes defaults for missing keys and refuses wrong types', () => {
  const minimal = Run.fromJson({ id: 'a', checklist: 'cpr', started_at: 't' });
  assert.deepEqual([minimal.title, minimal.done.size, minimal.timers.size, minimal.closedAt], ['', 0, 0, null]);
  const bad: unknown[] = [
    null,
    [],
    { checklist: 'cpr', started_at: 't' },
    { id: 'a', started_at: 't' },
    { id: 'a', checklist: 'cpr' },
    { id: 'a', checklist: 'cpr', started_at: 't', title: 3 },
    { id: 'a', checklist: 'cpr', started_at: 't', done: { s1: 5 } },
    { id: 'a', checklist: 'cpr', started_at: 't', timers: ['s1'] },
    { id: 'a', checklist: 'cpr', started_at: 't', closed_at: false },
  ];
  for (const json of bad) assert.throws(() => Run.fromJson(json), RunFormatError, JSON.stringify(json));
});
