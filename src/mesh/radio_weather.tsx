// The card "FROM YOUR RADIO": what the radios' environment sensors reported, per node, with the
// barometer forecast, the latest values and three small charts over a chosen range.
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { fixedHalfAway } from '../kito/number_text.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import { ChoiceChip, columnWidth, CustomPaint, ScreenState, StatefulScreen, type BuildContext, type PointerUpdate, type SvgCanvas, type UiNode } from '../ui/index.ts';
import { ago } from './ago.ts';
import { forecast, type Forecast } from './barometer.ts';
import { Mesh, nodeId } from './mesh.ts';
import type { NodeRecord, WeatherReading } from './store.ts';
import { countText, minus, withUnit } from '../kito/unit_text.ts';

const green: Argb = 0xff4fb950;
const amber: Argb = 0xffe8a33d;
/**
 * Stands for no lower bound. It must stay above the 80,000 hours that build tests for, and a real
 * range must stay below.
 */
const ALL = 99_999;
const RANGES: readonly [number, string][] = [
  [24, '24 h'],
  [72, '3 d'],
  [168, '7 d'],
  [720, '30 d'],
  [ALL, 'All'],
];
/**
 * The value function gives null where a reading lacks that quantity. minSpan is the least height
 * of the scale in the chart's own unit, so that a change of a few tenths does not fill the whole
 * chart.
 */
const CHARTS: readonly { title: string; unit: string; value: (row: WeatherReading) => number | null; decimals: number; minSpan: number }[] = [
  { title: 'Pressure', unit: 'hPa', value: (row) => row.pressure, decimals: 1, minSpan: 4.0 },
  { title: 'Temperature', unit: '°C', value: (row) => row.temp, decimals: 1, minSpan: 3.0 },
  { title: 'Humidity', unit: '%', value: (row) => row.humidity, decimals: 0, minSpan: 10.0 },
];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The local time of t (seconds): "07:05", or with the day and month when long: "3 Mar 07:05". */
export function _when(t: number, long: boolean): string {
  // The Date getters give the device's time zone, and getMonth counts from 0, which matches the
  // index into MONTHS.
  const date = new Date(t * 1000);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return long ? `${date.getDate()} ${MONTHS[date.getMonth()]} ${time}` : time;
}

/** A value with its decimals, an exact half rounded away from zero. */
const fixed = (value: number, decimals: number): string => fixedHalfAway(decimals, value);

export class RadioWeather extends StatefulScreen<RadioWeatherState> {
  constructor(readonly mesh: Mesh) {
    super();
  }

  createState(): RadioWeatherState {
    return new RadioWeatherState();
  }
}

/**
 * Holds the two choices of the user, the range and the radio. The chips and the select change them
 * through setState, and build derives everything else from them, the mesh and the clock.
 */
export class RadioWeatherState extends ScreenState<RadioWeather> {
  hours = 24;
  /**
   * Null until a radio is picked in the select. A number that has no stored weather is ignored in
   * favour of the first radio in the list.
   */
  chosen: number | null = null;
  // The rows of the range, read again only when the radio, the range or its newest reading changes:
  // the Weather page rebuilds the card at every notification of the mesh model.
  private cache: { num: number; hours: number; newest: number | null; rows: WeatherReading[] } | null = null;

