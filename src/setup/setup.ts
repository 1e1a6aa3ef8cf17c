import type { MethodChannel } from '../platform/channel.ts';
import { isPlainMap } from '../platform/plain_data.ts';
import type { Preferences } from '../platform/preferences.ts';
import { LocationPermission } from '../today/location.ts';

/** The permission keys, in the order the setup and the problem report list them. */
export const permissionKeys = ['location', 'allFiles', 'notifications', 'microphone', 'nearby'] as const;
export type PermissionKey = (typeof permissionKeys)[number];

/** What the phone allows, and whether it has Bluetooth and a microphone at all. */
export class SetupStatus {
  constructor(
    readonly allowed: ReadonlyMap<PermissionKey, boolean>,
    readonly bluetooth: boolean,
    readonly microphoneHardware: boolean,
    /** What the device says happens in place of a row's phone page, by permission; none on a phone. */
    readonly notes: ReadonlyMap<PermissionKey, string> = new Map(),
  ) {}

  isAllowed(key: PermissionKey): boolean {
    return this.allowed.get(key) === true;
  }
}

/** One permission row of the setup screen. */
export class SetupStep {
  constructor(
    readonly key: PermissionKey,
    readonly title: string,
    readonly text: string,
    readonly optional: boolean,
  ) {}
}

export const setupSteps: readonly SetupStep[] = [
  new SetupStep(
    'location',
    'Your position',
    'For Today, GPS, Maps, the sky and the weather. The phone\'s own GPS: no network needed. Android asks how — choose "While using the app", and "Precise" if offered.',
    false,
  ),
  new SetupStep(
    'allFiles',
    'The KITO folder',
    'Your maps, books and documents live in a folder called KITO on the phone or its memory card. Android opens a page: turn on "Allow access to manage all files", then come back.',
    false,
  ),
  new SetupStep('notifications', 'Alarms and alerts', 'So checklist timers ring, and mesh radio alerts show, even when Tolvane is closed.', false),
  new SetupStep('microphone', 'The microphone', 'To ask Vessa by voice and for hands-free checklists. What you say is understood on the phone and never sent anywhere.', true),
  new SetupStep('nearby', 'Nearby devices', 'Only for a Meshtastic mesh radio, over Bluetooth. Skip it if you have no radio.', true),
];

/** Where the location permission is read from (the position service). */
export interface LocationPermissionSource {
  checkPermission(): Promise<LocationPermission>;
}

/** The calls of "tolvane/setup" and the setup's preference. */
export class Setup {
  constructor(
    private readonly channel: MethodChannel,
    private readonly preferences: Preferences,
  ) {}

  /** What the phone allows; a failure of the channel or of the location status reaches the caller. */
  async readSetup(location: LocationPermissionSource): Promise<SetupStatus> {
    const answer = await this.channel.invoke('status');
    const status = isPlainMap(answer) ? answer : {};
    const permission = await location.checkPermission();
    const allowed = new Map<PermissionKey, boolean>();
    for (const key of permissionKeys) allowed.set(key, key === 'location' ? permission === LocationPermission.granted : status[key] === true);
    const notes = new Map<PermissionKey, string>();
    if (isPlainMap(status.notes)) {
      for (const key of permissionKeys) {
        const note = status.notes[key];
        if (typeof note === 'string' && note !== '') notes.set(key, note);
      }
    }
    return new SetupStatus(allowed, status.bluetooth === true, status.microphoneHardware !== false, notes);
  }

  /** Asks for "notifications" or "microphone"; a missing answer counts as not granted. */
  async askSetup(which: string): Promise<boolean> {
    return (await this.channel.invoke('ask', { which })) === true;
  }

  setupDue(): boolean {
    return this.preferences.getBool('setup_seen') !== true;
  }

  setupSeen(): Promise<void> {
    return this.preferences.setBool('setup_seen', true);
  }
}
