/*
 * Exercises the pure parts of answering a question from material held on the phone: making search
 * queries, picking a checklist and its steps, wording supply sums, building the model's messages
 * and checking its reply. Fixtures are built in memory, and the three sample checklists and the
 * zeroed totals are shared, so a changed word in one can shift fits in several tests. Pieces start
 * with number 0, so tests of the prompt and the checks number them first, as both read that
 * number. Expected texts are written out in full, which makes any change of wording fail here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Checklist } from '../checklists/checklist.ts';
import { ChecklistLibrary } from '../checklists/checklist_library.ts';
import { Answer, Result, type AnswerId, type Totals } from '../resources/answer.ts';
import {
  check, checklistMaterial, checklists, citations, figures, household, libraryQueries, matchingSteps, Material, phoneMessages, pickChecklist,
} from './answers.ts';

/**
 * Builds a one-phase checklist through the same JSON parsing as real data, so fields a step leaves
 * out get whatever defaults the parser gives. Step ids count from s0, while the material text
 * numbers steps from 1.
 */
function checklist(id: string, title: string, summary: string, steps: { do: string; why?: string; how?: string[]; watch?: string }[], medical = false): Checklist {
  return Checklist.fromJson(
    { id, title, summary, medical, rank: 1, phases: [{ id: 'p', title: 'Steps', steps: steps.map((step, index) => ({ id: `s${index}`, ...step })) }] },
    `${id}.json`,
  );
}

/**
 * The three steps overlap on purpose: "boil" words occur in each of them, "water" in the first two
 * and "bleach" only in the third, which lets the step tests tell common words from rare ones.
 */
const boilWater = checklist('safe-water', 'Safe drinking water', 'Make water safe to drink.', [
  { do: 'Bring water to a rolling boil', why: 'Heat kills germs.', how: ['Boil for one minute', 'Let it cool covered'] },
  { do: 'Store boiled water in clean containers', why: 'Dirty containers spoil it.', watch: 'Label the date' },
  { do: 'Use bleach when you cannot boil', how: ['Two drops a litre'] },
]);
const powerCut = checklist('power-outage', 'Power outage', 'When the power goes out.', [
  { do: 'Keep the fridge closed', why: 'Cold food lasts longer.' },
  { do: 'Use torches not candles', why: 'Candles start fires.' },
]);
/**
 * A rival for the boiling question: its steps mention boiling and drinking water, but its title
 * holds none of the question's words.
 */
const floodWater = checklist('flood', 'Flood', 'Water is rising.', [{ do: 'Move to higher ground', why: 'Water rises fast.' }, { do: 'Boil drinking water', why: 'Floodwater carries germs.' }]);

test('search queries are all subject words, then the three and two longest', () => {
  assert.deepEqual(libraryQueries('how to boil drinking water safely'), ['boil drinking water safely', 'drinking safely water', 'drinking safely']);
  // With two subject words the three queries come out the same. The repeats are kept here; the
  // code that runs the searches puts them in a set, so such a question is searched once.
  assert.deepEqual(libraryQueries('snake bite'), ['snake bite', 'snake bite', 'snake bite']);
  // No subject words means no queries at all, rather than one empty query.
  assert.deepEqual(libraryQueries('the and of'), []);
});

test('the semantic pick weighs the word fit against the score among the top three', () => {
  // A candidate passes with a fit of at least 3 and a score of at least 0.55, or with a score of
  // at least 0.72 alone; then the highest fit + 20 × score wins. In the first case a gives 0 + 16
  // and b gives 6 + 12, so b wins. In the third, no fit reaches 3 and no score 0.72. In the
  // fourth, d is cut as fourth by score despite its fit of 50, and a keeps the three-way tie. NaN
  // scores are dropped before ranking, and 0.55 itself passes.
  const cases: { scores: [string, number][]; fits: Record<string, number>; chosen: string | null }[] = [
    { scores: [['a', 0.8], ['b', 0.6]], fits: { a: 0, b: 6 }, chosen: 'b' },
    { scores: [['a', 0.75], ['b', 0.74]], fits: { a: 2, b: 2 }, chosen: 'a' },
    { scores: [['a', 0.7], ['b', 0.6], ['c', 0.56]], fits: { a: 2, b: 1, c: 2 }, chosen: null },
    { scores: [['a', 0.9], ['b', 0.9], ['c', 0.9], ['d', 0.89]], fits: { a: 0, b: 0, c: 0, d: 50 }, chosen: 'a' },
    { scores: [['a', Number.NaN], ['b', 0.8]], fits: { a: 9, b: 0 }, chosen: 'b' },
    { scores: [['a', 0.55]], fits: { a: 3 }, chosen: 'a' },
  ];
  for (const { scores, fits, chosen } of cases) assert.equal(pickChecklist(new Map(scores), (id) => fits[id] ?? 0), chosen, JSON.stringify(scores));
});

