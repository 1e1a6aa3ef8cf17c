import { LicenceRegistry } from './licences.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { errorHooks } from '../platform/error_hooks.ts';
import { ValueNotifier } from '../platform/observable.ts';
import { StreamController } from '../platform/stream.ts';
import { ByteSources } from './byte_sources.ts';
import { ScreenElement, type ElementHost } from './element.ts';
import { escapeAttribute, escapeText, type FieldHandlers, type ViewCaller } from './html_writer.ts';
import { Navigator, type Route, type RouteKind } from './navigator.ts';
import { attributes, rootId, utf8Length, type ClientMessage, type PiecePatch, type ScrollBlock, type ServerMessage } from './protocol.ts';
import type { DisplaySize, LifecycleState, Piece, Theme } from './screen.ts';
import { SnackBars, type SnackBarClosed, type SnackBarOptions } from './snack_bars.ts';

/** Where the app's messages to one display go (a WebSocket, or the harness). */
export interface DisplaySink {
  send(message: ServerMessage): void;
}

/** One connected display, as the app sees it. */
export class DisplayLink {
  pendingAck: number | null = null;
  acked = 0;
  /**
   * The next frame goes out whole even if nothing changed: the display is new, lost its place, or an
   * edit of it was refused and its text must be put back.
   */
  resend = true;
  visible = true;

  constructor(readonly sink: DisplaySink) {}
}

export interface UiAppOptions {
  /** The first route. */
  home: Piece;
  clock?: Clock;
  theme?: Theme;
  /** The document's title. Defaults to "Tolvane Mobile". */
  title?: string;
  /** Where failures of builds, handlers and displays go. Defaults to the process' toolkit error hook. */
  reportError?: (where: string, error: unknown) => void;
  /** Where a line goes for each tap that reached no element (the app's log). Defaults to the toolkit error hook. */
  logLostTap?: (line: string) => void;
}

const emptyTheme: Theme = { cssVariables: {} };

/** How long a call into a platform view may wait for its answer. */
export const viewCallTimeoutMs = 10_000;

/** A call into a platform view that failed: the view went, no display shows it, or it answered with an error. */
export class ViewCallError extends Error {
  override name = 'ViewCallError';
}

interface PendingViewCall {
  view: string;
  /** Displays yet to answer; a failure counts only once every display has failed. */
  waiting: number;
  resolve: (result: unknown) => void;
  reject: (error: ViewCallError) => void;
  cancel: () => void;
}

/**
 * The toolkit's app: the navigator, the mounted pieces, the snack bars and the displays. It renders
 * a frame (HTML of the visible routes) after changes, sends it to every display with that display's
 * ack, and runs what displays send against the handlers of the current render only.
 */
export class UiApp implements ElementHost {
  readonly navigator: Navigator;
  readonly clock: Clock;
  readonly theme: ValueNotifier<Theme>;
  readonly size = new ValueNotifier<DisplaySize>({ width: 400, height: 800 });
  readonly lifecycle = new ValueNotifier<LifecycleState>('paused');
  /** The licences the app registers at start; the licence page reads them. */
  readonly licences = new LicenceRegistry();
  readonly title: string;
  /** What the displays may fetch under /ui/bytes/ now. */
  readonly byteSources = new ByteSources();
  /**
   * The compass headings a display's own orientation sensor reports (degrees clockwise from magnetic
   * north; null when it lost its reading). Only displays with an absolute sensor report; most never do.
   */
  readonly displayHeadings = new StreamController<number | null>();
  private readonly snackBars: SnackBars;
  private readonly displays = new Set<DisplayLink>();
  private readonly elements = new Map<number, ScreenElement>();
  private readonly fieldOwners = new Map<string, ScreenElement>();
  private readonly routeElements = new Map<Route, ScreenElement>();
  private readonly appTaps = new Map<string, () => unknown>();
  private shownRoutes = new Set<Route>();
  private postFrame: (() => void)[] = [];
  private elementIds = 1;
  private frameScheduled = false;
  private lastHtml = '';
  private lastShell = '';
  private renderId = 0;
  private viewCallIds = 0;
  private readonly pendingViewCalls = new Map<number, PendingViewCall>();
  private readonly report: (where: string, error: unknown) => void;
  private readonly logLostTap: (line: string) => void;

