import { readFileSync } from 'node:fs';
import type { ChannelHub, EventSink } from '../platform/channel.ts';
import type { Clock } from '../platform/clock.ts';

/** One reading of a recorded compass: seconds after the stream began, and the heading (none: no reading). */
export interface TimedHeading {
  readonly atSeconds: number;
  readonly heading: number | null;
}

/** Where the desktop's compass headings come from: a fixed heading, a recorded sequence, or nothing. */
export type HeadingSource = { readonly fixed: number } | { readonly readings: readonly TimedHeading[] } | null;

/** How often a fixed heading is sent again, as a phone's sensor keeps reporting. */
export const fixedHeadingPeriodMs = 1000;

/**
 * Reads a file of timed readings: one "SECONDS HEADING" a line, the heading in degrees from magnetic
 * north or "-" for an event without one; blank lines and lines starting with "#" are skipped. Fails
 * with the line's number on anything else, so a mistyped file is not taken as no compass.
 */
export function readHeadingFile(path: string): TimedHeading[] {
  const readings: TimedHeading[] = [];
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`The heading file ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const lines = text.split('\n');
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const [at, heading, ...rest] = line.split(/\s+/);
    const atSeconds = Number(at);
    const degrees = heading === '-' ? null : Number(heading);
    if (rest.length > 0 || heading === undefined || !Number.isFinite(atSeconds) || atSeconds < 0 || (degrees !== null && !Number.isFinite(degrees))) {
      throw new Error(`Line ${index + 1} of the heading file ${path} is not "SECONDS HEADING": ${line}`);
    }
    readings.push({ atSeconds, heading: degrees });
  });
  return readings.sort((a, b) => a.atSeconds - b.atSeconds);
}

/** Reads `--heading`: a number of degrees is a fixed heading, anything else a file of timed readings. */
export function headingSourceFrom(option: string | undefined): HeadingSource {
  if (option === undefined) return null;
  const degrees = Number(option);
  if (option.trim() !== '' && Number.isFinite(degrees)) return { fixed: degrees };
  return { readings: readHeadingFile(option) };
}

/**
 * The desktop's compass: the event channel "tolvane/sensors/heading", each event `{ heading }` in
 * degrees clockwise from magnetic north, or `{ heading: null }`. A fixed heading is sent at once and
 * every second; recorded readings are played once, each at its time after the listening began.
 */
export class HeadingStandIn {
  constructor(
    readonly source: HeadingSource,
    private readonly clock: Clock,
  ) {}

  private readonly displaySinks = new Set<EventSink>();
  private displayReported = false;

  /** Whether this desktop has a compass to offer: a source given at start, or a display's own sensor. */
  get hasCompass(): boolean {
    return this.source !== null || this.displayReported;
  }

  /**
   * A heading from a display's own absolute orientation sensor (degrees from magnetic north, null when
   * it lost its reading). Used only when no source was given at start, which takes the lead.
   */
  displayHeading(heading: number | null): void {
    if (this.source !== null || (heading === null && !this.displayReported)) return;
    this.displayReported = true;
    for (const sink of this.displaySinks) sink.success({ heading });
  }

  register(hub: ChannelHub): void {
    hub.setEventSource('tolvane/sensors/heading', { listen: (_args, sink) => this.listen(sink) });
  }

  private listen(sink: EventSink): () => void {
    const source = this.source;
    if (source === null) {
      if (!this.displayReported) {
        sink.error('unavailable', 'This computer has no compass.');
        return () => undefined;
      }
      this.displaySinks.add(sink);
      return () => this.displaySinks.delete(sink);
    }
    if ('fixed' in source) {
      const send = (): void => sink.success({ heading: source.fixed });
      send();
      const timer = this.clock.every(fixedHeadingPeriodMs, send);
      return () => timer.cancel();
    }
    const timers = source.readings.map((reading) => this.clock.after(reading.atSeconds * 1000, () => sink.success({ heading: reading.heading })));
    return () => timers.forEach((timer) => timer.cancel());
  }
}
