/*
 * Pins down the text handling around the voice with tables of input and expected output: cleaning
 * text for speech, cutting it into pieces, wording a step, and finding a command in spoken words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { speakable, speechPieces, stepCommand, stepSpeech } from './speech_text.ts';

test('speakable drops citation marks, markup, bullets and headings and says links as "a link"', () => {
  // Brackets go only when they hold numbers or ranges, so "[note]" stays. The spacing left behind
  // is tidied too, as in "minute ." becoming "minute.".
  const cases: [string, string][] = [
    ['Boil water [1, 2] for **one** minute .', 'Boil water for one minute.'],
    ['- Fill the tank', 'Fill the tank'],
    ['Intro\n  * second line\n• third', 'Intro\nsecond line\nthird'],
    ['## Heading\ntext', 'Heading\ntext'],
    ['See https://example.org/page?x=1 now', 'See a link now'],
    ['Ranges [3–5] and [7-9] and `code` __under__', 'Ranges and and code under'],
    ['Keep [note] brackets', 'Keep [note] brackets'],
    ['tabs\t\tand   spaces , here', 'tabs and spaces, here'],
  ];
  for (const [text, spoken] of cases) assert.equal(speakable(text), spoken, text);
});

test('speech pieces are cut at sentence ends and hold at most 1,000 characters', () => {
  // The length n includes the closing full stop.
  const sentence = (n: number) => `${'a'.repeat(n - 1)}.`;
  // Sentences of 499 and 500 characters and the space between them make exactly 1000, so they
  // share a piece, while 600 + 1 + 600 is too long and splits. Text without a sentence end is cut
  // at the limit.
  const cases: [string, number[]][] = [
    ['x'.repeat(2500), [1000, 1000, 500]],
    [`${sentence(600)} ${sentence(600)}`, [600, 600]],
    [`${sentence(499)} ${sentence(500)}`, [1000]],
    ['One. Two!\n\nThree', [15]],
    ['', []],
    ['  \n ', []],
  ];
  for (const [text, lengths] of cases) {
    assert.deepEqual(
      speechPieces(text).map((piece) => piece.length),
      lengths,
    );
  }
  assert.deepEqual(speechPieces('Stop: look.\nListen'), ['Stop: look. Listen']);
});

test('a step is spoken as instruction, why, how and watch, each ending in a full stop', () => {
  // An empty why and an empty list leave no label behind.
  assert.equal(stepSpeech('Turn off the gas', '', [], 'Do not use a flame'), 'Turn off the gas. Watch out: Do not use a flame.');
  assert.equal(stepSpeech(' Get out! ', 'Smoke kills.', ['Crawl low', 'Close doors.'], ''), 'Get out!. Why: Smoke kills. Crawl low. Close doors.');
});

test('spoken words give the first command whose word stands in them', () => {
  // Whole words count, so "backpack" does not mean back.
  const cases: [string, string | null][] = [
    ['Stop, next', 'stop'],
    ['go back please', 'back'],
    ['What?', 'repeat'],
    ['Okay', 'next'],
    ['ok.', 'next'],
    ['tickle', null],
    ['say again', 'repeat'],
    ['skip it', 'skip'],
    ['', null],
    ['backpack', null],
  ];
  for (const [words, command] of cases) assert.equal(stepCommand(words), command, words);
});
