/*
 * Checks how Checklist.fromJson turns a parsed file into a checklist: defaults, number and
 * yes-or-no handling, the error sentences, and the values derived from the result. Most tests
 * start from one minimal valid file and change a key or two, so a failure points at the key under
 * test. No files are read; the second argument is just the name that error sentences carry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Checklist, ChecklistFormatError } from './checklist.ts';

/**
 * Builds the smallest valid file. `step` adds keys to its only step, while `overrides` replaces
 * whole top-level keys, so overriding `phases` discards the `step` argument too.
 */
function file(overrides: Record<string, unknown> = {}, step: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'flood',
    title: 'Flood',
    phases: [{ id: 'p1', title: 'Now', steps: [{ id: 's1', do: 'Move to higher ground', ...step }] }],
    ...overrides,
  };
}

test('missing optional keys take their defaults', () => {
  const checklist = Checklist.fromJson(file(), 'flood.json');
  assert.equal(checklist.urgency, 'now');
  assert.equal(checklist.actNow, true);
  assert.equal(checklist.rank, 99);
  assert.equal(checklist.version, 1);
  assert.equal(checklist.medical, false);
  assert.deepEqual(checklist.sources, []);
  // A missing text becomes '' and a missing list [], but the action and the timer become null, so
  // "none" stays distinct from a value.
  const [step] = checklist.steps;
  assert.deepEqual(
    [step.why, step.watch, step.how, step.critical, step.actionKind, step.actionId, step.timerSeconds],
    ['', '', [], false, null, null, null],
  );
});

test('numbers keep their whole part cut toward zero', () => {
  // Cutting differs from rounding down: -1.5 gives -1, not -2. The last pair also guards the sign
  // of zero, since Math.trunc(-0.5) is -0 and the strict `equal` tells -0 from 0.
  for (const [rank, expected] of [
    [2.9, 2],
    [-1.5, -1],
    [-0.5, 0],
  ]) {
    assert.equal(Checklist.fromJson(file({ rank }), 'x.json').rank, expected);
  }
  assert.equal(Checklist.fromJson(file({}, { timer_s: 90.7 }), 'x.json').steps[0].timerSeconds, 90);
});

test('yes-or-no keys are true only for JSON true', () => {
  // 'yes' and the 1 below are truthy, yet both read as false, and neither counts as a breach the
  // way a wrong type does for other keys.
  assert.equal(Checklist.fromJson(file({ medical: 'yes' }), 'x.json').medical, false);
  assert.equal(Checklist.fromJson(file({ medical: true }), 'x.json').medical, true);
  assert.equal(Checklist.fromJson(file({}, { critical: 1 }), 'x.json').steps[0].critical, false);
});

test('a step action gives its kind and the id it leads to', () => {
  const step = Checklist.fromJson(file({}, { action: { kind: 'checklist', id: 'cpr' } }), 'x.json').steps[0];
  assert.deepEqual([step.actionKind, step.actionId], ['checklist', 'cpr']);
});

test('a breach of the format names the file and the bad value', () => {
  // Each row holds one breach, because the reader throws at the first it meets. The patterns
  // include the path with its list positions, so a change in how paths are put together fails
  // here.
  const cases: [string, unknown, RegExp][] = [
    ['phases missing', { id: 'a', title: 'A' }, /a\.json is not valid: phases must be a list/],
    ['id not text', file({ id: 3 }), /id must be text/],
    ['title null', file({ title: null }), /title must be text/],
    ['urgency a number', file({ urgency: 1 }), /urgency must be text/],
    ['rank a text', file({ rank: '2' }), /rank must be a number/],
    ['a source not an object', file({ sources: ['ANZCOR'] }), /sources\[0\] must be an object/],
    ['a phase without id', file({ phases: [{ steps: [] }] }), /phases\[0\]\.id must be text/],
    ['a phase without steps', file({ phases: [{ id: 'p' }] }), /phases\[0\]\.steps must be a list/],
    ['a step without id', file({ phases: [{ id: 'p', steps: [{ do: 'x' }] }] }), /phases\[0\]\.steps\[0\]\.id must be text/],
    ['a how line not text', file({}, { how: ['ok', 2] }), /steps\[0\]\.how\[1\] must be text/],
    ['an action not an object', file({}, { action: 'cpr' }), /steps\[0\]\.action must be an object/],
    ['a page not text', file({}, { page: 4 }), /steps\[0\]\.page must be text/],
    ['a timer not a number', file({}, { timer_s: '90' }), /steps\[0\]\.timer_s must be a number/],
    ['the top level a list', [file()], /the top level must be an object/],
  ];
  for (const [name, json, message] of cases) {
    // The error class is checked along with the sentence, since a TypeError from reading a
    // malformed value would also count as a throw; `name` labels the failing row.
    assert.throws(() => Checklist.fromJson(json, 'a.json'), (error: Error) => error instanceof ChecklistFormatError && message.test(error.message), name);
  }
});

test('the banner leads a medical note with the bystander line unless it is reference only already', () => {
  // Columns are medical, note and expected banner. The last row ends in a space because the lead
  // is simply put before the note, even an empty one.
  const cases: [boolean, string, string][] = [
    [false, 'Leave early.', 'Leave early.'],
    [true, 'Reference only. Call 000.', 'Reference only. Call 000.'],
    [true, 'Call 000.', 'Reference only — what a bystander does before help arrives. Call 000.'],
    [true, '', 'Reference only — what a bystander does before help arrives. '],
  ];
  for (const [medical, note, banner] of cases) {
    assert.equal(Checklist.fromJson(file({ medical, note }), 'x.json').banner, banner);
  }
});

test('steps run phase by phase and words keep empty parts', () => {
  const checklist = Checklist.fromJson(
    file({
      phases: [
        { id: 'a', steps: [{ id: '1', do: 'One', how: ['h1', 'h2'] }] },
        { id: 'b', steps: [{ id: '2', do: 'Two', why: 'because' }] },
      ],
    }),
    'x.json',
  );
  assert.deepEqual(
    checklist.steps.map((step) => step.id),
    ['1', '2'],
  );
  // Parts are joined by single spaces: 'One', an empty why, an empty watch and 'h1' leave three
  // spaces after One. In the next line the empty watch leaves one space at the end.
  assert.equal(checklist.steps[0].words, 'One   h1 h2');
  assert.equal(checklist.steps[1].words, 'Two because ');
});
