import { closeSync, existsSync, fsyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../platform/atomic_file.ts';
import type { PlainMap } from '../platform/plain_data.ts';

/** A point closer than this to the last kept one is the phone standing still, not a step. */
const minimumStepMetres = 5;
/** A poor fix's error circle counts up to this much when deciding whether the phone moved. */
const accuracyCapMetres = 30;

interface TrackState {
  recording: boolean;
  startedAt: number;
}

/**
 * The recorder's points on disk: "points.jsonl" gets one JSON line per kept fix, flushed each time,
 * and "state.json" says whether a recording runs. A recording that was running when the process
 * ended is held as waiting at the next start, its points kept.
 */
export class TrackLog {
  private state: TrackState = { recording: false, startedAt: 0 };
  private count = 0;
  private last: { lat: number; lon: number } | null = null;
  private fd: number | null = null;

  constructor(private readonly folder: string) {
    const pointsFile = this.pointsFile;
    if (existsSync(pointsFile)) {
      const lines = readFileSync(pointsFile, 'utf8').split('\n').filter((line) => line.trim() !== '');
      this.count = lines.length;
      this.last = lastPosition(lines);
    }
    try {
      const stored = JSON.parse(readFileSync(this.stateFile, 'utf8')) as Partial<TrackState>;
      if (stored.recording === true) this.stop();
    } catch {
      // No state (or a damaged one) is an idle recorder; the points file alone says what is waiting.
    }
  }

  get recording(): boolean {
    return this.state.recording;
  }

  status(): PlainMap {
    const recording = this.state.recording;
    return { recording, waiting: !recording && this.count > 0, points: this.count, startedAt: recording ? this.state.startedAt : 0 };
  }

  /** Begins a recording; refused while one runs or an earlier one waits to be saved. */
  start(now: number): boolean {
    if (this.state.recording || this.count > 0) return false;
    this.writeState({ recording: true, startedAt: now });
    return true;
  }

  stop(): void {
    this.closePoints();
    this.writeState({ recording: false, startedAt: 0 });
  }

  /** Keeps a fix of the running recording unless it is within the noise of the last kept one. */
  add(fix: PlainMap): boolean {
    if (!this.state.recording) return false;
    const { lat, lon } = fix;
    if (typeof lat !== 'number' || typeof lon !== 'number') return false;
    const accuracy = typeof fix.accuracy === 'number' ? Math.min(fix.accuracy, accuracyCapMetres) : 0;
    if (this.last && metresBetween(this.last, { lat, lon }) < Math.max(minimumStepMetres, accuracy)) return false;
    const point: PlainMap = { lat, lon };
    if (typeof fix.altitude === 'number') point.ele = fix.altitude;
    if (typeof fix.time === 'number') point.time = new Date(fix.time).toISOString();
    this.fd ??= openSync(this.pointsFile, 'a');
    writeSync(this.fd, `${JSON.stringify(point)}\n`);
    fsyncSync(this.fd);
    this.count += 1;
    this.last = { lat, lon };
    return true;
  }

  read(): string {
    return existsSync(this.pointsFile) ? readFileSync(this.pointsFile, 'utf8') : '';
  }

  clear(): void {
    this.closePoints();
    rmSync(this.pointsFile, { force: true });
    this.count = 0;
    this.last = null;
    this.writeState({ recording: false, startedAt: 0 });
  }

  // Private

  private get pointsFile(): string {
    return join(this.folder, 'points.jsonl');
  }

  private get stateFile(): string {
    return join(this.folder, 'state.json');
  }

  private writeState(state: TrackState): void {
    this.state = state;
    replaceFileSync(this.stateFile, JSON.stringify(state));
  }

  private closePoints(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

function lastPosition(lines: string[]): { lat: number; lon: number } | null {
  try {
    const point = JSON.parse(lines[lines.length - 1]) as { lat: unknown; lon: unknown };
    return typeof point.lat === 'number' && typeof point.lon === 'number' ? { lat: point.lat, lon: point.lon } : null;
  } catch {
    return null;
  }
}

function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const radians = Math.PI / 180;
  const dLat = (b.lat - a.lat) * radians;
  const dLon = (b.lon - a.lon) * radians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * radians) * Math.cos(b.lat * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}
