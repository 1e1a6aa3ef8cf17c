import { ChangeNotifier } from '../platform/observable.ts';
import type { Preferences } from '../platform/preferences.ts';
import { kitoAccents, type KitoAccent } from './kito_accent.ts';

const preferenceKey = 'accent';

/** The household's accent colour, kept in the preference "accent". Notifies when it changes. */
export class AccentChoice extends ChangeNotifier {
  private constructor(
    private readonly preferences: Preferences,
    private current: KitoAccent,
  ) {
    super();
  }

  /** Reads the stored accent; a missing or unknown name (compared exactly) gives "orange". */
  static async load(preferences: Preferences): Promise<AccentChoice> {
    const stored = preferences.getString(preferenceKey);
    return new AccentChoice(preferences, kitoAccents.find((accent) => accent.name === stored) ?? kitoAccents[0]);
  }

  get value(): KitoAccent {
    return this.current;
  }

  /** Sets the accent (listeners hear of it at once when it changed), then stores its name. */
  async pick(accent: KitoAccent): Promise<void> {
    if (accent !== this.current) {
      this.current = accent;
      this.notifyListeners();
    }
    await this.preferences.setString(preferenceKey, accent.name);
  }
}
