import { FakeClock, type Clock } from '../../platform/clock.ts';
import { attributes, type ClientMessage, type PointerPhase, type ServerMessage } from '../protocol.ts';
import { Builder } from '../navigator.ts';
import type { UiNode } from '../node.ts';
import { Piece, Screen, type Theme } from '../screen.ts';
import { UiApp, type DisplayLink } from '../ui_app.ts';
import { descendants, isShown, parseHtml, textOf, type HtmlElement } from './html_tree.ts';

export interface MountOptions {
  /** The app's clock; defaults to a new FakeClock. `advance` needs a FakeClock. */
  clock?: Clock;
  /** The display's size; defaults to 400 by 800. */
  size?: { width: number; height: number };
  theme?: Theme;
}

/** A scripted platform view's answer to a call: a result, a thrown error (a failed call) or `noViewAnswer`. */
export type ViewCallScript = (method: string, args: unknown, view: string) => unknown;

/** Returned by a view call script: the view stays silent. */
export const noViewAnswer: unique symbol = Symbol('noViewAnswer');

/** What a finder accepts: a text the element's text contains, or a regular expression it matches. */
export type TextMatch = string | RegExp;

/**
 * A screen mounted without a browser. It drives the app through the same messages a display sends
 * (a tap names a tap id of the current render), so what passes here passes on a real display.
 * Failures of builds and handlers are collected in `errors`; `pump` throws when one occurred.
 */
export class ScreenTester {
  readonly sent: ServerMessage[] = [];
  readonly errors: { where: string; error: unknown }[] = [];
  /** The app's log lines of taps that reached nothing. */
  readonly lostTaps: string[] = [];
  readonly app: UiApp;
  private readonly link: DisplayLink;
  private seq = 0;
  private tree: HtmlElement | null = null;
  private viewScript: ViewCallScript = () => null;

  constructor(screen: Piece, readonly clock: Clock, options: MountOptions) {
    this.app = new UiApp({
      home: screen,
      clock,
      theme: options.theme,
      reportError: (where, error) => this.errors.push({ where, error }),
      logLostTap: (line) => this.lostTaps.push(line),
    });
    this.link = this.app.connect({
      send: (message) => {
        this.sent.push(message);
        if (message.type === 'view-call') setImmediate(() => this.answerViewCall(message.call, message.method, message.args, message.view));
      },
    });
    const size = options.size ?? { width: 400, height: 800 };
    this.app.receive(this.link, { type: 'hello', version: 'test', width: size.width, height: size.height, visible: true });
  }

  /** The HTML of the last frame. */
  get html(): string {
    return this.app.html;
  }

  /** The visible text of the display, one piece of text a line. */
  text(): string {
    return textOf(this.root());
  }

  /**
   * The shown elements whose text or accessible name (aria-label) contains (or matches) `match`,
   * innermost only; elements whose whole text is `match` come first.
   */
  find(match: TextMatch): HtmlElement[] {
    const named = (element: HtmlElement): boolean => matches(flatText(element), match) || matches(element.attributes.get('aria-label') ?? '', match);
    const hits = [...descendants(this.root())].filter((element) => isShown(element) && named(element));
    const innermost = hits.filter((element) => !hits.some((other) => other !== element && isInside(other, element)));
    const whole = (element: HtmlElement): boolean => typeof match === 'string' && (flatText(element) === match || element.attributes.get('aria-label') === match);
    return [...innermost.filter(whole), ...innermost.filter((element) => !whole(element))];
  }

  /** True when some shown element's text contains (or matches) `match`. */
  shows(match: TextMatch): boolean {
    return this.find(match).length > 0;
  }

  /** The element rendered with the key `key` (the `key` prop of an element). */
  findByKey(key: string): HtmlElement | undefined {
    return [...descendants(this.root())].find((element) => element.attributes.get(attributes.key) === key);
  }

  /** The value of the field with key `key`. */
  valueOf(key: string): string | undefined {
    const field = this.fieldByKey(key);
    if (field.tag === 'textarea') return field.children.filter((child): child is string => typeof child === 'string').join('');
    return field.attributes.get('value');
  }

