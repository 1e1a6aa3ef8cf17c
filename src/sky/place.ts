// Where the observer is for the sky, the weather and Today: the fix of this run, else the last known
// fix, else the place of the phone's time zone from the zone table that ships with the app.
import { pyRound } from '../kito/number_text.ts';
import { AssetBundle } from '../platform/assets.ts';
import { MethodChannel } from '../platform/channel.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { Duration } from '../platform/date_time.ts';
import type { Fix } from '../today/fix.ts';
import { ago } from '../kito/unit_text.ts';

export const zoneTableAsset = 'assets/kito/sky/zone1970.tab';

/** What the place reads of the position service: this run's fix and the last known one. */
export interface KnownFixes {
  readonly current: Fix | null;
  readonly last: Fix | null;
}

/** The observer's place in degrees (north and east positive) and where it comes from. */
export class Place {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly label: string,
  ) {}
}

/**
 * The fallback to the phone's time zone, with its two caches: the zone table's text and the phone's
 * zone name. Each is filled when first needed and kept for the life of this object (one per app); a
 * zone name that comes back as none is asked for again next time.
 */
export class TimeZonePlace {
  private table: string | null = null;
  private zoneName: string | null = null;

  constructor(
    private readonly assets: AssetBundle = new AssetBundle(),
    private readonly sensors: MethodChannel = new MethodChannel('tolvane/sensors'),
  ) {}

  /** The place of the phone's zone, or none when the table, the zone name or its line is missing. */
  async place(): Promise<Place | null> {
    let table: string;
    let zone: string | null;
    try {
      table = this.table ??= await this.assets.loadString(zoneTableAsset);
      zone = this.zoneName ??= zoneNameOf(await this.sensors.invoke('timeZone'));
    } catch {
      return null;
    }
    if (zone === null) return null;
    const position = zonePosition(table, zone);
    if (!position) return null;
    const name = zone.slice(zone.lastIndexOf('/') + 1).replaceAll('_', ' ');
    return new Place(position.lat, position.lon, `Time zone: ${name} (approximate)`);
  }
}

/** The observer's place: the fix of this run, else the last known fix with its age, else the time zone's. */
export async function placeFor(fixes: KnownFixes, zones: TimeZonePlace, clock: Clock = systemClock): Promise<Place | null> {
  const fix = fixes.current ?? fixes.last;
  if (fix?.live) return new Place(fix.lat, fix.lon, 'GPS fix');
  if (fix) {
    const age = Duration.of({ milliseconds: Math.floor(clock.now()) - fix.at.getTime() });
    return new Place(fix.lat, fix.lon, `Last known position, ${ago(age.inSeconds)}`);
  }
  return zones.place();
}

/** Whether two places stand at one position; their labels (an age) may differ. */
export function samePosition(a: Place | null, b: Place | null): boolean {
  return a === null || b === null ? a === b : a.lat === b.lat && a.lon === b.lon;
}

/**
 * A page's way to its place, asked again whenever the position service reports and as time goes by:
 * a live fix replaces the time zone's place, and a last known position's age stays true.
 */
export class PlaceFinder {
  private asked = 0;

  constructor(
    private readonly fixes: KnownFixes,
    private readonly zones: TimeZonePlace,
    private readonly clock: Clock,
  ) {}

  /** The place now; undefined when a later call was made meanwhile, whose answer is the one to take. */
  async find(): Promise<Place | null | undefined> {
    const ask = ++this.asked;
    const place = await placeFor(this.fixes, this.zones, this.clock);
    return ask === this.asked ? place : undefined;
  }
}

/** The position (degrees to 4 decimals) of a zone's line in the zone table, or none when it has none. */
export function zonePosition(table: string, zone: string): { lat: number; lon: number } | null {
  for (const line of table.split('\n')) {
    if (line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length < 3 || fields[2] !== zone) continue;
    const coordinates = fields[1];
    const sign = coordinates.lastIndexOf('-') < coordinates.lastIndexOf('+') ? '+' : '-';
    const split = coordinates.lastIndexOf(sign);
    const lat = degrees(coordinates.slice(0, split), 2);
    const lon = degrees(coordinates.slice(split), 3);
    if (lat === null || lon === null) return null;
    return { lat: pyRound(lat, 4), lon: pyRound(lon, 4) };
  }
  return null;
}

// ±D…DMM or ±D…DMMSS with n degree digits; none when the part is not of that form.
function degrees(part: string, n: number): number | null {
  const negative = part.startsWith('-');
  const digits = part.startsWith('-') || part.startsWith('+') ? part.slice(1) : part;
  if (!/^\d+$/.test(digits) || (digits.length !== n + 2 && digits.length !== n + 4)) return null;
  const whole = Number.parseInt(digits.slice(0, n), 10);
  const minutes = Number.parseInt(digits.slice(n, n + 2), 10);
  const seconds = digits.length >= n + 4 ? Number.parseInt(digits.slice(n + 2, n + 4), 10) : 0;
  const value = whole + minutes / 60 + seconds / 3600;
  return negative ? -value : value;
}

// The channel promises an IANA name or none; anything else counts as none.
function zoneNameOf(answer: unknown): string | null {
  return typeof answer === 'string' && answer.length > 0 ? answer : null;
}
