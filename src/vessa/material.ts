// The text tools the assistant's gatherers, prompt and checks share: words and stop words, subject
// words, follow-up joining, relevance, scoring, passages, HTML to plain text, the medical and the
// household-figures tests.

function wordSet(literal: string): ReadonlySet<string> {
  return new Set(literal.split(/\s+/).filter((word) => word !== ''));
}

const stopWords = wordSet(`a an and are as at be but by can do does for from how i if in into is it its me my of on
  or our should so than that the their them then there these they this to up us was we what when where which who why
  will with you your`);
const questionWords = wordSet(`long much many often tell someone somebody anyone make get need best way ways know right
  now go happen happens should could would his has her him he she have had not say says said give`);
const durationWords = wordSet('last lasts left run runs out days enough remaining');
const resourceWords = wordSet(`water food power battery batteries solar fuel generator petrol diesel fridge freezer
  supplies supply ration rations stock eat drink litres liters kcal calories`);
const householdWords = wordSet('we our us house household home family');
const medicalWords = wordSet(`burn burns burnt scald bleed bleeding blood wound wounds cut cuts laceration fracture
  fractures broken sprain strain pain injury injuries injured fever poison poisoned poisoning bite bitten bites sting
  stung snakebite choke choking cpr resuscitation unconscious concussion hypothermia frostbite heatstroke dehydration
  dehydrated diarrhoea diarrhea vomit vomiting infection infected allergy allergic anaphylaxis asthma seizure seizures
  fit diabetes diabetic insulin medicine medicines medication medications drug drugs dose doses dosage symptom symptoms
  sick illness disease breathing breathe pregnant pregnancy labour birth rash shock faint fainted fainting heart stroke
  burned bled bleeds sprained strained fractured choked stings vomited scalded scalds`);
const medicalPhrases = ['first aid', 'heat stroke', 'heart attack', 'head injury', 'snake bite', 'spider bite'];

function alternatives(literal: string): string {
  return literal.split(/\s+/).filter((word) => word !== '').join('|');
}

// Things that get cut, burnt or broken without anyone being hurt.
const objects = alternatives(`fence fences wire wires rope ropes cord twine wood firewood timber lumber log logs tree
  trees branch branches grass hay hedge hedges scrub brush bamboo reeds? pipe pipes hose hoses metal steel tin glass
  board boards plank planks fabric cloth canvas tarp paper cardboard meat bread vegetables hair lawn rubbish trash
  garbage leaves charcoal fuel gate gates window windows door doors pump pumps tap taps lock locks latch handle chair
  table tool tools axe spade shovel engine engines generator radio light lights lamp lamps panel panels chain bottle
  bottles jar jars screen phone car truck ute tractor mower bike bicycle trailer roof tank tanks wall walls shed coop
  cage net nets line lines cable cables water milk stock broth juice honey oil liquid mixture soup whey curds seeds
  weeds crops`);
const verbs = alternatives('cut cuts cutting burn burns burning burnt broken break breaks strain strained straining');
const particles = alternatives('down up off through back into open');
const determiners = alternatives('the our my a an some this that these those his her their your its of all old new spare front back');

const notMedical = new RegExp(
  [
    String.raw`\b(?:two|four|2|4)[ -]?strokes?\b`,
    String.raw`\b(?:${verbs})(?: (?:${particles}))?(?: (?:${determiners}))* (?:${objects})\b`,
    String.raw`\b(?:${objects}) (?:is|are|was|were|has been|have been|got|gets|keeps getting) (?:cut|burnt|burned|broken|strained)\b`,
    String.raw`\b(?:power|water|supply|budget|price|short)[ -]?cuts?\b`,
    String.raw`\bshortcuts?\b`,
    String.raw`\bcuts? of (?:meat|beef|pork|lamb|mutton|venison|goat)\b`,
    String.raw`\bshock (?:absorbers?|cord)\b`,
    String.raw`\bfit (?:a|an|the|it|this|that|into|onto|together)\b`,
  ].join('|'),
  'g',
);

/** The lower-cased words of a text, in order with repeats, without stop words and one-letter runs. */
export function words(text: string): string[] {
  return (text.toLowerCase().match(/[a-z0-9]+/g) ?? []).filter((word) => word.length >= 2 && !stopWords.has(word));
}

