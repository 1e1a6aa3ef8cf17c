import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ValueNotifier } from '../platform/observable.ts';
import { Screen, ScreenState, StatefulScreen, type BuildContext } from './screen.ts';
import { mount } from './testing/tester.ts';
import { UiApp } from './ui_app.ts';

class Reader extends Screen {
  constructor(
    readonly props: { name: string; source: ValueNotifier<number>; log: string[] },
  ) {
    super();
  }
  build(ctx: BuildContext) {
    const { name, source, log } = this.props;
    log.push(name);
    return <p>{name} {ctx.watch(source).value}</p>;
  }
}

test('a notification rebuilds only the pieces that read it', async () => {
  const a = new ValueNotifier(0);
  const b = new ValueNotifier(0);
  const log: string[] = [];
  class Both extends Screen {
    build() {
      log.push('parent');
      return [<Reader name="A" source={a} log={log} />, <Reader name="B" source={b} log={log} />];
    }
  }
  const tester = await mount(new Both());
  assert.deepEqual(log.splice(0), ['parent', 'A', 'B']);
  a.value = 1;
  await tester.pump();
  assert.deepEqual(log.splice(0), ['A']);
  assert.ok(tester.shows('A 1') && tester.shows('B 0'));
  tester.unmount();
  assert.equal(a.hasListeners || b.hasListeners, false, 'unmounting drops the subscriptions');
});

test('a tap from a render that has been replaced does not reach the new handler, and is still acked', async () => {
  const log: string[] = [];
  const mode = new ValueNotifier('Keep');
  class Swapping extends Screen {
    build(ctx: BuildContext) {
      const label = ctx.watch(mode).value;
      return <button onTap={() => log.push(label)}>{label}</button>;
    }
  }
  const tester = await mount(new Swapping());
  const stale = tester.find('Keep')[0].attributes.get('data-tap') as string;
  mode.value = 'Delete';
  await tester.pump();
  const seq = tester.nextSeq();
  tester.send({ type: 'tap', seq, render: tester.app.currentRender - 1, target: stale });
  await tester.pump();
  assert.deepEqual(log, []);
  assert.deepEqual(tester.sent.at(-1), { type: 'ack', ack: seq });
  await tester.tap('Delete');
  assert.deepEqual(log, ['Delete']);
});

test("a child's rebuild keeps the tap ids of its parent, so a tap racing a tick still lands", async () => {
  const ticks = new ValueNotifier(0);
  const log: string[] = [];
  class Parent extends Screen {
    build() {
      return [<button onTap={() => log.push('tapped')}>Go</button>, <Reader name="Tick" source={ticks} log={[]} />];
    }
  }
  const tester = await mount(new Parent());
  const target = tester.find('Go')[0].attributes.get('data-tap') as string;
  ticks.value = 1;
  await tester.pump();
  assert.ok(tester.shows('Tick 1'));
  tester.send({ type: 'tap', seq: tester.nextSeq(), render: 1, target });
  await tester.pump();
  assert.deepEqual(log, ['tapped']);
});

test('the render a tap caused carries its ack', async () => {
  const count = new ValueNotifier(0);
  class Counter extends Screen {
    build(ctx: BuildContext) {
      return <button onTap={() => (count.value += 1)}>Count {ctx.watch(count).value}</button>;
    }
  }
  const tester = await mount(new Counter());
  await tester.tap('Count 0');
  const last = tester.sent.at(-1);
  assert.equal(last?.type, 'render');
  assert.equal(last?.type === 'render' && last.ack, 1);
  assert.ok(last?.type === 'render' && last.html.includes('Count 1'));
});

test('state timers and listeners end when the screen leaves, in order', async () => {
  const log: string[] = [];
  const source = new ValueNotifier(0);
  class Timed extends StatefulScreen<TimedState> {
    createState() {
      return new TimedState();
    }
  }
  class TimedState extends ScreenState<Timed> {
    override initState() {
      log.push('init');
      this.every(1000, () => log.push('tick'));
      this.after(2500, () => log.push('once'));
      this.listen(source, () => log.push('heard'));
    }
    override dispose() {
      log.push('dispose');
    }
    build() {
      return <p>timed</p>;
    }
  }
  class Home extends Screen {
    build(ctx: BuildContext) {
      return <button onTap={() => ctx.navigator.push(new Timed())}>Open</button>;
    }
  }
  const tester = await mount(new Home());
  await tester.tap('Open');
  await tester.advance(2000);
  source.value = 1;
  await tester.back();
  await tester.advance(5000);
  source.value = 2;
  assert.deepEqual(log, ['init', 'tick', 'tick', 'heard', 'dispose']);
  assert.equal(source.hasListeners, false);
});

