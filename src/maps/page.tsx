/*
 * Shows one map pack at a time and draws the stored waypoints, tracks and routes over it, with
 * sheets and dialogs to choose, rename, delete and exchange them as GPX. The stores hold the data:
 * an action changes a store, its notification reaches the page state, and the state pushes fresh
 * GeoJSON into the map's sources. That push needs sources which exist only after the style has
 * loaded, so the state keeps the controller beside a loaded flag and resets both when another pack
 * is shown. Sheets never touch the map; they call back to the page, which closes them before it
 * moves the camera.
 */
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import type { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { textForm } from '../packs/index.ts';
import type { DocumentPicker } from '../platform/document_picker.ts';
import type { Whereabouts } from '../today/where.ts';
import { NoFix } from '../today/where.ts';
import { AlertDialog, Icon, Screen, ScreenState, StatefulScreen, TextField, type BuildContext, type UiNode } from '../ui/index.ts';
import { GPX_MIME_TYPE, gpxFileName } from './gpx.ts';
import { accentText, boundsOf, MapView, whileShown, type MapController, type MapLayer, type MapPosition, type MapSettings, type ScreenPoint } from './map_view.tsx';
import { distanceBearing, farText, type Places } from './places.ts';
import { packToShow, WORLD_OVERVIEW_ID, type MapChoice, type MapPack, type TileServer } from './tiles.ts';
import { durationText, type Track, type Tracks } from './tracks.ts';
import { countText, minus } from '../kito/unit_text.ts';

const icons = {
  choose: 0xe53b,
  here: 0xe55c,
  list: 0xf1db,
  rename: 0xf097,
  remove: 0xe92e,
  importGpx: 0xf090,
  exportGpx: 0xf09b,
  check: 0xe668,
} as const;

/**
 * Kept as a number and converted where it is used, whereas white below is converted once here.
 */
const green = 0xff4fb950;
const white = cssColour(kitoColours.white);
const noPosition = 'No position yet. Outdoors, with a clear view of the sky, the phone will find one.';

/** What the page needs besides the stores: the remembered pack and the document picker. */
export interface MapsPageServices {
  /**
   * Read when the page looks for its first pack and written whenever another one is shown.
   */
  choice: MapChoice;
  /**
   * Serves both directions: it supplies the GPX files to import and saves the exported one.
   */
  picker: DocumentPicker;
}

/** One map pack at a time with the household's waypoints, tracks and routes drawn over it. */
export class MapsPage extends StatefulScreen<MapsPageState> {
  constructor(
    readonly server: TileServer,
    readonly library: KnowledgeLibrary,
    readonly places: Places,
    readonly tracks: Tracks,
    readonly whereabouts: Whereabouts,
    readonly services: MapsPageServices,
  ) {
    super();
  }

  createState(): MapsPageState {
    return new MapsPageState();
  }
}

class MapsPageState extends ScreenState<MapsPage> {
  /**
   * Null until the map view reports its creation, and again from show() until the next view does
   * so. The async methods copy it to a local first, because the field can change while they wait.
   */
  controller: MapController | null = null;
  /**
   * True only once onStyle has added both sources and all three layers; until then there is no
   * source for the draw methods to write to.
   */
  styleLoaded = false;
  private currentPack: MapPack | null = null;

  /**
   * The first read settles on the server's overview, so the page has something to draw before the
   * search for packs ends. Later reads return the same pack until show() sets another.
   */
  get current(): MapPack {
    this.currentPack ??= this.screen.server.overview;
    return this.currentPack;
  }

  /**
   * None of this is awaited: the first build runs with the overview and whatever position is
   * known, and the results arrive later through listeners and setState.
   */
  override initState(): void {
    this.listen(this.screen.places, () => void this.drawWaypoints());
    this.listen(this.screen.tracks, () => void this.drawTracks());
    void this.screen.whereabouts.refresh();
    void this.findPacks();
  }

  build(ctx: BuildContext): UiNode {
    const { server, whereabouts } = this.screen;
    // A new position rebuilds the page, and the rebuild hands the map view fresh settings that
    // contain it.
    ctx.watch(whereabouts);
    const pack = this.current;
    const overview = pack.id === WORLD_OVERVIEW_ID;
    // The button shows nothing but an icon, so the label has to serve as both its tooltip and its
    // accessible name.
    const action = (label: string, icon: number, onTap: () => unknown): UiNode => (
      <button class="ui-icon-button" title={label} aria-label={label} onTap={onTap}>
        <Icon codePoint={icon} />
      </button>
    );
    // The foot line carries the credit for the map data: fixed wording for the overview, the
    // pack's own licence for the others.
    const note = overview
      ? `World overview · version ${pack.version} · Natural Earth, public domain. Long-press to mark a place.`
      : `${pack.title} · ${pack.version} · ${pack.license}. Long-press to mark a place.`;
    // The pack's id is the identity of the map view, so another pack means another view, for which
    // onCreated and onStyleLoaded run again. The chooser button appears only when the server holds
    // more than one pack, since a single pack leaves nothing to choose.
    return (
      <div class="ui-scaffold">
        <header class="ui-app-bar">
          <button class="ui-app-bar-leading" aria-label="Back" onTap={() => ctx.navigator.maybePop()}>
            <Icon codePoint={0xe5c4} />
          </button>
          <h1 class="ui-app-bar-title">MAPS</h1>
          <div class="ui-app-bar-actions">
            {server.packs.size > 1 && action('Choose the map', icons.choose, () => this.choose(ctx))}
            {action('My position', icons.here, () => this.here(ctx))}
            {action('Waypoints and tracks', icons.list, () => this.list(ctx))}
          </div>
        </header>
        <main class="maps-body" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <MapView
            identity={pack.id}
            settings={this.settings(ctx, overview)}
            onCreated={(controller) => (this.controller = controller)}
            onStyleLoaded={() => this.onStyle(ctx)}
            onLongPress={(point, position) => this.mark(ctx, point, position)}
          />
          {/* The map keeps its attribution button above this panel, whose text may take three lines. */}
          <div class="ui-map-foot" style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
            <Panel padding={{ top: 8, right: 12, bottom: 8, left: 12 }}>
              <span style={Kito.body.copyWith({ size: 12 }).css}>{note}</span>
            </Panel>
          </div>
        </main>
      </div>
    );
  }

  // Packs

  private async findPacks(): Promise<void> {
    const { server, library, services } = this.screen;
    // The library's roots are passed as a function, so packToShow decides whether and when to ask
    // for them.
    const pick = await packToShow(server, () => library.roots(), services.choice.id);
    // The search may finish after the page has closed or after the user has chosen a pack, hence
    // the checks against the present state. The pack already on show is left alone: show() would
    // drop its controller although the view's identity had not changed.
    if (pick && pick.id !== this.current.id && this.mounted) this.show(pick);
    // Needed even without a new pick, because the chooser button depends on the number of packs
    // the server holds by now.
    if (this.mounted) this.setState();
  }

  private show(pack: MapPack): void {
    // The three fields change together, so no build sees the new pack paired with the old
    // controller. With the flag down, store changes that arrive before the new style is ready are
    // not pushed; onStyle reads the stores itself and picks them up.
    this.setState(() => {
      this.currentPack = pack;
      this.styleLoaded = false;
      this.controller = null;
    });
    // Remembering is best effort. A failed write is swallowed, the map stays on show, and the cost
    // is that the next opening may not start with this pack.
    void this.screen.services.choice.remember(pack.id).catch(() => undefined);
  }

  private settings(ctx: BuildContext, overview: boolean): MapSettings {
    const where = this.screen.whereabouts;
    // A current fix wins over the last known one; the same preference is used in here() and in the
    // waypoint sheet.
    const fix = where.current ?? where.last;
    // These three outcomes alone hide the position. With a different problem the last fix, if
    // there is one, is still drawn.
    const hidden = where.problem === NoFix.notAsked || where.problem === NoFix.refused || where.problem === NoFix.refusedForGood;
    // A fix of 51.5, -0.12 centres the map there at zoom 6; without a fix it starts at -25, 134 at
    // zoom 2. The centre does not depend on the hidden flag, so a remembered fix can still centre
    // the map while the position itself is not shown. The overview stops at zoom 12, the other
    // packs at 18.
    return {
      style: this.screen.server.styleUrl(this.current),
      center: fix ? { lat: fix.lat, lon: fix.lon } : { lat: -25.0, lon: 134.0 },
      zoom: fix ? 6 : 2,
      minZoom: 0,
      maxZoom: overview ? 12 : 18,
      showPosition: !hidden,
      position: fix ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracyM } : null,
      positionColour: accentText(ctx),
    };
  }

  // Drawing

  private async onStyle(ctx: BuildContext): Promise<void> {
    // Taken once, so that all the calls below go to the view whose style has loaded, even if
    // show() clears the field in between.
    const controller = this.controller;
    if (!controller) return;
    const layers = drawnLayers(accentText(ctx));
    // Each source is added before the layers that name it, because a layer cannot refer to a
    // source the style does not have. Layers stack in the order they are added, so the track lines
    // go first and the waypoint dots and names end up above them.
    await whileShown(async () => {
      await controller.addGeoJsonSource('tracks', this.tracksGeojson());
      await controller.addLayer(layers[0]);
      await controller.addGeoJsonSource('waypoints', this.geojson());
      await controller.addLayer(layers[1]);
      await controller.addLayer(layers[2]);
      // If another pack was chosen during the additions, the field no longer equals the local
      // controller, and the flag stays down for the new view, which has no sources yet.
      if (this.controller === controller && this.mounted) this.setState(() => (this.styleLoaded = true));
    });
  }

  /**
   * Replaces the whole waypoint collection, so adding, renaming and deleting need no separate
   * paths. Before the style has loaded the push is skipped, but the page is still rebuilt.
   */
  private async drawWaypoints(): Promise<void> {
    const controller = this.controller;
    if (this.styleLoaded && controller) await whileShown(() => controller.setGeoJsonData('waypoints', this.geojson()));
    if (this.mounted) this.setState();
  }

  /**
   * The counterpart for the tracks source; the two stores notify separately, so a waypoint change
   * does not send the track coordinates again.
   */
  private async drawTracks(): Promise<void> {
    const controller = this.controller;
    if (this.styleLoaded && controller) await whileShown(() => controller.setGeoJsonData('tracks', this.tracksGeojson()));
    if (this.mounted) this.setState();
  }

  geojson(): FeatureCollection {
    return waypointsGeojson(this.screen.places);
  }

  tracksGeojson(): FeatureCollection {
    return tracksGeojson(this.screen.tracks);
  }

  // Marking and going places

  private async mark(ctx: BuildContext, _point: ScreenPoint, position: MapPosition): Promise<void> {
    // The vibration answers the long-press before the dialog opens.
    ctx.vibrate(40);
    const name = await askName(ctx, 'MARK THIS PLACE', '');
    // Null means cancelled. An empty text is a valid answer and is passed on, and the store then
    // makes up a name from the time. Nothing is drawn here: the store tells its listeners, and
    // drawWaypoints does the rest.
    if (name !== null) this.screen.places.add(name, position.lat, position.lon);
  }

  private async goTo(lat: number, lon: number, zoom = 9): Promise<void> {
    // Without a view there is nothing to move, and the request is dropped instead of being kept
    // for the next one.
    const controller = this.controller;
    if (controller) await whileShown(() => controller.moveCamera(lat, lon, zoom));
  }

  private async here(ctx: BuildContext): Promise<void> {
    const where = this.screen.whereabouts;
    await where.refresh();
    // Read after the refresh, so that a fix it has just found is used; the last known one still
    // counts when the refresh finds none.
    const fix = where.current ?? where.last;
    // The refresh may take a while, and a closed page should neither show a message nor move a
    // map.
    if (!this.mounted) return;
    if (!fix) void ctx.showSnackBar({ text: noPosition, duration: 4000 });
    else await this.goTo(fix.lat, fix.lon, 9);
  }

  private async showTrack(track: Track): Promise<void> {
    // The number of points decides. With none there is nothing to show and the camera stays; a
    // single point has no extent to fit, so the camera goes to it at zoom 14; two or more are
    // fitted into the view with a margin of 40 on each side.
    const points = this.screen.tracks.points(track.id);
    if (points.length === 0) return;
    if (points.length === 1) return this.goTo(points[0].lat, points[0].lon, 14);
    const controller = this.controller;
    if (!controller) return;
    const { southWest, northEast } = boundsOf(points);
    await whileShown(() => controller.fitBounds(southWest, northEast, { top: 40, right: 40, bottom: 40, left: 40 }));
  }

  // Sheets

  private choose(ctx: BuildContext): void {
    const current = this.current;
    // A dismissed sheet gives no pack and changes nothing. The comparison reads the current pack
    // again, because it may have changed while the sheet was open; the captured one only marks the
    // ticked row.
    void ctx.navigator.showBottomSheet<MapPack>(new PackSheet([...this.screen.server.packs.values()], current)).then((pack) => {
      if (pack && pack.id !== this.current.id && this.mounted) this.show(pack);
    });
  }

  private list(ctx: BuildContext): void {
    const { places, tracks, whereabouts } = this.screen;
    // Pops only when a sheet is on top. If the sheet has already gone, an unconditional pop would
    // take away whatever route lies beneath it, such as this page.
    const close = (): void => {
      if (ctx.navigator.routes.at(-1)?.kind === 'sheet') ctx.navigator.pop();
    };
    // Choosing a row closes the sheet, so the map is uncovered when the camera moves. Importing
    // and exporting leave it open, and since it watches both stores, imported entries appear in it
    // at once.
    void ctx.navigator.showBottomSheet(
      new WaypointSheet(places, tracks, whereabouts, {
        onWaypoint: (id) => {
          // Looked up by id at the moment of the tap, so the coordinates are the stored ones; an
          // id that is no longer there just closes the sheet.
          const waypoint = places.list().find((one) => one.id === id);
          close();
          if (waypoint) void this.goTo(waypoint.lat, waypoint.lon, 10);
        },
        onTrack: (track) => {
          close();
          void this.showTrack(track);
        },
        onImport: () => this.importGpx(ctx),
        onExport: () => this.exportGpx(ctx, 'waypoints'),
        onExportTracks: () => this.exportGpx(ctx, 'tracks'),
      }),
    );
  }

  // GPX

  private async exportGpx(ctx: BuildContext, what: 'waypoints' | 'tracks'): Promise<void> {
    const { places, tracks, services } = this.screen;
    // Built before the picker opens, so the file holds the store as it was at the tap, however
    // long the user takes to choose a place.
    const text = what === 'waypoints' ? places.gpx() : tracks.gpx();
    // The date in the file name comes from the app's clock rather than the system's, so a test
    // clock governs it too. The encoder writes UTF-8.
    const saved = await services.picker.save(gpxFileName(what, new Date(ctx.clock.now())), GPX_MIME_TYPE, new TextEncoder().encode(text));
    // Null means that nothing was saved, and then no message is shown.
    if (saved === null || !this.mounted) return;
    // The plural is given in full for tracks, because adding an "s" to "track or route" would not
    // produce it.
    const count = what === 'waypoints' ? countText(places.list().length, 'waypoint') : countText(tracks.list().length, 'track or route', 'tracks and routes');
    void ctx.showSnackBar(`${count} saved as GPX to ${saved}.`);
  }

  private async importGpx(ctx: BuildContext): Promise<void> {
    const { places, tracks, services } = this.screen;
    const files = await services.picker.pick();
    if (files.length === 0) return;
    // Totals and problems run over all the picked files, so several files end in a single message.
    let waypoints = 0;
    let routes = 0;
    const problems: string[] = [];
    for (const file of files) {
      // The text is null in two cases: the picker delivered no bytes, or the bytes are not UTF-8.
      const text = file.bytes ? utf8Text(file.bytes) : null;
      // One unreadable file does not stop the others. The picker's own explanation is preferred;
      // the sentence about UTF-8 stands in where it gave none.
      if (text === null) {
        problems.push(file.problem ?? `"${file.name}" is not a text file in UTF-8 and was not read.`);
        continue;
      }
      // The same text goes to both stores, each taking its own kind of entry. A file with 3
      // waypoints and 2 routes adds 3 to the first total and 2 to the second.
      waypoints += places.importGpx(text);
      routes += tracks.importGpx(text);
    }
    // By now the entries are stored, so leaving the page early loses the message and not the
    // import.
    if (!this.mounted) return;
    const counted = waypoints > 0 || routes > 0 ? `${waypoints} waypoints and ${routes} tracks or routes added.` : 'No waypoints, tracks or routes found in that file.';
    void ctx.showSnackBar([counted, ...problems].join(' '));
  }
}