/** Every run of a-z and 0-9 in a text already in lower case. */
export function _said(lower: string): Set<string> {
  return new Set(lower.match(/[a-z0-9]+/g) ?? []);
}

/** The words of a question that say what it is about; all its words when none are left. */
export function subjectWords(question: string): string[] {
  const all = words(question);
  const subject = all.filter((word) => !questionWords.has(word));
  return subject.length > 0 ? subject : all;
}

const followUpStarts = [/^and\b/, /^what about\b/, /^how about\b/, /^also\b/];
const pronouns = wordSet('it its that this these those them they he she him her one');

/** Whether a short question reads as going on from the one before: "and ...", "what about ...", or a pronoun to stand on. */
function readsAsFollowUp(question: string): boolean {
  const lower = question.trim().toLowerCase();
  return followUpStarts.some((start) => start.test(lower)) || [..._said(lower)].some((run) => pronouns.has(run));
}

/** A short follow-up ("and for a cat?") is read together with the question before it; a short new question stands alone. */
export function followingOn(question: string, previous: string): string {
  return previous !== '' && words(question).length < 4 && readsAsFollowUp(question) ? `${previous} ${question}` : question;
}

const keptDoubles = new Set(['l', 's', 'z', 'f']);

/**
 * A light English stem, so "burned", "burns" and "burn", or "bitten" and "bite", meet: one plural or
 * verb ending off, a doubled consonant it leaves undone, a final "e" dropped. Both sides of a match go
 * through it, so the stem need not be a word.
 */
export function stem(word: string): string {
  if (word.length <= 3) return word;
  let base = word;
  let cut = false;
  if (base.endsWith('ies') || base.endsWith('ied')) base = `${base.slice(0, -3)}y`;
  else if (base.endsWith('ing') && base.length >= 6) [base, cut] = [base.slice(0, -3), true];
  else if (base.endsWith('ed') && !base.endsWith('eed') && base.length >= 5) [base, cut] = [base.slice(0, -2), true];
  else if (base.endsWith('en') && base.length >= 6 && base[base.length - 3] === base[base.length - 4]) [base, cut] = [base.slice(0, -2), true];
  else if (base.endsWith('rnt')) base = base.slice(0, -1);
  else if (base.endsWith('s') && !/(?:ss|us|is)$/.test(base)) base = base.slice(0, -1);
  const last = base[base.length - 1];
  if (cut && base.length >= 4 && last === base[base.length - 2] && !/[aeiou]/.test(last) && !keptDoubles.has(last)) base = base.slice(0, -1);
  if (base.length > 3 && base.endsWith('e')) base = base.slice(0, -1);
  return base;
}

/** The stems of a text's words, as a set. */
export function stems(text: string): Set<string> {
  return new Set(words(text).map(stem));
}

/** Whether a text holds enough of the question's subject words, by stem or five-letter prefix: half of them, or two thirds. */
export function relevant(text: string, question: string, { half = false }: { half?: boolean } = {}): boolean {
  const subject = new Set(subjectWords(question));
  const n = subject.size;
  if (n === 0) return false;
  const textWords = [...new Set(words(text))];
  const textStems = new Set(textWords.map(stem));
  const needed = half ? Math.floor((n + 1) / 2) : Math.floor((2 * n + 2) / 3);
  let found = 0;
  for (const word of subject) {
    const prefix = word.slice(0, 5);
    if (textStems.has(stem(word)) || (prefix.length >= 4 && textWords.some((candidate) => candidate.startsWith(prefix)))) found += 1;
  }
  return found >= needed;
}

/** Ten for every query word the text covers, plus its repeats up to three, less a little for length. */
export function score(text: string, queryWords: readonly string[]): number {
  const counts = new Map<string, number>();
  const textWords = words(text);
  if (textWords.length === 0) return 0;
  for (const word of textWords) counts.set(word, (counts.get(word) ?? 0) + 1);
  let distinct = 0;
  let capped = 0;
  for (const word of new Set(queryWords)) {
    const count = counts.get(word) ?? 0;
    if (count > 0) distinct += 1;
    capped += Math.min(count, 3);
  }
  return 10 * distinct + capped - textWords.length / 2000;
}