  constructor(options: UiAppOptions) {
    this.clock = options.clock ?? systemClock;
    this.theme = new ValueNotifier(options.theme ?? emptyTheme);
    this.title = options.title ?? 'Tolvane Mobile';
    this.report = options.reportError ?? ((_where, error) => errorHooks.reportToolkitError({ error }));
    this.logLostTap = options.logLostTap ?? ((line) => errorHooks.reportToolkitError({ error: new Error(line) }));
    this.snackBars = new SnackBars(this.clock, () => this.scheduleFrame());
    this.navigator = new Navigator({
      guardsOf: (route) => this.routeElements.get(route)?.popGuards() ?? [],
      routesChanged: (removed) => this.routesChanged(removed),
    });
    this.theme.addListener(() => this.scheduleFrame());
    this.navigator.setRoot(options.home);
  }

  /** The number of the last render sent. */
  get currentRender(): number {
    return this.renderId;
  }

  /** The HTML of the last frame. */
  get html(): string {
    return this.lastHtml;
  }

  /** The snack bar shown now. */
  get snackBar(): SnackBarOptions | null {
    return this.snackBars.current;
  }

  // Displays

  /** Adds a display; it gets the current frame at once. */
  connect(sink: DisplaySink): DisplayLink {
    const link = new DisplayLink(sink);
    this.displays.add(link);
    this.updateLifecycle();
    this.frame();
    return link;
  }

  disconnect(link: DisplayLink): void {
    this.displays.delete(link);
    this.updateLifecycle();
    if (this.displays.size === 0) this.failViewCalls(() => true, 'No display shows the view any more.');
  }

  /** The caller of the platform view with this DOM id. */
  viewCaller(view: string): ViewCaller {
    return { view, call: (method, args = null) => this.callView(view, method, args) };
  }

  /**
   * Calls `method` of the platform view with this DOM id on every display and gives the first
   * answer; it fails when every display failed it, when the view is not drawn or goes before it
   * answers, or when 10 s pass without an answer.
   */
  callView(view: string, method: string, args: unknown = null): Promise<unknown> {
    if (!this.viewDrawn(view)) return Promise.reject(new ViewCallError(`The view ${view} is not on the screen.`));
    if (this.displays.size === 0) return Promise.reject(new ViewCallError('No display shows the view.'));
    const call = ++this.viewCallIds;
    return new Promise((resolve, reject) => {
      const timer = this.clock.after(viewCallTimeoutMs, () => {
        this.pendingViewCalls.delete(call);
        reject(new ViewCallError(`The view did not answer "${method}" within ${viewCallTimeoutMs / 1000} s.`));
      });
      this.pendingViewCalls.set(call, { view, waiting: this.displays.size, resolve, reject, cancel: () => timer.cancel() });
      for (const link of this.displays) link.sink.send({ type: 'view-call', view, call, method, args });
    });
  }

  /** Handles one checked message from a display. */
  receive(link: DisplayLink, message: ClientMessage): void {
    switch (message.type) {
      case 'hello':
        link.visible = message.visible;
        this.resized(message.width, message.height);
        this.updateLifecycle();
        return;
      case 'visibility':
        link.visible = message.visible;
        this.updateLifecycle();
        return;
      case 'resize':
        this.resized(message.width, message.height);
        return;
      case 'view-reply':
        this.viewReplied(message.call, message.ok, message.result, message.error);
        return;
      case 'heading':
        this.displayHeadings.add(message.heading);
        return;
      case 'resync':
        link.resend = true;
        this.scheduleFrame();
        return;
      case 'tap':
      case 'long-press': {
        const handler = this.tapTarget(message.target);
        if (handler) this.run(handler, []);
        else this.lostTap(message.type, message.target);
        break;
      }
      case 'input': {
        const field = this.field(message.field);
        const limit = field?.maxBytes;
        if (limit !== null && limit !== undefined && utf8Length(message.value) > limit) link.resend = true;
        else this.run(field?.onInput, [message.value]);
        break;
      }
      case 'change':
        this.run(this.field(message.field)?.onChange, [message.value]);
        break;
      case 'toggle':
        this.run(this.field(message.field)?.onToggle, [message.checked]);
        break;
      case 'submit':
        this.run(this.field(message.field)?.onSubmit, []);
        break;
      case 'back':
        this.run(() => this.navigator.maybePop(), []);
        break;
      case 'view-event':
        this.run(this.field(message.view, false)?.onViewEvent, [message.name, message.data, this.viewCaller(message.view)]);
        break;
      case 'pointer':
        this.run(this.field(message.field)?.onPointer, [{ phase: message.phase, x: message.x, y: message.y }]);
        break;
    }
    link.pendingAck = Math.max(link.pendingAck ?? 0, message.seq);
    this.scheduleFrame();
  }

