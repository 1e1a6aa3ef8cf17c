/*
 * Mounts a `TextField` in the tester and checks both directions: the markup its props turn into,
 * and the typing and Enter that come back through `onChanged` and `onSubmitted`. Where typing is
 * accepted, a local `text` plays the app's state: `onChanged` writes it, and later steps read it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { Builder } from '../navigator.ts';
import { TextField } from './text_field.tsx';

test('an error text marks the field invalid and is said as an alert', async () => {
  const tester = await mount(<TextField key="litres" label="Litres" value="x" errorText="Litres must be a number." onChanged={() => undefined} />);
  assert.equal(tester.text(), 'Litres\nx\nLitres must be a number.');
  assert.equal(tester.findByKey('litres')?.attributes.get('aria-invalid'), 'true');
  assert.match(tester.html, /<span class="ui-field-note" role="alert">Litres must be a number\.<\/span>/);
});

test('a field without onChanged is read-only and takes no typing', async () => {
  const tester = await mount(<TextField key="shown" value="fixed" />);
  assert.ok(tester.findByKey('shown')?.attributes.has('readonly'));
  await assert.rejects(tester.enterText('shown', 'new'), /takes no input/);
});

test('a multi-line field holds its text as content and submits with Enter', async () => {
  const sent: string[] = [];
  let text = '\nline one\n<two>';
  const tester = await mount(<TextField key="q" multiline maxLength={600} enterKeyHint="send" value={text} onChanged={(t) => (text = t)} onSubmitted={() => sent.push(text)} />);
  // An HTML parser drops one newline directly after the textarea tag, so the markup carries two
  // for a text that starts with one.
  assert.match(tester.html, /<textarea [^>]*maxlength="600"[^>]*>\n\nline one\n&lt;two&gt;<\/textarea>/);
  assert.equal(tester.valueOf('q'), '\nline one\n<two>', 'a leading newline survives the parser');
  await tester.enterText('q', 'Is the water safe?');
  await tester.submit('q');
  // `onSubmitted` reads `text` when it runs, so this also shows that the edit reached `onChanged`
  // before the submit.
  assert.deepEqual(sent, ['Is the water safe?']);
});

test('a byte-limited field: the app refuses an input past the limit whole and sends the text back', async () => {
  let text = '';
  const changes: string[] = [];
  // The builder function reads `text` anew on each build, so a render after an edit carries the
  // current value.
  const tester = await mount(new Builder(() => <TextField key="m" multiline maxBytes={10} value={text} onChanged={(t) => { text = t; changes.push(t); }} />));
  assert.match(tester.html, /<textarea [^>]*data-max-bytes="10"/);
  await tester.enterText('m', 'ééééé');
  assert.deepEqual(changes, ['ééééé'], 'five two-byte letters fill ten bytes');
  const rendersBefore = tester.sent.filter((message) => message.type === 'render').length;
  // Six characters but eleven UTF-8 bytes (5 × 2 + 1), so a limit that counted characters would
  // let this through.
  await tester.enterText('m', 'ééééé!');
  assert.deepEqual(changes, ['ééééé'], 'eleven bytes are refused');
  const renders = tester.sent.filter((message) => message.type === 'render');
  assert.equal(renders.length, rendersBefore + 1, 'the unchanged render goes out again to put the text back');
});
