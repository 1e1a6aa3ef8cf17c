import { Idiomorph } from 'idiomorph';
import { attributes, pieceAttribute, revealAttribute, rootId, utf8Length, type ClientMessage, type ServerMessage } from '../src/ui/protocol.ts';
import { restoreFocus, saveFocus } from './focus.ts';
import { ListWatcher } from './lists.ts';
import { OrientationRelay } from './orientation.ts';
import { PointerRelay } from './pointer.ts';
import type { ViewRegistry } from './views.ts';

type RenderMessage = Extract<ServerMessage, { type: 'render' }>;
type PatchMessage = Extract<ServerMessage, { type: 'patch' }>;

const longPressMs = 500;
// Renders closer together than this are coming faster than a display draws them.
const floodGapMs = 4;
// The controls that take the keyboard's focus.
const focusable = 'button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex="0"]';
// Elements whose own keyboard handling already clicks, or that take the keys as text.
const nativelyPressed = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * The page's end of the display protocol: it morphs the root to each render, sends taps and typing
 * with sequence numbers, keeps tapped elements busy until their ack, and never lets a render
 * overwrite text typed after the input that render answers.
 */
export class Display {
  private socket: WebSocket | null = null;
  private seq = 0;
  private render = 0;
  private acked = 0;
  private readonly busy = new Map<Element, number>();
  private readonly typedAt = new Map<string, number>();
  // The last text of each byte-limited field that stayed within its limit.
  private readonly withinLimit = new WeakMap<Element, string>();
  private readonly revealed = new WeakMap<Element, string>();
  private readonly revealedInRoute = new Map<string, string>();
  private longPressTimer: number | null = null;
  private pressAt: { x: number; y: number } | null = null;
  private longPressFired = false;
  private retryMs = 250;
  private readonly routeScrolls = new Map<string, number>();
  // Scrollers whose scroll is under way (a finger, a wheel, a smooth scroll): a redraw leaves them be.
  private readonly scrolling = new Set<Element>();
  // The page's own smooth scroll under way, done again after each redraw until it ends, so it reaches
  // its target however the page grew meanwhile.
  private requested: { target: string | null; block: ScrollLogicalPosition; scroller: Element } | null = null;
  private topRoute: string | null = null;
  private readonly openers = new Map<string, { route: string; id: string | null; index: number }>();
  // Renders not drawn yet: at most one whole render, then the patches that came after it, in order.
  private pending: (RenderMessage | PatchMessage)[] = [];
  private lastDrawAt = Number.NEGATIVE_INFINITY;
  private drawScheduled = false;
  private lostPlace = false;
  private readonly lists = new ListWatcher((list, first, last) => {
    if (list.id) this.send({ type: 'view-event', seq: this.nextSeq(), view: list.id, name: 'window', data: { first, last } });
  });

  constructor(
    private readonly secret: string,
    private readonly version: string,
    private readonly policy: string,
    private readonly views: ViewRegistry,
  ) {}

  start(): void {
    this.listen();
    history.replaceState({ ui: 'base' }, '');
    history.pushState({ ui: 'top' }, '');
    this.views.mountWithin(document, (element) => this.emitFor(element));
    this.connect();
  }

  // Connection