test('state is kept by key when rows move, and by position among unkeyed pieces', async () => {
  const order = new ValueNotifier(['a', 'b']);
  class Row extends StatefulScreen<RowState> {
    constructor(readonly props: { name: string }) {
      super();
    }
    createState() {
      return new RowState();
    }
  }
  class RowState extends ScreenState<Row> {
    readonly born = this.constructor.name;
    taps = 0;
    build() {
      return <button onTap={() => this.setState(() => (this.taps += 1))}>{this.screen.props.name} {this.taps}</button>;
    }
  }
  class List extends Screen {
    build(ctx: BuildContext) {
      return ctx.watch(order).value.map((name) => <Row key={name} name={name} />);
    }
  }
  const tester = await mount(new List());
  await tester.tap('a 0');
  order.value = ['b', 'a'];
  await tester.pump();
  assert.equal(tester.text(), 'b 0\na 1');
  order.value = ['b'];
  await tester.pump();
  order.value = ['a', 'b'];
  await tester.pump();
  assert.equal(tester.text(), 'a 0\nb 0', 'a row that left comes back with fresh state');
});

test('the lifecycle follows whether a display shows the page', async () => {
  const seen: string[] = [];
  class Watcher extends Screen {
    build(ctx: BuildContext) {
      seen.push(ctx.watch(ctx.lifecycle).value);
      return <p>{ctx.lifecycle.value}</p>;
    }
  }
  const tester = await mount(new Watcher());
  await tester.setVisible(false);
  await tester.setVisible(true);
  assert.deepEqual(seen, ['resumed', 'paused', 'resumed']);
});

test('snack bars show one at a time and say how they closed', async () => {
  const results: string[] = [];
  class Home extends Screen {
    build(ctx: BuildContext) {
      return (
        <button
          onTap={() => {
            void ctx.showSnackBar({ text: 'Saved', action: 'Undo' }).then((r) => results.push(`Saved ${r}`));
            void ctx.showSnackBar('Second').then((r) => results.push(`Second ${r}`));
          }}
        >
          Save
        </button>
      );
    }
  }
  const tester = await mount(new Home());
  await tester.tap('Save');
  assert.equal(tester.snackBar, 'Saved');
  await tester.tap('Undo');
  assert.equal(tester.snackBar, 'Second');
  await tester.advance(3999);
  assert.equal(tester.snackBar, 'Second');
  await tester.advance(1);
  assert.equal(tester.snackBar, null);
  await tester.tap('Save');
  await tester.tap('Saved');
  assert.equal(tester.snackBar, 'Second');
  assert.deepEqual(results, ['Saved action', 'Second timeout', 'Saved dismissed']);
});

test('post-frame callbacks run after the frame is sent, and vibration reaches the display', async () => {
  const log: string[] = [];
  class Home extends Screen {
    build(ctx: BuildContext) {
      ctx.addPostFrameCallback(() => log.push('callback'));
      return <button onTap={() => ctx.vibrate([100, 50, 100])}>Buzz</button>;
    }
  }
  const app = new UiApp({ home: new Home() });
  const link = app.connect({ send: (message) => log.push(message.type === 'vibrate' ? `vibrate ${message.pattern.join(' ')}` : message.type) });
  assert.deepEqual(log.splice(0), ['render', 'callback']);
  const target = /data-tap="([^"]+)"/.exec(app.html)?.[1] as string;
  app.receive(link, { type: 'tap', seq: 1, render: app.currentRender, target });
  assert.deepEqual(log, ['vibrate 100 50 100']);
});

test('a piece whose build fails shows a sentence in its place and the rest still draws', async () => {
  class Broken extends Screen {
    build(): never {
      throw new Error('the store is closed');
    }
  }
  class Home extends Screen {
    build() {
      return [<p>Above</p>, new Broken(), <p>Below</p>];
    }
  }
  const errors: unknown[] = [];
  const app = new UiApp({ home: new Home(), reportError: (_where, error) => errors.push(error) });
  app.frame();
  assert.match(app.html, /Above<\/p><div class="ui-build-failure" role="alert">This part of the screen could not be drawn: the store is closed<\/div><p>Below/);
  assert.equal(errors.length, 1);
});

test('a scroll asked for in a handler follows the render that holds its element', async () => {
  const steps = new ValueNotifier(['boil']);
  class Steps extends Screen {
    build(ctx: BuildContext) {
      return (
        <ul>
          {ctx.watch(steps).value.map((step) => (
            <li key={step}>{step}</li>
          ))}
          <li
            onLongPress={() => {
              steps.value = [...steps.value, 'cool'];
              ctx.scrollIntoView('cool', { block: 'start', smooth: true });
            }}
          >
            Add
          </li>
        </ul>
      );
    }
  }
  const tester = await mount(new Steps());
  await assert.rejects(tester.tap('Add'), /not tappable/);
  await tester.longPress('Add');
  const id = tester.findByKey('cool')?.attributes.get('id');
  const kinds = tester.sent.map((message) => message.type);
  assert.deepEqual(kinds.slice(-2), ['render', 'scroll']);
  assert.deepEqual(tester.scrolls, [{ target: id, block: 'start' }]);
});