  build(ctx: BuildContext): UiNode {
    ctx.watch(this.screen.mesh);
    const { mesh } = this.screen;
    const myNum = mesh.myNum;
    const stored = mesh.store.weatherNodes();
    // The own radio leads only if it has weather rows itself; otherwise the store's order stands.
    // The filter keeps it from being listed twice.
    const nodes = myNum !== null && stored.includes(myNum) ? [myNum, ...stored.filter((num) => num !== myNum)] : stored;
    if (nodes.length === 0) return null;
    const num = this.chosen !== null && nodes.includes(this.chosen) ? this.chosen : nodes[0];
    const node: NodeRecord = mesh.nodes.get(num) ?? { id: nodeId(num), short: nodeId(num) };
    const now = ctx.clock.now() / 1000;
    // Null means that the charts begin at their first reading. The rows are then read from time 0.
    const from = this.hours > 80_000 ? null : now - this.hours * 3600;
    const rows = this._rows(num, from ?? 0);
    // The forecast gets the last 12 hours (43,200 s) whatever range is chosen, so tapping a chip
    // changes the charts but not the forecast.
    const recent = mesh.store.weather(num, now - 43_200);
    // The altitude counts only when the record also has a gps field; without one, 0 is passed. The
    // latitude is taken whenever it is a number.
    const altitude = node.gps !== undefined && typeof node.alt === 'number' ? node.alt : 0;
    const latitude = typeof node.lat === 'number' ? node.lat : null;
    const accent = primaryOf(ctx.theme);
    const result = forecast(recent, latitude, altitude, ctx.clock);
    // The record's env is not typed here, so it is checked to be an object first, and _tile checks
    // each value in turn. Without it the row of tiles is left out.
    const env = typeof node.env === 'object' && node.env !== null ? (node.env as Record<string, unknown>) : null;
    const small = Kito.body.copyWith({ size: 13 }).css;
    return (
      <div class="mesh-radio-weather">
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span style={Kito.eyebrow(accent).css}>FROM YOUR RADIO</span>
          {nodes.length > 1 ? (
            <select key="weather-node" aria-label="Radio" onChange={(value: string) => this.setState(() => (this.chosen = Number(value)))}>
              {nodes.map((entry) => (
                <option value={String(entry)} selected={entry === num ? true : undefined}>
                  {Mesh.label(mesh.nodes.get(entry) ?? null)}
                </option>
              ))}
            </select>
          ) : null}
        </div>
        {this._forecastCard(result)}
        {env ? (
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            {this._tile('TEMP', env.temp, '°C')}
            {this._tile('HUMIDITY', env.humidity, '%')}
            {this._tile('PRESSURE', env.pressure, 'hPa')}
          </div>
        ) : null}
        <p style={{ ...small, margin: '10px 0' }}>
          {`${Mesh.label(node)} · latest ${ago(typeof node.env_time === 'number' ? node.env_time : null, ctx.clock)}. Indoors, temperature and humidity are the room's; pressure is right anywhere.`}
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {RANGES.map(([hours, label]) => (
            <ChoiceChip key={`range-${hours}`} label={label} selected={hours === this.hours} onTap={() => this.setState(() => (this.hours = hours))} />
          ))}
        </div>
        {CHARTS.map((chart) => {
          // A reading may hold only some of the three values, so each chart drops its own nulls. A
          // value of 0 is kept. The count at the foot uses all rows and can therefore exceed the
          // points in a chart.
          const points = rows.filter((row) => chart.value(row) !== null).map((row): [number, number] => [row.ts, chart.value(row) as number]);
          return [
            <h3 style={{ ...Kito.eyebrow(kitoColours.body).css, margin: '14px 0 4px' }}>{`${chart.title} (${chart.unit})`}</h3>,
            new MiniChart({ key: `chart-${chart.title}`, points, from, to: now, unit: chart.unit, decimals: chart.decimals, minSpan: chart.minSpan, colour: accent }).keyed(`chart-${chart.title}`),
          ];
        })}
        <p style={{ ...small, color: cssColour(kitoColours.dim), marginTop: 10 }}>{`${countText(rows.length, 'reading')} in this range, kept on the phone for good.`}</p>
      </div>
    );
  }

  /**
   * Gives the readings of one radio since a time, from the cache where possible. The start time is
   * not part of the cache's key: it moves with the clock at every build, and comparing it would
   * make the cache useless.
   */
  private _rows(num: number, since: number): WeatherReading[] {
    const store = this.screen.mesh.store;
    const newest = store.latestWeather(num);
    const cache = this.cache;
    // The chosen hours stand in for the start time here, so a change of range reads the store
    // again while the mere passing of time does not.
    if (!cache || cache.num !== num || cache.hours !== this.hours || cache.newest !== newest) {
      this.cache = { num, hours: this.hours, newest, rows: store.weather(num, since) };
      return this.cache.rows;
    }
    // On a hit, rows that have slid out of the range are cut off. With 24 h cached at 12:00 and a
    // build at 12:10, rows from before 12:10 yesterday go. Looking at the first row alone is
    // enough if the rows run from oldest to newest. For the full range since is 0 and nothing is
    // cut.
    return since > 0 && cache.rows.length > 0 && cache.rows[0].ts < since ? cache.rows.filter((row) => row.ts >= since) : cache.rows;
  }

