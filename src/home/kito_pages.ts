/*
 * Pairs what the dashboard's menu shows for a page with a function that creates the page. An
 * opener takes the AppState, picks out the stores and services its page needs and returns a new
 * Piece, so nothing is kept between two calls. Loading the module builds the list and its entries
 * but no page; that waits until an opener is called. The list itself is frozen, while the fields
 * of an entry are guarded by the readonly types alone.
 */
import type { AppState } from '../app_state.ts';
import { CataloguePage } from '../checklists/index.ts';
import { GpsPage } from '../gps/page.tsx';
import { KnowledgePage } from '../knowledge/index.ts';
import { MapsPage } from '../maps/page.tsx';
import { MeshPage } from '../mesh/index.ts';
import { ResourcesPage } from '../resources/index.ts';
import { SkyPage } from '../sky/index.ts';
import { TodayPage } from '../today/page.tsx';
import type { Piece } from '../ui/index.ts';
import { askViewFor } from '../vessa/ask_view.tsx';
import { VessaPage } from '../vessa/page.tsx';
import { WeatherPage } from '../weather/index.ts';

/** One entry of the dashboard's menu. The tag and description travel with it; the menu draws neither. */
export class KitoPage {
  /**
   * The opener is a function and not a finished page because entries are created while the module
   * loads, when there is no AppState to hand over.
   */
  constructor(
    readonly title: string,
    readonly icon: number,
    readonly tag: string,
    readonly description: string,
    readonly emphasised: boolean,
    readonly opener: (state: AppState) => Piece,
  ) {}
}

/**
 * The stores are read from the state when the opener runs, so a page gets whatever the state holds
 * at that moment.
 */
export const openCatalogue = (state: AppState): Piece => new CataloguePage(state.checklistLibrary, state.runStore);
export const openToday = (state: AppState): Piece => new TodayPage(state);
export const openResources = (state: AppState): Piece => new ResourcesPage(state.resourceStore);
/**
 * The first five arguments go by position; the map choice and the document picker travel in an
 * options object.
 */
export const openMaps = (state: AppState): Piece =>
  new MapsPage(state.tileServer, state.knowledgeLibrary, state.places, state.tracks, state.whereabouts, { choice: state.mapChoice, picker: state.documentPicker });
export const openGps = (state: AppState): Piece => new GpsPage(state.whereabouts, state.places, state.trackRecorder);
export const openKnowledge = (state: AppState): Piece => new KnowledgePage(state.knowledgeLibrary, state.documents);
/**
 * Sky and Weather are handed the same skyStore and whereabouts, so a change to either object
 * reaches both pages.
 */
export const openSky = (state: AppState): Piece => new SkyPage(state.skyStore, state.whereabouts);
export const openWeather = (state: AppState): Piece => new WeatherPage(state.skyStore, state.whereabouts, state.mesh);
/**
 * askViewFor runs again at each opening, before the page is constructed, and receives the same
 * state as the page.
 */
export const openVessa = (state: AppState): Piece => new VessaPage(state, askViewFor(state));
/**
 * Besides the full state this page takes a fixed second argument, 'map', which the menu has no way
 * to vary.
 */
export const openMesh = (state: AppState): Piece => new MeshPage(state, 'map');

/** The ten main pages, in the dashboard's order. */
export const kitoPages: readonly KitoPage[] = Object.freeze([
  new KitoPage('Checklists', 57835, 'M1', 'Twenty procedures for what goes wrong — bushfire, flood, cyclone, CPR, bleeding, snake bite — each step with why, and what not to do. Ticked off as you go, and kept through a restart.', true, openCatalogue),
  new KitoPage('Today', 61398, 'M2', 'The situation at a glance: daylight, where you are, how long water, food and power last, the weather and its age, the next satellite pass — each with how old it is.', false, openToday),
  new KitoPage('Resources', 57761, 'M2', 'Enter what you have; see how long each lasts and what runs out first. Every answer marked CALCULATION, with the rate it used.', false, openResources),
  new KitoPage('Maps', 58715, 'M3', 'The world overview always on the phone, map packs from storage, waypoints, GPX in and out — all offline.', false, openMaps),
  new KitoPage('GPS', 59514, 'M3', "Your fix and its accuracy, the heading from the phone's compass, the way to a waypoint, and the sun, moon and stars as a cross-check.", false, openGps),
  new KitoPage('Knowledge', 59929, 'M4', 'Your books on the Tolvane shelf — WikiMed, WikEM, Appropedia and the rest — read and searched inside Tolvane. Packs made for the laptop open here too.', false, openKnowledge),
  new KitoPage('Sky', 60218, 'M5', 'The star map for here and now, the planets, and when the ISS and the weather satellites pass over.', false, openSky),
  new KitoPage('Weather', 59288, 'M5', 'The last forecast taken while online, kept for when you are not — always with its age.', false, openWeather),
  new KitoPage('Vessa', 57614, 'M6', 'Ask a question, get an answer citing your own sources: through Vessa Vudu on the home WiFi, and on the phone itself if it can carry a model.', false, openVessa),
  new KitoPage('Mesh', 60346, 'M8', 'Your LoRa mesh radio: messages, who is out there and where, with no phone network — the link kept up with the screen off.', false, openMesh),
]);
