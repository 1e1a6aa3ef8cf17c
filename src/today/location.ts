import { EventChannel, MethodChannel } from '../platform/channel.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import type { BroadcastStream, Subscription } from '../platform/stream.ts';

/** Whether the app may read the position. */
export enum LocationPermission {
  granted = 'granted',
  denied = 'denied',
  deniedForever = 'deniedForever',
}

/** One fix as the native side reports it; speed and heading are −1 when unknown. */
export class PhoneFix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracy: number | null,
    readonly altitude: number | null,
    readonly speed: number,
    readonly heading: number,
    readonly time: Date,
  ) {}

  /** A fix from a native fix map, or null when the value is not one. */
  static fromMap(value: PlainData | undefined): PhoneFix | null {
    if (!isPlainMap(value)) return null;
    const { lat, lon } = value;
    if (typeof lat !== 'number' || typeof lon !== 'number') return null;
    const time = typeof value.time === 'number' ? Math.trunc(value.time) : 0;
    return new PhoneFix(
      lat,
      lon,
      numberOrNull(value.accuracy),
      numberOrNull(value.altitude),
      numberOrNull(value.speed) ?? -1,
      numberOrNull(value.heading) ?? -1,
      new Date(Number.isFinite(time) ? time : 0),
    );
  }
}

/** The current-fix call gave no fix within its time. */
export class FixTimeout extends Error {
  constructor(readonly durationMs: number) {
    super('no fix');
    this.name = 'FixTimeout';
  }
}

/** How long the native side may look for one current fix. */
export const currentFixTimeoutMs = 30_000;

/** The calls of the native location service ("tolvane/location" and its fix stream). */
export class LocationService {
  private readonly channel: MethodChannel;
  private readonly fixes: EventChannel;

  constructor(channel = new MethodChannel('tolvane/location'), fixes = new EventChannel('tolvane/location/fixes')) {
    this.channel = channel;
    this.fixes = fixes;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this.channel.invoke('status'));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.channel.invoke('ask'));
  }

  async locationSwitchedOn(): Promise<boolean> {
    return (await this.channel.invoke('enabled')) === true;
  }

  async lastKnownFix(): Promise<PhoneFix | null> {
    return PhoneFix.fromMap(await this.channel.invoke('last'));
  }

  async currentFix(): Promise<PhoneFix> {
    const fix = PhoneFix.fromMap(await this.channel.invoke('current', { timeoutMs: currentFixTimeoutMs }));
    if (!fix) throw new FixTimeout(currentFixTimeoutMs);
    return fix;
  }

  async openAppSettings(): Promise<void> {
    await this.channel.invoke('openSettings');
  }

  /** Live fixes; the native updates run while someone listens. Events that are not fixes are dropped. */
  fixStream(): BroadcastStream<PhoneFix> {
    const source = this.fixes.receiveBroadcastStream();
    return {
      listen(onData, onError, onDone): Subscription {
        return source.listen(
          (event) => {
            const fix = PhoneFix.fromMap(event);
            if (fix) onData(fix);
          },
          onError,
          onDone,
        );
      },
    };
  }
}

function permissionOf(answer: PlainData): LocationPermission {
  if (answer === 'granted') return LocationPermission.granted;
  if (answer === 'deniedForever') return LocationPermission.deniedForever;
  return LocationPermission.denied;
}

function numberOrNull(value: PlainData | undefined): number | null {
  return typeof value === 'number' ? value : null;
}
