// The MAP tab of the Mesh page: the radios on the offline map by freshness, the links of the last
// day by signal, recent traceroute paths and a fading streak for every packet of the last 30 s.
import type { KnowledgeLibrary } from '../knowledge/index.ts';
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { accentText, boundsOf, MapView, whileShown, type MapController, type MapLayer, type MapPosition, type MapSettings, type ScreenPoint } from '../maps/map_view.tsx';
import { packToShow, WORLD_OVERVIEW_ID, type MapChoice, type MapPack, type TileServer } from '../maps/tiles.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { ValueNotifier } from '../platform/observable.ts';
import type { Subscription } from '../platform/stream.ts';
import { Icon, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { ago } from './ago.ts';
import { Mesh } from './mesh.ts';
import { showNodeSheet, type Origin } from './node_sheet.tsx';

/**
 * These ages are in seconds, like the timestamps of the model: a day for links, half an hour for
 * routes, 30 s for streaks and 15 min for the count of radios heard.
 */
const LINK_DAY = 86_400;
const ROUTE_AGE = 1800;
const STREAK_AGE = 30;
/**
 * Longer than STREAK_AGE by more than one 2 s refresh. A refresh at 31 s, say, still runs, finds
 * no streak young enough and empties the source; with a limit of 30 the last faint line could stay
 * on the map.
 */
const STREAK_REFRESH_AGE = 40;
/**
 * A number of packets, not seconds: it caps how many recent packets are looked at, and so how many
 * streaks are drawn.
 */
const STREAK_SCAN = 40;
const HEARD_RECENTLY = 900;
const fitGlyph = 0xe900;
/**
 * The same amber as the `stale` colour below, here as a number with an alpha byte for the panel.
 */
const amber = 0xffe8a33d;
/**
 * Keyed by the result of `Mesh.freshness`; a result without an entry is drawn as `old`.
 */
const freshHex: Record<string, string> = { fresh: '#4FB950', stale: '#E8A33D', old: '#6B6B6B' };
/**
 * Streak colours by the port of the packet. Ports not listed here are drawn in a light grey.
 */
const portHex: Record<string, string> = {
  TEXT_MESSAGE_APP: '#FE4916',
  POSITION_APP: '#00D2CD',
  TELEMETRY_APP: '#4FB950',
  NODEINFO_APP: '#A662FF',
  NEIGHBORINFO_APP: '#2481FF',
  TRACEROUTE_APP: '#D0B801',
};

/**
 * Longitude first, as GeoJSON wants it. `MapPosition` and `moveCamera` name or take latitude
 * first, so take care when passing between the two.
 */
type Coordinates = [number, number];
/**
 * Yes-or-no properties are written as 0 or 1, because the filters and paint rules of the layers
 * compare them with these numbers.
 */
interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: 'Point'; coordinates: Coordinates } | { type: 'LineString'; coordinates: Coordinates[] };
}
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

