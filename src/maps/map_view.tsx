import { primaryOf } from '../kito/kito_theme.ts';
import { PlatformView, ViewCallError, type BuildContext, type UiNode, type ViewCaller } from '../ui/index.ts';

/** A position on the map, in degrees. */
export interface MapPosition {
  lat: number;
  lon: number;
}

/** A point on the screen, in CSS pixels from the map's top left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** How a map view is made: its style, its first camera, its zoom limits and the own position. */
export interface MapSettings {
  /** The address of the MapLibre style document. */
  style: string;
  /** Counts only when the view is made. */
  center: MapPosition;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Whether the own position is drawn, with its accuracy circle; the camera never follows it. */
  showPosition: boolean;
  position: (MapPosition & { accuracy: number | null }) | null;
  /** The colour of the own-position dot, "#rrggbb". */
  positionColour: string;
  /** Reports taps on the app's own features as map taps too; by default such a tap is the feature's. */
  tapsOnFeatures?: boolean;
}

/** A layer as the MapLibre style specification writes it: id, type, source, paint, layout, filter. */
export type MapLayer = Record<string, unknown> & { id: string; type: 'line' | 'circle' | 'symbol' | 'fill'; source: string };

/** Padding in pixels on each side of a box the camera fits. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** One feature drawn on the map, as `renderedFeatures` gives it. */
export interface RenderedFeature {
  id: number | string | null;
  layer: string;
  properties: Record<string, unknown>;
  geometry: unknown;
}

/** A latitude clamped to [-90, 90] and a longitude wrapped into [-180, 180), as map positions are kept. */
export function normalisedPosition(lat: number, lon: number): MapPosition {
  return { lat: Math.min(90, Math.max(-90, lat)), lon: (((lon + 180) % 360) + 360) % 360 - 180 };
}

/**
 * The app's hold on one map view on the displays. Every call is awaited; it fails when the view goes
 * away or does not answer within 10 s.
 */
export class MapController {
  constructor(private readonly view: ViewCaller) {}

  async addGeoJsonSource(id: string, data: unknown): Promise<void> {
    await this.view.call('addSource', { id, data });
  }

  async setGeoJsonData(id: string, data: unknown): Promise<void> {
    await this.view.call('setData', { id, data });
  }

  /** Adds a layer on top of the others. */
  async addLayer(layer: MapLayer): Promise<void> {
    await this.view.call('addLayer', { layer });
  }

  async setFilter(layer: string, filter: unknown[] | null): Promise<void> {
    await this.view.call('setFilter', { layer, filter });
  }

  /** Moves the camera to a position and zoom, animated or at once; resolves when it has come to rest. */
  async moveCamera(lat: number, lon: number, zoom: number, options: { animate?: boolean } = {}): Promise<void> {
    const at = normalisedPosition(lat, lon);
    await this.view.call('moveCamera', { center: [at.lon, at.lat], zoom, animate: options.animate ?? true });
  }

  /** Fits the camera to the box from the south-west to the north-east corner, with padding on each side. */
  async fitBounds(southWest: MapPosition, northEast: MapPosition, padding: MapPadding, options: { animate?: boolean } = {}): Promise<void> {
    const sw = normalisedPosition(southWest.lat, southWest.lon);
    const ne = normalisedPosition(northEast.lat, northEast.lon);
    await this.view.call('fitBounds', { bounds: [[sw.lon, sw.lat], [ne.lon, ne.lat]], padding, animate: options.animate ?? true });
  }

  /** The features of the given layers drawn inside the screen rectangle between two corners. */
  async renderedFeatures(layers: readonly string[], from: ScreenPoint, to: ScreenPoint): Promise<RenderedFeature[]> {
    const answer = await this.view.call('renderedFeatures', { layers, box: [[from.x, from.y], [to.x, to.y]] });
    return Array.isArray(answer) ? (answer as RenderedFeature[]) : [];
  }
}

/** What a map view tells: made (with its controller), style loaded, first shown, tap and long press. */
export interface MapViewCallbacks {
  onCreated?: (controller: MapController) => unknown;
  onStyleLoaded?: () => unknown;
  /** A view made without a size (built hidden) has got one: a camera fitted before fitted nothing. */
  onShown?: () => unknown;
  onTap?: (point: ScreenPoint, position: MapPosition) => unknown;
  onLongPress?: (point: ScreenPoint, position: MapPosition) => unknown;
}

/**
 * The "map" platform view. Its `identity` is kept across builds: a new identity makes a new view
 * (and with it a new controller and a fresh style).
 */
export function MapView(props: MapViewCallbacks & { identity: string; settings: MapSettings; label?: string }): UiNode {
  const onEvent = (name: string, data: unknown, view: ViewCaller): unknown => {
    switch (name) {
      case 'map:created':
        return props.onCreated?.(new MapController(view));
      case 'map:style':
        return props.onStyleLoaded?.();
      case 'map:shown':
        return props.onShown?.();
      case 'map:tap':
      case 'map:long-press': {
        const pressed = pressOf(data);
        if (!pressed) return undefined;
        const handler = name === 'map:tap' ? props.onTap : props.onLongPress;
        return handler?.(pressed.point, normalisedPosition(pressed.lat, pressed.lon));
      }
      default:
        return undefined;
    }
  };
  return (
    <PlatformView
      key={`map-${encodeURIComponent(props.identity)}`}
      kind="map"
      class="ui-map-view"
      label={props.label ?? 'Map'}
      props={props.settings}
      onEvent={onEvent}
    />
  );
}

function pressOf(data: unknown): { point: ScreenPoint; lat: number; lon: number } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { point, lat, lon } = data as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lon !== 'number' || typeof point !== 'object' || point === null) return null;
  const { x, y } = point as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  return { point: { x, y }, lat, lon };
}

/** The south-west and north-east corners around positions, in one pass (a spread of 200,000 values overflows the stack). */
export function boundsOf(positions: Iterable<MapPosition>): { southWest: MapPosition; northEast: MapPosition } {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lon } of positions) {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return { southWest: { lat: south, lon: west }, northEast: { lat: north, lon: east } };
}

/** Runs calls into a map view, ending quietly when the view has gone away or stopped answering. */
export async function whileShown(calls: () => Promise<void>): Promise<void> {
  try {
    await calls();
  } catch (error) {
    if (!(error instanceof ViewCallError)) throw error;
  }
}

/** The theme's primary as "#rrggbb" in lower case, as map styles take colours. */
export function accentText(ctx: BuildContext): string {
  const argb = primaryOf(ctx.theme);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
