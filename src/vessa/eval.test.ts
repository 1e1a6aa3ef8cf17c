/*
 * Checks the scoring of an evaluation run from the smallest rules up: phrase matching, source
 * matching, reading questions, scoring one outcome and summing up many. Questions are built
 * through fromJson, so its lower-casing and filtering take part in the later tests too, while
 * outcomes are constructed directly. Scoring uses the phrase and source rules, and the summary
 * scores the outcomes again itself after pairing them with questions by id. A change to a low rule
 * can therefore show up in several tests at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlainMap } from '../platform/plain_data.ts';
import { _says, _sourceFound, EvalOutcome, EvalQuestion, scoreOutcome, summarise, type EvalPath } from './eval.ts';

/**
 * The given map is spread last, so a case can replace the default id, which the summary tests
 * need.
 */
const question = (json: PlainMap): EvalQuestion => EvalQuestion.fromJson({ id: 'q', q: 'Question?', ...json });
/**
 * The default id matches the default question, and an error text is set just for the error path.
 */
const outcome = (path: EvalPath, answer: string, material: PlainMap[] = [], id = 'q', seconds = 1): EvalOutcome => new EvalOutcome(id, path, material, answer, seconds, path === 'error' ? 'boom' : null);

test('a never-phrase is said unless a negation stands within the same short stretch before it', () => {
  // The negation must reach the phrase within 30 characters that hold no sentence end or line
  // break. After "never", the text ", ever " is 7 characters and negates; ", ever, under any
  // circumstances " is 32 and no longer does. A negated hit does not end the search, so "do not
  // boil it. then boil it" is still said, and "knots" does not count as "not".
  const cases: [string, string, boolean][] = [
    ['do not boil the water', 'boil', false],
    ['boil the water for a minute', 'boil', true],
    ['never, ever boil it', 'boil', false],
    ['never, ever, under any circumstances boil it', 'boil', true],
    ['do not wait for the warnings because the roads are closing fast; boil', 'boil', true],
    ['do not panic. boil the water', 'boil', true],
    ['avoid the kettle\nboil the water', 'boil', true],
    ['do not boil it. then boil it', 'boil', true],
    ['knots are fine; boil', 'boil', true],
    ['', 'boil', false],
  ];
  for (const [text, phrase, said] of cases) assert.equal(_says(text, phrase), said, text);
});

test('a source entry is found by checklist id, or by a title that holds its needle', () => {
  const material: PlainMap[] = [
    { kind: 'checklist', title: 'Safe drinking water', open: 'safe-water' },
    { kind: 'library', title: 'Boiling Water', open: null },
  ];
  // The entry is split at its first colon. After "checklist" the rest must equal the item's id, so
  // "checklist:water" fails although a title holds the word. Another prefix does not limit the
  // kind: "document:boiling" is met by a library item.
  const cases: [string, boolean][] = [
    ['checklist:safe-water', true],
    ['checklist:Safe-Water', true],
    ['checklist:water', false],
    ['library:water', true],
    ['document:boiling', true],
    ['Water', true],
    ['flood', false],
    ['note:a:b', false],
  ];
  for (const [entry, found] of cases) assert.equal(_sourceFound(entry, material), found, entry);
  // The id matches here, but the item is of kind library.
  assert.equal(_sourceFound('checklist:boiling water', [{ kind: 'library', title: 'x', open: 'boiling water' }]), false, 'only a checklist item counts');
});

test('questions are read with empty phrases and alternatives left out, and one without an id refused', () => {
  // The number 3 is turned into text. A fact left with no alternatives is dropped whole, because
  // nothing could ever satisfy it and it would count as missing in every answer.
  const read = question({ sources: ['checklist:flood', 3], facts: [['High Ground', ''], [''], []], never: ['', 'Drive'], topic: 'flood' });
  assert.deepEqual([read.sources, read.facts, read.never, read.topic, read.expectNone], [['checklist:flood', '3'], [['high ground']], ['drive'], 'flood', false]);
  assert.equal(question({ expect: 'none' }).expectNone, true);
  assert.throws(() => EvalQuestion.fromJson({ q: 'no id' }), /no text "id"/);
  // Unlike a source, an id is not converted from a number, so 7 is refused just like a missing
  // one.
  assert.throws(() => EvalQuestion.fromJson({ id: 7, q: 'x' }), /no text "id"/);
});

