import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Listenable, Listener, ValueNotifier } from '../platform/observable.ts';
import type { LicenceRegistry } from './licences.ts';
import type { Navigator } from './navigator.ts';
import type { UiNode } from './node.ts';
import type { RouteKind } from './navigator.ts';
import type { ScrollBlock } from './protocol.ts';
import type { ByteSource } from './byte_sources.ts';
import type { SnackBarClosed, SnackBarOptions } from './snack_bars.ts';

/** The theme as the page uses it: CSS custom properties set on the page's root (names start with "--"). */
export interface Theme {
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Whether the app is in front ("resumed": a display shows it) or behind ("paused"). */
export type LifecycleState = 'resumed' | 'paused';

/** The size of the display's viewport in CSS pixels. */
export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/** The widest the app's column is drawn (toolkit.css's `--ui-column-max`): a wider display centres it. */
export const columnMaxWidth = 480;

/** The width the app's column takes on a display of this size. */
export function columnWidth(size: DisplaySize): number {
  return Math.min(size.width, columnMaxWidth);
}

/** Decides whether the route may be left by back; true lets it go. */
export type PopGuard = () => boolean | Promise<boolean>;

/**
 * What a build can reach. One context belongs to one mounted piece for its whole life.
 */
export interface BuildContext {
  /** Subscribes the building piece to `listenable` (until its next build) and returns it. */
  watch<T extends Listenable>(listenable: T): T;
  /** The app's one navigator. */
  readonly navigator: Navigator;
  /** The current theme; reading it rebuilds this piece when the theme changes. */
  readonly theme: Theme;
  /** The app's clock (a FakeClock under the harness). */
  readonly clock: Clock;
  /** The display's size; reading it rebuilds this piece when the display is resized. */
  readonly size: DisplaySize;
  /** Resumed or paused; `ctx.watch(ctx.lifecycle)` rebuilds on each change. */
  readonly lifecycle: ValueNotifier<LifecycleState>;
  /** The licences the app registered, for the licence page. */
  readonly licences: LicenceRegistry;
  /** Queues a snack bar; the promise says how it closed. */
  showSnackBar(options: SnackBarOptions | string): Promise<SnackBarClosed>;
  /** Runs `callback` once, after the next frame has been sent to the displays. */
  addPostFrameCallback(callback: () => void): void;
  /** Vibrates the display's device where it can (milliseconds, or on/off pattern). */
  vibrate(pattern?: number | readonly number[]): void;
  /** While this piece is shown, back asks `guard` before leaving its route (set on each build). */
  onWillPop(guard: PopGuard): void;
  /** How this piece's route is shown (a full-screen dialog's Scaffold closes rather than goes back). */
  readonly routeKind: RouteKind;
  /**
   * After the next frame, scrolls the element with `key` (a key of an element in this piece's own
   * build) into view; `block` says where it ends up (defaults to "start").
   */
  scrollIntoView(key: string | number, options?: { block?: ScrollBlock; smooth?: boolean }): void;
  /** After the next frame, scrolls the top page's list to its end (a conversation's newest line). */
  scrollToEnd(options?: { smooth?: boolean }): void;
  /** Takes the focus from any field, closing the display's keyboard. */
  unfocus(): void;
  /**
   * Lets the displays fetch `source` at the path given back, an unguessable one, until this piece
   * leaves the screen. Call it once (in the first build) and keep the path.
   */
  serveBytes(source: ByteSource): string;
}

/**
 * Anything a build can place: a screen without state or a screen with state. Pieces are plain
 * objects built by their parent on each build; state lives in the element the toolkit keeps for them,
 * matched by class and `key` (or position among unkeyed siblings).
 */
export abstract class Piece {
  /** Keeps this piece's state apart from its siblings' when lists change; set by JSX `key` or `keyed`. */
  key: string | null = null;

  /** Sets the key and returns the piece, for pieces made with `new`. */
  keyed(key: string | number): this {
    this.key = String(key);
    return this;
  }

  /**
   * True: the piece's outermost element carries a version of its HTML, and a display that already
   * shows that version leaves the element whole instead of comparing it (a long list's rows).
   */
  get versioned(): boolean {
    return false;
  }

  /**
   * True: the pieces this one drew before and leaves out of this build stay mounted, unbuilt and
   * undrawn, with their state, until it draws them again (a tab that is not shown).
   */
  get keepsLeftOutPieces(): boolean {
    return false;
  }
}

/** A screen (or part of one) without state: it builds from what its constructor got. */
export abstract class Screen extends Piece {
  abstract build(ctx: BuildContext): UiNode;
}

/** A screen with state: `createState` is called once when it is first shown. */
export abstract class StatefulScreen<S extends ScreenState = ScreenState> extends Piece {
  abstract createState(): S;
}

/** The hooks the toolkit gives a state: rebuilding and the clock. */
export interface StateHost {
  markNeedsBuild(): void;
  readonly clock: Clock;
}

/**
 * The state of a StatefulScreen. `screen` is the latest configuration (replaced when the parent
 * rebuilds, then `didUpdateScreen` runs). Timers made with `every`/`after` and listeners added with
 * `listen` end at `dispose`.
 */
export abstract class ScreenState<W extends Piece = Piece> {
  private hostOf: StateHost | null = null;
  private screenOf: W | null = null;
  private isMounted = false;
  private readonly owned: { cancel(): void }[] = [];

  /** The screen this state belongs to. */
  get screen(): W {
    if (!this.screenOf) throw new Error('The screen of a state is set when the toolkit mounts it; it is not ready in the constructor.');
    return this.screenOf;
  }

  /** True from just before `initState` until `dispose`. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  /** Runs when the parent rebuilt with a new configuration, before the next build. */
  didUpdateScreen(_old: W): void {}

  /** Runs once when the state leaves the screen for good; call super when overriding. */
  dispose(): void {}

  abstract build(ctx: BuildContext): UiNode;

  /** Runs `change` and rebuilds. Calling it after dispose is an error of the caller and is ignored. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.hostOf?.markNeedsBuild();
  }

  /** The app's clock, from `initState` on (for the time of work that starts outside a build). */
  get clock(): Clock {
    return this.host.clock;
  }

  /** Calls `callback` every `ms` on the app's clock until the state is disposed. */
  every(ms: number, callback: () => void): TimerHandle {
    return this.own(this.host.clock.every(ms, () => this.isMounted && callback()));
  }

  /** Calls `callback` once after `ms` unless the state is disposed first. */
  after(ms: number, callback: () => void): TimerHandle {
    return this.own(this.host.clock.after(ms, () => this.isMounted && callback()));
  }

  /** Adds `listener` to `listenable` until the state is disposed. */
  listen(listenable: Listenable, listener: Listener): void {
    listenable.addListener(listener);
    this.owned.push({ cancel: () => listenable.removeListener(listener) });
  }

  private get host(): StateHost {
    if (!this.hostOf) throw new Error('Timers of a state can start in initState at the earliest.');
    return this.hostOf;
  }

  private own(handle: TimerHandle): TimerHandle {
    this.owned.push(handle);
    return handle;
  }

  /** @internal Called by the toolkit. */
  attachState(host: StateHost, screen: W): void {
    this.hostOf = host;
    this.screenOf = screen;
    this.isMounted = true;
  }

  /** @internal Called by the toolkit. */
  replaceScreen(screen: W): W {
    const old = this.screen;
    this.screenOf = screen;
    return old;
  }

  /** @internal Called by the toolkit. */
  detachState(): void {
    this.isMounted = false;
    for (const handle of this.owned.splice(0)) handle.cancel();
  }
}