  /** The forecast panel: the words, the trend and any warning, or why there is none yet. */
  _forecastCard(result: Forecast): UiNode {
    const white = Kito.heading(kitoColours.white).css;
    const small = Kito.body.copyWith({ size: 13 }).css;
    // Without a forecast the message says why. The sea level pressure may still be known, and is
    // then shown by itself.
    if (!result.ok) {
      return new Panel({
        children: [
          <div style={white}>Collecting readings…</div>,
          <p style={{ ...Kito.body.css, margin: '4px 0 0' }}>{result.message}</p>,
          result.seaLevel === null ? null : <p style={{ ...Kito.body.css, margin: '4px 0 0' }}>{`Now ${fixed(result.seaLevel, 1)} hPa at sea level.`}</p>,
        ],
      });
    }
    // The trend is optional even when there is a forecast. Without it the arrow is level, the
    // label empty and the rate 0.
    const trend = result.tendency;
    const arrow = trend?.direction === 'rising' ? '↗' : trend?.direction === 'falling' ? '↘' : '→';
    // Only a plus is added in the text below, for a rate above 0; a falling rate brings its own
    // sign with the number.
    const rate = trend?.rate ?? 0;
    return new Panel({
      accent: result.warning ? amber : green,
      children: [
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
          <span style={white}>{result.words}</span>
          {new StateTag({ state: KitoState.live })}
        </div>,
        <p style={{ ...Kito.body.css, margin: '6px 0 0' }}>
          {`${arrow} ${trend?.label ?? ''}: ${rate > 0 ? '+' : ''}${withUnit(fixed(rate, 1), 'hPa')} in 3 h · ${withUnit(fixed(result.seaLevel ?? 0, 1), 'hPa')} at sea level`}
        </p>,
        result.warning ? (
          <p style={{ margin: '6px 0 0' }}>
            <span style={Kito.eyebrow(amber).css}>{'WARNING  '}</span>
            <span style={Kito.body.css}>{result.warning}</span>
          </p>
        ) : null,
        <p style={{ ...small, margin: '6px 0 0' }}>A barometer forecast (Zambretti) for the next 12 hours or so, from pressure and its trend: a rough guide that needs no internet.</p>,
      ],
    });
  }

  /**
   * Anything but a number shows as a dash, so a sensor without that quantity still gets its tile.
   * A measured 0 is a number and shows as 0.0.
   */
  private _tile(label: string, value: unknown, unit: string): UiNode {
    return (
      <div class="mesh-weather-tile" style={{ flex: 1, minWidth: 0, border: `1px solid ${cssColour(kitoColours.rule)}`, padding: 8 }}>
        <div style={Kito.eyebrow(kitoColours.dim).copyWith({ size: 11 }).css}>{label}</div>
        <div style={Kito.title(kitoColours.white).copyWith({ size: 24 }).css}>{typeof value === 'number' ? minus(plainNumber(value)) : '—'}</div>
        <div style={Kito.body.copyWith({ size: 12 }).css}>{unit}</div>
      </div>
    );
  }
}

