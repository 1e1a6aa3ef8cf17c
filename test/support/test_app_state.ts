import { AppState, storeMakers, type StoreMakers } from '../../src/app_state.ts';
import { AssetBundle } from '../../src/platform/assets.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { FakeClock } from '../../src/platform/clock.ts';
import { FakeChannel } from '../../src/platform/fake_channel.ts';
import { AppFolders } from '../../src/platform/folders.ts';
import { Preferences } from '../../src/platform/preferences.ts';
import { tempFolder } from './temp.ts';

/** A phone for tests: every channel the stores call at start answers none, the home channel included. */
export interface TestPhone {
  hub: ChannelHub;
  home: FakeChannel;
  clock: FakeClock;
  folders: AppFolders;
  preferences: Preferences;
  resume: () => void;
}

/** The real store makers over a fresh data folder, real assets and scripted channels. */
export function testStoreMakers(options: { preferences?: Record<string, string | number | boolean>; update?: { host: string; publicKey: string } } = {}): { makers: StoreMakers; phone: TestPhone } {
  const hub = new ChannelHub();
  const home = new FakeChannel('tolvane/home', hub).on('state', { offered: false, isHome: false }).on('offer', null).on('chooser', null).on('homeSettings', null).install();
  const folders = AppFolders.at(tempFolder('tolvane-app-')).ensure();
  const preferences = Preferences.inMemory(options.preferences ?? {});
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 9, 0, 0));
  const resumers: Array<() => void> = [];
  const makers = storeMakers({
    folders,
    preferences,
    assets: new AssetBundle(),
    clock,
    hub,
    // Never the real update site: a closed port on this machine unless a test gives its own.
    update: options.update ?? { host: 'http://127.0.0.1:9', publicKey: 'none' },
    onForeground: (listener) => {
      resumers.push(listener);
      return () => resumers.splice(resumers.indexOf(listener), 1);
    },
  });
  return { makers, phone: { hub, home, clock, folders, preferences, resume: () => resumers.forEach((listener) => listener()) } };
}

/** A real app state made by `testStoreMakers`, its makers changed first when `change` is given. */
export async function testAppState(
  options: { preferences?: Record<string, string | number | boolean>; update?: { host: string; publicKey: string }; change?: (makers: StoreMakers) => StoreMakers } = {},
): Promise<{ state: AppState; phone: TestPhone }> {
  const { makers, phone } = testStoreMakers(options);
  const state = await AppState.load(options.change ? options.change(makers) : makers);
  return { state, phone };
}
