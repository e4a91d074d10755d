// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SecurityUnit } from '@brivalt/unit';
import { config } from '../config';
import { HOME_JSON, USER_JSON } from '../demo/demo-loaders';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { BleSimCentral } from '../platform/adapters/sim/ble-sim-central';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { DarkThemeContext } from '../shell/dark-theme-context';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { Navigator, PageRoute } from '../shell/navigator';
import { NavigatorHost } from '../shell/navigator-host';
import { PreferenceStore, Preferences } from '../store/preferences';
import { HomeScreen } from './home-screen';

/**
 * The unit advertises this text as its name and the screen gets the same text as `mac`; the search
 * matches the two by plain equality.
 */
const MAC = 'B1:0C:5A:00:00:07';

/**
 * Renders the search screen in its own navigator over a simulated platform. The hosted unit gets a
 * discovery delay of 60,000 ms, far beyond the 11 seconds the countdown runs, so the search ends
 * by time-out and not by a match. `opened` collects an entry for each call of the vehicle list
 * route. Passing null as `homeJson` leaves that asset out, which is how a test makes the sample
 * data fail to load.
 */
async function show(user: object, homeJson: string | null = '{}') {
  const central = new BleSimCentral();
  central.host(new SecurityUnit({ name: MAC, password: config().devicePassword }), {
    discoveryDelayMs: 60_000,
  });
  const assets = new SimAssets({ [USER_JSON]: JSON.stringify(user) });
  if (homeJson !== null) assets.files.set(HOME_JSON, homeJson);
  setPlatform(createSimPlatform({ ble: central, assets }));
  PreferenceStore.reset();
  await Preferences.initPref();
  const navigator = new Navigator();
  const opened: string[] = [];
  navigator.push(
    new PageRoute(
      () => (
        <HomeScreen
          mac={MAC}
          patente="KLHP-21"
          descripcion="Kia Rio 2019"
          umbralAceleracion={9}
          routes={{
            deviceScreen: () => new PageRoute(() => null, { name: 'DeviceScreen' }),
            vehicleList: () => {
              opened.push('list');
              return new PageRoute(() => <p>lista</p>, { name: 'ListadoVehiculosScreen' });
            },
          }}
        />
      ),
      { name: 'HomeScreen' },
    ),
  );
  render(
    <DarkThemeContext.Provider value={new DarkThemeProvider()}>
      <NavigatorHost navigator={navigator} />
    </DarkThemeContext.Provider>,
  );
  return { navigator, opened };
}

// The countdown is an `interval(1000)` started with the screen, so the fake clock has to be in
// place before `show` renders.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows the countdown overlay over the header, no progress once the sample data loaded, then the list', async () => {
  const { opened } = await show({ image: '' });
  expect(screen.getByText('Brivalt')).toBeTruthy();
  expect(screen.getByText('MAC: 00:00:00')).toBeTruthy();
  expect(document.querySelector('[data-loading-status]')?.textContent).toBe('Buscando Dispositivo...\n');

  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(document.querySelector('[data-loading-status]')?.textContent).toBe(
    'Buscando Dispositivo...\n9 segundos restantes',
  );
  expect(document.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('placeholder');
  expect(document.querySelector('main [role="progressbar"]')).toBeNull();

  // The first second left 9 on the counter. Nine of these ten ticks bring it down to 0, and the
  // tenth finds 0 and leaves for the list, so the time-out takes 11 ticks in all, not 10.
  await act(() => vi.advanceTimersByTimeAsync(10_000));
  // One entry also shows that the time-out fired once: the tick that leaves cancels the countdown.
  expect(opened).toEqual(['list']);
  expect(screen.getByText('lista')).toBeTruthy();
  expect(document.querySelector('[data-loading-overlay]')).toBeNull();
});

it('shows the sample user picture in the avatar', async () => {
  await show({ image: 'https://pictures.example/user.png' });
  await act(() => vi.advanceTimersByTimeAsync(10));
  expect(document.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('picture');
});

it('keeps the progress indicator when the sample data cannot load', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await show({ image: '' }, null);
  await act(() => vi.advanceTimersByTimeAsync(10));
  // The selector is limited to `main`, so an indicator drawn outside the search screen's own
  // element cannot satisfy it.
  expect(document.querySelector('main [role="progressbar"]')).not.toBeNull();
});
