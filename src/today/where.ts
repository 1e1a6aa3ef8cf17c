import { Diag } from '../diag/diag.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Fix } from './fix.ts';
import { FixTimeout, LocationPermission, LocationService, type PhoneFix } from './location.ts';
import type { BroadcastStream } from '../platform/stream.ts';

/** Why there is no current fix. */
export enum NoFix {
  notAsked = 'notAsked',
  refused = 'refused',
  refusedForGood = 'refusedForGood',
  switchedOff = 'switchedOff',
  searching = 'searching',
}

const lastFixKey = 'last_fix';

/**
 * The app's one answer to where the phone is: the last known fix (kept in the preference
 * "last_fix"), the fix of this run, and while there is none, the reason. One update runs at a time.
 */
export class Whereabouts extends ChangeNotifier {
  private lastFix: Fix | null;
  private currentFix: Fix | null = null;
  private problemNow: NoFix | null = null;
  private busyNow = false;
  private running: Promise<void> | null = null;

  private constructor(
    private readonly preferences: Preferences,
    private readonly location: LocationService,
    private readonly clock: Clock,
    last: Fix | null,
  ) {
    super();
    this.lastFix = last;
  }

  /**
   * The position service with the stored last fix; JSON that is not a fix gives no last fix. A stored
   * value that is not JSON at all would stop every start, so it is logged, removed and forgotten.
   */
  static async load(preferences: Preferences, location = new LocationService(), clock: Clock = systemClock): Promise<Whereabouts> {
    const stored = preferences.getString(lastFixKey);
    let last: Fix | null = null;
    if (stored !== null) {
      try {
        last = Fix.fromJson(JSON.parse(stored));
      } catch (error) {
        // Only the kind of failure: the parser's message quotes the stored text, a position.
        Diag.log('error', `The stored last position could not be read and was removed: ${error instanceof Error ? error.name : 'not a fix'}.`);
        await preferences.remove(lastFixKey);
      }
    }
    return new Whereabouts(preferences, location, clock, last);
  }

  get last(): Fix | null {
    return this.lastFix;
  }

  get current(): Fix | null {
    return this.currentFix;
  }

  get problem(): NoFix | null {
    return this.problemNow;
  }

  get busy(): boolean {
    return this.busyNow;
  }

  /** An update that does not ask for permission; while one runs, that one, so a caller waits for its fix. */
  refresh(): Promise<void> {
    return this.running ?? this.update(false);
  }

  /** An update that asks for permission when it is not given. */
  ask(): Promise<void> {
    return this.update(true);
  }

  /** Adopts a fix taken elsewhere (the GPS page's live fixes). */
  async remember(fix: Fix): Promise<void> {
    this.currentFix = fix;
    this.lastFix = fix;
    this.problemNow = null;
    this.notifyListeners();
    await this.preferences.setString(lastFixKey, fix.toJsonText());
  }

  /** Live fixes from the native side, for the pages that follow the position. */
  fixStream(): BroadcastStream<PhoneFix> {
    return this.location.fixStream();
  }

  openAppSettings(): Promise<void> {
    return this.location.openAppSettings();
  }

  /** The location permission as it stands, without asking. */
  checkPermission(): Promise<LocationPermission> {
    return this.location.checkPermission();
  }

  // Private

  private update(asking: boolean): Promise<void> {
    if (this.busyNow) return Promise.resolve();
    const running = this.updateNow(asking).finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async updateNow(asking: boolean): Promise<void> {
    this.busyNow = true;
    try {
      let state = await this.location.checkPermission();
      if (state !== LocationPermission.granted && asking) state = await this.location.requestPermission();
      if (state === LocationPermission.deniedForever) {
        this.problemNow = NoFix.refusedForGood;
      } else if (state === LocationPermission.denied) {
        this.problemNow = asking ? NoFix.refused : NoFix.notAsked;
      } else if (!(await this.location.locationSwitchedOn())) {
        this.problemNow = NoFix.switchedOff;
      } else {
        this.problemNow = NoFix.searching;
        if (this.lastFix === null) {
          const known = await this.location.lastKnownFix();
          if (known) this.lastFix = new Fix(known.lat, known.lon, known.accuracy, known.time, false);
        }
        this.notifyListeners();
        const phoneFix = await this.location.currentFix();
        const fix = new Fix(phoneFix.lat, phoneFix.lon, phoneFix.accuracy, new Date(this.clock.now()), true);
        this.currentFix = fix;
        this.lastFix = fix;
        this.problemNow = null;
        await this.preferences.setString(lastFixKey, fix.toJsonText());
      }
    } catch (error) {
      if (error instanceof FixTimeout || this.problemNow === null) this.problemNow = NoFix.searching;
    } finally {
      this.busyNow = false;
      this.notifyListeners();
    }
  }
}
