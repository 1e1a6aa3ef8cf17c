import type * as MapLibre from 'maplibre-gl';
import type { EmitViewEvent, ViewInstance } from './views.ts';

// MapLibre is served beside the page rather than bundled, so its worker loads from the page's origin.
const mapLibreUrl = '/vendor/maplibre-gl/maplibre-gl.mjs';
let mapLibre: Promise<typeof MapLibre> | null = null;

/** A press held this long without moving marks a place. */
const longPressMs = 500;
const longPressSlopPx = 10;

interface Position {
  lat: number;
  lon: number;
  accuracy: number | null;
}

/** The props the app gives the "map" view. */
interface MapProps {
  style: string;
  center: { lat: number; lon: number };
  zoom: number;
  minZoom: number;
  maxZoom: number;
  showPosition: boolean;
  position: Position | null;
  positionColour: string;
  /** Taps on the app's own features are the map's too (a layer of dots the app picks from itself). */
  tapsOnFeatures?: boolean;
}

const ownSource = 'own-position';

/**
 * The "map" view: a MapLibre map of the style at `style`. It reports "map:created" when made,
 * "map:style" when the style has loaded, "map:shown" when a map made without a size (in a hidden
 * tab) first gets one, "map:tap" and "map:long-press" with the screen point and
 * the map position; the app adds sources, layers and camera moves through its calls. The own
 * position comes from the app's props, never from the browser's geolocation.
 */
export function mapView(element: HTMLElement, initial: unknown, emit: EmitViewEvent): ViewInstance {
  // Marks for measuring how long a map takes from its making to its first tiles drawn.
  performance.mark('map:created');
  let props = initial as MapProps;
  let map: MapLibre.Map | null = null;
  const appLayers = new Set<string>();
  let destroyed = false;
  let footWatch: ResizeObserver | null = null;
  const ready = (mapLibre ??= import(/* a served module, not bundled */ mapLibreUrl) as Promise<typeof MapLibre>).then((library) => {
    if (destroyed) return null;
    const made = new library.Map({
      container: element,
      style: props.style,
      center: [props.center.lon, props.center.lat],
      zoom: props.zoom,
      minZoom: props.minZoom,
      maxZoom: props.maxZoom,
      bearing: 0,
      pitch: 0,
      attributionControl: false,
      maplibreLogo: false,
      fadeDuration: 300,
    });
    made.addControl(new library.NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }), 'top-right');
    made.addControl(new library.AttributionControl({ compact: true }), 'bottom-left');
    keepAboveFoot(element, made, (observer) => (footWatch = observer));
    made.once('idle', () => performance.mark('map:first-idle'));
    // A camera fitted while the map had no size fits nothing; the app fits again once it is shown.
    let sized = element.clientWidth > 0 && element.clientHeight > 0;
    made.on('resize', () => {
      if (sized || element.clientWidth === 0 || element.clientHeight === 0) return;
      sized = true;
      emit('map:shown', null);
    });
    made.on('load', () => {
      drawOwnPosition(made, props);
      emit('map:style', null);
    });
    made.on('click', (event) => {
      if (Date.now() - lastLongPress < 400) return;
      // A tap on one of the app's own features is that feature's, not the map's.
      const own = [...appLayers].filter((id) => made.getLayer(id));
      if (!props.tapsOnFeatures && own.length > 0 && made.queryRenderedFeatures(event.point, { layers: own }).length > 0) return;
      emit('map:tap', pointAndPosition(event.point, event.lngLat));
    });
    watchLongPress(made);
    map = made;
    emit('map:created', null);
    return made;
  });
  ready.catch((error: unknown) => {
    element.textContent = `The map could not be shown: ${error instanceof Error ? error.message : String(error)}`;
  });

  let lastLongPress = 0;
  const watchLongPress = (made: MapLibre.Map): void => {
    const canvas = made.getCanvasContainer();
    let timer = 0;
    let start: { x: number; y: number } | null = null;
    const cancel = (): void => {
      window.clearTimeout(timer);
      start = null;
    };
    const pressAt = (x: number, y: number): void => {
      const rect = canvas.getBoundingClientRect();
      const point = { x: x - rect.left, y: y - rect.top };
      lastLongPress = Date.now();
      emit('map:long-press', pointAndPosition(point, made.unproject([point.x, point.y])));
    };
    canvas.addEventListener('pointerdown', (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      start = { x: event.clientX, y: event.clientY };
      const at = start;
      window.clearTimeout(timer);
      timer = window.setTimeout(() => {
        if (start === at) pressAt(at.x, at.y);
        start = null;
      }, longPressMs);
    });
    canvas.addEventListener('pointermove', (event) => {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlopPx) cancel();
    });
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) canvas.addEventListener(name, cancel);
    canvas.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A touch held long also ends in a context menu; that press was told already.
      if (Date.now() - lastLongPress < 1000) return;
      cancel();
      pressAt(event.clientX, event.clientY);
    });
  };

  const live = async (): Promise<MapLibre.Map> => {
    const made = await ready;
    if (!made || destroyed) throw new Error('The map is gone.');
    return made;
  };

  return {
    update(next) {
      const old = props;
      props = next as MapProps;
      if (!map) return;
      if (old.minZoom !== props.minZoom) map.setMinZoom(props.minZoom);
      if (old.maxZoom !== props.maxZoom) map.setMaxZoom(props.maxZoom);
      if (map.isStyleLoaded() || map.getSource(ownSource)) drawOwnPosition(map, props);
    },
    destroy() {
      destroyed = true;
      footWatch?.disconnect();
      map?.remove();
      map = null;
    },
    async call(method, args) {
      const made = await live();
      const given = args as Record<string, unknown>;
      if (method === 'addLayer') appLayers.add(String((given.layer as { id?: unknown } | undefined)?.id));
      return runCall(made, method, given);
    },
  };
}

