/*
 * Walks through a small set of routes and reads which leading button the scaffold draws on each.
 * One page class serves as root, pushed page and full-screen dialog, so the differences come from
 * the route and from the back handler passed in. A last test pins down the body's default padding.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Screen, type BuildContext } from '../screen.ts';
import { mount } from '../testing/tester.ts';
import { Scaffold } from './scaffold.tsx';

/**
 * An onBack left out reaches the scaffold as undefined and gets the default behaviour, while null
 * asks for no button; the two must stay distinct.
 */
class Page extends Screen {
  constructor(readonly props: { title: string; onBack?: (() => unknown) | null }) {
    super();
  }
  build(ctx: BuildContext) {
    return (
      <Scaffold title={this.props.title} onBack={this.props.onBack}>
        <button onTap={() => ctx.navigator.push(new Page({ title: 'PAGE' }))}>Page</button>
        <button onTap={() => ctx.navigator.pushFullScreenDialog(new Page({ title: 'DIALOG' }))}>Dialog</button>
        <button onTap={() => ctx.navigator.pushFullScreenDialog(new Page({ title: 'FIRST RUN', onBack: null }))}>First run</button>
      </Scaffold>
    );
  }
}

test('the leading button: none on the root, a back arrow on a page, a cross on a full-screen dialog, none when asked', async () => {
  const tester = await mount(new Page({ title: 'ROOT' }));
  const leading = () => tester.find(/^(Back|Close)$/).map((element) => element.attributes.get('aria-label'));
  assert.deepEqual(leading(), []);
  await tester.tap('Page');
  assert.deepEqual(leading(), ['Back']);
  await tester.tap('Back');
  await tester.tap('Dialog');
  assert.deepEqual(leading(), ['Close']);
  await tester.tap('Close');
  await tester.tap('First run');
  assert.deepEqual(leading(), []);
  // Only the root and the last dialog remain, which shows that the Back and Close taps really
  // popped their routes.
  assert.deepEqual(tester.routes, ['page:Page', 'fullscreen-dialog:Page']);
});

test('the body is one scrolling column padded 16 px', async () => {
  const tester = await mount(new Scaffold({ title: 'T', children: 'Body' }));
  assert.match(tester.html, /<main class="ui-body" style="padding:16px">Body<\/main>/);
});
