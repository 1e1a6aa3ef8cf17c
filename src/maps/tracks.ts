import type Database from 'better-sqlite3';
import { pyFixed } from '../kito/number_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { tryParseIsoTime } from '../platform/iso_time.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { childText, elements, escapeText, firstStartOf, gpxDocument, readChild, readLatLon, readNumber } from './gpx.ts';
import { cleanName, creationTime, defaultName, distanceBearing, inRange } from './places.ts';

const TRACKS_SCRIPT = `CREATE TABLE IF NOT EXISTS tracks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'track',
  created TEXT NOT NULL,
  point_count INTEGER,
  km REAL,
  seconds INTEGER
);
CREATE TABLE IF NOT EXISTS track_points (
  track INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  ele REAL,
  time TEXT,
  PRIMARY KEY (track, seq)
);`;

/** One point of a track or route; `time` is kept exactly as it came. */
export class TrackPoint {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly ele: number | null = null,
    readonly time: string | null = null,
  ) {}
}

/** A stored track or route with the summary kept beside it: its point count, length and time taken. */
export class Track {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly kind: 'track' | 'route',
    readonly count: number,
    readonly km: number,
    readonly seconds: number | null,
  ) {}
}

interface TrackRow {
  id: number;
  name: string;
  kind: string;
  created: string;
}

interface SummaryRow {
  id: number;
  name: string;
  kind: string;
  point_count: number;
  km: number;
  seconds: number | null;
}

// The summary columns came after the first tracks were stored: a file without them gains them here.
const SUMMARY_COLUMNS = [
  ['point_count', 'INTEGER'],
  ['km', 'REAL'],
  ['seconds', 'INTEGER'],
] as const;

interface PointRow {
  lat: number;
  lon: number;
  ele: number | null;
  time: string | null;
}

/** The recorded and imported tracks and routes, on the connection that `Places` owns. */
export class Tracks extends ChangeNotifier {
  private readonly selectTracks: Database.Statement<[], TrackRow>;
  private readonly selectSummaries: Database.Statement<[], SummaryRow>;
  private readonly selectPoints: Database.Statement<[number], PointRow>;
  private readonly selectCoordinates: Database.Statement<[number], [number, number]>;

  constructor(
    readonly database: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    database.exec(TRACKS_SCRIPT);
    this.selectTracks = database.prepare('SELECT id, name, kind, created FROM tracks ORDER BY id');
    this.selectPoints = database.prepare('SELECT lat, lon, ele, time FROM track_points WHERE track = ? ORDER BY seq');
    this.selectCoordinates = database.prepare<[number], [number, number]>('SELECT lon, lat FROM track_points WHERE track = ? ORDER BY seq').raw(true);
    this.summariseOlderTracks();
    this.selectSummaries = database.prepare('SELECT id, name, kind, COALESCE(point_count, 0) AS point_count, COALESCE(km, 0) AS km, seconds FROM tracks ORDER BY id');
  }

  /** The tracks and routes in id order, from their kept summaries: no point is read. */
  list(): Track[] {
    return this.selectSummaries.all().map((row) => new Track(row.id, row.name, kindOf(row.kind), row.point_count, row.km, row.seconds));
  }

  points(id: number): TrackPoint[] {
    return this.selectPoints.all(id).map((row) => new TrackPoint(row.lat, row.lon, row.ele, row.time));
  }

  /** A track's points as [lon, lat] pairs in order, as a map line takes them. */
  coordinates(id: number): [number, number][] {
    return this.selectCoordinates.all(id);
  }

  /**
   * Stores the in-range points as one track (or route) in one transaction and gives its id; null, with
   * nothing written and nobody told, when no point is in range. A database failure rolls it back whole.
   */
  add(name: string, points: readonly TrackPoint[], options: { kind?: string } = {}): number | null {
    const id = this.store(name, points, options.kind ?? 'track');
    if (id !== null) this.notifyListeners();
    return id;
  }

  rename(id: number, name: string): void {
    this.database.prepare('UPDATE tracks SET name = ? WHERE id = ?').run(cleanName(name) || 'Track', id);
    this.notifyListeners();
  }

  /** Removes a track and its points in one transaction: a failure leaves it whole. */
  delete(id: number): void {
    this.database.transaction(() => {
      this.database.prepare('DELETE FROM track_points WHERE track = ?').run(id);
      this.database.prepare('DELETE FROM tracks WHERE id = ?').run(id);
    })();
    this.notifyListeners();
  }

  /** Every track and route as a GPX 1.1 file, in id order. */
  gpx(): string {
    return gpxDocument(this.selectTracks.all().map((row) => trackItem(row, this.points(row.id))));
  }

  /**
   * Stores every track of a GPX text, then every route, and gives how many were stored; one without
   * an in-range point is skipped. Listeners hear once, after the import. A database failure passes on,
   * keeping those stored before it.
   */
  importGpx(text: string): number {
    let stored = 0;
    try {
      for (const [element, kind] of [['trk', 'track'], ['rte', 'route']] as const) {
        const point = element === 'trk' ? 'trkpt' : 'rtept';
        for (const { content } of elements(text, element, false)) {
          if (this.store(importedName(content), importedPoints(content, point), kind) !== null) stored += 1;
        }
      }
    } finally {
      if (stored > 0) this.notifyListeners();
    }
    return stored;
  }

