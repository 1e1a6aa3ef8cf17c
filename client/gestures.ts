// A gesture recogniser over Pointer Events for a client component that draws for itself (a chart on
// a canvas): it counts fingers, reports a scale gesture (focal point, finger count, span ratio,
// rotation) that starts afresh whenever a finger is added or lifted, and tells taps from double taps.
// Points are in CSS pixels of the element's own box.

export interface GesturePoint {
  x: number;
  y: number;
}

export interface ScaleUpdate {
  focal: GesturePoint;
  pointers: number;
  /** The span of the fingers over their span at the start; 1 with one finger. */
  scale: number;
  /** The turn of the first two fingers since the start, radians, clockwise on the screen positive. */
  rotation: number;
}

export interface GestureHandlers {
  /** The number of fingers on the element changed. */
  pointers?(count: number): void;
  scaleStart?(focal: GesturePoint): void;
  scaleUpdate?(update: ScaleUpdate): void;
  /** A single tap, once it is clear that no second tap follows. */
  tap?(point: GesturePoint): void;
  doubleTap?(point: GesturePoint): void;
}

/** Movement in CSS px past which a touch is a drag, not a tap. */
const tapSlop = 8;
/** The longest press that still counts as a tap, and the longest wait for a second tap. */
const tapMs = 300;
const doubleTapSlop = 40;

/** An angle in radians brought into (-π, π], so that crossing the negative x axis is no jump. */
function halfTurn(angle: number): number {
  const turn = 2 * Math.PI;
  const reduced = angle - turn * Math.floor((angle + Math.PI) / turn);
  return reduced === -Math.PI ? Math.PI : reduced;
}

/** Listens on `element` until `stop` is called. */
export class GestureRecognizer {
  private readonly down = new Map<number, GesturePoint>();
  private startSpan = 0;
  private startAngle = 0;
  private startFocal: GesturePoint = { x: 0, y: 0 };
  // A gesture moves nothing until the fingers have gone past the slop, so that a tap does not turn.
  private accepted = false;
  private tapCandidate: { point: GesturePoint; at: number } | null = null;
  private pendingTap: { point: GesturePoint; timer: number } | null = null;
  private readonly listeners: [string, (event: PointerEvent) => void][];

  constructor(
    private readonly element: HTMLElement,
    private readonly handlers: GestureHandlers,
  ) {
    this.listeners = [
      ['pointerdown', (event) => this.pressed(event)],
      ['pointermove', (event) => this.moved(event)],
      ['pointerup', (event) => this.lifted(event, true)],
      ['pointercancel', (event) => this.lifted(event, false)],
    ];
    for (const [name, listener] of this.listeners) element.addEventListener(name, listener as EventListener);
  }

  stop(): void {
    for (const [name, listener] of this.listeners) this.element.removeEventListener(name, listener as EventListener);
    if (this.pendingTap !== null) clearTimeout(this.pendingTap.timer);
    this.pendingTap = null;
  }

  private point(event: PointerEvent): GesturePoint {
    const box = this.element.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private pressed(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser does not know as active (a synthetic event) cannot be captured.
    }
    this.down.set(event.pointerId, this.point(event));
    if (this.down.size === 1) this.accepted = false;
    this.tapCandidate = this.down.size === 1 ? { point: this.point(event), at: event.timeStamp } : null;
    this.handlers.pointers?.(this.down.size);
    this.restart();
  }

  private moved(event: PointerEvent): void {
    if (!this.down.has(event.pointerId)) return;
    const point = this.point(event);
    this.down.set(event.pointerId, point);
    if (this.tapCandidate !== null && Math.hypot(point.x - this.tapCandidate.point.x, point.y - this.tapCandidate.point.y) > tapSlop) this.tapCandidate = null;
    const focal = this.focal();
    const span = this.span(focal);
    if (!this.accepted) {
      if (Math.hypot(focal.x - this.startFocal.x, focal.y - this.startFocal.y) <= tapSlop && Math.abs(span - this.startSpan) <= tapSlop) return;
      this.accepted = true;
      this.restart();
      return;
    }
    this.handlers.scaleUpdate?.({
      focal,
      pointers: this.down.size,
      scale: this.down.size > 1 && this.startSpan > 0 ? span / this.startSpan : 1,
      rotation: this.down.size > 1 ? halfTurn(this.angle() - this.startAngle) : 0,
    });
  }

  private lifted(event: PointerEvent, released: boolean): void {
    if (!this.down.has(event.pointerId)) return;
    this.down.delete(event.pointerId);
    const candidate = this.tapCandidate;
    this.tapCandidate = null;
    this.handlers.pointers?.(this.down.size);
    if (this.down.size > 0) this.restart();
    else if (released && candidate !== null && event.timeStamp - candidate.at <= tapMs) this.tapped(candidate.point);
  }

  private tapped(point: GesturePoint): void {
    const pending = this.pendingTap;
    if (pending !== null && Math.hypot(point.x - pending.point.x, point.y - pending.point.y) <= doubleTapSlop) {
      clearTimeout(pending.timer);
      this.pendingTap = null;
      this.handlers.doubleTap?.(point);
      return;
    }
    if (pending !== null) {
      clearTimeout(pending.timer);
      this.handlers.tap?.(pending.point);
    }
    const timer = window.setTimeout(() => {
      this.pendingTap = null;
      this.handlers.tap?.(point);
    }, tapMs);
    this.pendingTap = { point, timer };
  }

  private restart(): void {
    const focal = this.focal();
    this.startFocal = focal;
    this.startSpan = this.span(focal);
    this.startAngle = this.angle();
    this.handlers.scaleStart?.(focal);
  }

  private focal(): GesturePoint {
    let x = 0;
    let y = 0;
    for (const point of this.down.values()) {
      x += point.x;
      y += point.y;
    }
    const count = Math.max(1, this.down.size);
    return { x: x / count, y: y / count };
  }

  private span(focal: GesturePoint): number {
    let total = 0;
    for (const point of this.down.values()) total += Math.hypot(point.x - focal.x, point.y - focal.y);
    return this.down.size > 0 ? total / this.down.size : 0;
  }

  // The direction from the first finger to the second, in the order they touched.
  private angle(): number {
    const [first, second] = [...this.down.values()];
    return second === undefined ? 0 : Math.atan2(second.y - first.y, second.x - first.x);
  }
}