/** The name dialog: a text (possibly empty) when kept, null when cancelled or dismissed. */
export async function askName(ctx: BuildContext, title: string, initial: string, words: NameDialogWords = {}): Promise<string | null> {
  // Dismissal may yield undefined, which is folded into null here. An empty string passes through,
  // as ?? replaces nothing but null and undefined, so callers have to compare with null and not
  // test for truth.
  return (await ctx.navigator.showDialog<string | null>(new NameDialog(title, initial, words))) ?? null;
}

/** The dialog's words where they differ from the waypoint's: the keeping button and the field's hint. */
export interface NameDialogWords {
  keep?: string;
  placeholder?: string;
}

class NameDialog extends StatefulScreen<NameDialogState> {
  constructor(
    readonly title: string,
    readonly initial: string,
    readonly words: NameDialogWords,
  ) {
    super();
  }

  createState(): NameDialogState {
    return new NameDialogState();
  }
}

class NameDialogState extends ScreenState<NameDialog> {
  /**
   * Null means not edited yet, which differs from an emptied field.
   */
  private text: string | null = null;

  build(ctx: BuildContext): UiNode {
    // Clearing the field gives an empty string, which ?? keeps, so the initial name does not come
    // back while the user is deleting it.
    const text = this.text ?? this.screen.initial;
    // The keeping button returns the text of this build, which is up to date because every change
    // goes through setState. Submitting from the keyboard reads the field directly, with the same
    // fallback to the initial text.
    return (
      <AlertDialog
        title={<span style={Kito.heading(kitoColours.white).css}>{this.screen.title}</span>}
        actions={
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <span key="name-cancel">{new KitoButton({ label: 'Cancel', onTap: () => ctx.navigator.pop(null) })}</span>
            <span key="name-keep">{new KitoButton({ label: this.screen.words.keep ?? 'Keep', primary: true, onTap: () => ctx.navigator.pop(text) })}</span>
          </div>
        }
      >
        <TextField
          key="name"
          value={text}
          autofocus
          placeholder={this.screen.words.placeholder ?? 'Name — water tank, meeting point'}
          onChanged={(value) => this.setState(() => (this.text = value))}
          onSubmitted={() => ctx.navigator.pop(this.text ?? this.screen.initial)}
        />
      </AlertDialog>
    );
  }
}

