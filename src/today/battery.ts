import { MethodChannel } from '../platform/channel.ts';

/** The phone's charging state, as the battery service names it. */
export type BatteryState = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

const batteryStates: readonly BatteryState[] = ['full', 'charging', 'discharging', 'connectedNotCharging', 'unknown'];

/** Reads the platform's battery service; either reading may fail, and then the call fails. */
export class Battery {
  constructor(private readonly channel: MethodChannel = new MethodChannel('tolvane/battery')) {}

  /** The level in whole per cent. */
  async level(): Promise<number> {
    const answer = await this.channel.invoke('level');
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer > 100) throw new Error('The battery service gave no level.');
    return answer;
  }

  async state(): Promise<BatteryState> {
    const answer = await this.channel.invoke('state');
    return batteryStates.find((state) => state === answer) ?? 'unknown';
  }
}

/** The power card's battery line: the level, and whether the phone is taking a charge. */
export function batteryText(level: number, state: BatteryState): string {
  const charging = state === 'charging' || state === 'full';
  return `This phone: ${level}%${charging ? ', charging' : ''}`;
}
