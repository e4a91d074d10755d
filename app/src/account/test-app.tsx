// Test helper: the account screens on a real navigator, over the sim phone and a scripted backend.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimHaptics } from '../platform/adapters/sim/sim-haptics';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { SessionToken } from '../store/session-token';
import type { DarkThemeProvider } from '../shell/dark-theme-provider';
import { MyApp, _MyAppState } from '../app/my-app';
import { Navigator } from '../shell/navigator';
import { Preferences, PreferenceStore } from '../store/preferences';

export interface TestApp {
  readonly nav: Navigator;
  readonly theme: DarkThemeProvider;
  readonly keyValue: SimKeyValueStore;
  readonly secure: SimSecureStore;
  readonly haptics: SimHaptics;
  /** Text of the snack bar on screen, if any. */
  snackBar(): HTMLElement | null;
  /** Waits until every preference write issued so far is saved. */
  flush(): Promise<void>;
  /** What the phone's store holds now, to start the app again from it. */
  saved(): Record<string, string | number | boolean>;
}

export async function startTestApp(
  first: () => ReactNode,
  { backendUrl = 'http://127.0.0.1:9/api/', seed = {} as Record<string, string | number | boolean> } = {},
): Promise<TestApp> {
  setConfig(loadConfig({ VITE_BACKEND_URL: backendUrl }, 'http://127.0.0.1/'));
  const keyValue = new SimKeyValueStore(seed);
  const secure = new SimSecureStore();
  const haptics = new SimHaptics();
  PreferenceStore.reset();
  SessionToken.reset();
  setPlatform(createSimPlatform({ keyValue, secure, haptics }));
  await Preferences.initPref();
  const nav = Navigator.resetRoot();
  nav.push(first);
  const root = new _MyAppState(nav);
  const view = render(<MyApp state={root} />);
  return {
    nav,
    theme: root.themeChangeProvider,
    keyValue,
    secure,
    haptics,
    snackBar: () => view.container.querySelector('[data-snack-bar]'),
    flush: () => Preferences.pref?.flush() ?? Promise.resolve(),
    saved: () => Object.fromEntries([...keyValue.saved].map(([key, stored]) => [key, stored.value])),
  };
}

/** Lets pending answers and their follow-ups run. */
export async function settle(check: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  if (!check()) throw new Error('the app did not reach the expected state');
}

/**
 * Holds every request of the app at the door until `release()`; the requests then reach the
 * backend in order, so a test can act while answers are outstanding.
 */
export function holdRequests(): { release: () => void; waiting: () => number; restore: () => void } {
  const realFetch = globalThis.fetch;
  const held: (() => void)[] = [];
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    await new Promise<void>((resolve) => held.push(resolve));
    return realFetch(...args);
  }) as typeof fetch;
  return {
    release: () => held.splice(0).forEach((go) => go()),
    waiting: () => held.length,
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}
