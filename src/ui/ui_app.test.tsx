/*
 * Pins down how the app turns state changes into messages for a display: which pieces rebuild,
 * what a patch or a full render carries, where a late tap lands, and when timers, snack bars and
 * scrolls act. A typical test mounts a small local screen, changes a ValueNotifier or sends a
 * gesture, pumps, and compares a log array or the tester's sent messages. Gesture helpers pump by
 * themselves, while a notifier changed by the test needs an explicit pump. Two tests use UiApp
 * directly, to see the raw order of events or to survive a failing build.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ValueNotifier } from '../platform/observable.ts';
import { Screen, ScreenState, StatefulScreen, type BuildContext } from './screen.ts';
import { mount } from './testing/tester.ts';
import { UiApp } from './ui_app.ts';

/**
 * Watches one notifier and logs its name on each build, so a test can tell from the shared log
 * which instances were rebuilt and in what order.
 */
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
  // splice(0) empties the log while returning it, so the next assertion sees just the builds made
  // after this point.
  assert.deepEqual(log.splice(0), ['parent', 'A', 'B']);
  a.value = 1;
  await tester.pump();
  // Neither the parent nor B appears: the parent passes the notifier on without watching it, and B
  // watches the other one.
  assert.deepEqual(log.splice(0), ['A']);
  assert.ok(tester.shows('A 1') && tester.shows('B 0'));
  tester.unmount();
  assert.equal(a.hasListeners || b.hasListeners, false, 'unmounting drops the subscriptions');
});

test('a tap sent before its piece was rebuilt reaches the same element after it, and one that reaches nothing is logged once', async () => {
  const log: string[] = [];
  const mode = new ValueNotifier('Keep');
  class Swapping extends Screen {
    build(ctx: BuildContext) {
      const label = ctx.watch(mode).value;
      return label === 'Gone' ? <p>Nothing to tap</p> : <button onTap={() => log.push(label)}>{label}</button>;
    }
  }
  const tester = await mount(new Swapping());
  // The id is kept from the first render on purpose, to be sent after the button has been rebuilt
  // with another label and handler.
  const early = tester.find('Keep')[0].attributes.get('data-tap') as string;
  mode.value = 'Stop';
  await tester.pump();
  tester.send({ type: 'tap', seq: tester.nextSeq(), render: tester.app.currentRender - 1, target: early });
  await tester.pump();
  // The old id reaches the handler of the current build, which logs Stop; running the handler of
  // the render the tap was sent from would have logged Keep.
  assert.deepEqual(log, ['Stop']);
  assert.deepEqual(tester.lostTaps, []);
  mode.value = 'Gone';
  await tester.pump();
  const seq = tester.nextSeq();
  tester.send({ type: 'tap', seq, render: tester.app.currentRender - 1, target: early });
  await tester.pump();
  assert.deepEqual(log, ['Stop']);
  // With no render to carry it, the ack goes out as a message of its own, so the display still
  // learns that the tap was handled.
  assert.deepEqual(tester.sent.at(-1), { type: 'ack', ack: seq }, 'a lost tap is still acked');
  assert.equal(tester.lostTaps.length, 1);
  // The id goes into a regular expression, so its dots are escaped to match literally.
  assert.match(tester.lostTaps[0], new RegExp(`A tap on ${early.replace(/\./g, '\\.')} reached nothing`));
});