  // Frames

  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => this.frame());
  }

  /**
   * Renders now and sends what changed: the pieces whose own HTML changed, or the whole root when the
   * routes, the snack bar or the theme did. Then runs the post-frame callbacks.
   */
  frame(): void {
    this.frameScheduled = false;
    const { html, shell, roots } = this.renderRoot();
    const changed = html !== this.lastHtml;
    const replaced: ScreenElement[] = [];
    let whole = shell !== this.lastShell;
    for (const root of roots) if (root.collectChanges(replaced)) whole = true;
    this.lastShell = shell;
    if (changed) {
      this.lastHtml = html;
      this.renderId += 1;
    }
    const pieces: PiecePatch[] | null = changed && !whole && replaced.length > 0 ? replaced.map((element) => ({ piece: element.id, html: element.renderedHtml })) : null;
    for (const link of this.displays) {
      const ack = link.pendingAck;
      link.pendingAck = null;
      if (ack !== null) link.acked = ack;
      const resend = link.resend;
      link.resend = false;
      if (pieces && !resend) link.sink.send({ type: 'patch', render: this.renderId, ack: link.acked, pieces });
      else if (changed || resend) link.sink.send({ type: 'render', render: this.renderId, ack: link.acked, html, title: this.title });
      else if (ack !== null) link.sink.send({ type: 'ack', ack });
    }
    if (changed) this.failViewCalls((view) => !this.viewDrawn(view), 'The view went away before it answered.');
    const callbacks = this.postFrame.splice(0);
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.reportError('post-frame callback', error);
      }
    }
  }

  // Element host

  showSnackBar(options: SnackBarOptions | string): Promise<SnackBarClosed> {
    return this.snackBars.show(options);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  vibrate(pattern: number | readonly number[] = 50): void {
    const steps = typeof pattern === 'number' ? [pattern] : [...pattern];
    for (const link of this.displays) link.sink.send({ type: 'vibrate', pattern: steps });
  }

  scrollAfterFrame(target: string | null, block: ScrollBlock, smooth: boolean): void {
    this.addPostFrameCallback(() => {
      for (const link of this.displays) link.sink.send({ type: 'scroll', target, block, smooth });
    });
  }

  unfocus(): void {
    for (const link of this.displays) link.sink.send({ type: 'blur' });
  }

  routeKindOf(root: ScreenElement): RouteKind {
    for (const [route, element] of this.routeElements) if (element === root) return route.kind;
    return 'page';
  }

  nextElementId(): number {
    return this.elementIds++;
  }

  elementMounted(element: ScreenElement): void {
    this.elements.set(element.id, element);
  }

  elementUnmounted(element: ScreenElement): void {
    this.elements.delete(element.id);
    for (const [domId, owner] of this.fieldOwners) if (owner === element) this.fieldOwners.delete(domId);
  }

  fieldRendered(domId: string, element: ScreenElement): void {
    this.fieldOwners.set(domId, element);
  }

  reportError(where: string, error: unknown): void {
    try {
      this.report(where, error);
    } catch {
      // A failing reporter must not take the frame down with it.
    }
  }

  // Private

  private lostTap(kind: string, target: string): void {
    try {
      this.logLostTap(`A ${kind} on ${target} reached nothing on the screen (under a dialog, or its element is gone) and was dropped.`);
    } catch {
      // The log is best effort; the tap is acked whatever it says.
    }
  }

  private run(handler: ((...args: never[]) => unknown) | undefined | null, args: unknown[]): void {
    if (!handler) return;
    try {
      const result = (handler as (...given: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError('handler', error));
    } catch (error) {
      this.reportError('handler', error);
    }
  }

  private viewReplied(call: number, ok: boolean, result: unknown, error: unknown): void {
    const pending = this.pendingViewCalls.get(call);
    if (!pending) return;
    pending.waiting -= 1;
    if (!ok && pending.waiting > 0) return;
    this.pendingViewCalls.delete(call);
    pending.cancel();
    if (ok) pending.resolve(result ?? null);
    else pending.reject(new ViewCallError(typeof error === 'string' && error ? error : 'The view could not do that.'));
  }

  private failViewCalls(which: (view: string) => boolean, reason: string): void {
    for (const [call, pending] of this.pendingViewCalls) {
      if (!which(pending.view)) continue;
      this.pendingViewCalls.delete(call);
      pending.cancel();
      pending.reject(new ViewCallError(reason));
    }
  }

  private viewDrawn(view: string): boolean {
    return this.lastHtml.includes(` id="${escapeAttribute(view)}"`);
  }

  private tapTarget(target: string): (() => unknown) | undefined {
    const appTap = this.appTaps.get(target);
    if (appTap) return appTap;
    const element = this.elements.get(Number.parseInt(target, 10));
    if (!element || !this.isOnTop(element)) return undefined;
    return element.tapHandler(target);
  }

  // Taps and typing reach the top route only (a dialog is modal); views below may still report.
  private field(domId: string, topOnly = true): FieldHandlers | undefined {
    const owner = this.fieldOwners.get(domId);
    if (!owner || !owner.mounted || !(topOnly ? this.isOnTop(owner) : this.isShown(owner))) return undefined;
    return owner.fieldHandlers(domId);
  }

  private isOnTop(element: ScreenElement): boolean {
    const top = this.navigator.top;
    return top !== undefined && this.shownRoutes.has(top) && this.routeElements.get(top) === element.root;
  }

  private isShown(element: ScreenElement): boolean {
    const root = element.root;
    for (const route of this.shownRoutes) if (this.routeElements.get(route) === root) return true;
    return false;
  }

  private routesChanged(removed: readonly Route[]): void {
    for (const route of removed) {
      this.routeElements.get(route)?.unmount();
      this.routeElements.delete(route);
    }
    this.scheduleFrame();
  }

  private resized(width: number, height: number): void {
    const size = this.size.value;
    if (size.width !== width || size.height !== height) this.size.value = { width, height };
  }

  private updateLifecycle(): void {
    const visible = [...this.displays].some((link) => link.visible);
    this.lifecycle.value = visible ? 'resumed' : 'paused';
  }

  // The root's HTML, and its shell: the same with each route's piece left out, which tells a change of
  // the routes, the snack bar or the theme from a change within a piece.
  private renderRoot(): { html: string; shell: string; roots: ScreenElement[] } {
    const routes = this.navigator.routes;
    let first = routes.length - 1;
    while (first > 0 && !routes[first].opaque) first -= 1;
    this.appTaps.clear();
    this.shownRoutes = new Set(routes.slice(first));
    const roots: ScreenElement[] = [];
    let html = '';
    let shell = '';
    for (const route of routes.slice(first)) {
      let element = this.routeElements.get(route);
      if (!element) {
        element = new ScreenElement(this, route.piece, null);
        this.routeElements.set(route, element);
      }
      const [before, after] = this.routeFrame(route, route === routes[routes.length - 1]);
      const content = element.render();
      roots.push(element);
      html += before + content + after;
      shell += `${before}<\u0001${element.id}>${after}`;
    }
    const bar = this.renderSnackBar();
    const variables = Object.entries(this.theme.value.cssVariables)
      .filter(([name]) => /^--[a-zA-Z0-9-]+$/.test(name))
      .map(([name, value]) => `${name}:${value}`)
      .join(';');
    const open = `<div id="${rootId}" class="ui-root" style="${escapeAttribute(variables)}">`;
    return { html: `${open}${html}${bar}</div>`, shell: `${open}${shell}${bar}</div>`, roots };
  }

  // The HTML around one route's piece.
  private routeFrame(route: Route, isTop: boolean): [string, string] {
    const inert = isTop ? '' : ' inert';
    // The id keeps the morph from turning one route's nodes into another's, scroll and all.
    const open = `<div id="ui-route-${route.id}" class="ui-route ui-route-${route.kind}" ${attributes.route}="${route.id}"${inert}>`;
    if (route.opaque) return [open, '</div>'];
    const barrier = `a.barrier.${route.id}`;
    // The barrier is back for this route: dismissible routes only, and their guards are asked.
    this.appTaps.set(barrier, () => route === this.navigator.top && this.navigator.maybePop());
    const box = route.kind === 'dialog' ? 'ui-dialog' : 'ui-sheet';
    const height = route.maxHeight === null ? '' : ` style="max-height: calc(${Number(route.maxHeight)} * 100%)"`;
    return [`${open}<div class="ui-barrier" ${attributes.tap}="${barrier}" aria-hidden="true"></div><div class="${box}" role="dialog" aria-modal="true"${height}>`, '</div></div>'];
  }

  private renderSnackBar(): string {
    const bar = this.snackBars.current;
    if (!bar) return '';
    const shown = this.snackBars.shownCount;
    // A tap on the text puts the bar away, as a swipe does on a phone.
    this.appTaps.set(`a.snack.${shown}.dismiss`, () => this.snackBars.close('dismissed'));
    let action = '';
    if (bar.action) {
      this.appTaps.set(`a.snack.${shown}.action`, () => this.snackBars.close('action'));
      action = `<button class="ui-snack-bar-action" ${attributes.tap}="a.snack.${shown}.action">${escapeText(bar.action)}</button>`;
    }
    return `<div class="ui-snack-bar" role="status"><span class="ui-snack-bar-text" ${attributes.tap}="a.snack.${shown}.dismiss">${escapeText(bar.text)}</span>${action}</div>`;
  }

}