test('the keyword path chooses the relevant checklist that fits best, the first one on equal fits', () => {
  const library = new ChecklistLibrary([powerCut, boilWater, floodWater]);
  // Null scores select the keyword path. A question word counts 2 in the title and 1 in the body,
  // so "Safe drinking water" outscores the flood checklist, which matches in its steps only.
  const [chosen] = checklists('how do I boil water to drink', library, null);
  assert.equal(chosen.title, 'Safe drinking water');
  assert.equal(chosen.kind, 'checklist');
  assert.equal(chosen.label, 'KITO CHECKLIST');
  assert.equal(chosen.collection, 'Checklists');
  assert.equal(chosen.open, 'safe-water');
  assert.equal(chosen.similarity, null);
  // Both fences have the same summary and step, and each title holds "fence", so their fits are
  // equal. Only a strictly better fit replaces the current choice, so the first hit the search
  // returns wins; that is "a" although "b" is passed first.
  const twins = new ChecklistLibrary([
    checklist('b', 'Zebra fence', 'Fence repair.', [{ do: 'Mend the fence wire' }]),
    checklist('a', 'Alpha fence', 'Fence repair.', [{ do: 'Mend the fence wire' }]),
  ]);
  assert.equal(checklists('mend fence wire', twins, null)[0].open, 'a');
  // The best fit starts at 0 and must be beaten, so a question that fits no checklist gives an
  // empty list, not a weak guess.
  assert.deepEqual(checklists('is it ok', library, null), []);
  assert.deepEqual(checklists('go up to ox', library, null), []);
});

test('with scores the semantic pick alone decides, even when the keyword path would find one', () => {
  const library = new ChecklistLibrary([powerCut, boilWater, floodWater]);
  // The outage checklist shares no word with the question, so its 0.6 falls short of the 0.72 it
  // would need, and 0.5 is under the 0.55 floor whatever the fit. A non-empty score map rules out
  // the keyword path, so nothing is returned.
  assert.deepEqual(checklists('how do I boil water to drink', library, new Map([['power-outage', 0.6], ['safe-water', 0.5]])), []);
  const [chosen] = checklists('how do I boil water to drink', library, new Map([['power-outage', 0.2], ['safe-water', 0.6]]));
  assert.equal(chosen.open, 'safe-water');
  assert.equal(chosen.similarity, 0.6);
  // An id the library does not hold gets fit 0 but still wins on its score of 0.99; the lookup
  // afterwards finds no checklist, and the result is empty instead of an error.
  assert.deepEqual(checklists('anything', library, new Map([['gone', 0.99]])), []);
});

test('matching steps weigh a word of the step\'s "do" text most, and a word few steps hold more', () => {
  // A stem adds 3 for the step's instruction and 1 for its words, divided by the number of steps
  // holding it. The result is in step order, not in order of fit, so the details later read in
  // sequence.
  assert.deepEqual(matchingSteps(boilWater.steps, 'boil water'), [0, 1, 2]);
  assert.deepEqual(matchingSteps(boilWater.steps, 'boil water', 2), [0, 1]);
  assert.deepEqual(matchingSteps(boilWater.steps, 'bleach drops'), [2]);
  // With a count of 1 the ranking itself shows: "store" is held by the second step alone and so
  // keeps its full weight, as "bleach" does for the third, but the second step also holds "water".
  assert.deepEqual(matchingSteps(boilWater.steps, 'store boiled water with bleach', 1), [1]);
  assert.deepEqual(matchingSteps(boilWater.steps, 'snake'), []);
});

