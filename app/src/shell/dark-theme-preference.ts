import { PreferenceStore } from '../store/preferences';

/** The stored theme mode under "THEMESTATUS", reached through the store handle directly. */
export class DarkThemePreference {
  static readonly THEME_STATUS = 'THEMESTATUS';

  async setDarkTheme(value: number): Promise<void> {
    await (await PreferenceStore.getInstance()).setInt(DarkThemePreference.THEME_STATUS, value);
  }

  /** The stored mode, or 2 (follow the system) when none is stored. */
  async getTheme(): Promise<number> {
    return (await PreferenceStore.getInstance()).getInt(DarkThemePreference.THEME_STATUS) ?? 2;
  }
}
