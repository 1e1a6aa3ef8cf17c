/*
 * Feeds the text helpers of material.ts fixed inputs and compares their results with written-out
 * values: splitting and stemming words, judging relevance and score, cutting text into passages,
 * turning HTML into plain lines, and classifying questions. The tests share no state, so each can
 * run alone. Table-driven loops mostly pass the input as the assertion message, so a failure names
 * its case. One test works differently: it compares htmlText with a slower pattern-based
 * equivalent on generated markup. Word lists and limits, such as the 900-character passage, are
 * written into the expectations, so changing one in the module means recalculating the values
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  _ranked, _said, bestPassages, followingOn, htmlText, isMedical, passages, relevant, score, stem, subjectWords, unescapeHtml, wants, words,
} from './material.ts';

// Accented letters act as separators: "crème" splits into "cr" and "me", and "me" then falls out
// as a stop word. _said applies neither filter, so "the", "a" and "2" survive there.
test('words are lower-case runs of letters and digits without stop words or single characters', () => {
  assert.deepEqual(words("It's 2 o'clock, ICE-cold!"), ['clock', 'ice', 'cold']);
  assert.deepEqual(words('Café crème: 12 L'), ['caf', 'cr', '12']);
  assert.deepEqual(words(''), []);
  assert.deepEqual([..._said('the a 2 x-ray')], ['the', 'a', '2', 'x', 'ray']);
});

// Repeats are kept, as "water" shows twice. In the last case the question words would use up
// everything, so the result falls back to what words gives, which still lacks "how", "do" and
// "we".
test('subject words leave out question words, and fall back to all words when nothing is left', () => {
  assert.deepEqual(subjectWords('how long does water last water'), ['water', 'last', 'water']);
  assert.deepEqual(subjectWords('baby has diarrhoea, her nappy and his cot'), ['baby', 'diarrhoea', 'nappy', 'cot']);
  assert.deepEqual(subjectWords('how much do we need'), ['much', 'need']);
});

test('a short question that reads as a follow-up is read with the question before it, a short new question alone', () => {
  const water = 'how long will our water last';
  // Columns are the question, the one before it, and the expected reading. An empty previous
  // question must add no leading space, and "Android" must not pass for the opening word "and".
  const cases: [string, string, string][] = [
    ['and for a cat?', 'how much water for a dog', 'how much water for a dog and for a cat?'],
    ['and for a cat?', '', 'and for a cat?'],
    ['how much drinking water for a horse', 'how much water for a dog', 'how much drinking water for a horse'],
    ['Where is our evacuation meeting point?', water, 'Where is our evacuation meeting point?'],
    ['What about food?', water, `${water} What about food?`],
    ['how about petrol', water, `${water} how about petrol`],
    ['Also the dog?', water, `${water} Also the dog?`],
    ['is it safe?', water, `${water} is it safe?`],
    ['Android phones?', water, 'Android phones?'],
  ];
  for (const [question, previous, joined] of cases) assert.equal(followingOn(question, previous), joined);
});

test('relevance needs half or two thirds of the subject words, found by stem or by a five-letter prefix', () => {
  // The two flags are the expected results with the half threshold and with the default two
  // thirds. For "boil drinking water safely", a text with "boil" and "water" covers 2 of 4 words,
  // enough for half only; adding "drinking" makes 3 of 4, which passes both. A side without any
  // subject words is never relevant.
  const cases: [string, string, boolean, boolean][] = [
    ['what to do', 'the and of', false, false],
    ['a snake in the grass', 'snake bite', true, false],
    ['treating a snake bite', 'snake bite', true, true],
    ['the wound bleeds badly', 'bleeding wound', true, true],
    ['the wound bleeds badly', 'stop bleeding', true, false],
    ['waterproof matches', 'water', true, true],
    ['cutting wood', 'cut', true, true],
    ['a burn on the arm', 'burns', true, true],
    ['Burns: cool the burn under running water', 'my son burned', true, false],
    ['Sprain: rest the ankle', 'sprained ankle', true, true],
    ['Snake bite: keep still', 'bitten by a snake', true, true],
    ['Boil it for a minute', 'boiled', true, true],
    ['the fence', 'burned', false, false],
    ['boil the water', 'boil drinking water safely', true, false],
    ['boil drinking water', 'boil drinking water safely', true, true],
  ];
  for (const [text, question, half, full] of cases) {
    assert.equal(relevant(text, question, { half: true }), half, `${text} / ${question} half`);
    assert.equal(relevant(text, question), full, `${text} / ${question}`);
  }
});

test('the score counts covered query words ten each, repeats up to three, and takes a little for length', () => {
  const text = [...Array(5).fill('water'), 'store', ...Array(94).fill('filler')].join(' ');
  // Two covered words give 20, "water" counts 3 of its 5 occurrences and "store" 1, making 24; the
  // remaining 0.05 is the deduction for length. The tolerance absorbs floating-point rounding.
  assert.ok(Math.abs(score(text, ['water', 'store']) - 23.95) < 1e-9);
  assert.equal(score('', ['water']), 0);
  assert.equal(score('the and of', ['water']), 0);
  assert.equal(score('water water', ['water', 'water']), score('water water', ['water']), 'a repeated query word counts once');
});

test('the stem meets plural and verb endings, doubled consonants and a final e, and keeps short words', () => {
  const cases: [string[], string][] = [
    [['burn', 'burns', 'burned', 'burning', 'burnt'], 'burn'],
    [['bite', 'bites', 'bitten'], 'bit'],
    [['cut', 'cutting', 'cuts'], 'cut'],
    [['battery', 'batteries'], 'battery'],
    [['bleed', 'bleeds', 'bleeding'], 'bleed'],
    [['fill', 'filled'], 'fill'],
    [['match', 'matches'], 'match'],
    [['glass'], 'glass'],
    [['bus'], 'bus'],
  ];
  // map also hands stem the index and the array, so an optional second parameter added to stem
  // would receive them here.
  for (const [forms, base] of cases) assert.deepEqual(forms.map(stem), forms.map(() => base), forms.join(' '));
});

test('ranking puts the highest score first and keeps equal scores in their order', () => {
  assert.deepEqual(_ranked(['b1', 'a2', 'c1', 'd3'], (item) => Number(item[1])), ['d3', 'a2', 'b1', 'c1']);
});

test('long lines are cut after a full stop past index 300, else at 900 characters', () => {
  // The full stop sits at index 650, so the first passage has 651 characters; the space after it
  // is dropped and the 1348 letters left split into 900 and 448. In the second text the stop at
  // index 200 comes too early to be used, so 1202 characters split into 900 and 302.
  const line = `${'a'.repeat(650)}. ${'b'.repeat(1348)}`;
  assert.equal(line.length, 2000);
  const cut = passages(line);
  assert.deepEqual(cut.map((passage) => passage.length), [651, 900, 448]);
  assert.ok(cut[0].endsWith('.'));
  const early = passages(`${'a'.repeat(200)}. ${'b'.repeat(1000)}`);
  assert.deepEqual(early.map((passage) => passage.length), [900, 302]);
});

test('short lines gather into one passage while they fit in 900 characters', () => {
  // The joining newline counts: 450 + 1 + 450 is 901 and stays apart, while 449 + 1 + 449 is 899
  // and fits. Blank lines add nothing, and the tail of a cut line can still gather the line after
  // it.
  assert.deepEqual(passages(`${'a'.repeat(450)}\n${'b'.repeat(450)}`).map((passage) => passage.length), [450, 450]);
  assert.deepEqual(passages(`${'a'.repeat(449)}\n\n   \n${'b'.repeat(449)}`).map((passage) => passage.length), [899]);
  assert.deepEqual(passages(`short\n${'c'.repeat(1000)}\nafter`), ['short', 'c'.repeat(900), `${'c'.repeat(100)}\nafter`]);
  assert.deepEqual(passages(''), []);
});

test('the best passages are the two that score highest, and only those that score at all', () => {
  // The filler brings each line just over 900 characters, so no two openings share a passage and
  // the cut-off tails hold only filler. The last line covers all three query words; the first two
  // cover two each, so the earlier one takes second place.
  const text = [`Boil water for a minute. ${'x'.repeat(890)}`, `Store water in the dark. ${'y'.repeat(890)}`, `Fuel safety. ${'z'.repeat(890)}`,
    `Water: boil it and store it. ${'w'.repeat(880)}`].join('\n');
  const best = bestPassages(text, 'boil and store water');
  assert.equal(best.length, 2);
  assert.ok(best[0].startsWith('Water: boil it and store it.'));
  assert.ok(best[1].startsWith('Boil water'));
  assert.deepEqual(bestPassages('Fuel safety only.', 'boil water'), []);
});

test('HTML becomes plain lines: hidden elements dropped, blocks broken, references decoded, footnote marks gone', () => {
  // An unclosed script loses only its tag, not its text. Escaped brackets survive because
  // references are decoded after tags are removed, while a bare "<" up to a later ">" goes as if
  // it were a tag.
  const cases: [string, string][] = [
    ['<p>One</p><p>Two&nbsp;three [1]</p>', 'One\nTwo three'],
    ['<html><head><title>T</title></head><body><script>var a = "<p>x</p>";</script><h2>Heat</h2>Stay cool [ a ] [citation needed][Note 3]</body></html>', 'Heat\nStay cool'],
    ['<STYLE>p {}</style>Keep<br>warm<br/>and dry', 'Keep\nwarm\nand dry'],
    ['<script>never closed<p>Text', 'never closed Text'],
    ['a < b and c > d', 'a d'],
    ['x &lt;b&gt; y', 'x <b> y'],
    ['<li>one<li>two</li></ul>tail <b', 'one two\ntail <b'],
  ];
  for (const [html, text] of cases) assert.equal(htmlText(html), text, html);
});

test('dropping hidden elements finds exactly what the plain pattern finds', () => {
  // There is no word boundary after the name, so "<header>" opens a hidden element that "</head>"
  // closes; htmlText has to match this too.
  const hidden = /<(script|style|noscript|head)[^>]*>.*?<\/\1>/gis;
  const plainPattern = (html: string): string =>
    unescapeHtml(html.replace(hidden, ' ').replace(/<(br|\/p|\/li|\/h[1-6]|\/tr|\/div)[^>]*>/gi, '\n').replace(/<[^>]+>/g, ' '))
      .replace(/\[\s*(?:\d+|[a-z]|citation needed|note \d+)\s*\]/gi, '')
      .split('\n').map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim()).filter((line) => line !== '').join('\n');
  const pieces = ['<script>', '<SCRIPT a="1">', '</script>', '</Script>', '<style>', '</style>', '<head>', '<header>', '</head>', '</header>',
    '<noscript>', '</noscript>', '<script', '>', 'text', '<p>', '</p>', '\n', '<scripts>', '<style <script>', '\u00e9', '<', '&amp;'];
  // The fixed seed makes every run build the same 5000 strings. The first step gives 1282168116,
  // whose remainder by 14 is 12, so the first string has 13 pieces. Products may pass 2^53 and be
  // rounded, but identically each time; switching to BigInt would change the strings.
  let seed = 7;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let round = 0; round < 5000; round++) {
    const count = 1 + (next() % 14);
    let html = '';
    for (let index = 0; index < count; index++) html += pieces[next() % pieces.length];
    assert.equal(htmlText(html), plainPattern(html), html);
  }
});

test('references decode by number and by the known names only; anything else stays as written', () => {
  // 1114112 is 0x110000, one past the last Unicode code point, so it stays as written, while zero
  // becomes the replacement character. Names are case-sensitive: "&Dagger;" and "&dagger;" differ,
  // and "&AMP;" is left alone.
  const cases: [string, string][] = [
    ['&amp; and &amp', '& and &'],
    ['&#65;&#x41;&#X42;&#00067;', 'AABC'],
    ['&#0;', '\ufffd'],
    ['&#1114112; &#x110000; &#99999999999999999999;', '&#1114112; &#x110000; &#99999999999999999999;'],
    ['&bogus; &AMP; &ampx; & alone &#; &#x;', '&bogus; &AMP; &ampx; & alone &#; &#x;'],
    ['&eacute;t&eacute; &szlig; 2&thinsp;kg &Dagger;&dagger; &Prime;', '\u00e9t\u00e9 \u00df 2\u2009kg \u2021\u2020 \u2033'],
    ['&yen; &infin; &rArr;', '&yen; &infin; &rArr;'],
    ['&#128293;', '\u{1f525}'],
  ];
  for (const [written, plain] of cases) assert.equal(unescapeHtml(written), plain, written);
});

test('medical questions are told from cutting, burning and breaking things', () => {
  // The same word falls on either side depending on its company: "stroke" counts except in
  // "two-stroke", and a cut finger still counts when rope is being cut in the same sentence.
  const cases: [string, boolean][] = [
    ['my hand is cut', true],
    ['first aid kit', true],
    ['he fainted after a bee sting', true],
    ['how do I cut firewood', false],
    ['the pipe was broken', false],
    ['power cuts tonight', false],
    ['a two-stroke engine will not start', false],
    ['cut down the old tree', false],
    ['how to fit a tarp to the roof', false],
    ['he had a stroke', true],
    ['I cut my finger cutting the old rope', true],
    ['best cuts of lamb', false],
    ['Heart Attack signs', true],
  ];
  for (const [question, medical] of cases) assert.equal(isMedical(question), medical, question);
});

test('questions about how long supplies last, or what runs out first, want the household figures', () => {
  // Neither a supply word nor the "how long ... last" shape is enough alone: filtering water and a
  // lasting cut are both refused.
  const cases: [string, boolean][] = [
    ['how long will our water last', true],
    ['what runs out first', true],
    ['how do I filter water', false],
    ['how many days of food do we have', true],
    ['is there enough for the family', true],
    ['how long does a cut last', false],
  ];
  for (const [question, wanted] of cases) assert.equal(wants(question), wanted, question);
});
