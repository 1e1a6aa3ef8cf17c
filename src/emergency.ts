import { ChangeNotifier } from './platform/observable.ts';
import type { Preferences } from './platform/preferences.ts';

const preference = 'emergency';

/** The stored emergency-mode flag: on, the theme turns red and the checklists come first. */
export class EmergencyMode extends ChangeNotifier {
  private constructor(
    private readonly preferences: Preferences,
    private current: boolean,
  ) {
    super();
  }

  /** The flag as stored; off when it never was. */
  static async load(preferences: Preferences): Promise<EmergencyMode> {
    return new EmergencyMode(preferences, preferences.getBool(preference) ?? false);
  }

  get value(): boolean {
    return this.current;
  }

  /** Sets the flag (listeners hear of a change at once) and stores it, also when it did not change. */
  async set(value: boolean): Promise<void> {
    if (value !== this.current) {
      this.current = value;
      this.notifyListeners();
    }
    await this.preferences.setBool(preference, value);
  }
}
