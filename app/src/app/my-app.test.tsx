// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimAppLifecycle } from '../platform/adapters/sim/sim-app-lifecycle';
import { SimAppearance } from '../platform/adapters/sim/sim-appearance';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { MyApp, _MyAppState, requestBluetoothOn } from './my-app';
import { BleSimCentral } from '../platform/adapters/sim/ble-sim-central';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { PlatformUnavailableError } from '../platform/errors';
import { Navigator } from '../shell/navigator';
import { PreferenceStore, Preferences } from '../store/preferences';
import { Styles } from '../shell/styles';

let store: SimKeyValueStore;
let lifecycle: SimAppLifecycle;
let appearance: SimAppearance;

/**
 * The simulated platform is set before the preferences are reset and loaded again, so initPref
 * reads this call's seed and not a store left by an earlier test.
 */
async function phone(seed: Record<string, number> = {}): Promise<void> {
  store = new SimKeyValueStore(seed);
  lifecycle = new SimAppLifecycle();
  appearance = new SimAppearance('light');
  setPlatform(createSimPlatform({ keyValue: store, lifecycle, appearance }));
  PreferenceStore.reset();
  await Preferences.initPref();
}

/** Lets the theme read and its write-back complete. */
const settle = () => act(async () => void (await Preferences.pref?.flush()));

/**
 * Each call gets its own navigator and a plain home page in place of the splash screen. look()
 * queries the DOM anew every time, so it can be compared before and after settle().
 */
function renderApp() {
  const state = new _MyAppState(new Navigator(), () => <p>home</p>);
  const view = render(<MyApp state={state} />);
  const look = () => view.container.querySelector('[data-theme]')?.getAttribute('data-theme');
  return { state, look };
}

describe('DarkThemeProvider', () => {
  // Modes 0 and 1 are paired with the opposite system brightness, so the result can only come from
  // the mode. Mode 2 appears with both brightnesses because it follows the system.
  it.each([
    [0, 'light', true],
    [1, 'dark', false],
    [2, 'dark', true],
    [2, 'light', false],
    [7, 'dark', true],
  ] as const)('mode %i with a %s system gives dark=%s', async (mode, system, dark) => {
    await phone();
    appearance.setBrightness(system);
    const provider = new DarkThemeProvider();
    provider.darkTheme = mode;
    expect(provider.getThem()).toBe(dark);
  });
});

describe('Styles.themeData', () => {
  it('gives the dark and the light colours', () => {
    expect(Styles.themeData(true)).toEqual({
      brightness: 'dark',
      scaffoldBackgroundColor: 0xff1a1c1f,
      primaryColor: 0xff8695f3,
    });
    expect(Styles.themeData(false)).toEqual({
      brightness: 'light',
      scaffoldBackgroundColor: 0xfff9f9f9,
      primaryColor: 0xff4644dc,
    });
  });
});

describe('MyApp', () => {
  // A new phone for each test also means a new lifecycle, so the exit count below starts from
  // nothing.
  beforeEach(() => phone());

  it('follows the system when nothing is stored, and stores 2', async () => {
    const { state, look } = renderApp();
    await settle();
    expect(state.themeChangeProvider.darkTheme).toBe(2);
    expect(store.saved.get('THEMESTATUS')).toEqual({ type: 'int', value: 2 });
    expect(look()).toBe('light');
  });

  // The seed replaces the empty phone from beforeEach. The stored mode arrives asynchronously, so
  // render returns while the provider still has its initial mode, which draws dark even though the
  // system here is light.
  it('draws the first frame dark and turns light once the stored 1 is read', async () => {
    await phone({ THEMESTATUS: 1 });
    const { look } = renderApp();
    expect(look()).toBe('dark');
    await settle();
    expect(look()).toBe('light');
  });

  it('reads the stored mode again at every lifecycle change', async () => {
    const { state, look } = renderApp();
    await settle();
    // Writing through the store bypasses the provider, so the new mode can only show up if the
    // lifecycle change makes the app read it again.
    await (await PreferenceStore.getInstance()).setInt('THEMESTATUS', 0);
    lifecycle.goToBackground();
    await settle();
    expect(state.themeChangeProvider.darkTheme).toBe(0);
    expect(look()).toBe('dark');
  });

  it('shows the new system brightness after a lifecycle change in mode 2', async () => {
    const { look } = renderApp();
    await settle();
    appearance.setBrightness('dark');
    lifecycle.goToBackground();
    lifecycle.returnToForeground();
    await settle();
    expect(look()).toBe('dark');
  });

  it('sends the back action to the top route, and leaves the app when nothing is left', async () => {
    const { state } = renderApp();
    const nav = state.navigator;
    // The dialog lies above the home page that initState pushed. The first back press closes it
    // and resolves its promise with undefined. The second finds only the home page, so maybePop
    // gives false and the app exits, with that one route still on the stack.
    const dialog = nav.showDialog(() => <p>dialog</p>);
    lifecycle.pressBack();
    await expect(dialog).resolves.toBeUndefined();
    lifecycle.pressBack();
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(lifecycle.exited).toBe(1);
  });
});

describe('requestBluetoothOn', () => {
  // The last column lists the crash report sources expected: none for PlatformUnavailableError,
  // one for any other error.
  it.each([
    [
      'a phone that offers no such request (iOS)',
      new PlatformUnavailableError('ble', 'turnOn', 'native'),
      [],
    ],
    ['a refusal', new Error('The user refused.'), ['bluetooth']],
  ])('%s: reported %j', async (_case, error, sources) => {
    const ble = new BleSimCentral({ adapterState: 'off' });
    ble.turnOn = () => Promise.reject(error);
    const crash = new SimCrashReports();
    setPlatform(createSimPlatform({ ble, crash }));
    // The rejection is caught inside requestBluetoothOn, so this await resolves in both cases and
    // only the reports tell them apart.
    await requestBluetoothOn();
    expect(crash.reports.map((r) => r.source)).toEqual(sources);
  });
});
