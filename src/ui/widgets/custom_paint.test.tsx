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
        canvas.group({ transform: 'rotate(10 100 50)' }, () => canvas.line(0, 0, 10, 10, { stroke: 'red' }));
        canvas.polyline([[0, 0], [5, 5]]);
        canvas.text(5, 95, 'Sirius <α CMa>');
      }}
    />,
  );
  assert.equal(
    /<svg[^]*<\/svg>/.exec(tester.html)?.[0],
    '<svg class="ui-paint" viewBox="0 0 200 100" width="200" height="100" role="img" aria-label="Sky chart">' +
      '<circle cx="100" cy="50" r="40" fill="#141414"></circle>' +
      '<g transform="rotate(10 100 50)"><line x1="0" y1="0" x2="10" y2="10" stroke="red"></line></g>' +
      '<polyline points="0,0 5,5" fill="none"></polyline>' +
      '<text x="5" y="95">Sirius &lt;α CMa&gt;</text></svg>',
  );
  assert.equal(tester.text(), 'Sirius <α CMa>');
});