/**
 * A page's panel laid over the map's foot (marked "ui-map-foot", beside the view) grows with its text:
 * the bottom-left controls (the attribution) are kept just above it, however many lines it takes.
 */
function keepAboveFoot(element: HTMLElement, map: MapLibre.Map, watching: (observer: ResizeObserver) => void): void {
  const foot = element.parentElement?.querySelector<HTMLElement>(':scope > .ui-map-foot');
  const corner = map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
  if (!foot || !corner) return;
  const place = (): void => {
    const mapBox = element.getBoundingClientRect();
    const footBox = foot.getBoundingClientRect();
    corner.style.bottom = `${Math.max(0, mapBox.bottom - footBox.top + 4)}px`;
  };
  // Moved on the next frame, not inside the observer's callback: a change made there can loop.
  const observer = new ResizeObserver(() => requestAnimationFrame(place));
  observer.observe(foot);
  watching(observer);
  requestAnimationFrame(place);
}

// The latest replacement of each source, and the first frame drawn once that source has loaded it,
// as user timing marks (the latest of each kept), so that a bench can time new data to its pixels.
function markDrawnData(map: MapLibre.Map, id: string): void {
  performance.clearMarks(`map:set-data:${id}`);
  performance.mark(`map:set-data:${id}`);
  const loaded = (event: MapLibre.MapSourceDataEvent): void => {
    if (event.sourceId !== id || !map.isSourceLoaded(id)) return;
    map.off('sourcedata', loaded);
    map.once('render', () => {
      performance.clearMarks(`map:data-drawn:${id}`);
      performance.mark(`map:data-drawn:${id}`);
    });
  };
  map.on('sourcedata', loaded);
}

function pointAndPosition(point: { x: number; y: number }, lngLat: { lng: number; lat: number }): unknown {
  return { point: { x: point.x, y: point.y }, lat: lngLat.lat, lon: lngLat.lng };
}

