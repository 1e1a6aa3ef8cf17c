import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { notImplemented, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

/** Where the stand-in looks for what the host has; the real system files by default. */
export interface SetupHost {
  /** The text of /proc/asound/pcm, or null when there is none. */
  soundDevices(): string | null;
  /** The entries of /sys/class/bluetooth (adapters). */
  bluetoothAdapters(): string[];
  /** Whether `notify-send` runs here. */
  canNotify(): Promise<boolean>;
}

export const systemSetupHost: SetupHost = {
  soundDevices: () => {
    try {
      return readFileSync('/proc/asound/pcm', 'utf8');
    } catch {
      return null;
    }
  },
  bluetoothAdapters: () => {
    try {
      return readdirSync('/sys/class/bluetooth');
    } catch {
      return [];
    }
  },
  canNotify: () =>
    new Promise((resolve) => {
      execFile('notify-send', ['--version'], { timeout: 5000, windowsHide: true }, (error) => resolve(error === null));
    }),
};

/** What happens here in place of the phone's permission pages the setup rows tell of. */
export const desktopNotes = {
  location: 'On this computer nothing asks: the position comes from gpsd when it runs, or from the position given when Tolvane was started, and stays here.',
  allFiles: 'On this computer nothing asks: Tolvane reads its KITO folders freely, on this computer\'s storage and on mounted drives and cards.',
} as const;

/**
 * The desktop's side of "tolvane/setup". A desktop grants no permissions, so "status" tells what the
 * host has: notifications where `notify-send` runs, a microphone where a sound card can capture,
 * Bluetooth and nearby devices where an adapter is listed; files are always open to the app. "ask"
 * answers the same as "status" would for that permission.
 */
export class SetupStandIn {
  constructor(private readonly host: SetupHost = systemSetupHost) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/setup', (method, args) => this.handle(method, args));
  }

  async status(): Promise<PlainMap> {
    const capture = (this.host.soundDevices() ?? '').split('\n').some((line) => /:\s*capture\s+\d+/.test(line));
    const bluetooth = this.host.bluetoothAdapters().length > 0;
    return { allFiles: true, notifications: await this.host.canNotify(), microphone: capture, microphoneHardware: capture, nearby: bluetooth, bluetooth, notes: { ...desktopNotes } };
  }

  private async handle(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'status':
        return this.status();
      case 'ask': {
        const which = isPlainMap(args) ? args.which : null;
        if (typeof which !== 'string') return false;
        return (await this.status())[which] === true;
      }
      default:
        return notImplemented;
    }
  }
}
