/*
 * Drives the navigator through a mounted app, as a user would with taps and back, and directly
 * where a test needs the call's own answer. Pushed pages, dialogs and sheets each return a promise
 * that settles when their route leaves, so the tests collect those values beside the list of open
 * routes. Guards are checked on the way out: they can hold back a back press or the app bar arrow,
 * but not a direct `pop`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Screen, type BuildContext } from './screen.ts';
import { mount } from './testing/tester.ts';
import { AlertDialog, TextButton } from './widgets/dialog.tsx';
import { PopScope } from './widgets/pop_scope.tsx';
import { Scaffold } from './widgets/scaffold.tsx';

/**
 * A page whose Done button pops with its own name, so a result tells which page gave it. Routes
 * are listed by class, so every instance reads `page:Page` whatever its name.
 */
class Page extends Screen {
  constructor(
    readonly name: string,
    readonly body: (ctx: BuildContext) => unknown = () => null,
  ) {
    super();
  }
  build(ctx: BuildContext) {
    return (
      <Scaffold title={this.name}>
        {this.body(ctx) as null}
        <button onTap={() => ctx.navigator.pop(`${this.name} done`)}>Done</button>
      </Scaffold>
    );
  }
}

test('push settles with the value the route was popped with, or undefined for back', async () => {
  const results: unknown[] = [];
  const root = new Page('ROOT', (ctx) => <button onTap={() => ctx.navigator.push(new Page('CHILD')).then((r) => results.push(r))}>Open</button>);
  const tester = await mount(root);
  await tester.tap('Open');
  assert.deepEqual(tester.routes, ['page:Page', 'page:Page']);
  await tester.tap('Done');
  await tester.tap('Open');
  await tester.back();
  // Done passes its text to `pop`, while back carries no value, so the second promise settles with
  // undefined.
  assert.deepEqual(results, ['CHILD done', undefined]);
  assert.ok(tester.shows('ROOT'));
});

test('the root route is never popped, by back or by pop', async () => {
  const tester = await mount(new Page('ROOT'));
  await tester.back();
  assert.equal(tester.app.navigator.pop('x'), false);
  assert.deepEqual(tester.routes, ['page:Page']);
  assert.ok(!tester.find('ROOT')[0]?.parent?.attributes.has('aria-label'), 'no back arrow on the root');
});

test('a guard blocks back until it agrees, and canPop false blocks it outright', async () => {
  // The guard's closure reads this variable each time it is asked, so changing it later takes
  // effect without pushing the page again.
  let allow = false;
  const guarded = new Page('FORM', () => <PopScope onWillPop={() => allow}>form</PopScope>);
  const locked = new Page('LOCKED', () => <PopScope canPop={false}>locked</PopScope>);
  const root = new Page('ROOT', (ctx) => [
    <button onTap={() => ctx.navigator.push(guarded)}>Form</button>,
    <button onTap={() => ctx.navigator.push(locked)}>Locked</button>,
  ]);
  const tester = await mount(root);
  await tester.tap('Form');
  await tester.back();
  assert.ok(tester.shows('FORM'));
  await tester.tap('Back');
  assert.ok(tester.shows('FORM'), 'the app bar arrow asks the guard too');
  allow = true;
  await tester.back();
  assert.ok(tester.shows('ROOT'));
  await tester.tap('Locked');
  await tester.back();
  assert.ok(tester.shows('LOCKED'));
  assert.equal(tester.app.navigator.pop(), true, 'pop itself is not guarded');
});

