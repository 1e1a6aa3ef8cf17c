import type { UiNode } from './node.ts';
import { Piece, Screen, type BuildContext, type PopGuard } from './screen.ts';

/** How a route is shown: a page fills the display; a dialog and a sheet sit over the route below. */
export type RouteKind = 'page' | 'fullscreen-dialog' | 'dialog' | 'sheet';

/** Content of a dialog or sheet: a piece, or a function that builds it. */
export type RouteContent = Piece | ((ctx: BuildContext) => UiNode);

/** One entry of the navigator's stack. */
export class Route {
  popped = false;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly piece: Piece,
    readonly dismissible: boolean,
    readonly settle: (result: unknown) => void,
    /** A sheet's greatest height, as a fraction of the display's; null for the toolkit's own. */
    readonly maxHeight: number | null = null,
  ) {}

  /** True for routes that cover the display, so that the routes below are not drawn. */
  get opaque(): boolean {
    return this.kind === 'page' || this.kind === 'fullscreen-dialog';
  }
}

/** What the navigator needs of the app: guards of a route's pieces, and the news of a change. */
export interface NavigatorHost {
  guardsOf(route: Route): PopGuard[];
  routesChanged(removed: readonly Route[]): void;
}

/** Builds a piece from a function, for dialogs and sheets given as functions. */
export class Builder extends Screen {
  constructor(private readonly builder: (ctx: BuildContext) => UiNode) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    return this.builder(ctx);
  }
}

/**
 * The app's one navigator: a stack of routes, the first being the root. Every push returns a promise
 * of the value the route is popped with (undefined for a plain back). The display's back button and
 * the browser's back button call `maybePop`.
 */
export class Navigator {
  private readonly stack: Route[] = [];
  private nextId = 1;

  constructor(private readonly host: NavigatorHost) {}

  /** The routes from the root to the top. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  /** The route on top. */
  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** True when there is a route above the root. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Replaces the whole stack with one root route; the routes removed settle with undefined. */
  setRoot(piece: Piece): void {
    const removed = this.stack.splice(0);
    for (const route of removed) this.finish(route, undefined);
    this.stack.push(this.makeRoute('page', piece, true, () => {}));
    this.host.routesChanged(removed);
  }

  /** Shows `piece` as a page over the current one; settles with its pop's result. */
  push<T = unknown>(piece: Piece): Promise<T | undefined> {
    return this.add<T>('page', piece, true);
  }

  /** Shows `piece` as a full-screen dialog (a page that closes rather than goes back). */
  pushFullScreenDialog<T = unknown>(piece: Piece): Promise<T | undefined> {
    return this.add<T>('fullscreen-dialog', piece, true);
  }

  /** Replaces the top route with `piece`; the old one settles with `result`. */
  pushReplacement<T = unknown>(piece: Piece, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const next = this.add<T>('page', piece, true, old ? [old] : []);
    if (old) this.finish(old, result);
    return next;
  }

  /** Shows a dialog over the current route. A dismissible one closes on a tap outside it or on back. */
  showDialog<T = unknown>(content: RouteContent, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.add<T>('dialog', asPiece(content), options.dismissible ?? true);
  }

  /**
   * Shows a bottom sheet over the current route; dismissible as a dialog is. `maxHeight` is the most
   * of the display's height it takes (0.8 for 80 %); its content scrolls beyond that.
   */
  showBottomSheet<T = unknown>(content: RouteContent, options: { dismissible?: boolean; maxHeight?: number } = {}): Promise<T | undefined> {
    return this.add<T>('sheet', asPiece(content), options.dismissible ?? true, [], options.maxHeight ?? null);
  }

  /** Removes the top route, settling its promise with `result`. The root is never popped; false then. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const route = this.stack.pop() as Route;
    this.finish(route, result);
    this.host.routesChanged([route]);
    return true;
  }

  /**
   * Pops the top route unless something forbids it: a dialog that is not dismissible, or a guard of a
   * piece on it (`ctx.onWillPop`) that answers false. True when it popped.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (!route || !this.canPop) return false;
    if ((route.kind === 'dialog' || route.kind === 'sheet') && !route.dismissible) return false;
    for (const guard of this.host.guardsOf(route)) {
      if (!(await guard())) return false;
    }
    if (this.top !== route) return false;
    return this.pop(result);
  }

  /** Pops every route above the root, each settling with undefined. */
  popUntilFirst(): void {
    const removed = this.stack.splice(1);
    for (const route of removed.reverse()) this.finish(route, undefined);
    if (removed.length > 0) this.host.routesChanged(removed);
  }

  /** Removes one route wherever it stands (a dialog closed by its own button while another came on top). */
  remove(route: Route, result?: unknown): void {
    const index = this.stack.indexOf(route);
    if (index <= 0) return;
    this.stack.splice(index, 1);
    this.finish(route, result);
    this.host.routesChanged([route]);
  }

  // Private

  private add<T>(kind: RouteKind, piece: Piece, dismissible: boolean, removed: Route[] = [], maxHeight: number | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.makeRoute(kind, piece, dismissible, (result) => resolve(result as T | undefined), maxHeight));
      this.host.routesChanged(removed);
    });
  }

  private makeRoute(kind: RouteKind, piece: Piece, dismissible: boolean, settle: (result: unknown) => void, maxHeight: number | null = null): Route {
    return new Route(this.nextId++, kind, piece, dismissible, settle, maxHeight);
  }

  private finish(route: Route, result: unknown): void {
    if (route.popped) return;
    route.popped = true;
    route.settle(result);
  }
}

function asPiece(content: RouteContent): Piece {
  return content instanceof Piece ? content : new Builder(content);
}