/** The sheet of the served map packs; it pops with the chosen pack. */
class PackSheet extends Screen {
  constructor(
    readonly packs: readonly MapPack[],
    readonly current: MapPack,
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const accent = primaryOf(ctx.theme);
    return (
      <div>
        <div style={Kito.eyebrow(accent).css}>MAPS ON THIS PHONE</div>
        {this.packs.map((pack) => {
          // A manifest without a usable region leaves this empty, and the row's second line then
          // shows the version alone, with no stray separator.
          const region = textForm(pack.manifest.region) ?? '';
          // Tapping the ticked pack pops it like any other; the page compares ids and ignores it.
          return (
            <div key={`pack-${pack.id}`} class="maps-row" style={rowStyle} onTap={() => ctx.navigator.pop(pack)}>
              <div style={{ flex: 1 }}>
                <div style={{ color: white, fontWeight: 600 }}>{pack.title}</div>
                <div style={Kito.body.copyWith({ size: 13 }).css}>{[...(region ? [region] : []), pack.version].join(' · ')}</div>
              </div>
              {pack.id === this.current.id && <Icon codePoint={icons.check} color={cssColour(green)} label="Shown" />}
            </div>
          );
        })}
        <p style={Kito.body.css}>More maps come as packs: copy one into KITO/packs on the phone or a memory card.</p>
      </div>
    );
  }
}