test('a tap lands on the keyed row it was sent for while the screen rebuilds every few milliseconds and rows move', async () => {
  const log: string[] = [];
  class Storm extends StatefulScreen<StormState> {
    createState() {
      return new StormState();
    }
  }
  class StormState extends ScreenState<Storm> {
    bytes = 0;
    rows = ['pack-a', 'pack-b'];
    private timer: ReturnType<typeof setInterval> | null = null;
    override initState() {
      // A real timer, as an import's progress ticks: the tester's clock plays no part.
      this.timer = setInterval(() => this.setState(() => {
        this.bytes += 1;
        // Reversing on each tick swaps the two rows, so an id based on position would point at the
        // wrong row after an odd number of ticks; the key has to decide.
        this.rows = [...this.rows].reverse();
      }), 2);
    }
    /**
     * The interval was started with setInterval and not with the state's own every, so it must be
     * cleared here; otherwise it would keep calling setState and hold the test process open after
     * unmount.
     */
    override dispose() {
      if (this.timer) clearInterval(this.timer);
    }
    build() {
      return (
        <div>
          <p>{`${this.bytes} MiB`}</p>
          {this.rows.map((row) => <button key={row} onTap={() => log.push(`stop ${row}`)}>{`Stop ${row}`}</button>)}
        </div>
      );
    }
  }
  const tester = await mount(new Storm());
  const target = tester.find('Stop pack-b')[0].attributes.get('data-tap') as string;
  const sentAt = tester.app.currentRender;
  // Waits until at least five more renders have happened. Nothing pumps here, so the app has to
  // render by itself, and setImmediate yields to the event loop so that the 2 ms interval can fire
  // between checks.
  await new Promise<void>((resolve) => {
    const waitForRenders = (): void => {
      if (tester.app.currentRender >= sentAt + 5) resolve();
      else setImmediate(waitForRenders);
    };
    waitForRenders();
  });
  tester.send({ type: 'tap', seq: tester.nextSeq(), render: sentAt, target });
  await tester.pump();
  assert.deepEqual(log, ['stop pack-b']);
  assert.deepEqual(tester.lostTaps, []);
  tester.unmount();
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
  // Rebuilds the Reader child alone, since Parent watches nothing. The target read before this
  // change must still name the Go button afterwards.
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
  assert.equal(last?.type, 'patch');
  // The tester numbers its messages from 1, so the first tap has seq 1. The type check narrows the
  // message union and yields false, failing the assertion, if the message is not a patch.
  assert.equal(last?.type === 'patch' && last.ack, 1);
  assert.ok(last?.type === 'patch' && last.pieces.some((piece) => piece.html.includes('Count 1')));
});

test('a render carries only the piece whose HTML changed, named so the display replaces it in place', async () => {
  const ticks = new ValueNotifier(0);
  const other = new ValueNotifier(0);
  class Page extends Screen {
    build() {
      return (
        <main>
          <h1>Radios</h1>
          <Reader name="Tick" source={ticks} log={[]} />
          {Array.from({ length: 50 }, (_, i) => <Reader name={`Row ${i}`} source={other} log={[]} />)}
        </main>
      );
    }
  }
  const tester = await mount(new Page());
  ticks.value = 1;
  await tester.pump();
  const last = tester.sent.at(-1);
  assert.equal(last?.type, 'patch');
  const pieces = last?.type === 'patch' ? last.pieces : [];
  // The piece id is assigned by the app, so it is stripped before comparing; the next assertion
  // checks that same id against the full HTML.
  assert.deepEqual(pieces.map((piece) => piece.html.replace(/ data-piece="\d+"/, '')), ['<p>Tick 1</p>']);
  assert.match(tester.html, new RegExp(`<p data-piece="${pieces[0].piece}">Tick 1</p>`), 'the piece carries the id the patch names');
  other.value = 1;
  await tester.pump();
  const rows = tester.sent.at(-1);
  assert.equal(rows?.type === 'patch' && rows.pieces.length, 50, 'each changed row goes, and nothing around them');
  assert.ok(tester.shows('Row 49 1') && tester.shows('Tick 1'));
});

