import { ChecklistLibrary } from './checklists/checklist_library.ts';
import { RunStore } from './checklists/run_store.ts';
import { StepAlarms } from './checklists/alarms.ts';
import { Documents } from './documents/documents.ts';
import { EmergencyMode } from './emergency.ts';
import { Diag } from './diag/diag.ts';
import { HomeMode, type ForegroundListener, type NavigatorKey } from './home/home_mode.ts';
import { AccentChoice } from './kito/accent_choice.ts';
import { KnowledgeLibrary } from './knowledge/knowledge_library.ts';
import type { Server } from 'node:http';
import { Places } from './maps/places.ts';
import { TrackRecorder } from './maps/recorder.ts';
import { MapChoice, placeWorldOverview, TileServer, type AllowedOrigins, type MapPack } from './maps/tiles.ts';
import { DocumentPicker } from './platform/document_picker.ts';
import { HomeSync, Mesh, MeshLink } from './mesh/index.ts';
import { Tracks } from './maps/tracks.ts';
import type { AssetBundle } from './platform/assets.ts';
import { MethodChannel, type ChannelHub } from './platform/channel.ts';
import type { Clock } from './platform/clock.ts';
import type { AppFolders } from './platform/folders.ts';
import type { Preferences } from './platform/preferences.ts';
import { ResourceStore } from './resources/resource_store.ts';
import { SkyStore } from './sky/index.ts';
import type { SkyStoreOptions } from './sky/sky_store.ts';
import { EventChannel } from './platform/channel.ts';
import { LocationService } from './today/location.ts';
import { Whereabouts } from './today/where.ts';
import type { Navigator } from './ui/index.ts';
import { LlmRunner } from './vessa/llm.ts';
import { pinnedModels, type ModelSettings } from './vessa/model_pack.ts';
import { OnPhone } from './vessa/on_phone.ts';
import { Voice } from './voice/voice.ts';
import { ShellServices } from './shell_services.ts';
import { builtInUpdateKey } from './update/update_key.ts';
import { defaultUpdateHost, Updater } from './update/updater.ts';
import { CredentialStore } from './platform/credentials.ts';
import { GuruStore } from './vessa/store.ts';

/** What the platform gives the stores: folders, preferences, assets, the clock and the channels. */
export interface PlatformServices {
  folders: AppFolders;
  preferences: Preferences;
  assets: AssetBundle;
  clock: Clock;
  hub: ChannelHub;
  /** Tells when the app returns to the foreground. */
  onForeground: ForegroundListener;
  /** The app's one voice; a new one on the hub when not given. */
  voice?: Voice;
  /** The tile server's listener, bound before the display; a fresh one when not given. */
  tileListener?: Server;
  /** The display's origins, the only ones that may read the tile server's answers. */
  displayOrigins?: AllowedOrigins;
  /** Where the update notices come from and the key they are signed with; the built-in ones by default. */
  update?: { host: string; publicKey: string };
  /** The model host and pins; the built-in ones by default. */
  model?: ModelSettings;
  /** Where the sky store takes the orbital elements and the forecast; the services' own by default. */
  sky?: Pick<SkyStoreOptions, 'elements' | 'forecast'>;
  /** The protected credential storage; the Secret Service of the session for the data folder when not given. */
  credentials?: CredentialStore;
}

/** The key of the app's one navigator; it holds the navigator once the root is shown. */
export class AppNavigatorKey implements NavigatorKey {
  current: Navigator | null = null;
}

/** How each store of the app is made; tests replace them to check the order and the failures. */
export interface StoreMakers {
  /** The key-value preferences that pages read and write directly (the packs' place). */
  readonly preferences: Preferences;
  openPlaces(): Promise<Places>;
  makeTracks(places: Places): Tracks;
  makeTrackRecorder(tracks: Tracks): TrackRecorder;
  /** The world overview's pack, and its copy into the support folder (still running on a first start). */
  placeWorldOverview(): Promise<{ pack: MapPack; installed: Promise<void> }>;
  startTileServer(pack: MapPack, ready: Promise<void>): Promise<TileServer>;
  makeDocumentPicker(): DocumentPicker;
  loadAccent(): Promise<AccentChoice>;
  loadEmergency(): Promise<EmergencyMode>;
  loadChecklists(): Promise<ChecklistLibrary>;
  openRuns(): Promise<RunStore>;
  openResources(): Promise<ResourceStore>;
  loadWhereabouts(): Promise<Whereabouts>;
  makeUpdater(): Updater;
  makeKnowledgeLibrary(): KnowledgeLibrary;
  openSky(): Promise<SkyStore>;
  makeOnPhone(): OnPhone;
  makeHomeMode(key: NavigatorKey): HomeMode;
  openDocuments(): Promise<Documents>;
  makeVoice(): Voice;
  openGuru(): Promise<GuruStore>;
  makeMeshLink(): MeshLink;
  /** The mesh model on the link, or none when the radio link service or mesh.db cannot be had. */
  openMesh(link: MeshLink): Promise<Mesh | null>;
  makeShell(): ShellServices;
}