test('a guard may ask with a dialog before leaving', async () => {
  // Only an explicit true lets the page go: Stay gives false, and a dialog closed without an
  // answer gives undefined, which also counts as staying.
  const leave = (ctx: BuildContext) =>
    ctx.navigator.showDialog<boolean>((dialog) => (
      <AlertDialog title="Leave without saving?" actions={[<TextButton key="stay" label="Stay" onTap={() => dialog.navigator.pop(false)} />, <TextButton key="leave" label="Leave" onTap={() => dialog.navigator.pop(true)} />]} />
    )).then((answer) => answer === true);
  const form = new Page('FORM', (ctx) => <PopScope onWillPop={() => leave(ctx)}>form</PopScope>);
  const tester = await mount(new Page('ROOT', (ctx) => <button onTap={() => ctx.navigator.push(form)}>Form</button>));
  await tester.tap('Form');
  await tester.back();
  // A dialog is reported as its visible texts joined by line breaks, the title first and then the
  // button labels.
  assert.deepEqual(tester.dialogs, ['Leave without saving?\nStay\nLeave']);
  await tester.tap('Stay');
  assert.ok(tester.shows('FORM'));
  assert.deepEqual(tester.dialogs, []);
  // The earlier refusal is not remembered: a second back runs the guard again and opens a new
  // dialog.
  await tester.back();
  await tester.tap('Leave');
  assert.ok(tester.shows('ROOT'));
  assert.deepEqual(tester.routes, ['page:Page']);
});

test('a dismissible dialog closes on the barrier and on back; another one does not', async () => {
  const results: unknown[] = [];
  const root = new Page('ROOT', (ctx) => [
    <button onTap={() => ctx.navigator.showDialog(() => <p>Soft</p>).then((r) => results.push(r))}>Soft</button>,
    <button onTap={() => ctx.navigator.showDialog((d) => <button onTap={() => d.navigator.pop('ok')}>Hard ok</button>, { dismissible: false }).then((r) => results.push(r))}>Hard</button>,
  ]);
  const tester = await mount(root);
  await tester.tap('Soft');
  // The barrier's tap id ends in a number that is read from the current HTML rather than assumed,
  // then sent as a raw tap message.
  const barrier = /data-tap="(a\.barrier\.\d+)"/.exec(tester.html)?.[1] as string;
  tester.send({ type: 'tap', seq: tester.nextSeq(), render: tester.app.currentRender, target: barrier });
  await tester.pump();
  assert.deepEqual(tester.dialogs, []);
  await tester.tap('Soft');
  await tester.back();
  assert.deepEqual(tester.dialogs, []);
  await tester.tap('Hard');
  await tester.back();
  assert.deepEqual(tester.dialogs, ['Hard ok']);
  // The tester itself rejects a tap on covered text, so this alone says nothing about the app. The
  // raw message below goes around that check, using the covered button's real id, a fresh sequence
  // number and the current render.
  await assert.rejects(tester.tap('Soft'), /covered by a dialog/);
  const under = tester.find('Soft')[0].attributes.get('data-tap') as string;
  tester.send({ type: 'tap', seq: tester.nextSeq(), render: tester.app.currentRender, target: under });
  await tester.pump();
  assert.deepEqual(tester.dialogs, ['Hard ok'], 'the app refuses a tap under a modal dialog too');
  await tester.tap('Hard ok');
  // The barrier and back each settle a Soft dialog with undefined; Hard gives the value its button
  // popped with.
  assert.deepEqual(results, [undefined, undefined, 'ok']);
});

test('popUntilFirst settles every route above the root', async () => {
  const results: unknown[] = [];
  const tester = await mount(new Page('ROOT'));
  const nav = tester.app.navigator;
  // The promise is not awaited, as it settles only when the route leaves and waiting here would
  // never end.
  void nav.push(new Page('A')).then((r) => results.push(['A', r]));
  void nav.showBottomSheet(() => <p>Sheet</p>).then((r) => results.push(['sheet', r]));
  await tester.pump();
  assert.deepEqual(tester.routes, ['page:Page', 'page:Page', 'sheet:Builder']);
  nav.popUntilFirst();
  await tester.pump();
  // Routes settle from the top down, so the sheet's result comes before that of page A beneath it,
  // both without a value.
  assert.deepEqual(results, [['sheet', undefined], ['A', undefined]]);
  assert.ok(tester.shows('ROOT'));
});
