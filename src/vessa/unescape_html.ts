// The named references that book pages and household web pages use in practice; any other name
// stays as written, since a wrong guess would change the text.
const named: ReadonlyMap<string, string> = new Map([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'],
  ['ndash', '\u2013'], ['mdash', '\u2014'], ['hellip', '\u2026'], ['deg', '\u00b0'],
  ['larr', '\u2190'], ['uarr', '\u2191'], ['rarr', '\u2192'], ['darr', '\u2193'], ['harr', '\u2194'],
  ['lArr', '\u21d0'], ['uArr', '\u21d1'], ['rArr', '\u21d2'], ['dArr', '\u21d3'], ['hArr', '\u21d4'],
  ['lsquo', '\u2018'], ['rsquo', '\u2019'], ['sbquo', '\u201a'], ['ldquo', '\u201c'], ['rdquo', '\u201d'],
  ['bdquo', '\u201e'], ['laquo', '\u00ab'], ['raquo', '\u00bb'], ['bull', '\u2022'], ['middot', '\u00b7'],
  ['copy', '\u00a9'], ['reg', '\u00ae'], ['trade', '\u2122'], ['sect', '\u00a7'], ['para', '\u00b6'],
  ['plusmn', '\u00b1'], ['times', '\u00d7'], ['divide', '\u00f7'], ['minus', '\u2212'], ['frac12', '\u00bd'],
  ['frac14', '\u00bc'], ['frac34', '\u00be'], ['sup1', '\u00b9'], ['sup2', '\u00b2'], ['sup3', '\u00b3'],
  ['micro', '\u00b5'], ['cent', '\u00a2'], ['pound', '\u00a3'], ['euro', '\u20ac'], ['yen', '\u00a5'],
  ['le', '\u2264'], ['ge', '\u2265'], ['ne', '\u2260'], ['asymp', '\u2248'], ['infin', '\u221e'],
  ['shy', '\u00ad'], ['iexcl', '\u00a1'], ['iquest', '\u00bf'], ['dagger', '\u2020'], ['Dagger', '\u2021'],
  ['prime', '\u2032'], ['Prime', '\u2033'],
]);

const reference = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);?/g;

function fromCodePoint(value: number, written: string): string {
  if (value === 0) return '\ufffd';
  if (value >= 0x110000) return written;
  return String.fromCodePoint(value);
}

/**
 * The text with every HTML character reference replaced: decimal and hexadecimal references below
 * 0x110000 (0 becomes U+FFFD) and the names of the table above, case-sensitive; the closing ";" may be
 * missing. Anything else stays as written. Never fails.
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
