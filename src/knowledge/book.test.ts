/*
 * Checks how a book turns loosely typed service answers and an optional pack item into settled
 * values, with null, empty, missing and wrongly typed fields.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Book } from './book.ts';

test('a book reads its title from the pack item, then the service, then its name', () => {
  // A null item title falls through to the service's title, but an empty one counts as found and
  // leads straight to the name, so `{ title: '' }` gives 'svc'.
  const cases: [Book, string][] = [
    [new Book({ title: 'Service', name: 'svc' }, { title: 'Item' }), 'Item'],
    [new Book({ title: 'Service', name: 'svc' }, { title: null }), 'Service'],
    [new Book({ title: 'Service', name: 'svc' }, null), 'Service'],
    [new Book({ title: '', name: 'svc' }, null), 'svc'],
    [new Book({ name: 'svc' }, { title: '' }), 'svc'],
    [new Book({}, null), ''],
  ];
  for (const [book, title] of cases) assert.equal(book.title, title);
});

test('a loose book is never medical nor verified, and a pack item must name licence and source', () => {
  assert.equal(new Book({}, null).medical, false);
  assert.equal(new Book({}, null).verified, false);
  assert.equal(new Book({}, { category: 'medical' }).medical, true);
  // An empty source is falsy, so the licence alone does not verify the book.
  assert.equal(new Book({}, { license: 'CC0', source: '' }).verified, false);
  assert.equal(new Book({}, { license: 'CC0', source: 'Red Cross' }).verified, true);
});

test('size and article counts are whole numbers, and only a true fulltext flag is searchable', () => {
  // 1234.9 is cut to 1234, not rounded to 1235, and the string 'true' fails the strict comparison
  // with `true`.
  const book = new Book({ size: 1234.9, articles: 66, fulltext: 'true', cover: new Uint8Array([1, 2]) }, null);
  assert.equal(book.size, 1234);
  assert.equal(book.articles, 66);
  assert.equal(book.searchable, false);
  assert.deepEqual(book.cover, new Uint8Array([1, 2]));
  assert.equal(new Book({}, null).size, 0);
  assert.equal(new Book({ fulltext: true }, null).searchable, true);
  assert.equal(new Book({}, null).description, '');
  assert.equal(new Book({}, null).cover, null);
});
