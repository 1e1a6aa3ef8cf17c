import { MethodChannel } from '../platform/channel.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';

/** One launchable app of the phone. */
export class PhoneApp {
  readonly package: string;

  constructor(
    packageName: string,
    readonly label: string,
    readonly icon: Uint8Array | null,
  ) {
    this.package = packageName;
  }

  static fromMap(value: PlainData): PhoneApp | null {
    if (!isPlainMap(value)) return null;
    const icon = value.icon instanceof Uint8Array ? value.icon : null;
    return new PhoneApp(textOf(value.package), textOf(value.label), icon);
  }
}

/** What the home mode needs of the app's navigator: go back to the dashboard. */
export interface HomeNavigator {
  popUntilFirst(): void;
}

/** The key of the app's one navigator: its navigator once it is mounted, else null. */
export interface NavigatorKey {
  readonly current: HomeNavigator | null;
}

/** Tells when the app returns to the foreground; the function returned stops the telling. */
export type ForegroundListener = (onResumed: () => void) => () => void;

/**
 * The home-screen mode: whether the app is offered as the phone's home app and whether it is the
 * current one, and the app's one client of "tolvane/home". It answers the native side's "home" and
 * "open" calls and re-reads its state on every return to the foreground.
 */
export class HomeMode extends ChangeNotifier {
  onOpen: ((route: string) => void) | null = null;
  private offeredNow = false;
  private isHomeNow = false;
  private pendingOffNow = false;
  private noteNow: string | null = null;

  constructor(
    readonly navigatorKey: NavigatorKey,
    onForeground: ForegroundListener,
    private readonly channel = new MethodChannel('tolvane/home'),
  ) {
    super();
    channel.setMethodCallHandler((method, args) => this.calledByPhone(method, args));
    onForeground(() => void this.refresh());
    void this.refresh();
  }

  get offered(): boolean {
    return this.offeredNow;
  }

  get isHome(): boolean {
    return this.isHomeNow;
  }

  get pendingOff(): boolean {
    return this.pendingOffNow;
  }

  /** Why the mode cannot be used on this device, as the native side says it; null where it can. */
  get note(): string | null {
    return this.noteNow;
  }

  /** Re-reads the state from the phone; never fails (a failure keeps the flags). */
  async refresh(): Promise<void> {
    try {
      const answer = await this.channel.invoke('state');
      if (!isPlainMap(answer)) return;
      let offered = answer.offered === true;
      const isHome = answer.isHome === true;
      const note = typeof answer.note === 'string' && answer.note !== '' ? answer.note : null;
      if (this.pendingOffNow && !isHome) {
        await this.channel.invoke('offer', { on: false });
        this.pendingOffNow = false;
        offered = false;
      }
      if (offered !== this.offeredNow || isHome !== this.isHomeNow || note !== this.noteNow) {
        this.offeredNow = offered;
        this.isHomeNow = isHome;
        this.noteNow = note;
        this.notifyListeners();
      }
    } catch {
      // The flags keep their values; the next return to the foreground reads again.
    }
  }

  /** Turns the mode on or off. A platform error reaches the caller. */
  async set(on: boolean): Promise<void> {
    if (on) {
      // Coming back from stepping aside changes what the panel shows even when the flags stay the same.
      if (this.pendingOffNow) {
        this.pendingOffNow = false;
        this.notifyListeners();
      }
      await this.channel.invoke('offer', { on: true });
      await this.refresh();
      await this.channel.invoke('chooser');
    } else if (this.isHomeNow) {
      this.pendingOffNow = true;
      this.notifyListeners();
      await this.channel.invoke('homeSettings');
      // Where stepping aside needs no other pick (a computer), the mode is off at once.
      await this.refresh();
    } else {
      await this.channel.invoke('offer', { on: false });
      await this.refresh();
    }
  }

  async chooser(): Promise<void> {
    await this.channel.invoke('chooser');
  }

  async homeSettings(): Promise<void> {
    await this.channel.invoke('homeSettings');
  }

  /** The phone's launchable apps in the phone's order; a missing answer gives none. */
  async apps(): Promise<PhoneApp[]> {
    const answer = await this.channel.invoke('apps');
    if (!Array.isArray(answer)) return [];
    return answer.map((entry) => PhoneApp.fromMap(entry)).filter((app): app is PhoneApp => app !== null);
  }

  open(packageName: string): Promise<boolean> {
    return this.ask('open', { package: packageName });
  }

  dial(): Promise<boolean> {
    return this.ask('dial');
  }

  messages(): Promise<boolean> {
    return this.ask('messages');
  }

  camera(): Promise<boolean> {
    return this.ask('camera');
  }

  settings(): Promise<boolean> {
    return this.ask('settings');
  }

  voiceSettings(): Promise<boolean> {
    return this.ask('voiceSettings');
  }

  // Channel handlers

  private calledByPhone(method: string, args: PlainData): null {
    if (method === 'home') this.navigatorKey.current?.popUntilFirst();
    else if (method === 'open') this.onOpen?.(textOf(args));
    return null;
  }

  // Private

  private async ask(method: string, args: PlainData = null): Promise<boolean> {
    return (await this.channel.invoke(method, args)) === true;
  }
}

/** The text form of a plain value, as the phone's side would print it. */
function textOf(value: PlainData | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, item: unknown) => (item instanceof Uint8Array ? [...item] : item));
}