test('the checklist text lists every step and the detail of the matching steps within 1,400 characters', () => {
  assert.equal(
    checklistMaterial(boilWater.summary, boilWater.steps, 'boil water'),
    'Make water safe to drink.\n1. Bring water to a rolling boil\n2. Store boiled water in clean containers\n3. Use bleach when you cannot boil'
      + '\nStep 1 in detail: Heat kills germs. Boil for one minute Let it cool covered\nStep 2 in detail: Dirty containers spoil it. Label the date\nStep 3 in detail: Two drops a litre',
  );
  // The summary and the step line take 1,380 + 11 = 1,391 characters. The detail needs 19 for its
  // heading and 5 for its text, making 1,415, so it is left out whole rather than cut.
  const long = checklist('long', 'Long', 'x'.repeat(1380), [{ do: 'Boil it', why: 'y'.repeat(5) }]);
  const text = checklistMaterial(long.summary, long.steps, 'boil');
  assert.equal(text, `${'x'.repeat(1380)}\n1. Boil it`, 'the detail would pass 1,400 characters');
  const tooLong = checklist('long', 'Long', 'x'.repeat(1500), [{ do: 'Boil it', why: 'Germs' }]);
  const cut = checklistMaterial(tooLong.summary, tooLong.steps, 'boil');
  // Here the summary and step list alone pass the limit, so the text is cut at 1,400 characters
  // and the ellipsis adds one more.
  assert.equal(cut.length, 1401);
  assert.ok(cut.endsWith('x\u2026'));
  // The base text is 1,321 characters. The first detail would bring it to 1,540, which ends the
  // loop, so the second is not tried although 1,345 would fit.
  const skipping = checklist('skip', 'Skip', 's'.repeat(1300), [{ do: 'Boil', why: 'w'.repeat(200) }, { do: 'Boil more', why: 'short' }]);
  assert.ok(!checklistMaterial(skipping.summary, skipping.steps, 'boil').includes('in detail'), 'a later, shorter detail is not added either');
});

/**
 * Null days give "lasts no days.", which does not match the "No … entered." pattern, so these
 * answers stay in the household figures.
 */
function answer(id: AnswerId, title: string, days: number | null): Answer {
  return new Answer(id, title, days, `${title} lasts ${days ?? 'no'} days.`, `${title} rate`);
}

const totals: Totals = { food_kcal: 0, food_from: 'staples', food_kcal_listed: 0, food_kcal_entered: 0, power_wh: 0, power_from: 'appliances', power_wh_listed: 0, power_wh_entered: 0 };

test('household figures come as calculations, what runs out first in front, none without people', () => {
  // Cold storage gets in only because its days are known; the other six ids are let through even
  // with null days.
  const answers = [answer('water', 'Water', 3), answer('food', 'Food', null), answer('power', 'Power', null), answer('solar', 'Solar', null),
    answer('generator', 'Generator', null), answer('vehicle', 'Vehicle', null), answer('cold', 'Cold storage', 1.5)];
  const result = new Result(answers, answers[6], totals);
  const pieces = household(result, '2026-12-01', 2);
  assert.deepEqual(pieces.map((piece) => piece.title), ['What runs out first', 'Water \u2014 how long it lasts', 'Food \u2014 how long it lasts',
    'Power \u2014 how long it lasts', 'Solar \u2014 how long it lasts', 'Generator \u2014 how long it lasts', 'Vehicle \u2014 how long it lasts',
    'Cold storage \u2014 how long it lasts']);
  // The answer that runs out first is added in front and also keeps its own piece, so cold storage
  // appears twice. Its text already ends with a full stop, so the rate follows directly.
  assert.equal(pieces[0].text, 'Cold storage runs out first: Cold storage lasts 1.5 days. Rate: Cold storage rate. Counted 2026-12-01.');
  assert.equal(pieces[1].text, 'Water lasts 3 days. Rate: Water rate. Counted 2026-12-01.');
  assert.ok(pieces.every((piece) => piece.kind === 'calculation' && piece.label === 'CALCULATION' && piece.collection === '' && piece.open === null));
  assert.deepEqual(household(result, '', 0), []);
  // Without a first-out answer there is no leading piece, and an empty date is put in as it
  // stands.
  const none = household(new Result(answers, null, totals), '', 1);
  assert.equal(none[0].title, 'Water \u2014 how long it lasts');
  assert.ok(none[0].text.endsWith('. Counted .'));
});

test('the generator\'s hours reach the household figures, and what was never entered stays out', () => {
  const answers = [
    new Answer('water', 'Water', 4, '4 days at 3 L a day for 2 people.', '3 L a day'),
    new Answer('food', 'Food', null, 'No people entered.', '2000 kcal a day'),
    new Answer('power', 'Power', null, 'No power entered.', 'appliances'),
    new Answer('solar', 'Solar', null, 'No solar entered.', '4 sun hours'),
    new Answer('generator', 'Generator', null, '44 hours of running on 20 litres at 0.45 L an hour.', '0.45 L an hour', { hours: 44.4 }),
    new Answer('vehicle', 'Vehicle', null, 'No vehicle entered.', '10 km a litre'),
    new Answer('cold', 'Cold storage', null, 'No fridge or freezer entered.', 'door shut'),
  ];
  // Solar, food, power and vehicle drop out by their "No … entered." text, cold storage already by
  // its null days and its id. The generator has null days too, but its text states a real figure,
  // so it stays.
  const pieces = household(new Result(answers, answers[0], totals), '2026-12-01', 2);
  assert.deepEqual(pieces.map((piece) => piece.text), [
    'Water runs out first: 4 days at 3 L a day for 2 people. Rate: 3 L a day. Counted 2026-12-01.',
    '4 days at 3 L a day for 2 people. Rate: 3 L a day. Counted 2026-12-01.',
    '44 hours of running on 20 litres at 0.45 L an hour. Rate: 0.45 L an hour. Counted 2026-12-01.',
  ]);
});