/** The items ordered by their score, highest first; equal scores keep their order. */
export function _ranked<T>(items: readonly T[], scoreOf: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, value: scoreOf(item) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.item);
}

const passageMost = 900;

/** The text cut into passages of at most 900 characters, lines kept together where they fit. */
export function passages(text: string): string[] {
  const found: string[] = [];
  let buffer = '';
  for (const rawLine of text.split('\n')) {
    let line = rawLine.trim();
    if (line === '') continue;
    while (line.length > passageMost) {
      const stop = line.lastIndexOf('. ', passageMost - 2);
      const cut = stop < 0 || stop <= 300 ? passageMost : stop + 1;
      if (buffer !== '') found.push(buffer);
      buffer = '';
      found.push(line.slice(0, cut).trim());
      line = line.slice(cut).trim();
    }
    if (line === '') continue;
    if (buffer !== '' && buffer.length + 1 + line.length > passageMost) {
      found.push(buffer);
      buffer = line;
    } else if (buffer !== '') {
      buffer += `\n${line}`;
    } else {
      buffer = line;
    }
  }
  if (buffer !== '') found.push(buffer);
  return found;
}

/** The two passages of the text that fit the question best, of those that fit it at all. */
export function bestPassages(text: string, question: string): string[] {
  const queryWords = words(question);
  const scored = passages(text).map((passage) => ({ passage, value: score(passage, queryWords) }));
  return _ranked(scored, (entry) => entry.value)
    .slice(0, 2)
    .filter((entry) => entry.value > 0)
    .map((entry) => entry.passage);
}

const hiddenOpen = /<(script|style|noscript|head)/gi;
const lineBreakTag = /<(br|\/p|\/li|\/h[1-6]|\/tr|\/div)[^>]*>/gi;
const anyTag = /<[^>]+>/g;
const footnoteMark = /\[\s*(?:\d+|[a-z]|citation needed|note \d+)\s*\]/gi;

/**
 * Drops every script, style, noscript and head element with its content, as the pattern
 * /<(script|style|noscript|head)[^>]*>.*?<\/\1>/gis replaced by a blank would, in one pass: the next
 * ">" and the next closing tag of each name are found once and reused, so an unclosed opening tag does
 * not send a scan to the end of the page for every one of them.
 */
function dropHiddenElements(html: string): string {
  let nextGreater = { from: -1, at: -1 };
  const closings = new Map<string, { pattern: RegExp; from: number; at: number }>();
  const greaterFrom = (from: number): number => {
    if (nextGreater.from < 0 || (nextGreater.at >= 0 && nextGreater.at < from)) nextGreater = { from, at: html.indexOf('>', from) };
    return nextGreater.at;
  };
  const closingFrom = (name: string, from: number): number => {
    let closing = closings.get(name);
    if (!closing) {
      closing = { pattern: new RegExp(`</${name}>`, 'gi'), from: -1, at: -1 };
      closings.set(name, closing);
    }
    if (closing.from < 0 || (closing.at >= 0 && closing.at < from)) {
      closing.pattern.lastIndex = from;
      const found = closing.pattern.exec(html);
      closing.from = from;
      closing.at = found ? found.index : -1;
    }
    return closing.at;
  };
  let kept = '';
  let from = 0;
  hiddenOpen.lastIndex = 0;
  for (let open = hiddenOpen.exec(html); open !== null; open = hiddenOpen.exec(html)) {
    const greater = greaterFrom(open.index + open[0].length);
    if (greater < 0) break;
    const name = open[1].toLowerCase();
    const closing = closingFrom(name, greater + 1);
    if (closing < 0) continue;
    kept += `${html.slice(from, open.index)} `;
    from = closing + name.length + 3;
    hiddenOpen.lastIndex = from;
  }
  return kept + html.slice(from);
}

/** A tag needs a closing ">", so text after the last one is left alone, and no tag pattern scans it. */
function replaceTags(html: string, pattern: RegExp, by: string): string {
  const last = html.lastIndexOf('>');
  if (last < 0) return html;
  return html.slice(0, last + 1).replace(pattern, by) + html.slice(last + 1);
}

