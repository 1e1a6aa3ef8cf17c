/*
 * Checks the helpers that read and write GPX text. The element and child scans are compared with
 * regular expressions that serve as the reference, on inputs chosen to be malformed or ambiguous.
 * The value helpers for numbers, coordinates, escaping, elevations and file names are held to
 * tables of fixed results. Long inputs with unclosed tags then check that the scans stay fast
 * where a search repeated from every opening tag would not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { childText, elements, escapeText, firstStartOf, gpxFileName, readChild, readLatLon, readNumber, shortestText, unescapeText } from './gpx.ts';

// Texts that the reader's patterns treat in unexpected ways; the scans must agree with the patterns.
const TRICKY = [
  '<wpt lat="1" lon="2"/><wpt lat="3" lon="4"><name>B</name></wpt>',
  '<wpt lat="1" lon="2"><name>A</name>',
  '<wpt lat="1"><wpt lat="2"></wpt></wpt>',
  '<wpts lat="1"></wpts><wpt-x a="1">c</wpt>',
  '<wpt/>x</wpt><wpt',
  '<wpt lat="1" <wpt lat="2">in</wpt>',
  '<trk/><name>n</name><trkpt lat="1" lon="2"/></trk>',
  '<trk>\n<name>T</name>\n<trkseg><trkpt lat="1" lon="2"></trkpt></trkseg>\n<trkseg><trkpt lat="3" lon="4"/></trkseg></trk>',
  '<trkpt lat="1" lon="2"><ele>1</ele></trkpt><trkpt lat="1" lon="2">',
  '<trkpt a="/"/><trkpt b="x/">y</trkpt>',
];

/**
 * With `allowEmpty`, a self-closed element is a match of its own with empty content. Without it
 * the slash counts as an attribute: `<wpt/>x</wpt>` gives the attributes `/` and the content `x`.
 */
function byPattern(text: string, name: string, allowEmpty: boolean): Array<{ attributes: string; content: string }> {
  // The word boundary refuses `<wpts` but accepts `<wpt-x`, whose attributes then begin with `-x`;
  // the scan has to follow it in both.
  const pattern = allowEmpty ? new RegExp(`<${name}\\b([^>]*?)(?:/>|>(.*?)</${name}>)`, 'gs') : new RegExp(`<${name}\\b([^>]*)>(.*?)</${name}>`, 'gs');
  return [...text.matchAll(pattern)].map((match) =>
    allowEmpty ? { attributes: match[1], content: match[2] ?? '' } : { attributes: match[1], content: match[2] },
  );
}

test('the element scan finds what the element patterns find', () => {
  for (const text of TRICKY) {
    for (const name of ['wpt', 'trk', 'trkpt']) {
      for (const allowEmpty of [true, false]) {
        assert.deepEqual([...elements(text, name, allowEmpty)], byPattern(text, name, allowEmpty), `${name} in ${JSON.stringify(text)}`);
      }
    }
  }
});

test('the child scan finds what the child patterns find, with and without line breaks', () => {
  const contents = [
    '<ele>12</ele>',
    '<ele>1\n2</ele><ele>3</ele>',
    '<ele>\r</ele>x<ele>4\u2028</ele>',
    '<ele>5',
    '<ele lang="x">6</ele><ele>7</ele>',
    '<ele><ele>8</ele></ele>',
    '',
  ];
  for (const content of contents) {
    for (const dotAll of [true, false]) {
      const expected = new RegExp('<ele>(.*?)</ele>', dotAll ? 's' : '').exec(content)?.[1] ?? null;
      assert.equal(childText(content, 'ele', dotAll), expected, JSON.stringify(content));
    }
  }
});

test('the first point start is found with a word boundary after the name', () => {
  // The earliest start in the text wins, whatever the order of the names: `<rtept/>` at 0 comes
  // before `<trkpt/>`. A tag cut off right after its name still counts.
  const cases: Array<[string, number]> = [
    ['<name>a</name><trkpt lat="1">', 14],
    ['<trkptx/><rtept lat="1"/>', 9],
    ['<rtept/><trkpt/>', 0],
    ['<trkpt', 0],
    ['<name>only</name>', -1],
  ];
  for (const [content, expected] of cases) {
    assert.equal(firstStartOf(content, ['trkpt', 'rtept']), expected, content);
    // Running the pattern on the same table shows that the expected positions themselves are
    // right.
    assert.equal(content.search(/<(trkpt|rtept)\b/), expected, content);
  }
});

