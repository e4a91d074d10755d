import { useEffect, type ReactNode } from 'react';
import { followSessionExpiry } from '../account/log-out';
import { followSosRefusals } from '../console/sos-outbox-notice';
import { IsDarkContext } from '../kit/use-is-dark';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { bleStack } from '../platform/ble-stack';
import { PlatformUnavailableError } from '../platform/errors';
import { RoutesContext, type AppRoutes } from '../shell/app-routes';
import { DarkThemeContext } from '../shell/dark-theme-context';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { tr } from '../shell/localization-service';
import { Navigator, PageRoute } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { ScreenState } from '../shell/screen-state';
import { appRoutes } from './routes';
import { SplashScreen } from './splash-screen';
import { cssColor, Styles } from '../shell/styles';
import { useListenable, useScreenState } from '../shell/use-screen-state';

/**
 * Asks the BLE stack to switch the adapter on; a refusal or failure goes to the crash reports.
 * A phone that offers no such request (iOS shows its own alert) is neither.
 */
export function requestBluetoothOn(): Promise<void> {
  return Promise.resolve()
    .then(() => bleStack().turnOn())
    .catch((error: unknown) => {
      if (error instanceof PlatformUnavailableError) return;
      platform().crash.captureException(error, 'bluetooth');
    });
}

/** The root state: owns the theme provider, follows the lifecycle and takes the back action. */
export class _MyAppState extends ScreenState {
  readonly themeChangeProvider = new DarkThemeProvider();

  constructor(
    readonly navigator: Navigator = Navigator.root,
    private readonly home: () => ReactNode = () => <SplashScreen />,
    readonly routes: AppRoutes = appRoutes(navigator),
  ) {
    super();
  }

  override initState(): void {
    void requestBluetoothOn();
    void this.getCurrentAppTheme();
    const { lifecycle, appearance } = platform();
    this.own(lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
    // Following the system also while the app stays in front.
    this.own(appearance.onChange(() => this.themeChangeProvider.refresh()));
    this.own(lifecycle.onBackButton(() => void this.onBack()));
    this.own(followSessionExpiry(this.navigator, this.routes));
    this.own(followSosRefusals(this.navigator));
    if (!this.navigator.hasContext) this.navigator.push(new PageRoute(this.home, { name: 'SplashScreen' }));
  }

  /** Applies the stored theme mode (which also stores it back and notifies). */
  async getCurrentAppTheme(): Promise<void> {
    this.themeChangeProvider.darkTheme = await this.themeChangeProvider.darkThemePreference.getTheme();
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    void this.getCurrentAppTheme();
  }

  private async onBack(): Promise<void> {
    if (!(await this.navigator.maybePop())) await platform().lifecycle.exitApp();
  }
}

/** The root view: the theme for every screen, the title, the locale, and the navigator with its hosts. */
export function MyApp({ state: given }: { state?: _MyAppState }): ReactNode {
  const state = useScreenState(() => given ?? new _MyAppState());
  const provider = state.themeChangeProvider;
  useListenable(provider);
  const isDark = provider.getThem();
  const theme = Styles.themeData(isDark);

  useEffect(() => {
    // The page keeps lang="es": the texts are Spanish whatever the translation locale says.
    document.title = tr('BriValt');
  }, []);
  useEffect(() => {
    const root = document.documentElement.style;
    root.colorScheme = theme.brightness;
    root.setProperty('--scaffold-background', cssColor(theme.scaffoldBackgroundColor));
    root.setProperty('--primary', cssColor(theme.primaryColor));
    document.body.style.background = cssColor(theme.scaffoldBackgroundColor);
  }, [theme]);

  return (
    <DarkThemeContext.Provider value={provider}>
      <IsDarkContext.Provider value={isDark}>
        <div
          data-theme={theme.brightness}
          style={{
            position: 'fixed',
            inset: 0,
            background: cssColor(theme.scaffoldBackgroundColor),
            color: isDark ? '#fff' : '#000',
            fontFamily: 'system-ui, sans-serif',
          }}
        >
          <RoutesContext.Provider value={state.routes}>
            <NavigatorHost navigator={state.navigator} />
          </RoutesContext.Provider>
        </div>
      </IsDarkContext.Provider>
    </DarkThemeContext.Provider>
  );
}
