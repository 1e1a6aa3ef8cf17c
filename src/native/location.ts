import { connect } from 'node:net';
import { notImplemented, type ChannelHub, type EventSink } from '../platform/channel.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { GpsdWatch, type GpsdAddress } from './gpsd_client.ts';
import { TrackLog } from './track_log.ts';

/** Where the stand-in takes its fixes from: gpsd, a position given at start, or nothing. */
export interface LocationSources {
  gpsd: GpsdAddress | null;
  fixedPosition: { lat: number; lon: number } | null;
}

/** How long the stand-in waits to learn whether gpsd answers at all. */
const gpsdProbeMs = 1500;
/** How often a position given at start is reported on the live stream. */
const fixedPositionPeriodMs = 1000;
/** How long the recorder waits before it follows gpsd again after gpsd went away. */
const gpsdRetryMs = 5000;

/**
 * The desktop's location service behind "tolvane/location" and "tolvane/location/fixes". A desktop
 * has no location permission, so the state is always granted; location counts as switched on when
 * gpsd answers or a position was given at start (`--position LAT,LON`), which then wins. With a
 * folder for recordings it is also the track recorder, which follows the same fixes in this process.
 */
export class LocationStandIn {
  private lastFix: PlainMap | null = null;
  private readonly track: TrackLog | null;
  private stopRecording: (() => void) | null = null;

  constructor(
    private readonly sources: LocationSources,
    private readonly clock: Clock = systemClock,
    recordings: string | null = null,
  ) {
    this.track = recordings === null ? null : new TrackLog(recordings);
  }

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/location', (method, args) => this.call(method, args));
    hub.setEventSource('tolvane/location/fixes', { listen: (_args, sink) => this.follow(sink) });
  }

  // Channel handlers

  private async call(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'status':
      case 'ask':
        return 'granted';
      case 'enabled':
        return this.sources.fixedPosition !== null || (this.sources.gpsd !== null && (await gpsdAnswers(this.sources.gpsd)));
      case 'last':
        return this.lastFix;
      case 'current':
        return this.currentFix(timeoutOf(args));
      case 'openSettings':
        return null;
      default:
        return this.track ? this.trackCall(this.track, method) : notImplemented;
    }
  }

  private trackCall(track: TrackLog, method: string): unknown {
    switch (method) {
      case 'trackStatus':
        return track.status();
      case 'trackStart':
        if (!track.start(this.clock.now())) return track.recording;
        this.record(track);
        return true;
      case 'trackStop':
        this.stopRecording?.();
        this.stopRecording = null;
        track.stop();
        return null;
      case 'trackRead':
        return track.read();
      case 'trackClear':
        this.stopRecording?.();
        this.stopRecording = null;
        track.clear();
        return null;
      default:
        return notImplemented;
    }
  }

  /** Follows the fixes into the track while it records; a gpsd that goes away is followed again later. */
  private record(track: TrackLog): void {
    let stopped = false;
    let stop = (): void => undefined;
    const follow = (): void => {
      if (stopped) return;
      stop = this.watch(
        (fix) => track.add(fix),
        () => {
          const retry = this.clock.after(gpsdRetryMs, follow);
          stop = () => retry.cancel();
        },
      );
    };
    follow();
    this.stopRecording = () => {
      stopped = true;
      stop();
    };
  }

  private currentFix(timeoutMs: number): Promise<PlainMap | null> {
    const fixed = this.fixedFix();
    if (fixed) return Promise.resolve(this.remember(fixed));
    const gpsd = this.sources.gpsd;
    if (!gpsd) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (fix: PlainMap | null): void => {
        if (settled) return;
        settled = true;
        deadline.cancel();
        watch.stop();
        resolve(fix ? this.remember(fix) : null);
      };
      const deadline = this.clock.after(timeoutMs, () => finish(null));
      const watch = new GpsdWatch(gpsd, finish, () => finish(null)).start();
    });
  }

  private follow(sink: EventSink): () => void {
    if (!this.sources.fixedPosition && !this.sources.gpsd) {
      sink.error('unavailable', 'No position source is set up on this computer.');
      return () => undefined;
    }
    return this.watch(
      (fix) => sink.success(fix),
      (error) => {
        if (error) sink.error('gpsd', `The GPS service stopped answering: ${error.message}`);
        sink.endOfStream();
      },
    );
  }

  /** Hands every fix of the source to `onFix` until stopped; `onEnd` when gpsd ends the watch. */
  private watch(onFix: (fix: PlainMap) => void, onEnd: (error: Error | null) => void): () => void {
    if (this.sources.fixedPosition) {
      const send = (): void => onFix(this.remember(this.fixedFix() as PlainMap));
      send();
      const timer = this.clock.every(fixedPositionPeriodMs, send);
      return () => timer.cancel();
    }
    const gpsd = this.sources.gpsd;
    if (!gpsd) return () => undefined;
    let stopping = false;
    const watch = new GpsdWatch(
      gpsd,
      (fix) => onFix(this.remember(fix)),
      (error) => {
        if (!stopping) onEnd(error);
      },
    ).start();
    return () => {
      stopping = true;
      watch.stop();
    };
  }

  // Private

  private fixedFix(): PlainMap | null {
    const fixed = this.sources.fixedPosition;
    if (!fixed) return null;
    return { lat: fixed.lat, lon: fixed.lon, accuracy: null, altitude: null, speed: -1, heading: -1, time: this.clock.now() };
  }

  private remember(fix: PlainMap): PlainMap {
    this.lastFix = fix;
    return fix;
  }
}

/** Reads the value of `--position LAT,LON`; a malformed one fails with a sentence that shows the form. */
export function parsePosition(text: string): { lat: number; lon: number } {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const lat = match ? Number(match[1]) : Number.NaN;
  const lon = match ? Number(match[2]) : Number.NaN;
  if (!match || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new Error(`The position "${text}" is not a latitude and longitude in degrees, such as -33.87,151.21.`);
  }
  return { lat, lon };
}

function timeoutOf(args: PlainData): number {
  const value = isPlainMap(args) ? args.timeoutMs : null;
  return typeof value === 'number' && value > 0 ? value : 30_000;
}

function gpsdAnswers(address: GpsdAddress): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address.port, address.host);
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(gpsdProbeMs, () => done(false));
    socket.on('connect', () => done(true));
    socket.on('error', () => done(false));
  });
}