  /** Taps the innermost tappable element around the first text match (or the element given). */
  async tap(target: TextMatch | HtmlElement): Promise<void> {
    this.send({ type: 'tap', seq: this.nextSeq(), render: this.app.currentRender, target: this.tapId(target, attributes.tap, 'tappable') });
    await this.pump();
  }

  /** Long-presses the innermost element with a long-press handler around the match. */
  async longPress(target: TextMatch | HtmlElement): Promise<void> {
    this.send({ type: 'long-press', seq: this.nextSeq(), render: this.app.currentRender, target: this.tapId(target, attributes.longPress, 'long-pressable') });
    await this.pump();
  }

  /** Types `text` into the field with key `key`, as the display sends it: the whole new value. */
  async enterText(key: string, text: string): Promise<void> {
    const field = this.fieldByKey(key, attributes.input);
    this.send({ type: 'input', seq: this.nextSeq(), render: this.app.currentRender, field: field.attributes.get('id') as string, value: text });
    await this.pump();
  }

  /** Commits a value of a select or range with key `key`. */
  async change(key: string, value: string): Promise<void> {
    const field = this.fieldByKey(key, attributes.change);
    this.send({ type: 'change', seq: this.nextSeq(), render: this.app.currentRender, field: field.attributes.get('id') as string, value });
    await this.pump();
  }

  /** Turns the switch or checkbox with key `key` (to the opposite of what it shows). */
  async toggle(key: string): Promise<void> {
    const field = this.fieldByKey(key, attributes.toggle);
    const checked = !field.attributes.has('checked');
    this.send({ type: 'toggle', seq: this.nextSeq(), render: this.app.currentRender, field: field.attributes.get('id') as string, checked });
    await this.pump();
  }

  /** Presses Enter in the field with key `key`. */
  async submit(key: string): Promise<void> {
    const field = this.fieldByKey(key, attributes.submit);
    this.send({ type: 'submit', seq: this.nextSeq(), render: this.app.currentRender, field: field.attributes.get('id') as string });
    await this.pump();
  }

  /** Sends an event of the platform view with key `key`, as its client component would. */
  async viewEvent(key: string, name: string, data: unknown = null): Promise<void> {
    const view = this.fieldByKey(key);
    this.send({ type: 'view-event', seq: this.nextSeq(), view: view.attributes.get('id') as string, name, data });
    await this.pump();
  }

  /** Presses, drags or lifts a pointer on the element with key `key` at x, y in its own units. */
  async pointer(key: string, phase: PointerPhase, x: number, y = 0): Promise<void> {
    const field = this.fieldByKey(key, attributes.pointer);
    this.send({ type: 'pointer', seq: this.nextSeq(), render: this.app.currentRender, field: field.attributes.get('id') as string, phase, x, y });
    await this.pump();
  }

  /** Scripts how the display's platform views answer calls; by default every call answers null. */
  answerViewCalls(script: ViewCallScript): void {
    this.viewScript = script;
  }

  /** The calls made into platform views so far, in order. */
  get viewCalls(): { view: string; method: string; args: unknown }[] {
    return this.sent.flatMap((message) => (message.type === 'view-call' ? [{ view: message.view, method: message.method, args: message.args }] : []));
  }

  /** Sends one message as the display would, for tests of the protocol itself; then call `pump`. */
  send(message: ClientMessage): void {
    this.app.receive(this.link, message);
  }

  /** The next sequence number of this display. */
  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  /** Presses the display's back button. */
  async back(): Promise<void> {
    this.send({ type: 'back', seq: this.nextSeq() });
    await this.pump();
  }

  /** Hides or shows the display (the page's visibility). */
  async setVisible(visible: boolean): Promise<void> {
    this.send({ type: 'visibility', visible });
    await this.pump();
  }

  /** Moves the fake clock forward, running the timers due, then renders. */
  async advance(ms: number): Promise<void> {
    if (!(this.clock instanceof FakeClock)) throw new Error('advance needs the tester to run on a FakeClock.');
    await this.clock.advance(ms);
    await this.pump();
  }

