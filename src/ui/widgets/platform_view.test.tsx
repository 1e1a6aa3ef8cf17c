import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mount } from '../testing/tester.ts';
import { PlatformView } from './platform_view.tsx';

test('a view carries its kind and props as escaped data, and its events reach the screen', async () => {
  const events: [string, unknown][] = [];
  const tester = await mount(<PlatformView key="map" kind="map" props={{ style: '"><script>', zoom: 3 }} onEvent={(name, data) => events.push([name, data])} />);
  assert.match(tester.html, /<div data-key="map" id="k\d+-map" class="ui-platform-view" data-view="map" data-view-props="[^"<>]*">/);
  assert.ok(!tester.html.includes('<script>'));
  assert.deepEqual(JSON.parse(tester.findByKey('map')?.attributes.get('data-view-props') as string), { style: '"><script>', zoom: 3 });
  await tester.viewEvent('map', 'map:idle', { zoom: 4 });
  assert.deepEqual(events, [['map:idle', { zoom: 4 }]]);
});
