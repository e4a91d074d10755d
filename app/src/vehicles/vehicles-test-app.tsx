// Test helper: the vehicle screens on a real navigator, over the sim phone and the reference backend.
import { act, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { ApiService } from '../backend/api-service';
import { SessionToken } from '../store/session-token';
import { loadConfig, setConfig } from '../config';
import { HOME_JSON, USER_JSON } from '../demo/demo-loaders';
import { IsDarkContext } from '../kit/use-is-dark';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimLocationService } from '../platform/adapters/sim/sim-location';
import { SimUrlLauncher } from '../platform/adapters/sim/sim-url-launcher';
import { appRoutes } from '../app/routes';
import { RoutesContext, type AppRoutes } from '../shell/app-routes';
import { DarkThemeContext, useDarkThemeProvider } from '../shell/dark-theme-context';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { Navigator } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { Preferences, PreferenceStore } from '../store/preferences';

/**
 * Goes into the config as VITE_MAP_URL and is exported, so a test can build the link it expects
 * from the same value.
 */
export const MAP_URL = 'https://maps.example';

const publicDir = join(import.meta.dirname, '../../public');
/**
 * The path is both the asset's key in SimAssets and its place under the public folder, so the sim
 * phone serves the app's real JSON. A missing file throws and fails the start.
 */
const asset = (path: string) => readFileSync(join(publicDir, path), 'utf8');

/**
 * Handles on the running app. These are the very instances the platform was built from, so a
 * change a test makes on one, such as switching location off, is what the screens see next.
 */
export interface VehiclesApp {
  readonly nav: Navigator;
  readonly theme: DarkThemeProvider;
  readonly keyValue: SimKeyValueStore;
  readonly location: SimLocationService;
  readonly lifecycle: SimAppLifecycle;
  readonly urls: SimUrlLauncher;
  readonly crash: SimCrashReports;
}

export interface VehiclesAppOptions {
  backendUrl: string;
  /** Logs in with these credentials first, as the login screen would. */
  login?: { email: string; password: string };
  /**
   * Contents of the key-value store before the preferences are first read, such as a stored client
   * id.
   */
  seed?: Record<string, string | number | boolean>;
  /** Theme mode at start; 2 (follow the phone) unless told. */
  darkTheme?: number;
}

/**
 * A component of its own because the hook has to run below the DarkThemeContext.Provider that
 * startVehiclesApp renders.
 */
function ThemedHost({ nav, routes }: { nav: Navigator; routes: AppRoutes }): ReactNode {
  const provider = useDarkThemeProvider();
  return (
    <IsDarkContext.Provider value={provider.getThem()}>
      <RoutesContext.Provider value={routes}>
        <div style={{ width: 400, height: 800 }}>
          <NavigatorHost navigator={nav} />
        </div>
      </RoutesContext.Provider>
    </IsDarkContext.Provider>
  );
}

/** Starts the sim phone on the given backend and draws `first` as the only page. */
export async function startVehiclesApp(
  first: (nav: Navigator, routes: AppRoutes) => void,
  { backendUrl, login, seed = {}, darkTheme = 2 }: VehiclesAppOptions,
): Promise<VehiclesApp> {
  setConfig(loadConfig({ VITE_BACKEND_URL: backendUrl, VITE_MAP_URL: MAP_URL }, 'http://127.0.0.1/'));
  const keyValue = new SimKeyValueStore(seed);
  const location = new SimLocationService();
  const lifecycle = new SimAppLifecycle();
  const urls = new SimUrlLauncher();
  const crash = new SimCrashReports();
  const assets = new SimAssets({ [HOME_JSON]: asset(HOME_JSON), [USER_JSON]: asset(USER_JSON) });
  // Static state outlives a single test, so both are reset before initPref fills the preferences
  // from this start's seed.
  PreferenceStore.reset();
  SessionToken.reset();
  setPlatform(createSimPlatform({ keyValue, location, lifecycle, urls, crash, assets }));
  await Preferences.initPref();
  // Comes after the config, platform and preferences are in place. A refused login stops here
  // instead of showing up later as a screen without data.
  if (login) {
    const result = await ApiService.iniciarSesion(login.email, login.password);
    if (!result.success) throw new Error('the test login was refused');
  }
  const nav = Navigator.resetRoot();
  const theme = new DarkThemeProvider();
  // Set before the first render, so the first drawing already has the chosen look.
  theme.darkTheme = darkTheme;
  const routes = appRoutes(nav);
  // The page is pushed before the host is rendered, so the host finds it in place at its first
  // drawing.
  act(() => first(nav, routes));
  render(
    <DarkThemeContext.Provider value={theme}>
      <ThemedHost nav={nav} routes={routes} />
    </DarkThemeContext.Provider>,
  );
  return { nav, theme, keyValue, location, lifecycle, urls, crash };
}

/** Lets pending answers and their follow-ups run until `check` holds. */
export async function settle(check: () => boolean, tries = 300): Promise<void> {
  // The check runs before each wait, so a state already reached costs no delay. With 300 tries of
  // 5 ms the wait lasts at least 1.5 seconds before giving up. Waiting inside act lets React apply
  // the updates before the next check.
  for (let i = 0; i < tries && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  if (!check()) throw new Error('the app did not reach the expected state');
}
