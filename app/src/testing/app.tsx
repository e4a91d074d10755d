// Test kit: the app's root view, MyApp with its route table, on a real navigator over the sim phone
// and a backend of the test's choice.
import { render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MyApp, _MyAppState } from '../app/my-app';
import { ApiService } from '../backend/api-service';
import { loadConfig, setConfig } from '../config';
import { HOME_JSON, USER_JSON } from '../demo/demo-loaders';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { SimHaptics } from '../platform/adapters/sim/sim-haptics';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimLocationService } from '../platform/adapters/sim/sim-location';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { SimUrlLauncher } from '../platform/adapters/sim/sim-url-launcher';
import type { AppRoutes } from '../shell/app-routes';
import type { DarkThemeProvider } from '../shell/dark-theme-provider';
import { Navigator } from '../shell/navigator';
import { Preferences, PreferenceStore } from '../store/preferences';
import { SessionToken } from '../store/session-token';
import { Reachability } from '../backend/reachability';

/** The map service of the test build, which the list's map links lead to. */
export const MAP_URL = 'https://maps.example';

const publicDir = join(import.meta.dirname, '../../public');
const asset = (path: string) => readFileSync(join(publicDir, path), 'utf8');

export interface TestApp {
  readonly nav: Navigator;
  readonly routes: AppRoutes;
  readonly theme: DarkThemeProvider;
  readonly keyValue: SimKeyValueStore;
  readonly secure: SimSecureStore;
  readonly haptics: SimHaptics;
  readonly location: SimLocationService;
  readonly lifecycle: SimAppLifecycle;
  readonly urls: SimUrlLauncher;
  readonly crash: SimCrashReports;
  /** Text of the snack bar on screen, if any. */
  snackBar(): HTMLElement | null;
  /** Waits until every preference write issued so far is saved. */
  flush(): Promise<void>;
  /** What the phone's store holds now, to start the app again from it. */
  saved(): Record<string, string | number | boolean>;
}

export interface TestAppOptions {
  /** Backend base address; a closed port unless given, so requests fail fast. */
  backendUrl?: string;
  /** Logs in with these credentials first, as the login screen would. */
  login?: { email: string; password: string };
  /** What the phone's store holds at start. */
  seed?: Record<string, string | number | boolean>;
  /** The theme mode stored at start; the phone's own unless told. */
  darkTheme?: number;
}

/**
 * Starts the sim phone on the given backend and draws MyApp; `first` lays out the stack the root
 * view starts with (through the app's route table, or pages of the test's own).
 */
export async function startApp(
  first: (nav: Navigator, routes: AppRoutes) => void,
  { backendUrl = 'http://127.0.0.1:9/api/', login, seed = {}, darkTheme }: TestAppOptions = {},
): Promise<TestApp> {
  setConfig(loadConfig({ VITE_BACKEND_URL: backendUrl, VITE_MAP_URL: MAP_URL }, 'http://127.0.0.1/'));
  const phone = {
    keyValue: new SimKeyValueStore({
      ...seed,
      ...(darkTheme === undefined ? {} : { THEMESTATUS: darkTheme }),
    }),
    secure: new SimSecureStore(),
    haptics: new SimHaptics(),
    location: new SimLocationService(),
    lifecycle: new SimAppLifecycle(),
    urls: new SimUrlLauncher(),
    crash: new SimCrashReports(),
  };
  const assets = new SimAssets({ [HOME_JSON]: asset(HOME_JSON), [USER_JSON]: asset(USER_JSON) });
  PreferenceStore.reset();
  SessionToken.reset();
  Reachability.reset();
  setPlatform(createSimPlatform({ ...phone, assets }));
  await Preferences.initPref();
  if (login && !(await ApiService.iniciarSesion(login.email, login.password)).success)
    throw new Error('the test login was refused');
  const nav = Navigator.resetRoot();
  const root = new _MyAppState(nav);
  first(nav, root.routes);
  const view = render(<MyApp state={root} />);
  return {
    ...phone,
    nav,
    routes: root.routes,
    theme: root.themeChangeProvider,
    snackBar: () => view.container.querySelector('[data-snack-bar]'),
    flush: () => Preferences.pref?.flush() ?? Promise.resolve(),
    saved: () => Object.fromEntries([...phone.keyValue.saved].map(([key, stored]) => [key, stored.value])),
  };
}