  private connect(): void {
    const url = `ws://${location.host}/display?secret=${encodeURIComponent(this.secret)}`;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      document.documentElement.removeAttribute('data-disconnected');
      this.send({ type: 'hello', version: this.version, policy: this.policy, width: innerWidth, height: innerHeight, visible: document.visibilityState === 'visible' });
    };
    socket.onmessage = (event) => this.received(JSON.parse(String(event.data)) as ServerMessage);
    socket.onclose = () => {
      this.socket = null;
      document.documentElement.setAttribute('data-disconnected', '');
      this.clearBusy(Number.MAX_SAFE_INTEGER);
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 4000);
    };
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  private received(message: ServerMessage): void {
    if (message.type === 'render' || message.type === 'patch') {
      this.renderSoon(message);
      return;
    }
    // Whatever follows a render (an ack, a scroll to one of its rows) needs that render drawn first.
    this.drawPendingRender();
    switch (message.type) {
      case 'ack':
        this.acked = Math.max(this.acked, message.ack);
        this.clearBusy(this.acked);
        // An answer without a render: nothing changed in the app, so a refused toggle goes back.
        this.syncChecks(document);
        document.dispatchEvent(new CustomEvent('ui:acked', { detail: { ack: message.ack } }));
        return;
      case 'vibrate':
        navigator.vibrate?.(message.pattern);
        return;
      case 'scroll':
        this.scroll(message.target, message.block, message.smooth);
        return;
      case 'blur':
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        return;
      case 'reload':
        location.reload();
        return;
      case 'view-call':
        void this.callView(message.view, message.call, message.method, message.args);
        return;
    }
  }

  private async callView(view: string, call: number, method: string, args: unknown): Promise<void> {
    try {
      const element = document.getElementById(view);
      if (!element) throw new Error('The view is not on this display.');
      const result = await this.views.call(element, method, args);
      this.send({ type: 'view-reply', call, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ type: 'view-reply', call, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  // Renders

  // A display that cannot keep up (a busy computer, a flood of ticks) must not fall behind the app: a
  // render that comes while renders are arriving faster than a few a frame waits for the next animation
  // frame, and those are drawn together: the newest whole render and the patches after it, each piece
  // once, in its newest HTML.
  private renderSoon(message: RenderMessage | PatchMessage): void {
    if (message.type === 'render') this.pending = [message];
    else this.pending.push(message);
    if (this.drawScheduled) return;
    if (performance.now() - this.lastDrawAt >= floodGapMs) {
      this.drawPendingRender();
      return;
    }
    this.drawScheduled = true;
    requestAnimationFrame(() => {
      this.drawScheduled = false;
      this.drawPendingRender();
    });
  }

  private drawPendingRender(): void {
    const messages = this.pending;
    if (messages.length === 0) return;
    this.pending = [];
    const message = messages[messages.length - 1];
    this.acked = Math.max(this.acked, message.ack);
    this.render = message.render;
    const whole = messages[0].type === 'render' ? messages[0] : null;
    if (whole && document.title !== whole.title) document.title = whole.title;
    const pieces = new Map<number, string>();
    for (const patch of messages) {
      if (patch.type !== 'patch') continue;
      for (const piece of patch.pieces) {
        // A piece replaced again later is drawn once, at the place of its last replacement.
        pieces.delete(piece.piece);
        pieces.set(piece.piece, piece.html);
      }
    }
    this.draw(whole?.html ?? null, pieces);
    this.clearBusy(this.acked);
    document.dispatchEvent(new CustomEvent('ui:rendered', { detail: { render: message.render, ack: message.ack } }));
    this.lastDrawAt = performance.now();
  }

  // Rendering

  // Morphs the root to a whole render, then each replaced piece in place.
  private draw(html: string | null, pieces: ReadonlyMap<number, string>): void {
    const root = document.getElementById(rootId);
    if (!root) return;
    const focus = saveFocus();
    const opener = this.focusedInTopRoute();
    this.saveScrolls();
    if (html !== null) this.morph(root, html);
    for (const [piece, pieceHtml] of pieces) {
      const target = root.querySelector(`[${pieceAttribute}="${piece}"]`);
      if (target) this.morph(target, pieceHtml);
      else this.lostPlace = true;
    }
    // A piece the page does not hold means the page is not what the app thinks: it asks for all of it.
    if (this.lostPlace) {
      this.lostPlace = false;
      this.send({ type: 'resync' });
    }
    this.views.mountWithin(root, (element) => this.emitFor(element));
    this.syncChecks(root);
    this.restoreScrolls();
    if (this.requested) this.scroll(this.requested.target, this.requested.block, true);
    restoreFocus(focus);
    this.focusNewRoute(opener);
    this.liftSnackBar(root);
    this.reveal(root);
    this.lists.check();
  }

  private morph(target: Element, html: string): void {
    Idiomorph.morph(target, html, {
      morphStyle: 'outerHTML',
      restoreFocus: false,
      callbacks: {
        beforeNodeMorphed: (old, next) => {
          // A versioned piece whose version the page shows already is left whole.
          if (old instanceof HTMLElement && next instanceof HTMLElement && old.dataset.same !== undefined && old.dataset.same === next.dataset.same) return false;
          if (old instanceof HTMLElement && old.hasAttribute(attributes.view) && next instanceof HTMLElement) {
            // Another kind or another identity (a map of another pack) is a new view: the old one
            // goes, and the new one is mounted once the morph is done.
            if (old.getAttribute(attributes.view) !== next.getAttribute(attributes.view) || old.id !== next.id) {
              this.views.unmountWithin(old);
              return true;
            }
            this.views.update(old, next.getAttribute(attributes.viewProps));
            return false;
          }
          return true;
        },
        beforeAttributeUpdated: (name, element) => {
          if (name === attributes.busy) return false;
          if ((name === 'value' || name === 'checked') && this.hasUnansweredTyping(element)) return false;
          return true;
        },
        beforeNodeRemoved: (node) => {
          this.views.unmountWithin(node);
          return true;
        },
        afterNodeAdded: (node) => {
          if (node instanceof HTMLElement) {
            if (node.hasAttribute(attributes.view)) this.views.mount(node, this.emitFor(node));
            this.views.mountWithin(node, (element) => this.emitFor(element));
          }
        },
      },
    });
  }

  // A switch or checkbox shows what the app holds, once the app has answered its last toggle: a
  // handler that refused the change renders the same unchecked box, which the morph leaves alone
  // while the browser's own tick stays on the element.
  private syncChecks(root: ParentNode): void {
    for (const box of root.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]')) {
      const held = box.hasAttribute('checked');
      if (box.checked !== held && !this.hasUnansweredTyping(box)) box.checked = held;
    }
  }

  // A snack bar stands above the top page's bottom bar, as on a phone, so it never hides its buttons.
  private liftSnackBar(root: HTMLElement): void {
    const bar = root.querySelector<HTMLElement>('.ui-snack-bar');
    if (!bar) return;
    const routes = root.querySelectorAll<HTMLElement>(`[${attributes.route}]:not([inert])`);
    const footer = routes[routes.length - 1]?.querySelector<HTMLElement>('.ui-bottom-bar');
    bar.style.bottom = footer ? `${footer.offsetHeight + 8}px` : '';
  }

  // An element marked data-reveal="f" is scrolled to f of its page's height from the top, once: when
  // it appears or its value changes (a page opened at one of its items). A page that comes back on top
  // after a pop is drawn with new nodes; its revealed items are known by route and id, so it stays
  // where it was left.
  private reveal(root: HTMLElement): void {
    for (const element of root.querySelectorAll<HTMLElement>(`[${revealAttribute}]`)) {
      const at = element.getAttribute(revealAttribute) ?? '';
      const route = element.closest(`[${attributes.route}]`)?.getAttribute(attributes.route);
      const key = route && element.id ? `${route} ${element.id}` : null;
      if (key !== null ? this.revealedInRoute.get(key) === at : this.revealed.get(element) === at) continue;
      if (key !== null) this.revealedInRoute.set(key, at);
      else this.revealed.set(element, at);
      const body = element.closest<HTMLElement>('.ui-body');
      if (!body) continue;
      const fraction = Math.min(1, Math.max(0, Number(at) || 0));
      const top = element.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop - fraction * body.clientHeight;
      body.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    }
  }

  // The focused element of the top route, by id or else by its place among the route's controls, for
  // the focus to come back to it when a route pushed over it is popped (the route is then drawn anew).
  private focusedInTopRoute(): { route: string; id: string | null; index: number } | null {
    const active = document.activeElement;
    const route = active instanceof HTMLElement ? active.closest<HTMLElement>(`[${attributes.route}]:not([inert])`) : null;
    const routeId = route?.getAttribute(attributes.route);
    if (!route || !routeId || routeId !== this.topRoute) return null;
    return { route: routeId, id: active instanceof HTMLElement && active.id ? active.id : null, index: [...route.querySelectorAll(focusable)].indexOf(active as Element) };
  }

  // When a page, dialog or sheet comes on top, the keyboard's focus moves into it: to its field marked
  // autofocus, else to its first control, so that keyboards and screen readers follow the navigation.
  // When the route on top is popped, the focus goes back to the element that opened it.
  private focusNewRoute(opener: { route: string; id: string | null; index: number } | null): void {
    const routes = document.querySelectorAll<HTMLElement>(`[${attributes.route}]:not([inert])`);
    const top = routes[routes.length - 1];
    const id = top?.getAttribute(attributes.route) ?? null;
    if (id === this.topRoute) return;
    const previous = this.topRoute;
    const first = previous === null;
    this.topRoute = id;
    if (opener && opener.route === previous && id !== null && Number(id) > Number(previous)) this.openers.set(previous, opener);
    if (top && id !== null && previous !== null && Number(id) < Number(previous)) {
      const saved = this.openers.get(id);
      for (const route of this.openers.keys()) if (Number(route) >= Number(id)) this.openers.delete(route);
      const back = saved ? ((saved.id !== null ? document.getElementById(saved.id) : null) ?? top.querySelectorAll<HTMLElement>(focusable)[saved.index]) : null;
      if (back instanceof HTMLElement && top.contains(back)) {
        back.focus({ preventScroll: true });
        return;
      }
    }
    if (!top || (first && !top.querySelector('[autofocus]'))) return;
    if (document.activeElement instanceof HTMLElement && top.contains(document.activeElement)) return;
    const target = top.querySelector<HTMLElement>('[autofocus]') ?? top.querySelector<HTMLElement>(focusable);
    target?.focus({ preventScroll: true });
  }

  private scroll(target: string | null, block: ScrollLogicalPosition, smooth: boolean): void {
    const behavior: ScrollBehavior = smooth ? 'smooth' : 'auto';
    let scroller: Element | null = null;
    if (target !== null) {
      const element = document.getElementById(target);
      element?.scrollIntoView({ block, behavior });
      scroller = element?.closest('.ui-body') ?? null;
    } else {
      const pages = document.querySelectorAll<HTMLElement>(`[${attributes.route}]:not([inert]) .ui-body`);
      const body = pages[pages.length - 1];
      body?.scrollTo({ top: body.scrollHeight, behavior });
      scroller = body ?? null;
    }
    this.requested = smooth && scroller ? { target, block, scroller } : null;
  }

  private listenForScrolls(): void {
    document.addEventListener('scroll', (event) => {
      if (event.target instanceof Element) this.scrolling.add(event.target);
    }, { capture: true, passive: true });
    document.addEventListener('scrollend', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      this.scrolling.delete(target);
      if (this.requested?.scroller === target) this.requested = null;
    }, { capture: true, passive: true });
  }

  private hasUnansweredTyping(element: Element): boolean {
    const typed = element.id ? this.typedAt.get(element.id) : undefined;
    return typed !== undefined && typed > this.acked;
  }

  // Scroll offsets of routes, by route id, so that a page keeps its place under a dialog.
  // Each route's scroll is remembered while the route lives, so a page that comes back on top after the
  // one over it is popped shows where it was left; the ids of popped routes are never used again.
  private saveScrolls(): void {
    for (const body of document.querySelectorAll<HTMLElement>(`[${attributes.route}] .ui-body`)) {
      const route = body.closest(`[${attributes.route}]`)?.getAttribute(attributes.route);
      if (route) this.routeScrolls.set(route, body.scrollTop);
    }
  }

  private restoreScrolls(): void {
    const saved = this.routeScrolls;
    const shown = [...document.querySelectorAll(`[${attributes.route}]`)].map((route) => Number(route.getAttribute(attributes.route)));
    const top = Math.max(...shown);
    for (const [route, scrollTop] of saved) {
      if (Number(route) > top) {
        saved.delete(route);
        for (const key of this.revealedInRoute.keys()) if (key.startsWith(`${route} `)) this.revealedInRoute.delete(key);
        continue;
      }
      const body = document.querySelector<HTMLElement>(`[${attributes.route}="${route}"] .ui-body`);
      // Setting the offset would stop a scroll under way, and the page's own request wins.
      if (!body || this.scrolling.has(body) || this.requested?.scroller === body) continue;
      if (body.scrollTop !== scrollTop) body.scrollTop = scrollTop;
    }
  }

  private clearBusy(ack: number): void {
    for (const [element, seq] of this.busy) {
      if (seq <= ack) {
        element.removeAttribute(attributes.busy);
        this.busy.delete(element);
      }
    }
  }

  // Input

  private listen(): void {
    new PointerRelay((step) => this.send({ type: 'pointer', seq: this.nextSeq(), render: this.render, ...step })).listen();
    new OrientationRelay((heading) => this.send({ type: 'heading', heading })).listen();
    document.addEventListener('click', (event) => this.clicked(event));
    document.addEventListener('keydown', (event) => this.keyPressed(event));
    document.addEventListener('beforeinput', (event) => this.limitEdit(event));
    document.addEventListener('compositionend', (event) => this.composed(event));
    document.addEventListener('input', (event) => this.fieldEvent(event, 'input'));
    document.addEventListener('change', (event) => this.fieldEvent(event, 'change'));
    document.addEventListener('pointerdown', (event) => this.pressStarted(event));
    for (const end of ['pointerup', 'pointercancel', 'scroll']) document.addEventListener(end, () => this.pressEnded(), true);
    document.addEventListener('pointermove', (event) => {
      // A finger that moves is scrolling or dragging, not holding.
      if (this.pressAt && Math.hypot(event.clientX - this.pressAt.x, event.clientY - this.pressAt.y) > 10) this.pressEnded();
    });
    document.addEventListener('contextmenu', (event) => {
      if ((event.target as Element).closest?.(`[${attributes.longPress}]`)) event.preventDefault();
    });
    addEventListener('popstate', () => {
      history.pushState({ ui: 'top' }, '');
      this.send({ type: 'back', seq: this.nextSeq() });
    });
    document.addEventListener('visibilitychange', () => this.send({ type: 'visibility', visible: document.visibilityState === 'visible' }));
    let resizeQueued = false;
    addEventListener('resize', () => {
      if (resizeQueued) return;
      resizeQueued = true;
      requestAnimationFrame(() => {
        resizeQueued = false;
        this.send({ type: 'resize', width: innerWidth, height: innerHeight });
      });
    });
    this.listenForPulls();
    this.listenForScrolls();
    this.lists.listen();
  }

  private clicked(event: MouseEvent): void {
    const target = (event.target as Element).closest?.(`[${attributes.tap}]`);
    if (this.longPressFired) {
      this.longPressFired = false;
      event.preventDefault();
      return;
    }
    if (!target) return;
    // A field or switch inside a tappable row is worked by itself; the row does not also take the tap.
    const control = (event.target as Element).closest('input, select, textarea, label');
    if (control && control !== target && target.contains(control)) return;
    if (target instanceof HTMLAnchorElement || target instanceof HTMLButtonElement) event.preventDefault();
    this.tap(target, 'tap', target.getAttribute(attributes.tap) as string);
  }

  private tap(target: Element, type: 'tap' | 'long-press', id: string): void {
    if (target.hasAttribute(attributes.busy) || target.hasAttribute('disabled')) return;
    const seq = this.nextSeq();
    target.setAttribute(attributes.busy, '');
    this.busy.set(target, seq);
    this.send({ type, seq, render: this.render, target: id });
  }

  private keyPressed(event: KeyboardEvent): void {
    const element = event.target as HTMLElement;
    if (event.key === 'Escape' && document.querySelector(`.ui-route-dialog:not([inert]), .ui-route-sheet:not([inert])`)) {
      event.preventDefault();
      this.send({ type: 'back', seq: this.nextSeq() });
      return;
    }
    const submits = element.tagName === 'INPUT' || (element.tagName === 'TEXTAREA' && !event.shiftKey);
    if (event.key === 'Enter' && submits && element.hasAttribute?.(attributes.submit)) {
      event.preventDefault();
      this.send({ type: 'submit', seq: this.nextSeq(), render: this.render, field: element.id });
      return;
    }
    // A tappable element that the writer made focusable (a button, a checkbox, a tab) answers the keys of a button.
    if ((event.key === 'Enter' || event.key === ' ') && element.hasAttribute?.(attributes.tap) && !nativelyPressed.has(element.tagName)) {
      event.preventDefault();
      this.tap(element, 'tap', element.getAttribute(attributes.tap) as string);
    }
  }

  // A field with a byte limit refuses an edit whose text would pass it before the edit lands, so a
  // half edit never stays. Composition (IME) cannot be refused while it runs: its end is checked instead.
  private limitEdit(event: InputEvent): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const limit = byteLimit(field);
    if (limit === null || event.isComposing || !event.inputType.startsWith('insert') || event.inputType === 'insertCompositionText') return;
    const lineBreak = event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph' ? '\n' : '';
    const data = event.data ?? event.dataTransfer?.getData('text/plain') ?? lineBreak;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    if (utf8Length(field.value.slice(0, start) + data + field.value.slice(end)) > limit) event.preventDefault();
  }

  private composed(event: CompositionEvent): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || byteLimit(field) === null) return;
    this.keepWithinLimit(field);
    if (field.id && field.hasAttribute(attributes.input)) {
      const seq = this.nextSeq();
      this.typedAt.set(field.id, seq);
      this.send({ type: 'input', seq, render: this.render, field: field.id, value: field.value });
    }
  }

  /** False, with the text put back to its last one within the limit, when the field's text passes its limit. */
  private keepWithinLimit(field: HTMLInputElement | HTMLTextAreaElement): boolean {
    const limit = byteLimit(field);
    if (limit === null) return true;
    if (utf8Length(field.value) <= limit) {
      this.withinLimit.set(field, field.value);
      return true;
    }
    field.value = this.withinLimit.get(field) ?? field.defaultValue;
    return false;
  }

  private fieldEvent(event: Event, kind: 'input' | 'change'): void {
    const field = event.target as HTMLInputElement;
    if (!field.id) return;
    if (kind === 'input' && byteLimit(field) !== null) {
      if ((event as InputEvent).isComposing) return;
      if (!this.keepWithinLimit(field)) return;
    }
    if (kind === 'input' && field.hasAttribute(attributes.input)) {
      const seq = this.nextSeq();
      this.typedAt.set(field.id, seq);
      this.send({ type: 'input', seq, render: this.render, field: field.id, value: field.value });
    } else if (kind === 'change' && field.hasAttribute(attributes.toggle)) {
      const seq = this.nextSeq();
      this.typedAt.set(field.id, seq);
      this.send({ type: 'toggle', seq, render: this.render, field: field.id, checked: field.checked });
    } else if (kind === 'change' && field.hasAttribute(attributes.change)) {
      const seq = this.nextSeq();
      this.typedAt.set(field.id, seq);
      this.send({ type: 'change', seq, render: this.render, field: field.id, value: field.value });
    }
  }

  private pressStarted(event: PointerEvent): void {
    const target = (event.target as Element).closest?.(`[${attributes.longPress}]`);
    this.pressEnded();
    this.longPressFired = false;
    if (!target) return;
    this.pressAt = { x: event.clientX, y: event.clientY };
    this.longPressTimer = window.setTimeout(() => {
      this.longPressTimer = null;
      this.pressAt = null;
      this.longPressFired = true;
      this.tap(target, 'long-press', target.getAttribute(attributes.longPress) as string);
    }, longPressMs);
  }

  private pressEnded(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
    this.pressAt = null;
  }

  // A pull down from the top of a PullToRefresh presses its refresh button.
  private listenForPulls(): void {
    let startY: number | null = null;
    let pull: HTMLElement | null = null;
    document.addEventListener('touchstart', (event) => {
      pull = (event.target as Element).closest?.('.ui-pull') ?? null;
      const scroller = pull?.closest('.ui-body');
      startY = pull && (!scroller || scroller.scrollTop <= 0) ? event.touches[0].clientY : null;
    }, { passive: true });
    document.addEventListener('touchend', (event) => {
      const endY = event.changedTouches[0]?.clientY;
      if (startY !== null && pull && endY !== undefined && endY - startY > 80) {
        pull.querySelector<HTMLElement>(':scope > .ui-pull-trigger')?.click();
      }
      startY = null;
      pull = null;
    });
  }

  private emitFor(element: HTMLElement): (name: string, data: unknown) => void {
    return (name, data) => {
      if (!element.id) return;
      element.dispatchEvent(new CustomEvent(name, { detail: data, bubbles: true }));
      this.send({ type: 'view-event', seq: this.nextSeq(), view: element.id, name, data });
    };
  }
}

function byteLimit(field: Element): number | null {
  const text = field.getAttribute(attributes.maxBytes);
  if (text === null) return null;
  const limit = Number(text);
  return Number.isSafeInteger(limit) && limit >= 0 ? limit : null;
}
