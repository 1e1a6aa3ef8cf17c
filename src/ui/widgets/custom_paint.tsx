import { h, type ElementNode, type PointerUpdate, type UiNode } from '../node.ts';

type Attributes = Record<string, string | number | undefined>;

/**
 * The drawing surface of `CustomPaint`: each call adds one SVG element. Numbers are user units of
 * the view box. Text is escaped like all text.
 */
export class SvgCanvas {
  private readonly stack: ElementNode[][] = [[]];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  line(x1: number, y1: number, x2: number, y2: number, style: Attributes = {}): void {
    this.add('line', { x1, y1, x2, y2, ...style });
  }

  circle(cx: number, cy: number, r: number, style: Attributes = {}): void {
    this.add('circle', { cx, cy, r, ...style });
  }

  rect(x: number, y: number, width: number, height: number, style: Attributes = {}): void {
    this.add('rect', { x, y, width, height, ...style });
  }

  /** A path from points, closed when `closed` is true. */
  polyline(points: readonly (readonly [number, number])[], style: Attributes = {}, closed = false): void {
    this.add(closed ? 'polygon' : 'polyline', { points: points.map(([x, y]) => `${x},${y}`).join(' '), fill: 'none', ...style });
  }

  path(d: string, style: Attributes = {}): void {
    this.add('path', { d, ...style });
  }

  text(x: number, y: number, text: string, style: Attributes = {}): void {
    this.add('text', { x, y, ...style }, text);
  }

  /** Draws what `draw` adds inside one group (a transform, a shared style). */
  group(style: Attributes, draw: () => void): void {
    this.stack.push([]);
    draw();
    const children = this.stack.pop() as ElementNode[];
    this.add('g', style, children);
  }

  /** The elements drawn so far. */
  get elements(): readonly ElementNode[] {
    return this.stack[0];
  }

  private add(tag: string, attributes: Attributes, children: UiNode = null): void {
    this.stack[this.stack.length - 1].push(h(tag, attributes, children));
  }
}

/**
 * A picture drawn by `paint` into an SVG of the given size (CSS pixels), scaled to the width it gets.
 * With `onPointer` (and a `pointerKey` that names it across renders) it hears a pointer pressed,
 * dragged and lifted on it, in the picture's own units.
 */
export function CustomPaint(props: {
  width: number;
  height: number;
  paint: (canvas: SvgCanvas) => void;
  label?: string;
  class?: string;
  onPointer?: ((event: PointerUpdate) => unknown) | null;
  pointerKey?: string;
}): UiNode {
  const canvas = new SvgCanvas(props.width, props.height);
  props.paint(canvas);
  return (
    <svg
      class={props.class ? `ui-paint ${props.class}` : 'ui-paint'}
      viewBox={`0 0 ${props.width} ${props.height}`}
      width={props.width}
      height={props.height}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
      key={props.onPointer ? props.pointerKey : undefined}
      onPointer={props.onPointer ?? undefined}
    >
      {canvas.elements}
    </svg>
  );
}
