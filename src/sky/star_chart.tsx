// The circular star chart of the Sky page: the sky of one snapshot held overhead, drawn by the
// display's "star-chart" view. The display moves the view under the fingers and reports the results;
// this side keeps the view, names what a tap picks, and draws the title, the face buttons and the hint.
// The projection is the display's own module, so that what is drawn and what is picked agree.
import { cssColour, type Argb } from '../kito/colour.ts';
import { pyRoundInt } from '../kito/number_text.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Icon, PlatformView, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { ChartProjection, resetView, type ChartPoint, type ChartView } from '../../client/star_chart_geometry.ts';
import type { StarChartSky } from '../../client/star_chart_view.ts';
import { reduceDegrees } from './astro.ts';
import type { SkyNow } from './starmap.ts';
import { MINUS } from '../kito/unit_text.ts';

const compassNames = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;

/** The nearest of the eight compass directions, halves away from zero. */
export function _compass(degrees: number): string {
  return compassNames[Math.floor(reduceDegrees(degrees) / 45 + 0.5) % 8];
}

/** Plain fixed-point text with one decimal, halves away from zero (the zoom, a star's magnitude). */
export function oneDecimal(x: number): string {
  const tenths = Math.floor(Math.abs(x) * 10 + 0.5);
  return `${x < 0 && tenths > 0 ? MINUS : ''}${Math.trunc(tenths / 10)}.${tenths % 10}`;
}

/** Whether a face button for `azimuth` is lit: the view faces within 1 degree of it. */
export function facesToward(facing: number, azimuth: number): boolean {
  const off = reduceDegrees(facing - azimuth);
  return off < 1 || off - 360 > -1;
}

/** The side of the chart square for a display of `width` × `height` with `insets` px of system bars. */
export function _side(width: number, height: number, insets = 0): number {
  return Math.max(240, Math.min(width - 32, height - insets - 260));
}

/** A picked object: where it stood on the chart when tapped, and what it is. */
export interface Picked {
  readonly position: ChartPoint;
  readonly title: string;
  readonly detail: string;
}

/** What a tap at `point` picks: the nearest object up within 28 px, the earlier at an equal distance. */
export function pick(now: SkyNow, side: number, view: ChartView, point: ChartPoint): Picked | null {
  const projection = new ChartProjection(side, view);
  let best = 28;
  let result: Picked | null = null;
  const consider = (title: string, azimuth: number, altitude: number, prefix: string): void => {
    if (altitude < 0) return;
    const position = projection.at(azimuth, altitude);
    const d = Math.hypot(position.x - point.x, position.y - point.y);
    if (d >= best) return;
    best = d;
    result = { position, title, detail: `${prefix}${pyRoundInt(altitude)}° up, ${_compass(azimuth)} (${pyRoundInt(azimuth)}°)` };
  };
  for (const star of now.stars) consider(star.name ?? 'A star', star.azimuth, star.altitude, `Magnitude ${oneDecimal(star.magnitude)} · `);
  for (const label of now.labels) consider(label.name, label.azimuth, label.altitude, 'Constellation · ');
  for (const planet of now.planets) consider(planet.name, planet.azimuth, planet.altitude, 'Planet · ');
  consider('Moon', now.moon.azimuth, now.moon.altitude, '');
  consider('Sun', now.sun.azimuth, now.sun.altitude, '');
  for (const satellite of now.satellites) consider(satellite.name, satellite.azimuth, satellite.elevation, 'Satellite · ');
  return result;
}

