// The star chart's view and its gestures, as pure arithmetic: the sky held overhead, the horizon at
// the rim and the zenith at the centre, with the direction faced at the bottom.

export interface ChartPoint {
  x: number;
  y: number;
}

/** The direction faced (degrees, any real number), the zoom (1 to 6) and the disc's offset in px. */
export interface ChartView {
  facing: number;
  zoom: number;
  pan: ChartPoint;
}

export const resetView: ChartView = Object.freeze({ facing: 180, zoom: 1, pan: Object.freeze({ x: 0, y: 0 }) });

/** A projection for a square of `side` px and a view. */
export class ChartProjection {
  readonly middle: ChartPoint;
  readonly radius: number;
  readonly centre: ChartPoint;

  constructor(
    readonly side: number,
    readonly view: ChartView,
  ) {
    this.middle = { x: side / 2, y: side / 2 };
    this.radius = side / 2 - 16;
    this.centre = { x: this.middle.x + view.pan.x, y: this.middle.y + view.pan.y };
  }

  /** The chart point of a direction in the sky. */
  at(azimuth: number, altitude: number): ChartPoint {
    const r = (this.radius * this.view.zoom * (90 - altitude)) / 90;
    const e = ((azimuth - this.view.facing - 180) * Math.PI) / 180;
    return { x: this.centre.x - Math.sin(e) * r, y: this.centre.y - Math.cos(e) * r };
  }
}

/** What a gesture keeps from its start. */
export interface GestureStart {
  view: ChartView;
  point: ChartPoint;
  angle: number;
}

/** The angle in degrees of a point about the disc's centre, y downward. */
export function angleOf(point: ChartPoint, side: number, view: ChartView): number {
  const cx = side / 2 + view.pan.x;
  const cy = side / 2 + view.pan.y;
  return (Math.atan2(point.y - cy, point.x - cx) * 180) / Math.PI;
}

export function startGesture(view: ChartView, focal: ChartPoint, side: number): GestureStart {
  return { view, point: focal, angle: angleOf(focal, side, view) };
}

/** A pan held so that the zoomed disc always covers the unzoomed disc's circle. */
export function bounded(pan: ChartPoint, zoom: number, side: number): ChartPoint {
  const limit = (side / 2 - 16) * (zoom - 1);
  const length = Math.hypot(pan.x, pan.y);
  if (length <= limit) return pan;
  if (length === 0) return { x: 0, y: 0 };
  return { x: (pan.x * limit) / length, y: (pan.y * limit) / length };
}

/**
 * The view after a gesture update: one finger turns the sky with it about the disc's centre; two
 * zoom, turn and pan it, keeping under the fingers the point of the sky that lay under them.
 */
export function updateGesture(start: GestureStart, current: ChartView, side: number, update: { focal: ChartPoint; pointers: number; scale: number; rotation: number }): ChartView {
  if (update.pointers < 2) {
    return { facing: start.view.facing + (angleOf(update.focal, side, current) - start.angle), zoom: current.zoom, pan: current.pan };
  }
  const zoom = Math.min(6, Math.max(1, update.scale * start.view.zoom));
  const m = side / 2;
  const ratio = zoom / start.view.zoom;
  const raw = {
    x: update.focal.x - m - (start.point.x - m - start.view.pan.x) * ratio,
    y: update.focal.y - m - (start.point.y - m - start.view.pan.y) * ratio,
  };
  return {
    facing: start.view.facing + (update.rotation * 180) / Math.PI,
    zoom,
    pan: zoom !== 1 ? bounded(raw, zoom, side) : { x: 0, y: 0 },
  };
}