// A stored reading as the radio's record holds it: whole numbers plainly, others with their decimals.
function plainNumber(value: number): string {
  // String(21) would give "21", so a whole number has ".0" added: 21 becomes "21.0" while 18.5
  // stays "18.5".
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/**
 * Each point is a time in seconds and a value, and they must run from oldest to newest: a null
 * from takes the first point as the left edge, and the line is broken by the gaps between
 * neighbours.
 */
export interface MiniChartProps {
  key: string;
  points: readonly [number, number][];
  from: number | null;
  to: number;
  unit: string;
  decimals: number;
  minSpan: number;
  colour: Argb;
}

/**
 * Of these 120 px the plot takes 96, from y 6 to y 102; the time labels stand below it at y 114.
 */
const CHART_HEIGHT = 120;

/** A small time chart of one value; a finger on it picks the nearest reading. */
export class MiniChart extends StatefulScreen<MiniChartState> {
  constructor(readonly props: MiniChartProps) {
    super();
  }

  createState(): MiniChartState {
    return new MiniChartState();
  }
}

/**
 * Keeps the picked reading and the state of the touch. build stores the width it draws with, and
 * _pointer hands the same width to _touch, so a finger position is read on the scale that is on
 * the screen.
 */
export class MiniChartState extends ScreenState<MiniChart> {
  /**
   * The reading itself, not its index, so the pick stays right when older points drop out of the
   * range or new ones arrive.
   */
  picked: [number, number] | null = null;
  /**
   * True from the first move until the finger is lifted; it is what tells a drag from a tap.
   */
  private dragged = false;
  private width = 360;

  build(ctx: BuildContext): UiNode {
    const { points, unit, decimals, to, colour } = this.screen.props;
    const dim = Kito.body.copyWith({ size: 13, colour: kitoColours.dim }).css;
    // One point gives neither a line nor a time span to scale by. Returning here also means that
    // no pointer events arrive with fewer than two points, which _touch relies on.
    if (points.length < 2) {
      return (
        <div style={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', ...dim }}>
          {points.length === 1 ? 'one reading so far' : 'no readings in this range'}
        </div>
      );
    }
    // The page is one column of at most 480 px, however wide the window.
    this.width = Math.max(160, columnWidth(ctx.size) - 32);
    const from = this.screen.props.from ?? points[0][0];
    // Beyond 36 hours (129,600 s) a time of day alone is ambiguous, so the labels add the date.
    // The 24 h range stays short, and 3 d and longer are long.
    const long = to - from > 129_600;
    const picked = this.picked;
    return (
      <div style={{ position: 'relative' }}>
        <CustomPaint
          width={this.width}
          height={CHART_HEIGHT}
          pointerKey={`${this.screen.props.key}-paint`}
          label={`${unit} over time`}
          onPointer={(event: PointerUpdate) => this._pointer(event)}
          paint={(canvas) => paintChart(canvas, { points, from, to, decimals, minSpan: this.screen.props.minSpan, colour, picked, long })}
        />
        {picked ? (
          <div style={{ position: 'absolute', top: 0, right: 0, background: cssColour(0xff0a0a0a), padding: '2px 6px', ...Kito.body.copyWith({ size: 12, colour: kitoColours.white }).css }}>
            {`${_when(picked[0], long)} · ${withUnit(fixed(picked[1], decimals), unit)}`}
          </div>
        ) : null}
      </div>
    );
  }

  /**
   * A touch and each move pick a reading at once. Lifting the finger clears the pick after a drag
   * and leaves it after a tap.
   */
  _pointer(event: PointerUpdate): void {
    if (event.phase === 'up') {
      if (this.dragged) this.setState(() => (this.picked = null));
      // Reset after every touch, or the tap following a drag would be cleared as well.
      this.dragged = false;
      return;
    }
    if (event.phase === 'move') this.dragged = true;
    this._touch(event.x, this.width);
  }

  /** Picks the reading whose time is nearest the finger at x; on a tie the earlier one. */
  _touch(x: number, width: number): void {
    const { points, to } = this.screen.props;
    const from = this.screen.props.from ?? points[0][0];
    // The inverse of x in paintChart, with the same 44 px on the left and 48 px in total; the two
    // must change together. At width 380, x 210 is 166/332 or half of the range. A finger left of
    // the plot gives a time before from, which simply picks the first reading.
    const t = from + ((x - 44) / (width - 48)) * (to - from);
    let best = points[0];
    for (const point of points) if (Math.abs(point[0] - t) < Math.abs(best[0] - t)) best = point;
    this.setState(() => (this.picked = best));
  }
}

/**
 * What paintChart needs, with from already settled to a number. The times are in seconds, and long
 * chooses labels with the date.
 */
interface ChartDrawing {
  points: readonly [number, number][];
  from: number;
  to: number;
  decimals: number;
  minSpan: number;
  colour: Argb;
  picked: [number, number] | null;
  long: boolean;
}

/** Draws the grid, the labels, the line with its breaks and the picked reading. */
export function paintChart(canvas: SvgCanvas, chart: ChartDrawing): void {
  const w = canvas.width;
  const h = canvas.height;
  const { points, from, to } = chart;
  // One pass: a spread of every reading overflows the stack past about 125,000 of them.
  let lo = Infinity;
  let hi = -Infinity;
  for (const point of points) {
    if (point[1] < lo) lo = point[1];
    if (point[1] > hi) hi = point[1];
  }
  // Widens a flat scale evenly about its middle: 1000 to 1001 with a least span of 4 becomes 998.5
  // to 1002.5. It also keeps hi above lo, so y does not divide by zero when all values are equal.
  if (hi - lo < chart.minSpan) {
    const middle = (hi + lo) / 2;
    lo = middle - chart.minSpan / 2;
    hi = middle + chart.minSpan / 2;
  }
  // Leaves 44 px on the left for the value labels and 4 px on the right; _touch counts on both.
  const width = w - 48;
  const height = h - 24;
  // Canvas y grows downwards, so the highest value lands at 6 and the lowest at height + 6.
  const y = (v: number): number => ((hi - v) / (hi - lo)) * height + 6;
  const x = (t: number): number => ((t - from) / (to - from)) * width + 44;
  const label = { fill: cssColour(kitoColours.dim), 'font-size': 10 };
  // Lowest, middle and highest, in that order; the grid line and its label share the same y.
  for (const value of [lo, (lo + hi) / 2, hi]) {
    canvas.line(44, y(value), w - 4, y(value), { stroke: cssColour(kitoColours.rule), 'stroke-width': 1 });
    canvas.text(40, y(value), fixed(value, chart.decimals), { ...label, 'text-anchor': 'end', 'dominant-baseline': 'middle' });
  }
  canvas.text(44, h - 6, _when(from, chart.long), { ...label, 'dominant-baseline': 'middle' });
  canvas.text(44 + width / 2, h - 6, _when((from + to) / 2, chart.long), { ...label, 'text-anchor': 'middle', 'dominant-baseline': 'middle' });
  canvas.text(w - 4, h - 6, 'now', { ...label, 'text-anchor': 'end', 'dominant-baseline': 'middle' });
  // With no time span x would divide by zero, so the line is left out while the grid and labels
  // remain.
  if (to - from > 0 && width > 0) canvas.path(linePath(points, x, y), { fill: 'none', stroke: cssColour(chart.colour), 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
  // Drawn last so that it lies over the line. The disc of radius 5 in the surface colour leaves a
  // 1 px ring around the coloured one of radius 4.
  if (chart.picked) {
    const px = x(chart.picked[0]);
    canvas.line(px, 6, px, height + 6, { stroke: cssColour(kitoColours.dim), 'stroke-width': 1 });
    canvas.circle(px, y(chart.picked[1]), 5, { fill: cssColour(kitoColours.surface) });
    canvas.circle(px, y(chart.picked[1]), 4, { fill: cssColour(chart.colour) });
  }
}

/**
 * The line's path: a move over every gap longer than the break limit, else a straight line. Where
 * several readings fall in one pixel column of a run, only the first, the lowest, the highest and the
 * last are drawn: the same picture, without a path of thousands of points for a year of readings.
 */
export function linePath(points: readonly [number, number][], x: (t: number) => number, y: (v: number) => number): string {
  // After slice(1) the index runs one behind, so points[index] is the reading before point.
  const gaps = points.slice(1).map((point, index) => point[0] - points[index][0]).sort((a, b) => a - b);
  // The median, so a few long holes do not raise the limit that is meant to find them. A single
  // point has no gaps and gives 0.
  const typical = gaps[Math.trunc(gaps.length / 2)] ?? 0;
  // At least two hours, or three times the typical gap. Readings an hour apart give 10,800 s: a
  // gap of exactly three hours is still joined, a longer one breaks the line.
  const limit = Math.max(7200, 3 * typical);
  const parts: string[] = [];
  // The readings of the current pixel column that are not yet written; flush writes them and
  // empties it.
  let column: (readonly [number, number])[] = [];
  let columnX = Number.NaN;
  const flush = (): void => {
    if (column.length === 0) return;
    let low = column[0];
    let high = column[0];
    for (const point of column) {
      if (point[1] < low[1]) low = point;
      if (point[1] > high[1]) high = point;
    }
    // The set compares points by identity, so a reading that is both first and lowest is written
    // once. The loop below goes through the column again to keep time order: values 5, 9, 2, 7, 6
    // come out as 5, 9, 2, 6.
    const kept = new Set([column[0], low, high, column[column.length - 1]]);
    for (const point of column) if (kept.has(point)) parts.push(`L${x(point[0])},${y(point[1])}`);
    column = [];
  };
  for (let index = 0; index < points.length; index += 1) {
    const point = points[index];
    const px = Math.floor(x(point[0]));
    // The first reading counts as broken too, since a path has to begin with a move.
    const broken = index === 0 || point[0] - points[index - 1][0] > limit;
    // This must come before the move below, or the last readings of the old run would be joined to
    // the new one.
    if (broken || px !== columnX) flush();
    // The reading that opens a run is written at once and stays out of the column, so thinning
    // cannot drop it.
    if (broken) parts.push(`M${x(point[0])},${y(point[1])}`);
    else column.push(point);
    columnX = px;
  }
  // Without this last call the readings of the final pixel column, the newest ones, would be
  // missing.
  flush();
  return parts.join(' ');
}