/** An HTML page or snippet as plain text: one non-empty line per block, references decoded. */
export function htmlText(html: string): string {
  let text = dropHiddenElements(html);
  text = replaceTags(text, lineBreakTag, '\n');
  text = replaceTags(text, anyTag, ' ');
  text = unescapeHtml(text).replace(footnoteMark, '');
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

const named: ReadonlyMap<string, string> = new Map([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'], ['ndash', '\u2013'],
  ['mdash', '\u2014'], ['hellip', '\u2026'], ['copy', '\u00a9'], ['reg', '\u00ae'], ['deg', '\u00b0'], ['times', '\u00d7'],
  ['divide', '\u00f7'], ['plusmn', '\u00b1'], ['frac12', '\u00bd'], ['frac14', '\u00bc'], ['frac34', '\u00be'],
  ['lsquo', '\u2018'], ['rsquo', '\u2019'], ['ldquo', '\u201c'], ['rdquo', '\u201d'], ['laquo', '\u00ab'], ['raquo', '\u00bb'],
  ['middot', '\u00b7'], ['bull', '\u2022'], ['micro', '\u00b5'], ['sup2', '\u00b2'], ['sup3', '\u00b3'], ['minus', '\u2212'],
  ['eacute', '\u00e9'], ['egrave', '\u00e8'], ['aacute', '\u00e1'], ['agrave', '\u00e0'], ['ouml', '\u00f6'], ['uuml', '\u00fc'],
  ['auml', '\u00e4'], ['ccedil', '\u00e7'], ['szlig', '\u00df'], ['ntilde', '\u00f1'], ['shy', '\u00ad'], ['thinsp', '\u2009'],
  ['ensp', '\u2002'], ['emsp', '\u2003'], ['larr', '\u2190'], ['rarr', '\u2192'], ['uarr', '\u2191'], ['darr', '\u2193'],
  ['le', '\u2264'], ['ge', '\u2265'], ['ne', '\u2260'], ['asymp', '\u2248'], ['trade', '\u2122'], ['euro', '\u20ac'],
  ['pound', '\u00a3'], ['cent', '\u00a2'], ['sect', '\u00a7'], ['para', '\u00b6'], ['dagger', '\u2020'], ['Dagger', '\u2021'],
  ['prime', '\u2032'], ['Prime', '\u2033'],
]);

const reference = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);?/g;

function fromCodePoint(value: number, written: string): string {
  if (value === 0) return '\ufffd';
  if (value >= 0x110000) return written;
  return String.fromCodePoint(value);
}

/**
 * The text with its HTML character references decoded: decimal and hexadecimal ones below U+110000
 * (0 gives U+FFFD) and the names of the table above, case-sensitive; the ";" may be missing. Anything
 * else stays as written. Never fails.
 */
export function unescapeHtml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (written: string, body: string) => {
    if (body.startsWith('#x') || body.startsWith('#X')) {
      const digits = body.slice(2).replace(/^0+(?=.)/, '');
      return digits.length > 6 ? written : fromCodePoint(Number.parseInt(digits, 16), written);
    }
    if (body.startsWith('#')) {
      const digits = body.slice(1).replace(/^0+(?=.)/, '');
      return digits.length > 7 ? written : fromCodePoint(Number.parseInt(digits, 10), written);
    }
    return named.get(body) ?? written;
  });
}

/** Whether a question is about an injury or illness; cutting firewood and power cuts are not. */
export function isMedical(question: string): boolean {
  const text = question.toLowerCase().replace(notMedical, ' ');
  for (const run of _said(text)) if (medicalWords.has(run)) return true;
  return medicalPhrases.some((phrase) => text.includes(phrase));
}

/** Whether a question asks how long the household's supplies last, or what runs out first. */
export function wants(question: string): boolean {
  const said = _said(question.toLowerCase());
  const has = (list: ReadonlySet<string>): boolean => [...said].some((run) => list.has(run));
  return (has(durationWords) && (has(resourceWords) || has(householdWords))) || (said.has('first') && said.has('out'));
}
