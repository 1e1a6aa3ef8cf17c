import { DateTime } from '../platform/date_time.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

export type SatKind = 'station' | 'weather' | 'amateur';

/** The fixed description of one tracked satellite. */
export interface SatInfo {
  readonly id: number;
  readonly name: string;
  readonly kind: SatKind;
  readonly about: string;
}

/** The five satellites the app follows, in the order of every list of them. */
export const trackedSatellites: readonly SatInfo[] = Object.freeze([
  {
    id: 25544,
    name: 'ISS',
    kind: 'station',
    about: 'The International Space Station. Often the brightest thing in the sky after the Moon; its radio is heard on 145.800 MHz.',
  },
  { id: 48274, name: 'Tiangong', kind: 'station', about: "China's space station. Bright, like the ISS." },
  {
    id: 57166,
    name: 'Meteor-M N2-3',
    kind: 'weather',
    about: 'Russian weather satellite: sends cloud pictures (LRPT) on 137.9 or 137.1 MHz as it passes.',
  },
  {
    id: 59051,
    name: 'Meteor-M N2-4',
    kind: 'weather',
    about: 'Russian weather satellite: sends cloud pictures (LRPT) on 137.1 or 137.9 MHz as it passes.',
  },
  { id: 27607, name: 'SO-50', kind: 'amateur', about: 'Amateur radio satellite with an FM repeater; heard on 436.795 MHz.' },
]);

function timeFromJson(value: PlainData | undefined): DateTime {
  const time = typeof value === 'string' ? DateTime.tryParse(value) : null;
  if (time === null) throw new TypeError(`${JSON.stringify(value)} is not a stored time.`);
  return time.toUtc();
}

function map(value: PlainData | undefined, what: string): PlainMap {
  if (!isPlainMap(value)) throw new TypeError(`The stored ${what} is not an object.`);
  return value;
}

/** One moment of a pass: UTC to the whole second, the compass point, and the elevation at the peak only. */
export class Point {
  constructor(
    readonly time: DateTime,
    readonly direction: string,
    readonly elevation: number | null = null,
  ) {}

  static fromJson(json: PlainData | undefined): Point {
    const { time, direction, elevation } = map(json, 'point');
    return new Point(timeFromJson(time), String(direction), typeof elevation === 'number' ? elevation : null);
  }

  toJson(): PlainMap {
    return { time: this.time.toIso8601String(), direction: this.direction, elevation: this.elevation };
  }
}

/** A pass over the observer; visible when the sky is dark at the peak and the satellite sunlit. */
export class Pass {
  constructor(
    readonly rise: Point,
    readonly peak: Point,
    readonly set: Point,
    readonly visible: boolean,
  ) {}

  static fromJson(json: PlainData | undefined): Pass {
    const { rise, peak, set, visible } = map(json, 'pass');
    return new Pass(Point.fromJson(rise), Point.fromJson(peak), Point.fromJson(set), visible === true);
  }

  toJson(): PlainMap {
    return { rise: this.rise.toJson(), peak: this.peak.toJson(), set: this.set.toJson(), visible: this.visible };
  }
}

/** How far the elements can be trusted, by their age. */
export interface Trust {
  readonly ageDays: number;
  readonly label: 'good' | 'fair' | 'rough' | 'stale';
  readonly note: string;
}

/**
 * One satellite for a place and a time. It crosses from the worker thread as `toJson`, since a
 * structured copy keeps no classes.
 */
export class SatSummary {
  constructor(
    readonly info: SatInfo,
    readonly trust: Trust,
    readonly upNow: boolean,
    readonly next: Pass | null,
    readonly passes: readonly Pass[],
  ) {}

  static fromJson(json: PlainData | undefined): SatSummary {
    const { id, trust, upNow, passes } = map(json, 'satellite summary');
    const info = trackedSatellites.find((candidate) => candidate.id === id);
    if (info === undefined) throw new TypeError(`${JSON.stringify(id)} is not a tracked satellite.`);
    const { ageDays, label, note } = map(trust, 'trust');
    if (typeof ageDays !== 'number' || !['good', 'fair', 'rough', 'stale'].includes(String(label))) throw new TypeError('The stored trust is not readable.');
    const list = Array.isArray(passes) ? passes.map((pass) => Pass.fromJson(pass)) : [];
    return new SatSummary(info, { ageDays, label: label as Trust['label'], note: String(note) }, upNow === true, list[0] ?? null, list);
  }

  toJson(): PlainMap {
    return {
      id: this.info.id,
      trust: { ageDays: this.trust.ageDays, label: this.trust.label, note: this.trust.note },
      upNow: this.upNow,
      passes: this.passes.map((pass) => pass.toJson()),
    };
  }
}
