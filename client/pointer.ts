import { attributes, type PointerPhase } from '../src/ui/protocol.ts';

/** One pointer step as the relay reports it, in the element's own units. */
export interface PointerStep {
  field: string;
  phase: PointerPhase;
  x: number;
  y: number;
}

/**
 * Relays a pointer pressed on an element marked `data-pointer` until it is lifted: the press, the
 * moves at most once a frame (the newest of each frame), and the lift. The pointer is captured, so a
 * drag that leaves the element still ends there. Points are in the element's view box when it is an
 * SVG with one, else in CSS pixels of its box.
 */
export class PointerRelay {
  private active: { element: Element; pointerId: number } | null = null;
  private pendingMove: PointerStep | null = null;
  private frameQueued = false;

  constructor(private readonly send: (step: PointerStep) => void) {}

  listen(): void {
    document.addEventListener('pointerdown', (event) => this.pressed(event));
    document.addEventListener('pointermove', (event) => this.moved(event));
    document.addEventListener('pointerup', (event) => this.lifted(event));
    document.addEventListener('pointercancel', (event) => this.lifted(event));
  }

  private pressed(event: PointerEvent): void {
    const element = (event.target as Element).closest?.(`[${attributes.pointer}]`);
    if (!element || !element.id || this.active) return;
    this.active = { element, pointerId: event.pointerId };
    (element as HTMLElement).setPointerCapture?.(event.pointerId);
    this.send(this.step(element, 'down', event));
  }

  private moved(event: PointerEvent): void {
    if (!this.active || event.pointerId !== this.active.pointerId) return;
    this.pendingMove = this.step(this.active.element, 'move', event);
    if (this.frameQueued) return;
    this.frameQueued = true;
    requestAnimationFrame(() => {
      this.frameQueued = false;
      const move = this.pendingMove;
      this.pendingMove = null;
      if (move) this.send(move);
    });
  }

  private lifted(event: PointerEvent): void {
    if (!this.active || event.pointerId !== this.active.pointerId) return;
    const { element } = this.active;
    this.active = null;
    this.pendingMove = null;
    this.send(this.step(element, 'up', event));
  }

  private step(element: Element, phase: PointerPhase, event: PointerEvent): PointerStep {
    const box = element.getBoundingClientRect();
    const viewBox = element instanceof SVGSVGElement ? element.viewBox.baseVal : null;
    const scaleX = viewBox && viewBox.width > 0 && box.width > 0 ? viewBox.width / box.width : 1;
    const scaleY = viewBox && viewBox.height > 0 && box.height > 0 ? viewBox.height / box.height : 1;
    return { field: element.id, phase, x: (event.clientX - box.left) * scaleX, y: (event.clientY - box.top) * scaleY };
  }
}
