import { ChangeNotifier } from '../platform/observable.ts';
import { MethodChannel } from '../platform/channel.ts';
import { isPlainMap } from '../platform/plain_data.ts';
import { LocationPermission, LocationService } from '../today/location.ts';
import { TrackPoint, type Tracks } from './tracks.ts';

/**
 * The app's side of the native track recorder on "tolvane/location": mirrors its state for the GPS
 * page, starts and stops it, and stores what it recorded as a track. A start asked while one runs
 * shares its result, and so does a stop or save asked while one of them runs: one recording never
 * becomes two tracks.
 */
export class TrackRecorder extends ChangeNotifier {
  recording = false;
  waiting = false;
  points = 0;
  startedAt: Date | null = null;
  private starting: Promise<boolean> | null = null;
  private saving: Promise<number | null> | null = null;

  constructor(
    readonly tracks: Tracks,
    private readonly channel: MethodChannel = new MethodChannel('tolvane/location'),
    private readonly location: LocationService = new LocationService(channel),
  ) {
    super();
  }

  /** Reads the recorder's state; never fails (a failure reads as not recording). Listeners hear in every case. */
  async refresh(): Promise<void> {
    try {
      const answer = await this.channel.invoke('trackStatus');
      if (!isPlainMap(answer)) throw new TypeError('The recorder status is not a map.');
      const status: Record<string, unknown> = { ...answer };
      this.recording = status.recording === true;
      this.waiting = this.recording ? false : status.waiting === true;
      this.points = wholeNumber(status.points);
      const started = wholeNumber(status.startedAt);
      this.startedAt = this.recording && started >= 1 ? new Date(started) : null;
    } catch {
      this.recording = false;
    }
    this.notifyListeners();
  }

  /** Starts recording after the location permission is given (asked for when it is not); whether it started. */
  start(): Promise<boolean> {
    this.starting ??= this.settled(async () => {
      let permission = await this.location.checkPermission();
      if (permission !== LocationPermission.granted) permission = await this.location.requestPermission();
      if (permission !== LocationPermission.granted) return false;
      const started = (await this.channel.invoke('trackStart')) === true;
      await this.refresh();
      return started;
    }, () => (this.starting = null));
    return this.starting;
  }

  /** Stops recording and stores what was recorded; the new track's id, or null. */
  stop(name: string): Promise<number | null> {
    this.saving ??= this.settled(async () => {
      await this.channel.invoke('trackStop');
      return this.saveNow(name);
    }, () => (this.saving = null));
    return this.saving;
  }

  /** Stores a waiting recording as a track and clears it; the new track's id, or null when no point was valid. */
  save(name: string): Promise<number | null> {
    this.saving ??= this.settled(() => this.saveNow(name), () => (this.saving = null));
    return this.saving;
  }

  // Private

  private async saveNow(name: string): Promise<number | null> {
    const text = await this.channel.invoke('trackRead');
    const points = parseRecorded(typeof text === 'string' ? text : '');
    // A failing store passes on before the clear, so the points stay with the recorder.
    const id = points.length > 0 ? this.tracks.add(name, points) : null;
    await this.channel.invoke('trackClear');
    await this.refresh();
    return id;
  }

  private settled<T>(work: () => Promise<T>, done: () => void): Promise<T> {
    return work().finally(done);
  }
}

/** The points of the recorder's JSON lines; a line that is not a point is skipped. */
export function parseRecorded(text: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (line.trim() === '') continue;
    const point = recordedPoint(line);
    if (point) points.push(point);
  }
  return points;
}

function recordedPoint(line: string): TrackPoint | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { lat, lon, ele, time } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (ele !== undefined && typeof ele !== 'number') return null;
  if (time !== undefined && typeof time !== 'string') return null;
  return new TrackPoint(lat, lon, ele ?? null, time ?? null);
}

/** A number cut to a whole number; 0 when absent; anything else fails. */
function wholeNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('Not a number.');
  return Math.trunc(value);
}
