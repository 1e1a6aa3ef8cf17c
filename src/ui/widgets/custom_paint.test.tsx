/*
 * Mounts paintings and checks both directions: canvas calls coming out as SVG markup, and pointer
 * steps going in to `onPointer`. The second test also feeds malformed pointer messages straight to
 * the protocol's parser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { CustomPaint } from './custom_paint.tsx';

test('a painting becomes SVG elements in order, groups nested, text escaped', async () => {
  const tester = await mount(
    <CustomPaint
      width={200}
      height={100}
      label="Sky chart"
      paint={(canvas) => {
        canvas.circle(100, 50, 40, { fill: '#141414' });
        // The line is drawn on the same canvas yet ends up inside the `g`, because `group`
        // collects whatever is added while its callback runs.
        canvas.group({ transform: 'rotate(10 100 50)' }, () => canvas.line(0, 0, 10, 10, { stroke: 'red' }));
        // No style is passed, so the `fill="none"` expected below comes from the default in
        // `polyline`.
        canvas.polyline([[0, 0], [5, 5]]);
        canvas.text(5, 95, 'Sirius <α CMa>');
      }}
    />,
  );
  // The `data-piece` number is cut out first, so the comparison does not depend on which number
  // the element got.
  assert.equal(
    /<svg[^]*<\/svg>/.exec(tester.html)?.[0]?.replace(/ data-piece="\d+"/, ''),
    '<svg class="ui-paint" viewBox="0 0 200 100" width="200" height="100" role="img" aria-label="Sky chart">' +
      '<circle cx="100" cy="50" r="40" fill="#141414"></circle>' +
      '<g transform="rotate(10 100 50)"><line x1="0" y1="0" x2="10" y2="10" stroke="red"></line></g>' +
      '<polyline points="0,0 5,5" fill="none"></polyline>' +
      '<text x="5" y="95">Sirius &lt;α CMa&gt;</text></svg>',
  );
  assert.equal(tester.text(), 'Sirius <α CMa>');
});

test('a painting hears a pointer pressed, dragged and lifted, in its own units, and a malformed step is refused', async () => {
  const heard: string[] = [];
  const tester = await mount(
    <CustomPaint width={300} height={120} pointerKey="chart" onPointer={(event) => heard.push(`${event.phase} ${event.x},${event.y}`)} paint={(canvas) => canvas.rect(0, 0, 300, 120)} />,
  );
  assert.match(tester.html, /<svg data-piece="\d+" data-key="chart" id="[^"]+"[^>]* data-pointer>/);
  await tester.pointer('chart', 'down', 44, 10);
  await tester.pointer('chart', 'move', 150.5, 12);
  await tester.pointer('chart', 'up', 151, 12);
  assert.deepEqual(heard, ['down 44,10', 'move 150.5,12', 'up 151,12']);
  const { parseClientMessage } = await import('../protocol.ts');
  // The cases are an unknown phase, a missing number and a number sent as text. `JSON.stringify`
  // writes NaN as null, so the second reaches the parser as `x: null`.
  for (const bad of [{ phase: 'hover', x: 1, y: 1 }, { phase: 'move', x: Number.NaN, y: 1 }, { phase: 'move', x: '3', y: 1 }]) {
    const parsed = parseClientMessage(JSON.stringify({ type: 'pointer', seq: 1, render: 1, field: 'k1', ...bad }));
    assert.equal(parsed.ok, false, JSON.stringify(bad));
  }
});
