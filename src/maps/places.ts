import { chmodSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { pyFixed } from '../kito/number_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { utcSecondsText } from '../platform/iso_time.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { elements, escapeText, gpxDocument, readChild, readLatLon, readNumber, shortestText } from './gpx.ts';
import { kmText, localStampText } from '../kito/unit_text.ts';

const WAYPOINTS_SCRIPT = `CREATE TABLE IF NOT EXISTS waypoints (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  ele REAL,
  note TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL
);`;

export const NAME_LIMIT = 120;
const NOTE_LIMIT = 1000;
const RANGE_ERROR = 'latitude/longitude out of range';

/** A saved place, as read from its row. */
export class Waypoint {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly note: string,
    readonly created: string,
    readonly lat: number,
    readonly lon: number,
    readonly ele: number | null,
  ) {}

  static fromRow(row: WaypointRow): Waypoint {
    return new Waypoint(row.id, row.name, row.note, row.created, row.lat, row.lon, row.ele);
  }
}

interface WaypointRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  ele: number | null;
  note: string;
  created: string;
}

/** The values of a new waypoint's row, in the order of the insert. */
type NewWaypoint = [name: string, lat: number, lon: number, ele: number | null, note: string, created: string];

/** The household's waypoints in "maps/places.sqlite"; it owns the one connection for the process. */
export class Places extends ChangeNotifier {
  private readonly selectAll: Database.Statement<[], WaypointRow>;
  private readonly insert: Database.Statement<[string, number, number, number | null, string, string]>;

  constructor(
    readonly database: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    database.exec(WAYPOINTS_SCRIPT);
    this.selectAll = database.prepare('SELECT id, name, lat, lon, ele, note, created FROM waypoints ORDER BY id');
    this.insert = database.prepare('INSERT INTO waypoints (name, lat, lon, ele, note, created) VALUES (?,?,?,?,?,?)');
  }