  /** Lets promises settle and renders until nothing is left to do; throws the first failure seen. */
  async pump(): Promise<void> {
    for (let i = 0; i < 5; i += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.app.frame();
    }
    this.tree = null;
    const failure = this.errors.shift();
    if (failure) {
      this.errors.length = 0;
      throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
    }
  }

  /** The kinds and piece classes of the navigator's routes, root first ("page:HomePage"). */
  get routes(): string[] {
    return this.app.navigator.routes.map((route) => `${route.kind}:${route.piece.constructor.name}`);
  }

  /** The text of the dialogs and sheets shown now, top last. */
  get dialogs(): string[] {
    return [...descendants(this.root())].filter((element) => element.attributes.get('role') === 'dialog').map(textOf);
  }

  /** The text of the snack bar shown now, or null. */
  get snackBar(): string | null {
    return this.app.snackBar?.text ?? null;
  }

  /** The vibration patterns asked for so far. */
  get vibrations(): number[][] {
    return this.sent.flatMap((message) => (message.type === 'vibrate' ? [message.pattern] : []));
  }

  /** The scrolls asked for so far: the DOM id scrolled into view (null: the page to its end) and where. */
  get scrolls(): { target: string | null; block: string }[] {
    return this.sent.flatMap((message) => (message.type === 'scroll' ? [{ target: message.target, block: message.block }] : []));
  }

  /** Takes the screen away, disposing every state. */
  unmount(): void {
    this.app.navigator.setRoot(new EmptyPiece());
    this.app.frame();
    this.app.disconnect(this.link);
  }

  // Private

  private answerViewCall(call: number, method: string, args: unknown, view: string): void {
    let answer: unknown;
    try {
      answer = this.viewScript(method, args, view);
    } catch (error) {
      this.app.receive(this.link, { type: 'view-reply', call, ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (answer !== noViewAnswer) this.app.receive(this.link, { type: 'view-reply', call, ok: true, result: JSON.parse(JSON.stringify(answer ?? null)) });
  }

  private root(): HtmlElement {
    this.tree ??= parseHtml(this.app.html);
    return this.tree;
  }

  private tapId(target: TextMatch | HtmlElement, attribute: string, word: string): string {
    const start = typeof target === 'string' || target instanceof RegExp ? this.find(target)[0] : target;
    if (!start) throw new Error(`Nothing shown matches ${String(target)}. The display shows:\n${this.text()}`);
    for (let at: HtmlElement | null = start; at; at = at.parent) {
      if (at.attributes.has('inert')) throw new Error(`${String(target)} is covered by a dialog or sheet and takes no taps.`);
    }
    for (let at: HtmlElement | null = start; at; at = at.parent) {
      const id = at.attributes.get(attribute);
      if (id !== undefined) return id;
    }
    throw new Error(`${String(typeof target === 'object' && !(target instanceof RegExp) ? `<${target.tag}>` : target)} is shown but not ${word}.`);
  }

  private fieldByKey(key: string, needs?: string): HtmlElement {
    const field = this.findByKey(key);
    if (!field) throw new Error(`No element with the key "${key}" is shown.`);
    if (needs && !field.attributes.has(needs)) throw new Error(`The element with the key "${key}" takes no ${needs.replace('data-', '')}.`);
    return field;
  }
}

/**
 * Mounts `screen` as the root route of a new app with a headless display, and renders it. Any node
 * will do (`mount(<Panel>…</Panel>)`): it is wrapped in a Builder.
 */
export async function mount(screen: Piece | UiNode, options: MountOptions = {}): Promise<ScreenTester> {
  const piece = screen instanceof Piece ? screen : new Builder(() => screen);
  const tester = new ScreenTester(piece, options.clock ?? new FakeClock(), options);
  await tester.pump();
  return tester;
}

function flatText(element: HtmlElement): string {
  return textOf(element).replace(/\n/g, ' ');
}

function matches(text: string, match: TextMatch): boolean {
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

function isInside(inner: HtmlElement, outer: HtmlElement): boolean {
  for (let at = inner.parent; at; at = at.parent) if (at === outer) return true;
  return false;
}

class EmptyPiece extends Screen {
  build(): null {
    return null;
  }
}
