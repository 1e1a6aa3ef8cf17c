// The "star-chart" view: the sky of one snapshot, drawn with Canvas 2D at the device pixel ratio from
// the data the app sends. Gestures move the view here at once; the app gets only their results: the
// new view, the finger count, taps and double taps.
import { GestureRecognizer } from './gestures.ts';
import { ChartProjection, resetView, startGesture, updateGesture, type ChartPoint, type ChartView, type GestureStart } from './star_chart_geometry.ts';
import type { EmitViewEvent, ViewInstance } from './views.ts';

type Place = [azimuth: number, altitude: number];

/** The snapshot as the app sends it: angles in degrees, names as text. */
export interface StarChartSky {
  sun: Place;
  moon: Place;
  planets: [name: string, azimuth: number, altitude: number][];
  stars: [azimuth: number, altitude: number, magnitude: number, name: string | null][];
  /** Each line's points as azimuth, altitude, azimuth, altitude, … */
  lines: number[][];
  labels: [name: string, azimuth: number, altitude: number][];
  satellites: [name: string, azimuth: number, altitude: number][];
}

export interface StarChartProps {
  sky: StarChartSky;
  /** The accent as a CSS colour. */
  accent: string;
  view: ChartView;
  /** The number of the last view of this display that the app had when it sent these props. */
  viewSeq: number;
  pickedAt: ChartPoint | null;
}

const font = '"Rajdhani", system-ui, sans-serif';