  // Private

  /** Adds the summary columns to a file from before them and fills them from the points, in one transaction. */
  private summariseOlderTracks(): void {
    const database = this.database;
    const columns = new Set((database.prepare('PRAGMA table_info(tracks)').all() as { name: string }[]).map((column) => column.name));
    database.transaction(() => {
      for (const [column, type] of SUMMARY_COLUMNS) if (!columns.has(column)) database.exec(`ALTER TABLE tracks ADD COLUMN ${column} ${type}`);
      const unsummarised = database.prepare('SELECT id FROM tracks WHERE point_count IS NULL OR km IS NULL').all() as { id: number }[];
      const update = database.prepare('UPDATE tracks SET point_count = ?, km = ?, seconds = ? WHERE id = ?');
      for (const { id } of unsummarised) {
        const points = this.points(id);
        update.run(points.length, trackKm(points), trackSeconds(points), id);
      }
    })();
  }

  private store(name: string, points: readonly TrackPoint[], kind: string): number | null {
    const kept = points.filter((point) => inRange(point.lat, point.lon));
    if (kept.length === 0) return null;
    const created = creationTime(this.clock);
    const storedKind = kind === 'route' ? 'route' : 'track';
    const trackName = cleanName(name) || defaultName(storedKind === 'route' ? 'Route' : 'Track', created);
    const database = this.database;
    database.exec('BEGIN');
    try {
      const id = Number(
        database
          .prepare('INSERT INTO tracks (name, kind, created, point_count, km, seconds) VALUES (?,?,?,?,?,?)')
          .run(trackName, storedKind, created, kept.length, trackKm(kept), trackSeconds(kept)).lastInsertRowid,
      );
      const insert = database.prepare('INSERT INTO track_points (track, seq, lat, lon, ele, time) VALUES (?,?,?,?,?,?)');
      kept.forEach((point, seq) => {
        const ele = point.ele !== null && Number.isFinite(point.ele) ? point.ele : null;
        insert.run(id, seq, point.lat, point.lon, ele, point.time ?? null);
      });
      database.exec('COMMIT');
      return id;
    } catch (error) {
      if (database.inTransaction) database.exec('ROLLBACK');
      throw error;
    }
  }
}

/** The length of a point list in km, summed leg by leg; 0 for fewer than two points. */
export function trackKm(points: readonly TrackPoint[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i += 1) {
    km += distanceBearing(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon).km;
  }
  return km;
}

/**
 * Whole seconds from the first point's time to the last's (negative when the last is earlier); null
 * for fewer than two points or when either time is absent or not an ISO-8601 date-time.
 */
export function trackSeconds(points: readonly TrackPoint[]): number | null {
  if (points.length < 2) return null;
  const first = timeOf(points[0]);
  const last = timeOf(points[points.length - 1]);
  if (first === null || last === null) return null;
  return Math.trunc((last - first) / 1000);
}

/** "45 min" or "1 h 05 min", from whole seconds rounded to minutes with halves away from zero. */
export function durationText(seconds: number): string {
  const minutes = roundHalfAwayFromZero(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

// Private

function kindOf(kind: string): 'track' | 'route' {
  return kind === 'route' ? 'route' : 'track';
}

function timeOf(point: TrackPoint): number | null {
  return point.time === null ? null : tryParseIsoTime(point.time);
}

function roundHalfAwayFromZero(x: number): number {
  const whole = Math.trunc(x);
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}

function importedName(content: string): string {
  const pointAt = firstStartOf(content, ['trkpt', 'rtept']);
  return readChild(pointAt < 0 ? content : content.slice(0, pointAt), 'name') ?? '';
}

function importedPoints(content: string, point: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  for (const { attributes, content: inner } of elements(content, point, true)) {
    const position = readLatLon(attributes);
    if (!position) continue;
    const time = childText(inner, 'time', false);
    points.push(new TrackPoint(position.lat, position.lon, readNumber(childText(inner, 'ele', false)), time === null ? null : time.trim()));
  }
  return points;
}

function trackItem(row: TrackRow, points: readonly TrackPoint[]): string {
  const element = row.kind === 'route' ? 'rtept' : 'trkpt';
  const [first, last] = row.kind === 'route' ? [`  <rte><name>${escapeText(row.name)}</name>`, '  </rte>'] : [`  <trk><name>${escapeText(row.name)}</name><trkseg>`, '  </trkseg></trk>'];
  return [first, points.map((point) => `    ${pointElement(element, point)}`).join('\n'), last].join('\n');
}

function pointElement(element: string, point: TrackPoint): string {
  const ele = point.ele !== null && Number.isFinite(point.ele) ? `<ele>${pyFixed(1, point.ele)}</ele>` : '';
  const time = point.time !== null ? `<time>${escapeText(point.time)}</time>` : '';
  return `<${element} lat="${pyFixed(7, point.lat)}" lon="${pyFixed(7, point.lon)}">${ele}${time}</${element}>`;
}
