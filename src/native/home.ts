import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { notImplemented, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { listDesktopEntries, type DesktopEntry } from './desktop_entries.ts';

/** What the settings' home-screen switch says on a computer started without the home role. */
export const noHomeRole =
  "This computer has no home screen for Tolvane to take, so the switch stays off. Started with --home (npm start -- --home), Tolvane acts as one: the dashboard shows the phone row, and this computer's applications are under Apps.";

/** Icons larger than this are not sent to the display. */
const largestIconBytes = 256 * 1024;
const iconSizes = ['48x48', '64x64', '96x96', '128x128', '256x256', '32x32'];

/**
 * The desktop's side of "tolvane/home". A desktop has no home-screen role: "state" says offered and
 * home only when the app was started with `--home` and the offer is on. The phone's apps are the
 * desktop's applications (their ".desktop" files); "open" starts one by its id, never through a shell.
 * A desktop has no dialler, messages or camera app, so those answer false.
 */
export class HomeStandIn {
  private offered = true;

  constructor(
    private readonly options: { homeRole: boolean; applicationFolders: string[]; iconFolders?: string[] },
  ) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/home', (method, args) => this.call(method, args));
  }

  private call(method: string, args: PlainData): unknown {
    switch (method) {
      case 'state': {
        const home = this.options.homeRole && this.offered;
        return this.options.homeRole ? { offered: home, isHome: home } : { offered: false, isHome: false, note: noHomeRole };
      }
      case 'offer':
        if (isPlainMap(args) && typeof args.on === 'boolean') this.offered = args.on;
        return null;
      case 'chooser':
        return null;
      case 'homeSettings':
        // No other home app to pick here: stepping aside is done at once.
        this.offered = false;
        return null;
      case 'apps':
        return this.entries().map((entry) => ({ package: entry.id, label: entry.name, icon: this.iconOf(entry.icon) }));
      case 'open':
        return this.open(isPlainMap(args) && typeof args.package === 'string' ? args.package : '');
      case 'dial':
      case 'messages':
      case 'camera':
      case 'settings':
      case 'voiceSettings':
        return false;
      default:
        return notImplemented;
    }
  }

  private entries(): DesktopEntry[] {
    return listDesktopEntries(this.options.applicationFolders);
  }

  /** Starts a listed application; an id that is not listed starts nothing. */
  private open(id: string): Promise<boolean> {
    const entry = this.entries().find((candidate) => candidate.id === id);
    if (!entry) return Promise.resolve(false);
    const [program, ...args] = entry.argv;
    return new Promise((resolve) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  private iconOf(icon: string | null): Uint8Array | null {
    if (!icon) return null;
    const candidates = isAbsolute(icon)
      ? [icon]
      : (this.options.iconFolders ?? ['/usr/share/icons/hicolor', '/usr/share/pixmaps']).flatMap((folder) =>
          folder.endsWith('pixmaps') ? [join(folder, `${icon}.png`)] : iconSizes.map((size) => join(folder, size, 'apps', `${icon}.png`)),
        );
    for (const path of candidates) {
      if (!path.endsWith('.png')) continue;
      try {
        if (statSync(path).size > largestIconBytes) continue;
        return readFileSync(path);
      } catch {
        continue;
      }
    }
    return null;
  }
}