/** The stores made from the platform's own folders, preferences, assets and channels. */
export function storeMakers(services: PlatformServices): StoreMakers {
  const { folders, preferences, assets, clock, hub } = services;
  return {
    preferences,
    openPlaces: () => Places.open(folders.support, clock),
    makeTracks: (places) => new Tracks(places.database, clock),
    makeTrackRecorder: (tracks) => new TrackRecorder(tracks, new MethodChannel('tolvane/location', hub)),
    placeWorldOverview: () => placeWorldOverview(assets, folders.support),
    startTileServer: (pack, ready) => TileServer.start(pack, { listener: services.tileListener, origins: services.displayOrigins, ready }),
    makeDocumentPicker: () => new DocumentPicker(new MethodChannel('tolvane/documents', hub)),
    loadAccent: () => AccentChoice.load(preferences),
    loadEmergency: () => EmergencyMode.load(preferences),
    loadChecklists: () => ChecklistLibrary.load(assets),
    openRuns: () => RunStore.open(folders.support, { clock, alarms: new StepAlarms(hub) }),
    openResources: () => ResourceStore.open(folders.support, assets),
    loadWhereabouts: () =>
      Whereabouts.load(preferences, new LocationService(new MethodChannel('tolvane/location', hub), new EventChannel('tolvane/location/fixes', hub)), clock),
    makeUpdater: () =>
      new Updater({
        channel: new MethodChannel('tolvane/update', hub),
        preferences,
        clock,
        temporaryFolder: folders.temporary,
        updateHost: services.update?.host ?? defaultUpdateHost,
        publicKey: services.update?.publicKey ?? builtInUpdateKey,
      }),
    makeKnowledgeLibrary: () => new KnowledgeLibrary(new MethodChannel('tolvane/kiwix', hub)),
    openSky: () => SkyStore.open({ supportFolder: folders.support, assets, clock, elements: services.sky?.elements, forecast: services.sky?.forecast }),
    makeOnPhone: () => new OnPhone(new LlmRunner(hub), { preferences, pins: pinnedModels(services.model?.host, services.model?.pins) }),
    makeHomeMode: (key) => new HomeMode(key, services.onForeground, new MethodChannel('tolvane/home', hub)),
    openDocuments: () => Documents.open(folders.support, clock),
    makeVoice: () => services.voice ?? new Voice(hub, clock),
    openGuru: () => GuruStore.open(folders.support, services.credentials ?? new CredentialStore({ folder: folders.data })),
    makeMeshLink: () => new MeshLink(hub),
    openMesh: (link) =>
      Mesh.open(link, {
        supportFolder: folders.support,
        clock,
        makeHomeSync: (mesh) => new HomeSync(mesh, { credentials: services.credentials ?? new CredentialStore({ folder: folders.data }), clock, onForeground: services.onForeground }),
      }),
    makeShell: () => new ShellServices(preferences, assets, clock, hub),
  };
}

/** The holder of every store, made once at start and kept for the whole process. */
export class AppState {
  private constructor(
    readonly accent: AccentChoice,
    readonly emergency: EmergencyMode,
    readonly checklistLibrary: ChecklistLibrary,
    readonly runStore: RunStore,
    readonly resourceStore: ResourceStore,
    readonly whereabouts: Whereabouts,
    readonly places: Places,
    readonly tracks: Tracks,
    readonly trackRecorder: TrackRecorder,
    readonly tileServer: TileServer,
    /** The map pack last shown (the preference "map_pack"). */
    readonly mapChoice: MapChoice,
    readonly documentPicker: DocumentPicker,
    readonly updater: Updater,
    readonly knowledgeLibrary: KnowledgeLibrary,
    readonly skyStore: SkyStore,
    /** The assistant that answers on the phone itself. */
    readonly onPhone: OnPhone,
    readonly navigatorKey: AppNavigatorKey,
    readonly home: HomeMode,
    readonly documents: Documents,
    /** The app's one voice (checklists read aloud, the voice test). */
    readonly voice: Voice,
    readonly preferences: Preferences,
    /** The mesh radio's model; none when it could not be opened. */
    readonly mesh: Mesh | null,
    /** The assets, clock and the setup and diagnostics channels of the shell's pages. */
    readonly shell: ShellServices,
    /** The household's guru, when one is joined. */
    readonly guruStore: GuruStore,
  ) {}

  /** Makes every store in the app's fixed order; the first failure is passed on and ends start-up. */
  static async load(make: StoreMakers): Promise<AppState> {
    const placesOpening = make.openPlaces();
    const navigatorKey = new AppNavigatorKey();
    const places = await placesOpening;
    const tracks = make.makeTracks(places);
    const trackRecorder = make.makeTrackRecorder(tracks);
    const overview = await make.placeWorldOverview();
    // On a first start the copy goes on while the dashboard shows; the tile server's answers wait for it.
    overview.installed.catch((error: unknown) => Diag.log('error', `The world overview map could not be installed: ${String(error)}`));
    const tileServer = await make.startTileServer(overview.pack, overview.installed);
    const mapChoice = new MapChoice(make.preferences);
    const documentPicker = make.makeDocumentPicker();
    const accent = await make.loadAccent();
    const emergency = await make.loadEmergency();
    const checklistLibrary = await make.loadChecklists();
    const runStore = await make.openRuns();
    const resourceStore = await make.openResources();
    const whereabouts = await make.loadWhereabouts();
    const updater = make.makeUpdater();
    const knowledgeLibrary = make.makeKnowledgeLibrary();
    const skyStore = await make.openSky();
    const home = make.makeHomeMode(navigatorKey);
    const documents = await make.openDocuments();
    const voice = make.makeVoice();
    const guruStore = await make.openGuru();
    const onPhone = make.makeOnPhone();
    const mesh = await make.openMesh(make.makeMeshLink());
    const shell = make.makeShell();
    return new AppState(accent, emergency, checklistLibrary, runStore, resourceStore, whereabouts, places, tracks, trackRecorder, tileServer, mapChoice, documentPicker, updater, knowledgeLibrary, skyStore, onPhone, navigatorKey, home, documents, voice, make.preferences, mesh, shell, guruStore);
  }
}
