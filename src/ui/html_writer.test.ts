/*
 * Builds small node trees, writes each through a fresh HtmlWriter and compares the resulting HTML
 * exactly, or checks which part was kept or refused. The `write` helper plays the owner: it hands
 * out tap ids and collects field handlers and repeated keys, so one call shows both the markup and
 * what the writer told its owner. As every call has its own writer and lists, ids and key counts
 * start again each time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HtmlWriter, styleText, type FieldHandlers, type WriterOwner } from './html_writer.ts';
import { h, type UiNode } from './node.ts';

function write(node: UiNode): { html: string; taps: string[]; fields: Map<string, FieldHandlers>; duplicates: string[] } {
  const taps: string[] = [];
  const duplicates: string[] = [];
  const fields = new Map<string, FieldHandlers>();
  const owner: WriterOwner = {
    id: 7,
    renderChild: () => '<i>child</i>',
    registerTap: () => {
      // The id takes the list's length before the push, so the first handler of a write is 7.1.0
      // and the next 7.1.1.
      taps.push(`7.1.${taps.length}`);
      return taps[taps.length - 1];
    },
    registerField: (domId, handlers) => fields.set(domId, handlers),
    duplicateKey: (key) => duplicates.push(key),
  };
  return { html: new HtmlWriter(owner).write(node), taps, fields, duplicates };
}

test('text and attributes from outside are escaped, never markup', () => {
  const cases: [UiNode, string][] = [
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    [h('p', { title: '"><img src=x>' }, 'a'), '<p title="&quot;&gt;&lt;img src=x&gt;">a</p>'],
    [h('textarea', { key: 'n', value: '</textarea><b>' }), '<textarea data-key="n" id="k7-n">\n&lt;/textarea&gt;&lt;b&gt;</textarea>'],
    [[1, ' ', null, false, true, undefined, 'x'], '1 x'],
    [h('input', { value: 'a"b', disabled: true, readonly: false }), '<input value="a&quot;b" disabled>'],
  ];
  for (const [node, html] of cases) assert.equal(write(node).html, html);
});

// The pattern covers three refusals: tags "cannot be drawn", `on...` names "cannot be written",
// and the toolkit's own attributes "cannot be set". STYLE is caught because the tag is lower-cased
// before the lookup, and `a b` because a tag name may hold no space.
test('tags and attributes that could run code are refused', () => {
  for (const node of [h('script'), h('STYLE'), h('iframe', { src: 'https://x' }), h('div', { onclick: 'x()' }), h('div', { 'data-tap': '1.1.1' }), h('a b')]) {
    assert.throws(() => write(node), /cannot be (drawn|written|set)/);
  }
});

// Whitespace and control characters are removed before the scheme is read, so the tab inside
// `java\tscript:` hides nothing. A path without a scheme is kept, and `data:` passes for a few
// image types only.
test('links to scripts are dropped while ordinary links stay', () => {
  const cases: [string, boolean][] = [
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>', false],
    ['data:image/png;base64,AAAA', true],
    ['https://example.org/a', true],
    ['/fonts/a.woff2', true],
    ['mailto:a@b.c', true],
  ];
  for (const [href, kept] of cases) assert.equal(write(h('a', { href }, 'x')).html.includes('href='), kept, href);
});

test('a tappable element that is not a control becomes a focusable button for keyboards', () => {
  const { html, taps } = write(h('div', { onTap: () => 1 }, 'Go'));
  assert.equal(html, `<div data-tap="${taps[0]}" role="button" tabindex="0">Go</div>`);
  assert.equal(write(h('button', { onTap: () => 1 }, 'Go')).html, '<button data-tap="7.1.0">Go</button>');
});

test('a field is named by its key and needs one', () => {
  const { html, fields } = write(h('input', { key: 'query', value: 'x', onInput: () => 1, onSubmit: () => 1 }));
  assert.equal(html, '<input data-key="query" id="k7-query" value="x" data-input data-submit>');
  assert.ok(fields.get('k7-query')?.onInput);
  assert.throws(() => write(h('input', { onInput: () => 1 })), /needs a key or an id/);
});

test('style objects become CSS text with pixels where a length is meant', () => {
  assert.equal(styleText({ fontSize: 12, lineHeight: 1.4, fontWeight: 600, marginTop: 0, borderLeft: '3px solid #fff', color: undefined, '--ui-x': 'red' }), 'font-size:12px;line-height:1.4;font-weight:600;margin-top:0;border-left:3px solid #fff;--ui-x:red');
  // The capital W becomes `-w`, which gives the leading hyphen of `-webkit-line-clamp`, the
  // spelling the unitless list holds.
  assert.equal(styleText({ display: '-webkit-box', WebkitLineClamp: 2, columnCount: 3 }), 'display:-webkit-box;-webkit-line-clamp:2;column-count:3', 'a count of lines is no length');
});

// The second `a` finds a count of 1 and gets the suffix `~2`; `data-key` stays `a` on both.
test('two elements with one key are both drawn under ids of their own, and the repeat is reported', () => {
  const { html, fields, duplicates } = write([h('input', { key: 'a', onInput: () => 1 }), h('input', { key: 'a', onInput: () => 2 })]);
  assert.equal(html, '<input data-key="a" id="k7-a" data-input><input data-key="a" id="k7-a~2" data-input>');
  assert.deepEqual([...fields.keys()], ['k7-a', 'k7-a~2']);
  assert.deepEqual(duplicates, ['a']);
});
