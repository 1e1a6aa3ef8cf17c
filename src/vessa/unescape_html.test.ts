/*
 * Runs unescapeHtml over a table of written and expected texts, covering both what is replaced and
 * what must come through untouched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { unescapeHtml } from './unescape_html.ts';

test('references of every form are replaced, and anything unknown stays as written', () => {
  // The limits matter most here: 0 becomes U+FFFD, 0x110000 is one past the last code point and
  // stays, and the twenty-digit number is refused by its length before it is parsed.
  const cases: [string, string][] = [
    ['Fish &amp; chips', 'Fish & chips'],
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', '<b> "x" \'y\''],
    ['40&deg;C &ndash; hot&hellip;', '40\u00b0C \u2013 hot\u2026'],
    ['&larr; &rArr;', '\u2190 \u21d2'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#128293;', '\u{1f525}'],
    ['no semicolon &amp here', 'no semicolon & here'],
    ['&#0;', '\ufffd'],
    ['&#x110000; stays', '&#x110000; stays'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&AMP; is not the name amp', '&AMP; is not the name amp'],
    ['&bogus; & alone &#; &#x;', '&bogus; & alone &#; &#x;'],
    ['&ampx; is a different name', '&ampx; is a different name'],
  ];
  for (const [written, plain] of cases) assert.equal(unescapeHtml(written), plain, written);
});
