import type { Clock } from '../platform/clock.ts';
import type { Listenable, ValueNotifier } from '../platform/observable.ts';
import { HtmlWriter, type FieldHandlers, type WriterOwner } from './html_writer.ts';
import type { Navigator, RouteKind } from './navigator.ts';
import { pieceAttribute, type ScrollBlock } from './protocol.ts';
import { h, isElementNode, type UiNode } from './node.ts';
import {
  Screen,
  StatefulScreen,
  type BuildContext,
  type DisplaySize,
  type LifecycleState,
  type Piece,
  type PopGuard,
  type ScreenState,
  type StateHost,
  type Theme,
} from './screen.ts';
import type { ByteSource, ByteSources } from './byte_sources.ts';
import type { LicenceRegistry } from './licences.ts';
import type { SnackBarClosed, SnackBarOptions } from './snack_bars.ts';

/** What every element reaches of the app it is mounted in. */
export interface ElementHost {
  readonly navigator: Navigator;
  readonly clock: Clock;
  readonly theme: ValueNotifier<Theme>;
  readonly size: ValueNotifier<DisplaySize>;
  readonly lifecycle: ValueNotifier<LifecycleState>;
  readonly licences: LicenceRegistry;
  showSnackBar(options: SnackBarOptions | string): Promise<SnackBarClosed>;
  addPostFrameCallback(callback: () => void): void;
  vibrate(pattern?: number | readonly number[]): void;
  scrollAfterFrame(target: string | null, block: ScrollBlock, smooth: boolean): void;
  unfocus(): void;
  routeKindOf(root: ScreenElement): RouteKind;
  scheduleFrame(): void;
  nextElementId(): number;
  elementMounted(element: ScreenElement): void;
  elementUnmounted(element: ScreenElement): void;
  fieldRendered(domId: string, element: ScreenElement): void;
  reportError(where: string, error: unknown): void;
  readonly byteSources: ByteSources;
}

/**
 * The living counterpart of a piece on screen: it keeps the state, the subscriptions, the last build
 * output and its HTML, and the handlers that this build's HTML names. A clean element returns its
 * cached HTML; a rebuild of a child marks its ancestors for rewriting without rebuilding them.
 */
export class ScreenElement implements WriterOwner, StateHost {
  readonly id: number;
  readonly state: ScreenState | null;
  readonly context: BuildContext;
  private children = new Map<string, ScreenElement>();
  private output: UiNode = null;
  private dirty = true;
  private stale = true;
  private html = '';
  private unversioned = '';
  private single = false;
  // This piece's own HTML, with each child piece's place held by a marker: what tells a change of this
  // piece from a change inside one of its children.
  private template = '';
  private sentTemplate = '';
  private touched = false;
  private version = 0;
  private tapCounts = new Map<string, number>();
  private taps = new Map<string, () => unknown>();
  private fields = new Map<string, FieldHandlers>();
  private watched = new Set<Listenable>();
  private previouslyWatched = new Set<Listenable>();
  private guard: PopGuard | null = null;
  private visited: Map<string, ScreenElement> | null = null;
  private isMounted = true;
  private served: (() => void)[] = [];
  private readonly rebuildListener = (): void => this.markNeedsBuild();

  constructor(
    private readonly host: ElementHost,
    public piece: Piece,
    readonly parent: ScreenElement | null,
  ) {
    this.id = host.nextElementId();
    this.context = this.makeContext();
    host.elementMounted(this);
    if (piece instanceof StatefulScreen) {
      const state: ScreenState = piece.createState();
      this.state = state;
      state.attachState(this, piece);
      try {
        state.initState();
      } catch (error) {
        host.reportError('initState', error);
      }
    } else {
      this.state = null;
    }
  }