/**
 * Shared by the rows of both sheets. PackSheet can name it above its declaration because build()
 * runs only after the module has been evaluated.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, borderBottom: `1px solid ${cssColour(kitoColours.rule)}`, cursor: 'pointer' };

/** What the waypoint sheet's rows and buttons do, on the page. */
export interface WaypointSheetActions {
  /**
   * Receives the id alone, and the page looks the waypoint up; onTrack is handed the whole track.
   */
  onWaypoint: (id: number) => unknown;
  onTrack: (track: Track) => unknown;
  onImport: () => unknown;
  onExport: () => unknown;
  onExportTracks: () => unknown;
}

/** The waypoints with their distance from the phone, and the tracks and routes; rebuilt when either store changes. */
export class WaypointSheet extends Screen {
  constructor(
    readonly places: Places,
    readonly tracks: Tracks,
    readonly whereabouts: Whereabouts,
    readonly actions: WaypointSheetActions,
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const places = ctx.watch(this.places);
    const tracks = ctx.watch(this.tracks);
    // Read once for each build and not watched, so the distances change when the sheet is rebuilt
    // for another reason.
    const fix = this.whereabouts.current ?? this.whereabouts.last;
    const accent = primaryOf(ctx.theme);
    const waypoints = places.list();
    // Holds recorded tracks as well as routes; trackLine tells them apart by kind.
    const routes = tracks.list();
    const sub = Kito.body.copyWith({ size: 13 }).css;
    // The key includes the entry's id, which keeps each button tied to its entry when rows are
    // removed.
    const iconButton = (key: string, label: string, icon: number, onTap: () => unknown): UiNode => (
      <button key={key} class="ui-icon-button" title={label} aria-label={label} onTap={onTap}>
        <Icon codePoint={icon} />
      </button>
    );
    // Three cases in order: no waypoints, waypoints without a position, and waypoints with one,
    // where the wording says whether the distances start from a live fix or an older one.
    const where = waypoints.length === 0 ? 'None yet. Long-press the map to mark a place, or bring them in from a GPX file.' : !fix ? 'Distances need a position.' : `From ${fix.live ? 'here' : 'the last known position'}.`;
    // The tap handler sits on the text block and not on the whole row, so pressing Rename or
    // Delete does not also jump to the entry. The export buttons get null instead of a handler
    // while their list is empty.
    return (
      <div style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <div style={Kito.eyebrow(accent).css}>WAYPOINTS</div>
        <p style={Kito.body.css}>{where}</p>
        {waypoints.map((waypoint) => {
          // Without a fix this is null and the row falls back to the coordinates with five
          // decimals: a latitude of 51.5 reads 51.50000.
          const far = fix ? distanceBearing(fix.lat, fix.lon, waypoint.lat, waypoint.lon) : null;
          return (
            <div key={`wpt-${waypoint.id}`} style={rowStyle}>
              <div style={{ flex: 1, cursor: 'pointer' }} onTap={() => this.actions.onWaypoint(waypoint.id)}>
                <div style={{ color: white, fontWeight: 600 }}>{waypoint.name}</div>
                <div style={sub}>{far ? `${farText(far.km)} ${far.direction}` : `${minus(fixedText(waypoint.lat, 5))}, ${minus(fixedText(waypoint.lon, 5))}`}</div>
              </div>
              {iconButton(`wpt-${waypoint.id}-rename`, 'Rename', icons.rename, async () => {
                // The dialog starts with the present name. An emptied one is still sent to the
                // store, which puts a plain default in its place; only a cancelled dialog changes
                // nothing.
                const name = await askName(ctx, 'RENAME', waypoint.name);
                if (name !== null) places.rename(waypoint.id, name);
              })}
              {iconButton(`wpt-${waypoint.id}-delete`, 'Delete', icons.remove, () => places.delete(waypoint.id))}
            </div>
          );
        })}
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', margin: '12px 0' }}>
          <span key="gpx-in">{new KitoButton({ label: 'Bring in GPX', icon: icons.importGpx, onTap: () => this.actions.onImport() })}</span>
          <span key="gpx-out">{new KitoButton({ label: 'Save as GPX', icon: icons.exportGpx, onTap: waypoints.length > 0 ? () => this.actions.onExport() : null })}</span>
        </div>
        <div style={Kito.eyebrow(accent).css}>TRACKS AND ROUTES</div>
        <p style={Kito.body.css}>{routes.length > 0 ? 'Tap one to see it on the map.' : 'None yet. Record one on the GPS page, or bring one in from a GPX file.'}</p>
        {routes.map((track) => (
          <div key={`trk-${track.id}`} style={rowStyle}>
            <div style={{ flex: 1, cursor: 'pointer' }} onTap={() => this.actions.onTrack(track)}>
              <div style={{ color: white, fontWeight: 600 }}>{track.name}</div>
              <div style={sub}>{trackLine(track)}</div>
            </div>
            {iconButton(`trk-${track.id}-rename`, 'Rename', icons.rename, async () => {
              // Same contract as for waypoints: null leaves the track alone, any text goes to the
              // store.
              const name = await askName(ctx, 'RENAME', track.name);
              if (name !== null) tracks.rename(track.id, name);
            })}
            {iconButton(`trk-${track.id}-delete`, 'Delete', icons.remove, () => tracks.delete(track.id))}
          </div>
        ))}
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', marginTop: 12 }}>
          <span key="gpx-tracks-out">{new KitoButton({ label: 'Save tracks as GPX', icon: icons.exportGpx, onTap: routes.length > 0 ? () => this.actions.onExportTracks() : null })}</span>
        </div>
      </div>
    );
  }
}

