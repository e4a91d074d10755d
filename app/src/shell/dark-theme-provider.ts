import { platform } from '../platform';
import { DarkThemePreference } from './dark-theme-preference';
import { ChangeNotifier } from './observable';

/** Theme modes of `darkTheme`; any other value follows the system like `system`. */
export const ThemeMode = { dark: 0, light: 1, system: 2 } as const;

/**
 * The one theme object of the app. Every themed element picks its dark or light value by
 * `getThem()`; setting `darkTheme` stores the mode and makes every screen rebuild.
 */
export class DarkThemeProvider extends ChangeNotifier {
  readonly darkThemePreference = new DarkThemePreference();
  private _darkTheme: number = ThemeMode.dark;

  get darkTheme(): number {
    return this._darkTheme;
  }

  /** Stores the mode (not waited for) and notifies the listeners. */
  set darkTheme(value: number) {
    this._darkTheme = value;
    void this.darkThemePreference.setDarkTheme(value);
    this.notifyListeners();
  }

  /** True when the dark look is in force. */
  getThem(): boolean {
    if (this._darkTheme === ThemeMode.dark) return true;
    if (this._darkTheme === ThemeMode.light) return false;
    return this.getSystemThem();
  }

  /** True when the system reports a dark brightness now. */
  getSystemThem(): boolean {
    return platform().appearance.systemBrightness() === 'dark';
  }

  /** Makes the screens rebuild, e.g. after the system brightness may have changed. */
  refresh(): void {
    this.notifyListeners();
  }
}
