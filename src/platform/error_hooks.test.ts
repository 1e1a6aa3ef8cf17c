/*
 * Exercises `ErrorHooks` with a `present` function that collects texts in an array, so each test
 * counts or compares what would have gone to stderr. The process itself is replaced by a plain
 * `EventEmitter`, which keeps the real process' listeners untouched.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { ErrorHooks, errorText, stackText } from './error_hooks.ts';

test('the toolkit slot starts as the default report, and a handler that throws is reported instead of thrown', () => {
  const presented: string[] = [];
  const hooks = new ErrorHooks((text) => presented.push(text));
  hooks.reportToolkitError({ error: new Error('layout'), stack: 'at layout' });
  hooks.onToolkitError = () => {
    throw new Error('handler broke');
  };
  assert.doesNotThrow(() => hooks.reportToolkitError({ error: 'x' }));
  // An emptied slot silences the report altogether, so "ignored" must not show up among the two
  // texts compared below.
  hooks.onToolkitError = null;
  hooks.reportToolkitError({ error: 'ignored' });
  assert.deepEqual(
    presented.map((text) => text.split('\n')[0]),
    ['Toolkit error: Error: layout', "The toolkit's error handler failed: Error: handler broke"],
  );
});

test('an uncaught error is presented unless its handler answers that it dealt with it', () => {
  const cases: Array<[string, ErrorHooks['onPlatformError'], number]> = [
    ['no handler', null, 1],
    ['a handler answering false', () => false, 1],
    ['a handler answering true', () => true, 0],
    ['a handler that throws', () => {
      // Two texts are expected here: one for the handler's own failure, and one for the original
      // error, which still counts as not handled.
      throw new Error('broke');
    }, 2],
  ];
  for (const [name, handler, count] of cases) {
    const presented: string[] = [];
    const hooks = new ErrorHooks((text) => presented.push(text));
    hooks.onPlatformError = handler;
    hooks.reportPlatformError(new Error('lost'));
    assert.equal(presented.length, count, name);
  }
});

test('the stack text holds the frames without the message line, and values that are not errors have none', () => {
  const error = new Error('first line\nsecond line');
  assert.equal(errorText(error), 'Error: first line\nsecond line');
  assert.match(stackText(error), /^ {4}at /);
  assert.equal(stackText('text'), '');
  // An object without a prototype has no `toString`, so `String` throws on it and the fallback
  // supplies the text.
  assert.equal(errorText(Object.create(null)), '[object Object]');
});

test('listening to a process twice routes each error once, and stopping lets go', () => {
  const target = new EventEmitter();
  const seen: unknown[] = [];
  const hooks = new ErrorHooks(() => {});
  // `push` returns the new length, so this handler records the error and answers true in one
  // expression.
  hooks.onPlatformError = (error) => seen.push(error) > 0;
  hooks.listenToProcess(target);
  hooks.listenToProcess(target);
  target.emit('unhandledRejection', 'first', Promise.resolve());
  hooks.stopListening();
  target.emit('unhandledRejection', 'second', Promise.resolve());
  assert.deepEqual(seen, ['first']);
  assert.equal(target.listenerCount('uncaughtException'), 0);
});
