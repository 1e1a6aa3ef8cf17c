import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';

export const defaultPowerSupplyFolder = '/sys/class/power_supply';

// The kernel's status words of a battery, and the app's names for them.
const states: ReadonlyMap<string, string> = new Map([
  ['Full', 'full'],
  ['Charging', 'charging'],
  ['Discharging', 'discharging'],
  ['Not charging', 'connectedNotCharging'],
  ['Unknown', 'unknown'],
]);

/**
 * The desktop's side of "tolvane/battery", over the kernel's power-supply folder: "level" answers the
 * first battery's (BAT0, BAT1, …) capacity in whole per cent, "state" its charging state. A machine
 * without a battery, or one whose files cannot be read, answers a failure: never a made-up 100 %.
 */
export class BatteryStandIn {
  constructor(private readonly folder: string = defaultPowerSupplyFolder) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/battery', (method) => this.call(method));
  }

  private call(method: string): Promise<string | number> | typeof notImplemented {
    switch (method) {
      case 'level':
        return this.level();
      case 'state':
        return this.state();
      default:
        return notImplemented;
    }
  }

  async level(): Promise<number> {
    const text = (await this.read('capacity')).trim();
    const level = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
    if (!(level >= 0 && level <= 100)) throw new PlatformError('unreadable', `The battery gave "${text}" as its level.`);
    return level;
  }

  async state(): Promise<string> {
    return states.get((await this.read('status')).trim()) ?? 'unknown';
  }

  private async read(name: string): Promise<string> {
    let entries: string[];
    try {
      entries = await readdir(this.folder);
    } catch {
      throw new PlatformError('unavailable', 'This machine has no battery.');
    }
    const battery = entries.filter((entry) => /^BAT\d+$/.test(entry)).sort((a, b) => Number(a.slice(3)) - Number(b.slice(3)))[0];
    if (battery === undefined) throw new PlatformError('unavailable', 'This machine has no battery.');
    try {
      return await readFile(join(this.folder, battery, name), 'utf8');
    } catch (error) {
      throw new PlatformError('unreadable', `The battery's ${name} could not be read: ${(error as Error).message}`);
    }
  }
}