/** "Track · 3.4 km · 1 h 05 min · 212 points". */
export function trackLine(track: Track): string {
  // Every kind other than 'route' reads as a track.
  const parts = [track.kind === 'route' ? 'Route' : 'Track', farText(track.km)];
  // Compared with null, so a duration of 0 seconds is still shown. Without a duration the part
  // drops out along with its separator, as in "Route · 3.4 km · 212 points".
  if (track.seconds !== null) parts.push(durationText(track.seconds));
  parts.push(countText(track.count, 'point'));
  return parts.join(' · ');
}

/** Plain fixed-point text of the exact value, a value exactly halfway rounding away from zero. */
export function fixedText(x: number, digits: number): string {
  // This is the rule of the language's own fixed-point formatting, so it is used as it stands.
  return x.toFixed(digits);
}

// GeoJSON

interface FeatureCollection {
  type: 'FeatureCollection';
  features: unknown[];
}

/**
 * GeoJSON puts longitude first, so a waypoint at latitude 51.5 and longitude -0.12 becomes [-0.12,
 * 51.5]. The name property is what the name layer prints. An empty store gives an empty list of
 * features, which clears the map after the last deletion.
 */
export function waypointsGeojson(places: Places): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: places.list().map((waypoint) => ({
      type: 'Feature',
      id: waypoint.id,
      properties: { name: waypoint.name },
      geometry: { type: 'Point', coordinates: [waypoint.lon, waypoint.lat] },
    })),
  };
}