test('numbers read strictly, and what is not a finite decimal number is absent', () => {
  // Neither built-in conversion is strict enough: `Number` turns an empty text into 0 and `0x10`
  // into 16, and `parseFloat` reads `12abc` as 12. A well-formed number that overflows to
  // infinity, such as `1e999`, is absent as well.
  const cases: Array<[string | null, number | null]> = [
    ['12', 12],
    [' -0.5 ', -0.5],
    ['+3.', 3],
    ['.25', 0.25],
    ['1.5e3', 1500],
    ['2E-2', 0.02],
    ['47.54477723501622676849365234375', 47.54477723501623],
    ['', null],
    ['  ', null],
    ['0x10', null],
    ['12abc', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['-1e400', null],
    ['1 2', null],
    [null, null],
  ];
  for (const [text, expected] of cases) assert.equal(readNumber(text), expected, String(text));
});

test('latitude and longitude are read from either quote style, with blanks around the equals sign', () => {
  assert.deepEqual(readLatLon(` lat='10' lon = "20"`), { lat: 10, lon: 20 });
  assert.deepEqual(readLatLon(' lon="-0.12" lat="51.5"'), { lat: 51.5, lon: -0.12 });
  // A point needs both coordinates, so one that is missing, empty or not finite makes the whole
  // result null.
  assert.equal(readLatLon(' lat="10"'), null);
  assert.equal(readLatLon(' lat="" lon="2"'), null);
  assert.equal(readLatLon(' lat="1e999" lon="2"'), null);
});

test('escaping touches only the ampersand and the angle brackets, and unescaping undoes one level', () => {
  assert.equal(escapeText(`Fish & "chips" <'hot'>`), `Fish &amp; "chips" &lt;'hot'&gt;`);
  // `&amp;amp;` must end as `&amp;`, so text produced by one replacement may not be unescaped
  // again. Numeric references such as `&#38;` are left alone.
  assert.equal(unescapeText('Fish &amp;amp; chips &lt;b&gt; &quot;x&quot; &apos;y&apos; &#38;'), `Fish &amp; chips <b> "x" 'y' &#38;`);
});

test('a child read as a CDATA section keeps its text as written, and other content is unescaped and trimmed', () => {
  // Blanks at the ends are trimmed here too; only the characters inside are kept without
  // unescaping.
  assert.equal(readChild('<desc><![CDATA[ Stein & <Teufel> ]]></desc>', 'desc'), 'Stein & <Teufel>');
  assert.equal(readChild('<desc>  a &amp; b\n</desc>', 'desc'), 'a & b');
  // The section counts only when the content begins with it. After other text its markers stay in
  // the result.
  assert.equal(readChild('<desc>x <![CDATA[y]]></desc>', 'desc'), 'x <![CDATA[y]]>');
  // The child's opening tag must be bare, so a `name` with an attribute is not found.
  assert.equal(readChild('<name lang="de">x</name>', 'name'), null);
});

test('elevations of waypoints are written in their shortest form with a decimal point', () => {
  // `.0` is added only to a text with neither point nor exponent, so 12 becomes `12.0` and 1e21
  // stays `1e+21`. Negative zero needs care because `String(-0)` drops the sign.
  const cases: Array<[number, string]> = [
    [12, '12.0'],
    [12.25, '12.25'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
  ];
  for (const [value, expected] of cases) assert.equal(shortestText(value), expected, String(value));
});

test('a text with unclosed elements and unfinished tags is scanned in linear time', { timeout: 10_000 }, () => {
  // No closing tag exists, so looking for one to the end from each of the 100,000 openings would
  // take quadratic time over 3.5 million characters.
  const unclosed = '<wpt lat="1" lon="2"><name>x</name>'.repeat(100_000);
  assert.deepEqual([...elements(unclosed, 'wpt', true)], []);
  // Here not even a `>` occurs, which tests the search for the end of a tag in the same way.
  const unfinished = '<trk <trkpt '.repeat(200_000);
  assert.deepEqual([...elements(unfinished, 'trk', false)], []);
  // The only closing tag lies behind the line break, out of reach for every opening when a match
  // may not cross lines.
  const noLineEnd = `<ele>${'<ele>1'.repeat(200_000)}\n</ele>`;
  assert.equal(childText(noLineEnd, 'ele', false), null);
});

test('an export is named after what it holds and the local date and time to the minute', () => {
  // Months count from 0 in `Date`, so 2 is March and is written `03`. The 59 seconds are dropped,
  // not rounded up. The dates are built from local parts, so the result does not depend on the
  // machine's time zone.
  assert.equal(gpxFileName('waypoints', new Date(2025, 2, 1, 9, 5, 59)), 'tolvane-waypoints-20250301-0905.gpx');
  assert.equal(gpxFileName('tracks', new Date(2025, 11, 31, 23, 0)), 'tolvane-tracks-20251231-2300.gpx');
});