  /** Opens (creating when missing) "maps/places.sqlite" in the app-support folder. */
  static async open(supportFolder: string, clock: Clock = systemClock): Promise<Places> {
    const folder = join(supportFolder, 'maps');
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'places.sqlite');
    const database = new Database(file);
    try {
      // Its journal files take the database file's mode.
      chmodSync(file, 0o600);
      return new Places(database, clock);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  list(): Waypoint[] {
    return this.selectAll.all().map((row) => Waypoint.fromRow(row));
  }

  /** Stores a waypoint; throws a RangeError "latitude/longitude out of range" and stores nothing for a bad position. */
  add(name: string, lat: number, lon: number, options: { ele?: number | null; note?: string } = {}): Waypoint {
    const id = this.store(name, lat, lon, options.ele ?? null, options.note ?? '');
    this.notifyListeners();
    const stored = this.list().find((waypoint) => waypoint.id === id);
    if (!stored) throw new Error(`The waypoint just stored (id ${id}) could not be read back.`);
    return stored;
  }

  rename(id: number, name: string): void {
    this.database.prepare('UPDATE waypoints SET name = ? WHERE id = ?').run(cleanName(name) || 'Waypoint', id);
    this.notifyListeners();
  }

  delete(id: number): void {
    this.database.prepare('DELETE FROM waypoints WHERE id = ?').run(id);
    this.notifyListeners();
  }

  /** Every waypoint as a GPX 1.1 file. */
  gpx(): string {
    return gpxDocument(this.list().map(waypointItem));
  }

  /**
   * Stores the waypoints of a GPX text and gives how many were stored; one without a readable or
   * in-range position is skipped. Listeners hear once, after the import, when anything was stored. A
   * database failure ends the import and passes on, keeping the waypoints stored before it.
   */
  importGpx(text: string): number {
    // One transaction for the whole file, since a commit per waypoint would flush the disk each time.
    const inserted: NewWaypoint[] = [];
    let failure: unknown = null;
    this.database.exec('BEGIN');
    try {
      for (const element of elements(text, 'wpt', true)) {
        const position = readLatLon(element.attributes);
        if (!position || !inRange(position.lat, position.lon)) continue;
        const content = element.content;
        const name = readChild(content, 'name') ?? '';
        const ele = readNumber(readChild(content, 'ele'));
        const note = readChild(content, 'desc') ?? readChild(content, 'cmt') ?? '';
        const row = this.row(name, position.lat, position.lon, ele, note);
        this.insert.run(...row);
        inserted.push(row);
      }
    } catch (error) {
      failure = error;
    }
    const stored = this.keepInserted(inserted);
    if (stored.failure !== null) failure ??= stored.failure;
    if (stored.count > 0) this.notifyListeners();
    if (failure !== null) throw failure;
    return stored.count;
  }

  // Private

  // Commits what the import inserted before any failure. SQLite itself rolls the whole transaction
  // back on some failures (a full disk, an I/O error): the waypoints inserted before it are then
  // stored again in a transaction of their own.
  private keepInserted(inserted: NewWaypoint[]): { count: number; failure: unknown } {
    try {
      if (this.database.inTransaction) this.database.exec('COMMIT');
      else if (inserted.length > 0) this.database.transaction(() => inserted.forEach((row) => this.insert.run(...row)))();
      return { count: inserted.length, failure: null };
    } catch (error) {
      if (this.database.inTransaction) this.database.exec('ROLLBACK');
      return { count: 0, failure: error };
    }
  }

  private store(name: string, lat: number, lon: number, ele: number | null, note: string): number {
    return Number(this.insert.run(...this.row(name, lat, lon, ele, note)).lastInsertRowid);
  }

  /** The values of a new waypoint's row; a RangeError "latitude/longitude out of range" for a bad position. */
  private row(name: string, lat: number, lon: number, ele: number | null, note: string): NewWaypoint {
    if (!inRange(lat, lon)) throw new RangeError(RANGE_ERROR);
    const created = creationTime(this.clock);
    const kept = cleanName(name) || defaultName('Waypoint', created);
    const elevation = ele !== null && Number.isFinite(ele) ? ele : null;
    return [kept, lat, lon, elevation, cutTo(note.trim(), NOTE_LIMIT), created];
  }
}

/** The great-circle distance, the 8-point compass word and the initial bearing from one position to another. */
export interface DistanceBearing {
  km: number;
  direction: string;
  bearing: number;
}

const PI = 3.141592653589793;
const EARTH_DIAMETER_KM = 12742;
const DIRECTIONS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** Haversine distance on a sphere of diameter 12,742 km, with the bearing in [0, 360). */
export function distanceBearing(lat1: number, lon1: number, lat2: number, lon2: number): DistanceBearing {
  const phi1 = (lat1 * PI) / 180;
  const phi2 = (lat2 * PI) / 180;
  const deltaLambda = ((lon2 - lon1) * PI) / 180;
  const h = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
  const km = EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
  const theta = Math.atan2(
    Math.sin(deltaLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
  );
  const bearing = floorMod((theta * 180) / PI + 360, 360);
  return { km, direction: compassWord(bearing), bearing };
}

/** The 8-point compass word of a bearing in degrees. */
export function compassWord(bearing: number): string {
  return DIRECTIONS[floorMod(Math.trunc((bearing + 22.5) / 45), 8)];
}

/** A distance as "250 m" under 1 km, else "3.4 km". */
export function farText(km: number): string {
  return km < 1 ? `${pyFixed(0, km * 1000)} m` : kmText(km, 1);
}

/** The current UTC time to the second with "+00:00", the form of every stored creation time. */
export function creationTime(clock: Clock): string {
  return utcSecondsText(clock.now());
}

/** A name trimmed and cut to 120 UTF-16 code units; empty when nothing is left. */
export function cleanName(name: string): string {
  return cutTo(name.trim(), NAME_LIMIT);
}

/**
 * The first `limit` UTF-16 code units of a text, one fewer when the cut would split a surrogate pair:
 * SQLite cannot store half a pair and would read back replacement characters in its place.
 */
export function cutTo(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const high = text.charCodeAt(limit - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? limit - 1 : limit);
}

/** "Waypoint 2025-03-01 20:05 UTC+11": a prefix with the creation time to the minute, in local time with its zone. */
export function defaultName(prefix: string, created: string): string {
  return `${prefix} ${localStampText(Date.parse(created))}`;
}

/** Whether a latitude and longitude are numbers within [-90, 90] and [-180, 180]. */
export function inRange(lat: number, lon: number): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
}

// Private

function floorMod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

function waypointItem(waypoint: Waypoint): string {
  const ele = waypoint.ele !== null && Number.isFinite(waypoint.ele) ? `<ele>${shortestText(waypoint.ele)}</ele>` : '';
  const desc = waypoint.note ? `<desc>${escapeText(waypoint.note)}</desc>` : '';
  return (
    `  <wpt lat="${pyFixed(7, waypoint.lat)}" lon="${pyFixed(7, waypoint.lon)}">${ele}` +
    `<time>${escapeText(waypoint.created)}</time><name>${escapeText(waypoint.name)}</name>${desc}</wpt>`
  );
}