async function runCall(map: MapLibre.Map, method: string, args: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'addSource':
      map.addSource(args.id as string, { type: 'geojson', data: args.data as GeoJSON.GeoJSON });
      return null;
    case 'setData': {
      const source = map.getSource(args.id as string) as MapLibre.GeoJSONSource | undefined;
      if (!source) throw new Error(`The map has no source "${String(args.id)}".`);
      source.setData(args.data as GeoJSON.GeoJSON);
      markDrawnData(map, String(args.id));
      return null;
    }
    case 'addLayer':
      map.addLayer(args.layer as MapLibre.AddLayerObject);
      return null;
    case 'setFilter':
      map.setFilter(args.layer as string, (args.filter ?? null) as MapLibre.FilterSpecification | null);
      return null;
    case 'moveCamera':
      return moved(map, () => {
        const options = { center: args.center as [number, number], zoom: args.zoom as number };
        if (args.animate) map.easeTo({ ...options, duration: 600 });
        else map.jumpTo(options);
      });
    case 'fitBounds':
      return moved(map, () => map.fitBounds(args.bounds as [[number, number], [number, number]], { padding: args.padding as MapLibre.PaddingOptions, animate: args.animate === true, duration: 600 }));
    case 'renderedFeatures': {
      const [[x1, y1], [x2, y2]] = args.box as [[number, number], [number, number]];
      const features = map.queryRenderedFeatures([[x1, y1], [x2, y2]], { layers: args.layers as string[] });
      return features.map((feature) => ({ id: feature.id ?? null, layer: feature.layer.id, properties: feature.properties, geometry: feature.geometry }));
    }
    default:
      throw new Error(`The map knows no call "${method}".`);
  }
}

/** Runs a camera change and answers when the camera has come to rest. */
function moved(map: MapLibre.Map, move: () => void): Promise<null> {
  return new Promise((resolve) => {
    const done = (): void => {
      window.clearTimeout(fallback);
      resolve(null);
    };
    // A move to where the camera already is may end without a "moveend".
    const fallback = window.setTimeout(done, 2000);
    map.once('moveend', done);
    move();
  });
}

/** The own-position dot and its accuracy circle, drawn from the app's position; added first, so the app's layers draw over it. */
function drawOwnPosition(map: MapLibre.Map, props: MapProps): void {
  const position = props.showPosition ? props.position : null;
  const data: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: position ? ownFeatures(position) : [] };
  const source = map.getSource(ownSource) as MapLibre.GeoJSONSource | undefined;
  if (source) return void source.setData(data);
  map.addSource(ownSource, { type: 'geojson', data });
  map.addLayer({ id: 'own-accuracy', type: 'fill', source: ownSource, filter: ['==', ['get', 'part'], 'accuracy'], paint: { 'fill-color': props.positionColour, 'fill-opacity': 0.15 } });
  map.addLayer({
    id: 'own-dot',
    type: 'circle',
    source: ownSource,
    filter: ['==', ['get', 'part'], 'dot'],
    paint: { 'circle-radius': 7, 'circle-color': props.positionColour, 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
  });
}

function ownFeatures(position: Position): GeoJSON.Feature[] {
  const dot: GeoJSON.Feature = { type: 'Feature', properties: { part: 'dot' }, geometry: { type: 'Point', coordinates: [position.lon, position.lat] } };
  if (!position.accuracy || position.accuracy <= 0) return [dot];
  const ring: [number, number][] = [];
  const metresPerDegree = 111_320;
  for (let step = 0; step <= 64; step += 1) {
    const angle = (step / 64) * 2 * Math.PI;
    const dLat = (position.accuracy * Math.sin(angle)) / metresPerDegree;
    const dLon = (position.accuracy * Math.cos(angle)) / (metresPerDegree * Math.max(0.01, Math.cos((position.lat * Math.PI) / 180)));
    ring.push([position.lon + dLon, position.lat + dLat]);
  }
  return [{ type: 'Feature', properties: { part: 'accuracy' }, geometry: { type: 'Polygon', coordinates: [ring] } }, dot];
}
