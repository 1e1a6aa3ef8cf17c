/*
 * Exercises both directions of a platform view: events coming from the display into the handler,
 * and calls the app makes through the caller handed over with an event. The tester stands in for
 * the display and answers calls by method name, so a test can choose success, an error or silence.
 * A call therefore needs an event first, since that is how these tests get hold of the caller.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ViewCaller } from '../html_writer.ts';
import { Builder } from '../navigator.ts';
import { mount, noViewAnswer } from '../testing/tester.ts';
import { ViewCallError, viewCallTimeoutMs } from '../ui_app.ts';
import { PlatformView } from './platform_view.tsx';

test('a view carries its kind and props as escaped data, and its events reach the screen', async () => {
  const events: [string, unknown][] = [];
  const tester = await mount(<PlatformView key="map" kind="map" props={{ style: '"><script>', zoom: 3 }} onEvent={(name, data) => events.push([name, data])} />);
  assert.match(tester.html, /<div data-piece="\d+" data-key="map" id="k\d+-map" class="ui-platform-view" data-view="map" data-view-props="[^"<>]*">/);
  assert.ok(!tester.html.includes('<script>'));
  // Parsing the attribute back proves that escaping changed only the markup, not the data.
  assert.deepEqual(JSON.parse(tester.findByKey('map')?.attributes.get('data-view-props') as string), { style: '"><script>', zoom: 3 });
  await tester.viewEvent('map', 'map:idle', { zoom: 4 });
  assert.deepEqual(events, [['map:idle', { zoom: 4 }]]);
});

test('a call into a view gives its answer, and fails when it errs, stays silent or goes away', async () => {
  let caller: ViewCaller | null = null;
  const tester = await mount(<PlatformView key="map" kind="map" onEvent={(_name, _data, given) => (caller = given)} />);
  await tester.viewEvent('map', 'map:created');
  // The double cast is needed because TypeScript doesn't see the assignment made inside the
  // callback and still takes the variable to be null.
  const map = caller as unknown as ViewCaller;
  tester.answerViewCalls((method, args) => {
    if (method === 'broken') throw new Error('No such layer.');
    if (method === 'silent') return noViewAnswer;
    return { echoed: args };
  });
  assert.deepEqual(await map.call('echo', { zoom: 3 }), { echoed: { zoom: 3 } });
  await assert.rejects(map.call('broken'), (error: Error) => error instanceof ViewCallError && error.message === 'No such layer.');

  const silent = map.call('silent');
  // The rejection is awaited only after time has moved on, but its handler is attached here,
  // before that; otherwise the promise could reject with nobody listening.
  const failed = assert.rejects(silent, /did not answer "silent" within 10 s/);
  await tester.advance(viewCallTimeoutMs);
  await failed;

  const pending = map.call('silent');
  const gone = assert.rejects(pending, /went away/);
  // Replacing the root takes the view off the screen while the call is still waiting, which must
  // end the call without the timeout running out.
  tester.app.navigator.setRoot(new Builder(() => null));
  await tester.pump();
  await gone;
  await assert.rejects(map.call('echo'), /not on the screen/);
  // The final "echo" is absent from this list: a call to a view that is gone is refused before it
  // is sent to a display.
  assert.deepEqual(tester.viewCalls.map((call) => call.method), ['echo', 'broken', 'silent', 'silent']);
});

test('with two displays, a call takes the first answer and fails only when both fail it', async () => {
  let caller: ViewCaller | null = null;
  const tester = await mount(<PlatformView key="map" kind="map" onEvent={(_name, _data, given) => (caller = given)} />);
  // A second display whose view is not mounted yet: it fails every call at once.
  const lagging = tester.app.connect({
    send: (message) => {
      // The reply is put off until the send has returned, so it arrives as a separate message, as
      // a real display's would.
      if (message.type === 'view-call') setImmediate(() => tester.app.receive(lagging, { type: 'view-reply', call: message.call, ok: false, error: 'The view is not on this display.' }));
    },
  });
  await tester.viewEvent('map', 'map:created');
  const map = caller as unknown as ViewCaller;
  tester.answerViewCalls((method) => {
    if (method === 'broken') throw new Error('No such layer.');
    return 'done';
  });
  assert.equal(await map.call('echo'), 'done');
  // Both displays fail this call, and either one's reason is accepted because the test doesn't fix
  // which is reported.
  await assert.rejects(map.call('broken'), /No such layer\.|not on this display/);
});