function readProps(value: unknown): StarChartProps | null {
  if (value === null || typeof value !== 'object') return null;
  const props = value as Partial<StarChartProps>;
  return props.sky && props.view ? (props as StarChartProps) : null;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The box a label of the chart's lettering takes about its centre: a glyph is about 0.6 of the size wide. */
function boxOf(text: string, point: ChartPoint, size: number): Box {
  const half = (text.length * size * 0.6 + 4) / 2;
  return { left: point.x - half, right: point.x + half, top: point.y - size * 0.6, bottom: point.y + size * 0.6 };
}

function below(point: ChartPoint, by: number): ChartPoint {
  return { x: point.x, y: point.y + by };
}

/** Draws one frame of the chart on a context already scaled to CSS pixels. */
export function paintChart(context: CanvasRenderingContext2D, side: number, props: StarChartProps, view: ChartView): void {
  const projection = new ChartProjection(side, view);
  const { centre, radius } = projection;
  const disc = radius * view.zoom;
  const { sky } = props;
  context.clearRect(0, 0, side, side);
  const circle = (x: number, y: number, r: number): void => {
    context.beginPath();
    context.arc(x, y, r, 0, 2 * Math.PI);
  };
  const label = (text: string, point: ChartPoint, colour: string, size: number): void => {
    context.font = `600 ${size}px ${font}`;
    context.letterSpacing = '0.6px';
    context.fillStyle = colour;
    context.fillText(text, point.x, point.y);
  };
  context.textAlign = 'center';
  context.textBaseline = 'middle';

  // Where stars crowd, a name that would cover another is left out: the names of the Sun, the Moon,
  // the planets, the satellites and the compass letters hold their place first.
  const taken: Box[] = [];
  const free = (box: Box): boolean => taken.every((other) => box.right <= other.left || box.left >= other.right || box.bottom <= other.top || box.top >= other.bottom);
  const spare = (text: string, point: ChartPoint, colour: string, size: number): void => {
    const box = boxOf(text, point, size);
    if (!free(box)) return;
    taken.push(box);
    label(text, point, colour, size);
  };
  const above = (place: Place): boolean => place[1] > 0;
  for (const [name, azimuth, altitude] of sky.planets) if (altitude > 0) taken.push(boxOf(name, below(projection.at(azimuth, altitude), 12), 10));
  if (above(sky.moon)) taken.push(boxOf('Moon', below(projection.at(sky.moon[0], sky.moon[1]), 16), 10));
  if (above(sky.sun)) taken.push(boxOf('Sun', below(projection.at(sky.sun[0], sky.sun[1]), 18), 10));
  for (const [name, azimuth, altitude] of sky.satellites) taken.push(boxOf(name, below(projection.at(azimuth, altitude), 12), 10));

  circle(centre.x, centre.y, disc);
  context.fillStyle = '#05070c';
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = '#272727';
  context.stroke();

  context.lineWidth = 1;
  context.strokeStyle = '#151a22';
  for (const altitude of [30, 60]) {
    circle(centre.x, centre.y, (disc * (90 - altitude)) / 90);
    context.stroke();
  }

  context.strokeStyle = '#2b3a55';
  context.beginPath();
  for (const line of sky.lines) {
    for (let i = 0; i + 1 < line.length; i += 2) {
      const point = projection.at(line[i], line[i + 1]);
      if (i === 0) context.moveTo(point.x, point.y);
      else context.lineTo(point.x, point.y);
    }
  }
  context.stroke();

  context.fillStyle = '#ffffff';
  for (const [azimuth, altitude, magnitude] of sky.stars) {
    if (altitude < 0) continue;
    const point = projection.at(azimuth, altitude);
    context.globalAlpha = magnitude < 2 ? 1 : 0.85;
    circle(point.x, point.y, Math.max(0.6, 3.2 - 0.55 * magnitude));
    context.fill();
  }
  context.globalAlpha = 1;

  for (const [name, azimuth, altitude] of sky.labels) spare(name.toUpperCase(), projection.at(azimuth, altitude), '#4b5d80', 9);

  if (view.zoom >= 1.5) {
    const faintest = view.zoom < 3 ? 1.5 : 9;
    for (const [azimuth, altitude, magnitude, name] of sky.stars) {
      if (altitude < 0 || name === null || magnitude > faintest) continue;
      const point = projection.at(azimuth, altitude);
      spare(name, below(point, 10), '#9aa6bc', 9);
    }
  }

  const body = (name: string, place: Place, r: number, colour: string, textColour: string, below: number): void => {
    if (!(place[1] > 0)) return;
    const point = projection.at(place[0], place[1]);
    circle(point.x, point.y, r);
    context.fillStyle = colour;
    context.fill();
    label(name, { x: point.x, y: point.y + below }, textColour, 10);
  };
  for (const [name, azimuth, altitude] of sky.planets) body(name, [azimuth, altitude], 4, '#e8a33d', '#e8a33d', 12);
  body('Moon', sky.moon, 8, '#e8e8e0', '#ffffff', 16);
  body('Sun', sky.sun, 10, '#ffc940', '#ffc940', 18);

  for (const [name, azimuth, altitude] of sky.satellites) {
    const point = projection.at(azimuth, altitude);
    context.fillStyle = props.accent;
    context.fillRect(point.x - 4, point.y - 4, 8, 8);
    label(name, { x: point.x, y: point.y + 12 }, props.accent, 10);
  }

  for (const [letter, azimuth] of [['N', 0], ['E', 90], ['S', 180], ['W', 270]] as const) {
    const point = projection.at(azimuth, -6);
    const held = { x: Math.min(side - 10, Math.max(10, point.x)), y: Math.min(side - 10, Math.max(10, point.y)) };
    label(letter, held, letter === 'N' ? '#ff3b30' : '#b3b3b3', 13);
  }

  if (props.pickedAt !== null) {
    circle(props.pickedAt.x, props.pickedAt.y, 12);
    context.lineWidth = 1.5;
    context.strokeStyle = props.accent;
    context.stroke();
  }
}

export function starChartView(element: HTMLElement, initial: unknown, emit: EmitViewEvent): ViewInstance {
  const canvas = document.createElement('canvas');
  canvas.className = 'ui-star-chart';
  canvas.style.touchAction = 'none';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Star chart');
  element.append(canvas);
  const context = canvas.getContext('2d');
  let props = readProps(initial);
  let view: ChartView = props?.view ?? resetView;
  let sentSeq = 0;
  let start: GestureStart | null = null;
  let frame = 0;

  const side = (): number => element.clientWidth;
  const paint = (): void => {
    frame = 0;
    if (!context || !props) return;
    const size = side();
    const ratio = window.devicePixelRatio || 1;
    const pixels = Math.round(size * ratio);
    if (canvas.width !== pixels || canvas.height !== pixels) {
      canvas.width = pixels;
      canvas.height = pixels;
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintChart(context, size, props, view);
    element.dataset.painted = String(Number(element.dataset.painted ?? 0) + 1);
  };
  const paintSoon = (): void => {
    if (frame === 0) frame = requestAnimationFrame(paint);
  };
  const resized = new ResizeObserver(paintSoon);
  resized.observe(element);

  const gestures = new GestureRecognizer(canvas, {
    pointers: (count) => emit('star-chart:pointers', { count }),
    scaleStart: (focal) => {
      start = startGesture(view, focal, side());
    },
    scaleUpdate: (update) => {
      if (start === null) return;
      view = updateGesture(start, view, side(), update);
      sentSeq += 1;
      emit('star-chart:view', { seq: sentSeq, facing: view.facing, zoom: view.zoom, pan: view.pan });
      // Drawn at once, not at the next frame: the finger's latency is the figure that matters here.
      if (frame !== 0) cancelAnimationFrame(frame);
      paint();
    },
    tap: (point) => emit('star-chart:tap', point),
    doubleTap: () => emit('star-chart:double-tap', null),
  });

  paintSoon();
  // The labels are drawn in the kit's lettering, which may arrive after the first frame.
  void document.fonts?.ready.then(paintSoon);
  return {
    update(next) {
      props = readProps(next);
      // A view of the app's is taken only once it has seen every view this display sent.
      if (props && props.viewSeq >= sentSeq) view = props.view;
      paintSoon();
    },
    destroy() {
      gestures.stop();
      resized.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    },
  };
}