test('a change around the pieces (a route, a snack bar) sends the whole root, and a new display gets it whole', async () => {
  const tester = await mount(new Reader({ name: 'Tick', source: new ValueNotifier(0), log: [] }));
  // The promise settles when the bar closes, and the fake clock does not move here, so awaiting it
  // would hang the test.
  void tester.app.showSnackBar('Saved.');
  await tester.pump();
  const last = tester.sent.at(-1);
  assert.equal(last?.type, 'render');
  assert.ok(last?.type === 'render' && last.html.includes('Saved.'));
  const second: string[] = [];
  tester.app.connect({ send: (message) => second.push(message.type) });
  // The list is checked without a pump: connecting sends the whole render at once, before the new
  // display has said anything.
  assert.deepEqual(second, ['render']);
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
      // The repeating timer fires at 1000 and 2000 ms and the single one is due at 2500. The test
      // goes back at 2000, so the log holds two ticks and no "once", even after 5000 ms more.
      this.every(1000, () => log.push('tick'));
      this.after(2500, () => log.push('once'));
      this.listen(source, () => log.push('heard'));
    }
    /**
     * This override cancels nothing itself, so the test shows that timers and listeners registered
     * through the state end without help from dispose.
     */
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
  // Gives row a a count of 1, so that after the swap "a 1" in second place proves the state moved
  // with its key.
  await tester.tap('a 0');
  order.value = ['b', 'a'];
  await tester.pump();
  assert.equal(tester.text(), 'b 0\na 1');
  order.value = ['b'];
  // This pump draws a frame without row a, which ends its state; the key that returns below then
  // starts again from 0.
  await tester.pump();
  order.value = ['a', 'b'];
  await tester.pump();
  assert.equal(tester.text(), 'a 0\nb 0', 'a row that left comes back with fresh state');
});

test('the lifecycle follows whether a display shows the page', async () => {
  const seen: string[] = [];
  class Watcher extends Screen {
    build(ctx: BuildContext) {
      // Watching the lifecycle is what makes this piece rebuild on a visibility change; each build
      // adds one entry, so the list also shows that no extra builds happen.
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
            // Queued behind the first bar. Its time starts when it is shown, not when it is asked
            // for.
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
  // Second has no duration of its own and gets the default of 4000 ms: still there at 3999, gone
  // one millisecond later.
  await tester.advance(3999);
  assert.equal(tester.snackBar, 'Second');
  await tester.advance(1);
  assert.equal(tester.snackBar, null);
  await tester.tap('Save');
  // Tapping the message text, not the action button, closes the bar as dismissed.
  await tester.tap('Saved');
  assert.equal(tester.snackBar, 'Second');
  // The last Second is still open here, so its promise is pending and there is no fourth entry.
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
  // Built without the tester, so that sent messages and callbacks land in one log in their true
  // order.
  const app = new UiApp({ home: new Home() });
  const link = app.connect({ send: (message) => log.push(message.type === 'vibrate' ? `vibrate ${message.pattern.join(' ')}` : message.type) });
  assert.deepEqual(log.splice(0), ['render', 'callback']);
  const target = /data-tap="([^"]+)"/.exec(app.html)?.[1] as string;
  app.receive(link, { type: 'tap', seq: 1, render: app.currentRender, target });
  // Nothing is awaited after receive, so the vibration has to be sent while the tap is being
  // handled.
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
  // The tester's pump would throw the collected error, so the app is used directly with its own
  // reportError, and frame draws without a connected display.
  const app = new UiApp({ home: new Home(), reportError: (_where, error) => errors.push(error) });
  app.frame();
  assert.match(app.html, /Above<\/p><div data-piece="\d+" class="ui-build-failure" role="alert">This part of the screen could not be drawn: the store is closed<\/div><p>Below/);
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
              // Assigns a new array because pushing into the old one would not run the notifier's
              // setter.
              steps.value = [...steps.value, 'cool'];
              // The element for "cool" is not drawn yet, so the scroll must wait for the patch
              // that adds it; sent earlier, it would name an element the display does not have.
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
  assert.deepEqual(kinds.slice(-2), ['patch', 'scroll']);
  // The scroll names the DOM id of the element, not its key, so the id is looked up by key first.
  assert.deepEqual(tester.scrolls, [{ target: id, block: 'start' }]);
});