/** The six layers over the three sources, in drawing order. */
export const MESH_LAYERS: readonly MapLayer[] = [
  { id: 'mesh-link-lines', type: 'line', source: 'mesh-links', filter: ['==', ['get', 'dash'], 0], paint: { 'line-color': ['get', 'colour'], 'line-width': 2, 'line-opacity': 0.7 } },
  { id: 'mesh-link-dashed', type: 'line', source: 'mesh-links', filter: ['==', ['get', 'dash'], 1], paint: { 'line-color': ['get', 'colour'], 'line-width': 2, 'line-opacity': 0.6, 'line-dasharray': [2, 2] } },
  { id: 'mesh-streak-lines', type: 'line', source: 'mesh-streaks', filter: ['==', ['get', 'dash'], 0], paint: { 'line-color': ['get', 'colour'], 'line-width': 3, 'line-opacity': ['get', 'fade'] } },
  { id: 'mesh-streak-dashed', type: 'line', source: 'mesh-streaks', filter: ['==', ['get', 'dash'], 1], paint: { 'line-color': ['get', 'colour'], 'line-width': 3, 'line-opacity': ['get', 'fade'], 'line-dasharray': [1, 1.5] } },
  {
    id: 'mesh-node-dots',
    type: 'circle',
    source: 'mesh-nodes',
    paint: {
      'circle-radius': ['get', 'size'],
      'circle-color': ['case', ['==', ['get', 'hollow'], 1], '#141414', ['get', 'colour']],
      'circle-stroke-width': ['case', ['==', ['get', 'saved'], 1], 3, 2],
      'circle-stroke-color': ['case', ['==', ['get', 'hollow'], 1], ['get', 'colour'], ['==', ['get', 'saved'], 1], '#D0B801', '#0A0A0A'],
    },
  },
  {
    id: 'mesh-node-names',
    type: 'symbol',
    source: 'mesh-nodes',
    layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Bold'], 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 1.3] },
    paint: { 'text-color': '#0A0A0A', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
  },
];

/** The three collections the tab draws, made from the model at one moment. */
export class MeshCollections {
  /**
   * Seconds, read once, so the links and streaks of one object are cut off at the same moment.
   * Make a new object for a new drawing; an old one would keep showing old ages.
   */
  private readonly now: number;

  constructor(
    private readonly mesh: Mesh,
    private readonly clock: Clock,
    private readonly accent: string,
  ) {
    this.now = clock.now() / 1000;
  }

  /** A node's position as [longitude, latitude], or none. */
  at(num: number | null): Coordinates | null {
    // Accepts null so that callers can pass the own number before it is known.
    if (num === null) return null;
    const record = this.mesh.nodes.get(num);
    // Tests the type rather than truth, so a radio on the equator or the zero meridian, with a
    // coordinate of 0, still counts as placed.
    return record && typeof record.lat === 'number' && typeof record.lon === 'number' ? [record.lon, record.lat] : null;
  }

  nodes(): FeatureCollection {
    const features: Feature[] = [];
    for (const record of this.mesh.nodes.values()) {
      if (typeof record.lat !== 'number' || typeof record.lon !== 'number') continue;
      // The own radio takes the accent colour and a larger dot whatever its freshness, and is not
      // drawn hollow even if its record is marked as heard over MQTT.
      const me = record.is_me === true;
      features.push({
        type: 'Feature',
        properties: {
          num: record.num,
          name: typeof record.short === 'string' ? record.short : '',
          colour: me ? this.accent : freshHex[Mesh.freshness(record, this.clock)] ?? freshHex.old,
          hollow: record.via_mqtt === true && !me ? 1 : 0,
          size: me ? 9 : 7,
          saved: record.saved === true ? 1 : 0,
        },
        geometry: { type: 'Point', coordinates: [record.lon, record.lat] },
      });
    }
    return fc(features);
  }

  /**
   * Joins two kinds of line in one source: stored links of the last day, coloured by signal and
   * dashed for the `neighbour` kind, and then traceroute paths, which are solid and carry a
   * `route` mark.
   */
  links(): FeatureCollection {
    const features: Feature[] = [];
    for (const row of this.mesh.store.links(this.now - LINK_DAY)) {
      const a = this.at(row.a as number);
      const b = this.at(row.b as number);
      // A line needs both ends, so a link to a radio without a position is left out.
      if (!a || !b) continue;
      features.push({ type: 'Feature', properties: { colour: linkColour(row.snr as number | null), dash: row.kind === 'neighbour' ? 1 : 0 }, geometry: { type: 'LineString', coordinates: [a, b] } });
    }
    const myNum = this.mesh.myNum;
    // A path starts at the own radio, so none can be built before its number is known.
    if (myNum !== null) {
      for (const [target, route] of this.mesh.routes) {
        // A route of exactly 1800 s is still drawn.
        if (this.now - route.ts > ROUTE_AGE) continue;
        // The way out runs from the own radio over the forward hops to the target: with `fwd`
        // holding one hop, the line has three points. The way back is not drawn.
        const path = [myNum, ...route.fwd, target].map((num) => this.at(num));
        // One hop without a position drops the whole path; joining its neighbours directly would
        // show a link that wasn't reported.
        if (path.some((point) => point === null)) continue;
        features.push({ type: 'Feature', properties: { colour: '#D0B801', dash: 0, route: 1 }, geometry: { type: 'LineString', coordinates: path as Coordinates[] } });
      }
    }
    return fc(features);
  }

  /**
   * Draws a straight line from the sender to the own radio for each packet that qualifies. Relays
   * in between aren't located; a dashed line just tells that there was at least one.
   */
  streaks(): FeatureCollection {
    const myNum = this.mesh.myNum;
    const own = this.at(myNum);
    if (myNum === null || !own) return fc([]);
    const features: Feature[] = [];
    // `slice` makes a copy, so `reverse` puts the newest first without turning round the model's
    // own list.
    for (const summary of this.mesh.recent.slice(-STREAK_SCAN).reverse()) {
      const age = this.now - summary.ts;
      // Stopping at exactly 30 s keeps the fade above 0: a packet of 15 s gets 1 - 15 / 30 = 0.5,
      // one of 29 s about 0.03. Packets that came over MQTT or from the own radio crossed no air
      // to here and get no streak.
      if (age >= STREAK_AGE || summary.mqtt || summary.src === myNum) continue;
      const from = this.at(summary.src);
      if (!from) continue;
      // An unknown hop count is treated as 0 and gives a solid line.
      features.push({
        type: 'Feature',
        properties: { colour: portHex[summary.port] ?? '#B3B3B3', fade: 1 - age / STREAK_AGE, dash: (summary.hops ?? 0) > 0 ? 1 : 0 },
        geometry: { type: 'LineString', coordinates: [from, own] },
      });
    }
    return fc(features);
  }
}

/**
 * Both limits belong to the lower step: 5.1 is green, 5 is amber, -4.9 is amber and -5 is red.
 * Grey means that no signal value was stored, as opposed to a bad one.
 */
function linkColour(snr: number | null): string {
  if (snr === null) return '#6B6B6B';
  if (snr > 5) return '#4FB950';
  if (snr > -5) return '#E8A33D';
  return '#FF3B30';
}

/**
 * `origin` places the first camera and is included when the map fits its points. `focus` works
 * both ways: the node sheet opened here writes a place to it, and the state listens and moves the
 * camera there.
 */
export class MapTab extends StatefulScreen<MapTabState> {
  constructor(
    readonly mesh: Mesh,
    readonly server: TileServer,
    readonly library: KnowledgeLibrary,
    readonly choice: MapChoice,
    readonly origin: Origin | null,
    readonly originIsPhone: boolean,
    readonly focus: ValueNotifier<Origin | null>,
    readonly onMessage: (num: number) => unknown,
  ) {
    super();
  }

  createState(): MapTabState {
    return new MapTabState();
  }
}

/**
 * Turns changes of the mesh into calls on the map view. Two fields gate the drawing: `controller`
 * arrives when the view is created, and `styleLoaded` turns true once the sources and layers are
 * in place. Updates before that are skipped without loss, since the style handler fills the
 * sources from the mesh as it then stands.
 */
export class MapTabState extends ScreenState<MapTab> {
  controller: MapController | null = null;
  styleLoaded = false;
  private currentPack: MapPack | null = null;
  private redrawTimer: TimerHandle | null = null;
  private packets: Subscription | null = null;
  /**
   * Kept from the last build, because redraws start from timers and streams, where there is no
   * build context to read the theme from.
   */
  private accent = '#ffffff';

  /**
   * The world overview serves until `_findPack` has chosen another pack, so the map can be built
   * at once.
   */
  get pack(): MapPack {
    this.currentPack ??= this.screen.server.overview;
    return this.currentPack;
  }

  get _overview(): boolean {
    return this.pack.id === WORLD_OVERVIEW_ID;
  }

  override initState(): void {
    void this._findPack();
    this.listen(this.screen.mesh, () => this._changed());
    // A packet skips the 700 ms wait of `_changed`, so its streak shows while it is still bright.
    this.packets = this.screen.mesh.packets.listen(() => void this._draw());
    // Streaks fade with time and not through events, so they are redrawn every 2 s, but just while
    // the newest packet is recent enough to matter.
    this.every(2000, () => {
      const newest = this.screen.mesh.recent.at(-1);
      if (newest && this.now() - newest.ts < STREAK_REFRESH_AGE) void this._drawStreaks();
    });
    this.listen(this.screen.focus, () => this._focus());
  }

  /**
   * The packet subscription was taken directly from the stream in `initState`, so it is cancelled
   * here by hand, together with a redraw still waiting.
   */
  override dispose(): void {
    this.packets?.cancel();
    this.redrawTimer?.cancel();
    super.dispose();
  }

  build(ctx: BuildContext): UiNode {
    const { mesh } = this.screen;
    // Set before the settings are made further down, as they use it for the position colour.
    this.accent = accentText(ctx);
    const now = this.now();
    const me = mesh.me;
    const records = [...mesh.nodes.values()];
    // Subtracts the own radio only if its record exists, so the count can't drop below the radios
    // really known.
    const others = records.length - (me ? 1 : 0);
    // Includes the own radio, unlike the two counts around it.
    const onMap = records.filter((record) => typeof record.lat === 'number').length;
    const heard = records.filter((record) => record.is_me !== true && typeof record.last_heard === 'number' && now - record.last_heard < HEARD_RECENTLY).length;
    const newest = mesh.recent.at(-1);
    const counts = `${others} other radios, ${onMap} on the map · ${heard} heard in 15 min${newest ? ` · last packet ${ago(newest.ts, ctx.clock)}` : ''}`;
    return (
      <div class="mesh-map-tab" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, height: '100%', overflow: 'hidden' }}>
        <MapView
          identity={this.pack.id}
          settings={this._settings()}
          onCreated={(controller) => (this.controller = controller)}
          onStyleLoaded={() => void this._onStyle()}
          onShown={() => void this._fit({ animate: false })}
          onTap={(point) => void this._tap(ctx, point)}
        />
        {this._overview ? (
          // Clear of the map's compass in the top right corner.
          <div style={{ position: 'absolute', left: 16, right: 60, top: 16 }}>
            <Panel accent={amber} padding={{ top: 8, right: 12, bottom: 8, left: 12 }}>
              <span style={Kito.body.copyWith({ size: 12 }).css}>Only the world overview is on this phone, so the map stops at region level. Add a map pack (Settings → Packs) for streets and tracks.</span>
            </Panel>
          </div>
        ) : null}
        <div class="ui-map-foot" style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
          <Panel padding={{ top: 6, right: 6, bottom: 6, left: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ ...Kito.body.copyWith({ size: 13 }).css, flex: 1, minWidth: 0 }}>{counts}</span>
              <button class="ui-icon-button" title="Show them all" aria-label="Show them all" onTap={() => this._fit()}>
                <Icon codePoint={fitGlyph} color={cssColour(0xffffffff)} />
              </button>
            </div>
          </Panel>
        </div>
      </div>
    );
  }

  _collections(): MeshCollections {
    return new MeshCollections(this.screen.mesh, this.clock, this.accent);
  }

  private _settings(): MapSettings {
    // The origin given to the screen comes first, then the one the mesh can offer. With neither,
    // the map opens on a fixed centre at zoom 3 instead of 7 on the overview or 11 on a detailed
    // pack.
    const start = this.screen.origin ?? this.screen.mesh.origin(null);
    return {
      style: this.screen.server.styleUrl(this.pack),
      center: start ?? { lat: -25.0, lon: 134.0 },
      zoom: start ? (this._overview ? 7 : 11) : 3,
      minZoom: 0,
      maxZoom: this._overview ? 8 : 18,
      showPosition: false,
      position: null,
      positionColour: this.accent,
      tapsOnFeatures: true,
    };
  }

  async _findPack(): Promise<void> {
    const { server, library, choice } = this.screen;
    const pick = await packToShow(server, () => library.roots(), choice.id);
    // The search is awaited, so the screen may be gone by now. Picking the pack already shown must
    // also end here, or the reset below would discard a working map.
    if (!pick || pick.id === this.pack.id || !this.mounted) return;
    // The pack's id is the identity of the map view. The old controller and its sources don't
    // belong to the new map, so both gates close until that map reports that it is created and
    // styled.
    this.setState(() => {
      this.currentPack = pick;
      this.styleLoaded = false;
      this.controller = null;
    });
  }

  async _onStyle(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    // Made once for all three sources, so they show the same moment.
    const collections = this._collections();
    await whileShown(async () => {
      // Sources go in before the layers that name them, and the layers in the order of the list,
      // which decides what is painted on top.
      await controller.addGeoJsonSource('mesh-links', collections.links());
      await controller.addGeoJsonSource('mesh-streaks', collections.streaks());
      await controller.addGeoJsonSource('mesh-nodes', collections.nodes());
      for (const layer of MESH_LAYERS) await controller.addLayer(layer);
      // A pack change during the awaits above replaces or clears the controller. Setting the flag
      // then would let `_draw` write to sources the new map doesn't have yet.
      if (this.controller !== controller) return;
      this.styleLoaded = true;
      await this._fit({ animate: false });
    });
  }

  /**
   * Refreshes all three sources in place; the layers stay as they are and follow the new data.
   */
  async _draw(): Promise<void> {
    const controller = this.controller;
    if (!this.styleLoaded || !this.mounted || !controller) return;
    const collections = this._collections();
    await whileShown(async () => {
      await controller.setGeoJsonData('mesh-nodes', collections.nodes());
      await controller.setGeoJsonData('mesh-links', collections.links());
      await this._drawStreaks();
    });
    // Rebuilds the line of counts at the foot. The awaits may have outlived the screen, so
    // `mounted` is checked a second time.
    if (this.mounted) this.setState();
  }

  /**
   * Separate from `_draw` so that the 2 s refresh can leave the dots and links alone. It makes its
   * own collections, which gives the fades the current time.
   */
  async _drawStreaks(): Promise<void> {
    const controller = this.controller;
    if (!this.styleLoaded || !controller) return;
    await whileShown(() => controller.setGeoJsonData('mesh-streaks', this._collections().streaks()));
  }

  /**
   * Restarts the wait at each change, so a burst ends in one redraw 700 ms after its last change.
   */
  _changed(): void {
    this.redrawTimer?.cancel();
    this.redrawTimer = this.after(700, () => {
      this.redrawTimer = null;
      void this._draw();
    });
  }

  _focus(): void {
    const at = this.screen.focus.value;
    const controller = this.controller;
    if (!at || !controller) return;
    // Zoom 7 stays within the overview's limit of 8; a detailed pack allows the closer 13.
    void whileShown(() => controller.moveCamera(at.lat, at.lon, this._overview ? 7 : 13, { animate: true }));
  }

  /**
   * Brings all placed radios, and the origin if there is one, into view. The button uses the
   * animated default, while the style and shown events ask for a jump.
   */
  async _fit(options: { animate?: boolean } = {}): Promise<void> {
    const controller = this.controller;
    const points: MapPosition[] = [];
    for (const record of this.screen.mesh.nodes.values()) if (typeof record.lat === 'number' && typeof record.lon === 'number') points.push({ lat: record.lat, lon: record.lon });
    if (this.screen.origin) points.push(this.screen.origin);
    if (!controller || points.length === 0) return;
    const animate = options.animate ?? true;
    await whileShown(async () => {
      // A single point has no extent to fit, so the camera goes to it at a fixed zoom.
      if (points.length === 1) {
        await controller.moveCamera(points[0].lat, points[0].lon, this._overview ? 7 : 12, { animate });
        return;
      }
      // The larger bottom padding keeps radios clear of the panel at the foot of the map.
      const { southWest, northEast } = boundsOf(points);
      await controller.fitBounds(southWest, northEast, { left: 60, top: 60, right: 60, bottom: 140 }, { animate });
    });
  }

  /**
   * Looks for dots in a square of 18 px to each side of the tap, as a dot with a radius of 7 is
   * hard to hit exactly. A tap at (210, 300) searches x 192 to 228 and y 282 to 318.
   */
  async _tap(ctx: BuildContext, point: ScreenPoint): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    let found: Awaited<ReturnType<MapController['renderedFeatures']>> = [];
    await whileShown(async () => {
      found = await controller.renderedFeatures(['mesh-node-dots'], { x: point.x - 18, y: point.y - 18 }, { x: point.x + 18, y: point.y + 18 });
    });
    // The query is awaited, so the tab may have closed before the answer came.
    if (found.length === 0 || !this.mounted) return;
    // The number comes back as a loose property of the map feature. A missing one turns into NaN
    // and is stopped by the next check, before a sheet opens for it.
    const num = Number(found[0].properties.num);
    if (!Number.isSafeInteger(num)) return;
    const { mesh, origin, originIsPhone, focus, onMessage } = this.screen;
    // Showing the node on the map goes through `focus` and not straight to the controller, so
    // `_focus` does the move with the zoom that suits the pack in use.
    await showNodeSheet(ctx.navigator, origin, originIsPhone, mesh, num, { onMessage, onShowOnMap: (lat, lon) => (focus.value = { lat, lon }) });
  }

  /**
   * Seconds, to compare directly with packet times and `last_heard`.
   */
  private now(): number {
    return this.clock.now() / 1000;
  }
}
