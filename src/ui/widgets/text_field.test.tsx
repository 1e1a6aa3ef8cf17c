import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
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
  assert.match(tester.html, /<textarea [^>]*maxlength="600"[^>]*>\n\nline one\n&lt;two&gt;<\/textarea>/);
  assert.equal(tester.valueOf('q'), '\nline one\n<two>', 'a leading newline survives the parser');
  await tester.enterText('q', 'Is the water safe?');
  await tester.submit('q');
  assert.deepEqual(sent, ['Is the water safe?']);
});
