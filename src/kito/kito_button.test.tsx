/*
 * Pins down how a button's props turn into colours, markup and label text. The colour and label
 * rules are pure functions, checked through tables of cases, while the other tests mount real
 * buttons, search the HTML they produce and tap them by their shown, upper-cased label.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../ui/testing/tester.ts';
import { buttonLabel, kitoButtonColours, KitoButton } from './kito_button.tsx';

// The mixed rows fix the order of the checks in kitoButtonColours. A missing onTap beats primary
// and danger, though danger still widens the border to 2; with an action, primary and danger
// together give a red fill.
test('the button colours of each case', () => {
  const tap = () => undefined;
  const cases: [Parameters<typeof kitoButtonColours>[0], ReturnType<typeof kitoButtonColours>][] = [
    [{ label: 'a', onTap: tap }, { label: '#ffffff', border: '#272727', borderWidth: 1, fill: '#141414' }],
    [{ label: 'a', onTap: tap, primary: true }, { label: '#0a0a0a', border: 'var(--ui-primary)', borderWidth: 1, fill: 'var(--ui-primary)' }],
    [{ label: 'a', onTap: tap, danger: true }, { label: '#ff3b30', border: '#ff3b30', borderWidth: 2, fill: '#141414' }],
    [{ label: 'a', onTap: tap, primary: true, danger: true }, { label: '#0a0a0a', border: '#ff3b30', borderWidth: 2, fill: '#ff3b30' }],
    [{ label: 'a', primary: true }, { label: '#8c8c8c', border: '#272727', borderWidth: 1, fill: '#141414' }],
    [{ label: 'a', danger: true, primary: true }, { label: '#8c8c8c', border: '#272727', borderWidth: 2, fill: '#141414' }],
    [{ label: 'a', onTap: tap, chosen: true }, { label: 'var(--ui-primary)', border: 'var(--ui-primary)', borderWidth: 2, fill: '#141414' }],
    [{ label: 'a', onTap: tap, chosen: false }, { label: '#b3b3b3', border: '#272727', borderWidth: 1, fill: '#141414' }],
  ];
  // JSON.stringify drops functions, so a failure message lacks onTap: the primary row with an
  // action and the one without print the same props.
  for (const [props, colours] of cases) assert.deepEqual(kitoButtonColours(props), colours, JSON.stringify(props));
});

test('a button without an action is disabled and ignores taps, also when primary', async () => {
  const tester = await mount(<KitoButton label="Send report" primary />);
  assert.ok(tester.shows('SEND REPORT'));
  // The pattern needs the disabled attribute ahead of the style, and [^"]* keeps the colour search
  // inside that one attribute.
  assert.match(tester.html, /<button data-piece="\d+" class="kito-button" disabled style="[^"]*background:#141414;color:#8c8c8c/);
  await assert.rejects(tester.tap('SEND REPORT'), /not tappable/);
});

test('a big button with an icon upper-cases its label and runs its action', async () => {
  let taps = 0;
  const tester = await mount(<KitoButton label="Emergency mode" icon={57835} big danger onTap={() => (taps += 1)} />);
  assert.match(tester.html, /min-height:64px/);
  assert.match(tester.html, /font-size:24px;color:#ff3b30" aria-hidden="true">\ue1eb</);
  assert.match(tester.html, /font-size:20px/);
  await tester.tap('EMERGENCY MODE');
  assert.equal(taps, 1);
});

test('a chosen option is drawn apart from an action: outlined with a tick, never filled, and announced as pressed', async () => {
  const tester = await mount(
    <div>
      <KitoButton label="Half full" chosen onTap={() => undefined} />
      <KitoButton label="Full" chosen={false} onTap={() => undefined} />
      <KitoButton label="Save" primary onTap={() => undefined} />
    </div>,
  );
  // Dropping the piece before the first opening tag leaves one string per button in mounted order,
  // so each check below sees a single button.
  const buttons = tester.html.split('<button').slice(1);
  assert.equal(buttons.length, 3);
  const [chosen, other, action] = buttons;
  assert.match(chosen, /aria-pressed="true"/);
  assert.match(chosen, /\ue5ca/);
  assert.match(other, /aria-pressed="false"/);
  assert.doesNotMatch(other, /\ue5ca/);
  // Leaving chosen out is not the same as false: false announces "not pressed", while undefined
  // omits the attribute and marks the button as a plain action.
  assert.doesNotMatch(action, /aria-pressed/);
  const fill = (button: string) => /background:([^;"]+)/.exec(button)?.[1];
  assert.equal(fill(action), 'var(--ui-primary)');
  assert.notEqual(fill(chosen), fill(action));
});

test('a label is upper-cased but for the units after its numbers', () => {
  // In "153 kB" the text up to the unit is upper-cased and "kB" is added unchanged. "1 minute" and
  // "2 kBs" are upper-cased whole, because a unit directly followed by another letter doesn't
  // count as one.
  const cases: [string, string][] = [
    ['Import · 153 kB', 'IMPORT · 153 kB'],
    ['Download · 1.3 GB', 'DOWNLOAD · 1.3 GB'],
    ['Tick what to import', 'TICK WHAT TO IMPORT'],
    ['Walk 2 km, then 500 m', 'WALK 2 km, THEN 500 m'],
    ['Boil 1 minute', 'BOIL 1 MINUTE'],
    ['Set 3 hours', 'SET 3 HOURS'],
    ['Import 2 kBs', 'IMPORT 2 KBS'],
    ['Version 2.0', 'VERSION 2.0'],
  ];
  for (const [label, shown] of cases) assert.equal(buttonLabel(label), shown, label);
});