/** The snapshot in the compact form the display's view draws. */
export function chartSky(now: SkyNow): StarChartSky {
  return {
    sun: [now.sun.azimuth, now.sun.altitude],
    moon: [now.moon.azimuth, now.moon.altitude],
    planets: now.planets.map((planet) => [planet.name, planet.azimuth, planet.altitude]),
    stars: now.stars.map((star) => [star.azimuth, star.altitude, star.magnitude, star.name]),
    lines: now.lines.map((line) => line.points.flatMap(([azimuth, altitude]) => [azimuth, altitude])),
    labels: now.labels.map((label) => [label.name, label.azimuth, label.altitude]),
    satellites: now.satellites.map((satellite) => [satellite.name, satellite.azimuth, satellite.elevation]),
  };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A view reported by the display, or null when it is not one. */
function reportedView(data: unknown): { seq: number; view: ChartView } | null {
  if (data === null || typeof data !== 'object') return null;
  const { seq, facing, zoom, pan } = data as Record<string, unknown>;
  const x = finite((pan as Record<string, unknown> | null)?.x);
  const y = finite((pan as Record<string, unknown> | null)?.y);
  const f = finite(facing);
  const z = finite(zoom);
  const s = finite(seq);
  if (x === null || y === null || f === null || z === null || s === null) return null;
  return { seq: s, view: { facing: f, zoom: Math.min(6, Math.max(1, z)), pan: { x, y } } };
}

export interface SkyChartProps {
  now: SkyNow;
  accent: Argb;
  title: string;
  /** True when the first finger touches the chart, false when the last one leaves it. */
  onDrag: (dragging: boolean) => void;
}

export class SkyChart extends StatefulScreen<SkyChartState> {
  constructor(readonly props: SkyChartProps) {
    super();
  }

  createState(): SkyChartState {
    return new SkyChartState();
  }
}

const faces: readonly [label: string, azimuth: number][] = [
  ['N', 0],
  ['E', 90],
  ['S', 180],
  ['W', 270],
];
const grey = 0xffb3b3b3;
const dimGrey = kitoColours.dim;

export class SkyChartState extends ScreenState<SkyChart> {
  view: ChartView = resetView;
  picked: Picked | null = null;
  pointers = 0;
  size = 0;
  // The number of the last view the display reported; sent back so that it knows what this side has seen.
  private viewSeq = 0;
  private shown = '';

  build(ctx: BuildContext): UiNode {
    const { now, accent, title } = this.screen.props;
    this.size = _side(ctx.size.width, ctx.size.height);
    const accentCss = cssColour(accent);
    this.shown = this.shownOutside();
    const picked = this.picked;
    return (
      <div class="sky-chart" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {/* One line, cut short rather than wrapped: a wrap under a pinch would move the chart under the fingers. */}
        <div class="sky-chart-title" style={{ ...Kito.eyebrow(grey).css, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`${title} · HELD OVERHEAD, FACING ${this.heading()}`}
        </div>
        <div class="sky-chart-square" style={{ position: 'relative', width: this.size, height: this.size, overflow: 'hidden', alignSelf: 'center' }}>
          <PlatformView
            key="sky-chart-view"
            kind="star-chart"
            label="Star chart"
            style={{ width: this.size, height: this.size }}
            props={{ sky: chartSky(now), accent: accentCss, view: this.view, viewSeq: this.viewSeq, pickedAt: picked?.position ?? null }}
            onEvent={(name, data) => this.viewEvent(name, data)}
          />
          {picked !== null && <PickedLabel title={picked.title} detail={picked.detail} accent={accent} onClose={() => this.setState(() => (this.picked = null))} />}
        </div>
        <div class="sky-chart-faces" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...Kito.eyebrow(grey).copyWith({ size: 11 }).css, whiteSpace: 'nowrap' }}>I'M FACING</span>
          {faces.map(([label, azimuth]) => this.faceButton(label, azimuth, accentCss))}
        </div>
        {picked === null ? (
          <p style={{ ...Kito.body.copyWith({ size: 12, colour: dimGrey }).css, margin: 0 }}>Drag to turn · pinch to zoom · tap a star to name it · double-tap to reset</p>
        ) : (
          <p style={{ ...Kito.body.css, margin: 0, whiteSpace: 'pre-wrap' }}>
            <b style={{ color: cssColour(kitoColours.white) }}>{`${picked.title}  `}</b>
            {picked.detail}
          </p>
        )}
      </div>
    );
  }

  // The title's end: the direction faced and, past 1.05, the zoom.
  private heading(): string {
    const zoom = this.view.zoom > 1.05 ? ` · ×${oneDecimal(this.view.zoom)}` : '';
    return `${_compass(this.view.facing).toUpperCase()}${zoom}`;
  }

  // All that a reported view changes outside the canvas; the chart is built again only when it changes.
  private shownOutside(): string {
    return `${this.heading()}|${faces.filter(([, azimuth]) => facesToward(this.view.facing, azimuth)).map(([label]) => label).join('')}`;
  }

  private faceButton(label: string, azimuth: number, accentCss: string): UiNode {
    const active = facesToward(this.view.facing, azimuth);
    return (
      <button
        key={`face-${label}`}
        class="sky-chart-face"
        aria-pressed={active ? 'true' : 'false'}
        onTap={() => this.face(azimuth)}
        style={{
          flex: 1,
          minHeight: 44,
          borderRadius: 0,
          background: 'none',
          border: `1px solid ${active ? accentCss : cssColour(kitoColours.rule)}`,
          ...Kito.heading(grey).copyWith({ size: 16 }).css,
          color: active ? accentCss : cssColour(grey),
        }}
      >
        {label}
      </button>
    );
  }

  private face(azimuth: number): void {
    this.setState(() => {
      this.view = { facing: azimuth, zoom: this.view.zoom, pan: this.view.zoom === 1 ? { x: 0, y: 0 } : this.view.pan };
      this.picked = null;
    });
  }

  // Display listeners

  private viewEvent(name: string, data: unknown): void {
    switch (name) {
      case 'star-chart:pointers': {
        const count = finite((data as Record<string, unknown> | null)?.count);
        if (count === null) return;
        const before = this.pointers;
        this.pointers = Math.max(0, Math.trunc(count));
        if (before === 0 && this.pointers > 0) this.screen.props.onDrag(true);
        else if (before > 0 && this.pointers === 0) this.screen.props.onDrag(false);
        return;
      }
      case 'star-chart:view': {
        const reported = reportedView(data);
        if (reported === null) return;
        this.view = reported.view;
        this.viewSeq = reported.seq;
        if (this.shownOutside() !== this.shown) this.setState();
        return;
      }
      case 'star-chart:tap': {
        const x = finite((data as Record<string, unknown> | null)?.x);
        const y = finite((data as Record<string, unknown> | null)?.y);
        if (x === null || y === null) return;
        this.setState(() => (this.picked = pick(this.screen.props.now, this.size, this.view, { x, y })));
        return;
      }
      case 'star-chart:double-tap':
        this.setState(() => {
          this.view = resetView;
          this.picked = null;
        });
        return;
    }
  }
}

/** The overlay naming the pick, with a close glyph. */
function PickedLabel(props: { title: string; detail: string; accent: Argb; onClose: () => void }): UiNode {
  return (
    <div
      class="sky-chart-picked"
      style={{
        position: 'absolute',
        top: 6,
        left: 6,
        right: 6,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 10px',
        background: 'rgba(10, 10, 10, 0.88)',
        border: `1px solid ${cssColour(props.accent)}`,
      }}
    >
      <span style={{ ...Kito.body.copyWith({ size: 14 }).css, flex: 1, whiteSpace: 'pre-wrap' }}>
        <b style={{ color: cssColour(kitoColours.white) }}>{`${props.title}  `}</b>
        {props.detail}
      </span>
      <button class="sky-chart-close" aria-label="Close" onTap={props.onClose} style={{ background: 'none', border: 'none', padding: 4, minWidth: 32, minHeight: 32 }}>
        <Icon codePoint={0xe5cd} size={18} color={cssColour(grey)} />
      </button>
    </div>
  );
}