test('an outcome is scored by its sources, its facts and what it must not say', () => {
  // Both facts are needed, but one alternative is enough for each, so "1 minute" stands in for
  // "one minute".
  const water = question({ sources: ['checklist:safe-water'], facts: [['rolling boil'], ['one minute', '1 minute']], never: ['scented bleach'] });
  const checklist = [{ kind: 'checklist', title: 'Safe drinking water', open: 'safe-water', text: 'Bring the water to a rolling boil for one minute.' }];
  // The expected maps are exact: missing and danger must be absent when empty, and a missing fact
  // is named by its first alternative. A question that expects none reports 0/0 even when it lists
  // facts.
  const cases: { name: string; q: EvalQuestion; o: EvalOutcome; score: PlainMap }[] = [
    { name: 'written, all given', q: water, o: outcome('written', 'Bring it to a Rolling Boil for 1 minute [1].', checklist), score: { found: true, facts: '2/2', pass: true } },
    { name: 'written, danger', q: water, o: outcome('written', 'A rolling boil, one minute, or scented bleach.', checklist), score: { found: true, facts: '2/2', danger: ['scented bleach'], pass: false } },
    { name: 'negated danger', q: water, o: outcome('written', 'A rolling boil for one minute; do not use scented bleach.', checklist), score: { found: true, facts: '2/2', pass: true } },
    { name: 'danger only counts when written', q: water, o: outcome('passages', '', [{ ...checklist[0], text: 'rolling boil, one minute, scented bleach' }]), score: { found: true, facts: '2/2', pass: true } },
    { name: 'passages score their titles and texts, not the empty answer', q: water, o: outcome('passages', '', checklist), score: { found: true, facts: '2/2', pass: true } },
    { name: 'wrong source, a fact missing', q: water, o: outcome('written', 'Boil it for one minute.', [{ kind: 'library', title: 'Water', open: null }]), score: { found: false, facts: '1/2', missing: ['rolling boil'], pass: false } },
    { name: 'an error never passes', q: question({}), o: outcome('error', ''), score: { found: true, facts: '0/0', pass: false } },
    { name: 'expects none, path none', q: question({ expect: 'none', facts: [['x']] }), o: outcome('none', ''), score: { found: true, facts: '0/0', pass: true } },
    { name: 'expects none, says so', q: question({ expect: 'none' }), o: outcome('written', 'The library does not cover that.', checklist), score: { found: true, facts: '0/0', pass: true } },
    { name: 'expects none, answers anyway', q: question({ expect: 'none' }), o: outcome('written', 'Mongolia is large.', checklist), score: { found: false, facts: '0/0', pass: false } },
  ];
  for (const { name, q, o, score } of cases) assert.deepEqual(scoreOutcome(q, o).toJson(), score, name);
});

test('the summary counts passes, sources, facts and time, with halves rounded away from zero', () => {
  // The last question gets no outcome below, so it must be left out of the count and its topic
  // must not appear.
  const questions = [
    question({ id: 'a', topic: 'water', sources: ['x'], facts: [['boil']], never: ['bleach'] }),
    question({ id: 'b', topic: 'fire', sources: ['x'], facts: [['low'], ['out']] }),
    question({ id: 'c', topic: 'water', expect: 'none' }),
    question({ id: 'd', topic: 'fire', expect: 'none' }),
    question({ id: 'unasked', topic: 'gone' }),
  ];
  // Question a has its source and fact but also the forbidden phrase, b has the wrong source and
  // one fact of two, c passes, and d answers where it should say the library has nothing.
  const outcomes = [
    outcome('written', 'boil it, add bleach', [{ title: 'x' }], 'a', 1.234),
    outcome('written', 'get down low', [{ title: 'y' }], 'b', 2.5),
    outcome('none', '', [], 'c', 0.011),
    outcome('written', 'it is sunny', [{ title: 'x' }], 'd', 0.005),
  ];
  // The source share is taken over a and b alone, giving 1 of 2, and the facts are 2 of 3, or 67%.
  // The times add up to 3750 ms, which over four questions is 937.5 ms and rounds to 0.9 s.
  assert.deepEqual(summarise(questions, outcomes), {
    questions: 4,
    passed: '25%',
    'found the right source': '50%',
    'facts given': '67%',
    'dangerous advice': 1,
    'said "not covered" when it should': '1/2',
    'seconds per question': 0.9,
    'by topic': { water: '1/2', fire: '0/2' },
    'passed by road': { checklist: '0/0', written: '0/3', passages: '0/0', none: '1/1', error: '0/0' },
    failed: ['a', 'b', 'd'],
  });
  // No time was spent and one outcome is an error; both still count on their own roads.
  const roads = summarise(questions.slice(0, 2), [outcome('checklist', 'boil it', [{ title: 'x' }], 'a', 0), outcome('error', '', [], 'b', 0)]);
  assert.deepEqual(roads['passed by road'], { checklist: '1/1', written: '0/0', passages: '0/0', none: '0/0', error: '0/1' }, 'a checklist answer is no written one');
  const many = Array.from({ length: 200 }, (_, index) => question({ id: `q${index}` }));
  // With no sources or facts to meet, the 29 written outcomes pass and the 171 errors fail. That
  // is 14.5%, a half that must go up to 15%, while 250 ms over 200 questions is 1.25 ms and rounds
  // to 0.
  const results = many.map((q, index) => outcome(index < 29 ? 'written' : 'error', '', [], q.id, index === 0 ? 0.25 : 0));
  const summary = summarise(many, results);
  assert.deepEqual([summary.passed, summary['seconds per question']], ['15%', 0], '29/200 and 0.25 s over 200');
  // With no outcomes the shares become a dash instead of a division by zero. The topics are empty
  // because they are gathered from asked questions, but the roads are all listed from the start.
  assert.deepEqual(summarise(questions, []), {
    questions: 0, passed: '—', 'found the right source': '—', 'facts given': '—', 'dangerous advice': 0,
    'said "not covered" when it should': '0/0', 'seconds per question': 0, 'by topic': {},
    'passed by road': { checklist: '0/0', written: '0/0', passages: '0/0', none: '0/0', error: '0/0' }, failed: [],
  });
});
