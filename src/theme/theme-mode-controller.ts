import { Notifier } from '../core/notifier.ts';
import type { Preferences } from '../platform/ports.ts';
import { themeModePrefKey } from '../state/storage-keys.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The theme choice of the settings tab, stored under "theme_mode". */
export class ThemeModeController extends Notifier {
  private _mode: ThemeMode = 'system';

  constructor(prefs: Preferences) {
    super();
    // Only the exact lower-case texts count; anything else stays on the system look.
    const stored = prefs.getString(themeModePrefKey);
    if (stored === 'light' || stored === 'dark') this._mode = stored;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Puts the mode in force and announces it, then stores it; a failed write fails the result. */
  async setMode(mode: ThemeMode, prefs: Preferences): Promise<void> {
    this._mode = mode;
    this.notifyListeners();
    await prefs.setString(themeModePrefKey, mode);
  }
}

/** Whether the dark look shows for a mode and the platform's brightness. */
export function isDarkLook(mode: ThemeMode, platformDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && platformDark);
}