/**
 * The kind property drives the line colour in drawnLayers. The list does not supply the geometry,
 * so the coordinates are fetched for each track by its id.
 */
export function tracksGeojson(tracks: Tracks): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: tracks.list().map((track) => ({
      type: 'Feature',
      id: track.id,
      properties: { name: track.name, kind: track.kind },
      geometry: { type: 'LineString', coordinates: tracks.coordinates(track.id) },
    })),
  };
}

/** The page's three layers, in the order they are added, each on top of those before. */
export function drawnLayers(accent: string): [MapLayer, MapLayer, MapLayer] {
  // onStyle relies on these positions: the first layer draws from 'tracks', the other two from
  // 'waypoints', and the source names must match those it adds. A route gets the fixed orange and
  // any other kind the accent. Text offsets count in ems, so 1.2 at size 13 sets a name 15.6
  // pixels below its point, clear of the dot's radius of 7 plus its stroke of 2.
  return [
    {
      id: 'track-lines',
      type: 'line',
      source: 'tracks',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': ['match', ['get', 'kind'], 'route', '#E8A33D', accent], 'line-width': 4, 'line-opacity': 0.9 },
    },
    {
      id: 'waypoint-dots',
      type: 'circle',
      source: 'waypoints',
      paint: { 'circle-radius': 7, 'circle-color': accent, 'circle-stroke-width': 2, 'circle-stroke-color': '#0A0A0A' },
    },
    {
      id: 'waypoint-names',
      type: 'symbol',
      source: 'waypoints',
      layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Bold'], 'text-size': 13, 'text-anchor': 'top', 'text-offset': [0, 1.2] },
      paint: { 'text-color': '#0A0A0A', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
    },
  ];
}

/** Runs calls into the map view; a view replaced meanwhile (a change of pack) ends them quietly. */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    // With fatal set, malformed bytes throw; without it they would turn into replacement
    // characters and damaged names would be imported. An empty file decodes to an empty string,
    // which is text and not a failure.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // The caller turns null into a message that names the file.
    return null;
  }
}
