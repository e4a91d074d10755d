import type { AppRoutes } from '../shell/app-routes';
import type { Controller } from '../shell/controller-registry';
import { ThemeMode, type DarkThemeProvider } from '../shell/dark-theme-provider';
import type { Navigator } from '../shell/navigator';
import { observable } from '../shell/observable';
import { Preferences } from '../store/preferences';
import { logOut } from './log-out';

/** The settings screen's logic: the dark-mode switch and the logout. */
export class NotificationController implements Controller {
  readonly themeName = observable('Light');
  readonly darkModeSwitch = observable(false);

  constructor(
    private readonly navigator: Navigator,
    private readonly themeProvider: DarkThemeProvider,
    private readonly routes: AppRoutes,
  ) {}

  onInit(): void {
    void this.getLightDarkMode();
  }

  onClose(): void {
    this.themeName.close();
    this.darkModeSwitch.close();
  }

  /** The stored theme text, when there is one. The switch always starts off, whatever the look. */
  async getLightDarkMode(): Promise<void> {
    const stored = Preferences.getString('themKey');
    if (stored !== '') this.themeName.value = stored;
    this.themeName.refresh();
  }

  /** On: dark look, "Dark"; off: light look, "Light". */
  onDarkModeChanged(value: boolean): void {
    this.darkModeSwitch.value = value;
    this.themeName.value = value ? 'Dark' : 'Light';
    this.themeProvider.darkTheme = value ? ThemeMode.dark : ThemeMode.light;
    void Preferences.setString('themKey', this.themeName.value);
  }

  /**
   * "Cerrar sesión": only the get-started screen is left (a console beneath closes and reports its
   * last position first), the backend ends the session, and the phone forgets it and the client's list.
   */
  cerrarSesion(): Promise<void> {
    return logOut(this.navigator, this.routes);
  }
}
