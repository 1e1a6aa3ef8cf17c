import { DiagChannel } from './diag/diag_channel.ts';
import type { AssetBundle } from './platform/assets.ts';
import { MethodChannel, type ChannelHub } from './platform/channel.ts';
import type { Clock } from './platform/clock.ts';
import type { Preferences } from './platform/preferences.ts';
import { Setup } from './setup/setup.ts';

/** What the shell's own pages reach besides the stores: the asset bundle, the clock, the setup and the diagnostics channels. */
export class ShellServices {
  readonly setup: Setup;
  readonly diag: DiagChannel;

  constructor(
    preferences: Preferences,
    readonly assets: AssetBundle,
    readonly clock: Clock,
    hub: ChannelHub,
  ) {
    this.setup = new Setup(new MethodChannel('tolvane/setup', hub), preferences);
    this.diag = new DiagChannel(new MethodChannel('tolvane/diag', hub));
  }
}