  get clock(): Clock {
    return this.host.clock;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Rebuilds this piece at the next frame. */
  markNeedsBuild(): void {
    if (!this.isMounted) return;
    this.dirty = true;
    for (let up = this.parent; up && !up.stale; up = up.parent) up.stale = true;
    this.host.scheduleFrame();
  }

  /** This element's HTML, building what is dirty. */
  render(): string {
    if (!this.dirty && !this.stale) return this.html;
    if (this.dirty) this.rebuild();
    // Cleared before writing, so that a piece marked during this render is rendered again next frame.
    this.stale = false;
    this.touched = true;
    this.tapCounts = new Map();
    this.taps = new Map();
    this.fields = new Map();
    this.visited = new Map();
    let output = this.output;
    try {
      this.template = new HtmlWriter(this).write(output);
    } catch (error) {
      this.host.reportError('render', error);
      output = buildFailure(error);
      this.template = new HtmlWriter(this).write(output);
    }
    // A piece drawn as one element carries its id, so that a display can replace it in place.
    this.single = isElementNode(output);
    if (this.single) this.template = withAttribute(this.template, `${pieceAttribute}="${this.id}"`);
    const visited = this.visited;
    for (const [slot, child] of this.children) {
      if (visited.get(slot) === child) continue;
      if (this.piece.keepsLeftOutPieces && !visited.has(slot)) visited.set(slot, child);
      else child.unmount();
    }
    this.children = visited;
    this.visited = null;
    const byId = new Map<string, ScreenElement>();
    for (const child of this.children.values()) byId.set(String(child.id), child);
    const html = this.template.replace(childMarker, (_marker, id: string) => byId.get(id)?.html ?? '');
    if (html !== this.unversioned) {
      this.unversioned = html;
      this.version += 1;
    }
    this.html = this.piece.versioned ? withAttribute(html, `data-same="${this.id}.${this.version}"`) : html;
    return this.html;
  }

  /** True when this piece's HTML is one element that a display can find by its piece id. */
  get replaceable(): boolean {
    return this.single;
  }

  /**
   * Gathers the outermost pieces drawn since the last call whose own HTML changed, for the displays to
   * replace; true when this piece changed and cannot be replaced by itself (its parent must be).
   */
  collectChanges(changed: ScreenElement[]): boolean {
    if (!this.touched) return false;
    this.touched = false;
    let own = this.template !== this.sentTemplate;
    this.sentTemplate = this.template;
    const inner: ScreenElement[] = [];
    for (const child of this.children.values()) if (child.collectChanges(inner)) own = true;
    if (!own) changed.push(...inner);
    else if (this.replaceable) changed.push(this);
    else return true;
    return false;
  }

  /** This piece's whole HTML as last rendered. */
  get renderedHtml(): string {
    return this.html;
  }

  /** The handler that a tap id of this element's current HTML names, if any. */
  tapHandler(id: string): (() => unknown) | undefined {
    return this.taps.get(id);
  }

  fieldHandlers(domId: string): FieldHandlers | undefined {
    return this.fields.get(domId);
  }

  /** The DOM id the writer gives an element with `key` in this piece's build. */
  domIdOf(key: string | number): string {
    return `k${this.id}-${key}`;
  }

  /** The guards of this element and its mounted descendants, outermost first. */
  popGuards(): PopGuard[] {
    const guards = this.guard ? [this.guard] : [];
    for (const child of this.children.values()) guards.push(...child.popGuards());
    return guards;
  }

  /** The root of this element's tree. */
  get root(): ScreenElement {
    let element: ScreenElement = this;
    while (element.parent) element = element.parent;
    return element;
  }

  /** Removes this element and its descendants for good: states are disposed, subscriptions dropped. */
  unmount(): void {
    if (!this.isMounted) return;
    for (const child of this.children.values()) child.unmount();
    this.children.clear();
    this.isMounted = false;
    for (const revoke of this.served.splice(0)) revoke();
    for (const listenable of this.watched) listenable.removeListener(this.rebuildListener);
    this.watched.clear();
    if (this.state) {
      this.state.detachState();
      try {
        this.state.dispose();
      } catch (error) {
        this.host.reportError('dispose', error);
      }
    }
    this.host.elementUnmounted(this);
  }

  // Writer hooks

  renderChild(piece: Piece, slot: string): string {
    const visited = this.visited;
    if (!visited) throw new Error('A piece was drawn outside of its parent\'s render.');
    if (visited.has(slot)) throw new Error(`Two pieces ${piece.constructor.name} share the key "${piece.key}" in one build.`);
    let child = this.children.get(slot);
    if (child && child.piece.constructor !== piece.constructor) child = undefined;
    if (child) child.update(piece);
    else child = new ScreenElement(this.host, piece, this);
    visited.set(slot, child);
    child.render();
    return `<\u0001${child.id}>`;
  }

  // A tap id names the handler by its place in this piece: the nearest keyed element and its order
  // there, never the build, so a tap sent before a rebuild still reaches the same element after it.
  registerTap(handler: () => unknown, scope: string): string {
    const count = this.tapCounts.get(scope) ?? 0;
    this.tapCounts.set(scope, count + 1);
    const id = scope === '' ? `${this.id}.${count}` : `${this.id}.${count}.${scope}`;
    this.taps.set(id, handler);
    return id;
  }

  registerField(domId: string, handlers: FieldHandlers): void {
    this.fields.set(domId, handlers);
    this.host.fieldRendered(domId, this);
  }

  duplicateKey(key: string): void {
    this.host.reportError('render', new Error(`Two elements in one build of ${this.piece.constructor.name} share the key "${key}"; give each row a key of its own.`));
  }

  // Private

  private update(piece: Piece): void {
    if (piece === this.piece) return;
    const old = this.piece;
    this.piece = piece;
    this.dirty = true;
    if (this.state) {
      this.state.replaceScreen(piece);
      try {
        this.state.didUpdateScreen(old);
      } catch (error) {
        this.host.reportError('didUpdateScreen', error);
      }
    }
  }

  private rebuild(): void {
    this.previouslyWatched = this.watched;
    this.watched = new Set();
    this.guard = null;
    this.dirty = false;
    try {
      if (this.state) this.output = this.state.build(this.context);
      else if (this.piece instanceof Screen) this.output = this.piece.build(this.context);
      else throw new Error(`${this.piece.constructor.name} is neither a Screen nor a StatefulScreen.`);
    } catch (error) {
      this.host.reportError('build', error);
      this.output = buildFailure(error);
    }
    for (const listenable of this.previouslyWatched) {
      if (!this.watched.has(listenable)) listenable.removeListener(this.rebuildListener);
    }
    this.previouslyWatched = new Set();
  }

  private watch<T extends Listenable>(listenable: T): T {
    if (!this.isMounted || this.watched.has(listenable)) return listenable;
    this.watched.add(listenable);
    if (!this.previouslyWatched.has(listenable)) listenable.addListener(this.rebuildListener);
    return listenable;
  }

  private makeContext(): BuildContext {
    const host = this.host;
    const element = this;
    return {
      watch: (listenable) => element.watch(listenable),
      get navigator() {
        return host.navigator;
      },
      get theme() {
        return element.watch(host.theme).value;
      },
      get clock() {
        return host.clock;
      },
      get size() {
        return element.watch(host.size).value;
      },
      get lifecycle() {
        return host.lifecycle;
      },
      get licences() {
        return host.licences;
      },
      showSnackBar: (options) => host.showSnackBar(options),
      addPostFrameCallback: (callback) => host.addPostFrameCallback(callback),
      vibrate: (pattern) => host.vibrate(pattern),
      onWillPop: (guard) => {
        element.guard = guard;
      },
      get routeKind() {
        return host.routeKindOf(element.root);
      },
      scrollIntoView: (key, options = {}) => host.scrollAfterFrame(element.domIdOf(key), options.block ?? 'start', options.smooth ?? false),
      scrollToEnd: (options = {}) => host.scrollAfterFrame(null, 'end', options.smooth ?? false),
      unfocus: () => host.unfocus(),
      serveBytes: (source: ByteSource) => {
        const { path, revoke } = host.byteSources.register(source);
        element.served.push(revoke);
        return path;
      },
    };
  }
}

function buildFailure(error: unknown): UiNode {
  const text = error instanceof Error ? error.message : String(error);
  return h('div', { class: 'ui-build-failure', role: 'alert' }, `This part of the screen could not be drawn: ${text}`);
}

// A child's place in its parent's own HTML. Escaped text and attributes never hold a "<", so no text
// can pass for one.
const childMarker = /<\u0001(\d+)>/g;

// Marks go on the first element of the HTML, where the display looks for them.
function withAttribute(html: string, attribute: string): string {
  const found = /^<([a-zA-Z][a-zA-Z0-9-]*)/.exec(html);
  return found ? `<${found[1]} ${attribute}${html.slice(found[0].length)}` : html;
}