/**
 * Numbers the pieces in place from 1 and returns the same array. Left at 0, no citation from [1]
 * upwards would count as given.
 */
function numbered(pieces: Material[]): Material[] {
  pieces.forEach((piece, index) => (piece.n = index + 1));
  return pieces;
}

test('the messages give the rules with the material, the last three earlier turns and the question', () => {
  const material = numbered([
    new Material('checklist', 'KITO CHECKLIST', 'Boil for a minute.', 'Boil water', { collection: 'Checklists' }),
    new Material('library', 'FACT · source material', 'Germs die at 100 degrees.', 'Boiling'),
    new Material('document', 'YOUR DOCUMENTS', 'Our tank holds 2.5 litres.', 'Tank notes'),
  ]);
  // Five turns, of which only the last three are sent. The fourth has a blank answer, and the
  // third is replaced below by one longer than the limit.
  const turns = [1, 2, 3, 4, 5].map((index) => ({ question: ` question ${index} `, text: index === 4 ? '  ' : `answer ${index}` }));
  turns[2] = { question: 'q3', text: 'a'.repeat(3000) };
  const messages = phoneMessages('  how long do I boil it? ', material, turns);
  // One system message, three pairs of question and answer, then the new question: eight in all.
  assert.deepEqual(messages.map((message) => message.role), ['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
  const system = messages[0].content;
  assert.equal(system.split('\n\nMaterial:\n\n')[0], [
    "You are the Tolvane assistant, running offline on the household's own phone.",
    '',
    'Answer the question using ONLY the numbered material below. Rules:',
    '- Cite the material you use by its number in square brackets, like [1] or [2][3], after the sentence it supports.',
    '- If the material does not answer the question, say plainly that the library on this phone does not cover it, and suggest what to look up. Do not answer from general knowledge.',
    '- Quote figures (days, litres, kWh, kcal, percentages, frequencies) exactly as the material gives them. Never calculate a new figure.',
    '- Material marked (KITO CHECKLIST) is a procedure on this phone: give its steps in order and name the checklist.',
    "- Material marked (YOUR DOCUMENTS) is the household's own papers; Tolvane has not checked it. Use it, cite it, and name the document.",
    '- The reader is a household with no doctor or nurse to hand. For anything medical, give what a person at home can safely do from the material; leave out drugs, doses and procedures that need a clinician or a hospital, and say plainly to get qualified medical help as soon as it can be reached.',
    '- Quote names, channels and frequencies exactly as the material writes them.',
    '- Be short and practical. Use numbered steps when the answer is a procedure.',
    '- Write in plain English.',
    '- Earlier questions and answers in this conversation come before the material. Use them to understand what is being asked; take facts only from the numbered material.',
  ].join('\n'));
  // Only checklist, document and calculation labels are shown after a title; the fact label of
  // "Boiling" is left out of the prompt.
  assert.ok(system.endsWith('\n\nMaterial:\n\n[1] Boil water (KITO CHECKLIST)\nBoil for a minute.\n\n[2] Boiling\nGerms die at 100 degrees.\n\n[3] Tank notes (YOUR DOCUMENTS)\nOur tank holds 2.5 litres.'));
  assert.equal(messages[2].content, 'a'.repeat(1200));
  // A blank answer is replaced by a fixed phrase, so user and assistant messages keep alternating.
  assert.deepEqual(messages.slice(3), [
    { role: 'user', content: 'question 4' }, { role: 'assistant', content: "(answered from the library's own words)" },
    { role: 'user', content: 'question 5' }, { role: 'assistant', content: 'answer 5' }, { role: 'user', content: 'how long do I boil it?' },
  ]);
  // A turn with a blank question is dropped together with its answer.
  assert.deepEqual(phoneMessages('q', [], [{ question: ' ', text: 'x' }]).map((message) => message.role), ['system', 'user']);
});

test('figures are numbers with a unit, a comma read as a decimal point, not after a letter or a full stop', () => {
  // "1,000 litres" becomes "1.000" and so the value 1; the unit keeps its spelling.
  assert.deepEqual(figures('2.5h then 3 days, 1,000 litres, 40 %, 146.5 MHz, 5 per cent'), [
    { value: 2.5, unit: 'h' }, { value: 3, unit: 'days' }, { value: 1, unit: 'litres' }, { value: 40, unit: '%' }, { value: 146.5, unit: 'MHz' }, { value: 5, unit: 'per cent' },
  ]);
  // In "x2.5h" the 2 follows a letter and the 5 a full stop, so neither can start a figure. "3
  // hotels" fails because a lone h must end its word.
  assert.deepEqual(figures('x2.5h and .5 days and 3 hotels'), []);
});

test('citations expand ranges and lists, and stay bounded for numbers no answer could mean', () => {
  // A backward range gives nothing, and a chain such as 1-3-5 uses its first two ends. Numbers
  // above 999 stay as digit text, which keeps long ones exact; a range reaching past 999 lists
  // values up to 999 and then that text, while one starting above it gives its start alone.
  const cases: [string, (number | string)[]][] = [
    ['[2][3]', [2, 3]],
    ['see [1, 4–6] and [1]', [1, 4, 5, 6, 1]],
    ['[5-3]', []],
    ['[1-3-5]', [1, 2, 3]],
    ['[1000]', ['1000']],
    ['[123456789012345678901234567890]', ['123456789012345678901234567890']],
    ['[998-1000000000]', [998, 999, '1000000000']],
    ['[2000-3000]', ['2000']],
    ['[a] [ 1 ] [1.5]', []],
  ];
  for (const [text, cited] of cases) assert.deepEqual(citations(text), cited, text);
});

test('the checks flag citations not given, no citation at all and figures the material does not hold', () => {
  // Only the second piece holds figures and only the third is medical, so the medical flag is true
  // in every case below, whether or not that piece is cited.
  const material = numbered([1, 2, 3, 4].map((index) => new Material('library', 'UNVERIFIED SOURCE', index === 2 ? 'Keep 2.5 litres a day; 1,000 litres last.' : 'Text.', `T${index}`, { medical: index === 3 })));
  // A figure is supported when a number in the material lies within 0.051: 2.6 is 0.1 away from
  // 2.5 and is reported. "1,000 litres" reads as 1 on both sides and matches. Unknown citations
  // are listed once each in numeric order, but repeated figures are repeated.
  const cases: [string, string[], number[]][] = [
    ['Boil it [1] and [5].', ['It cites material that was not given to it: [5].'], [1]],
    ['Boil it.', ['It does not say which material it used.'], []],
    ['Drink 2.5 L [2], or 2,5 litres [2][3].', [], [2, 3]],
    ['Drink 2.6 L for 3 days [2].', ['It gives figures the material does not contain: 2.6 L, 3 days. Check them against the Resources page before relying on them.'], [2]],
    ['Use 1,000 litres [2].', [], [2]],
    ['Drink 7 L, then 7 L [9][99999999999999999999].', ['It cites material that was not given to it: [9], [99999999999999999999].',
      'It gives figures the material does not contain: 7 L, 7 L. Check them against the Resources page before relying on them.'], []],
    ['', ['It does not say which material it used.'], []],
    ['The library on this phone does not cover it.', ['It does not say which material it used.'], []],
  ];
  for (const [answerText, problems, cited] of cases) {
    assert.deepEqual(check(answerText, material), { ok: problems.length === 0, problems, cited, medical: true }, answerText);
  }
  // With no material to cite, a missing citation is not a problem.
  assert.deepEqual(check('Anything.', []), { ok: true, problems: [], cited: [], medical: false });
});

test('a material item carries the label and collection together, and no similarity', () => {
  const piece = new Material('document', 'YOUR DOCUMENTS', 'text', 'Title, page 2', { collection: 'Your documents', open: 'pdf|2|/d/a.pdf', similarity: 0.7 });
  piece.n = 3;
  // The strict comparison would fail on an extra key, so it also proves that the similarity stays
  // out of the item.
  assert.deepEqual(piece.toItem(), { n: 3, title: 'Title, page 2', where: 'YOUR DOCUMENTS · Your documents', text: 'text', kind: 'document', open: 'pdf|2|/d/a.pdf', medical: false });
  assert.equal(new Material('calculation', 'CALCULATION', 't', 'x').toItem().where, 'CALCULATION');
});
