import { createElement } from 'react';
import { ApiService } from '../backend/api-service';
import type { Controller } from '../shell/controller-registry';
import { ThemeMode, type DarkThemeProvider } from '../shell/dark-theme-provider';
import { type Navigator, PageRoute } from '../shell/navigator';
import { observable } from '../shell/observable';
import { Preferences } from '../shell/preferences';
import { GetStatedScreen } from './get-stated-screen';

/** The settings screen's logic: the dark-mode switch and the logout. */
export class NotificationController implements Controller {
  readonly themeName = observable('Light');
  readonly darkModeSwitch = observable(false);

  constructor(
    private readonly navigator: Navigator,
    private readonly themeProvider: DarkThemeProvider,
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

  /** "Cerrar sesión": logged out, the session token forgotten, and only the get-started screen left. */
  cerrarSesion(): void {
    void Preferences.setBoolean('isLogin', false);
    void ApiService.forgetSession();
    void this.navigator.replaceAll(
      new PageRoute(() => createElement(GetStatedScreen), { name: 'GetStatedScreen' }),
    );
  }
}
