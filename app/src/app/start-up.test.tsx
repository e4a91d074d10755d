// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { setPlatform, type Platform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { BleSimCentral } from '../platform/adapters/sim/ble-sim-central';
import type { SimBackgroundService } from '../platform/adapters/sim/sim-background-service';
import type { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import type { SimLocationService } from '../platform/adapters/sim/sim-location';
import { UnreadableStoreError } from '../platform/key-value-store';
import { ForegroundTaskService } from '../shell/foreground-task-service';
import { Navigator } from '../shell/navigator';
import { PreferenceStore, Preferences } from '../store/preferences';
import { main } from './start-up';

let phone: Platform;
let store: SimKeyValueStore;
let root: Root | undefined;
const demo = () => loadConfig({}, 'http://127.0.0.1/');

/**
 * Builds a fresh phone with Bluetooth off and resets the singletons that would carry state from
 * one test to the next. A test that needs stored values calls it again, which replaces the `phone`
 * and `store` made by `beforeEach`.
 */
function install(seed: Record<string, string | number | boolean> = {}): void {
  store = new SimKeyValueStore(seed);
  phone = createSimPlatform({ keyValue: store, ble: new BleSimCentral({ adapterState: 'off' }) });
  setPlatform(phone);
  PreferenceStore.reset();
  ForegroundTaskService.reset();
  Navigator.resetRoot();
}

async function start(settings = demo, onShown?: () => void): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  // `act` lets the renders and effects of start-up settle before the assertions; the root is kept
  // so that `afterEach` can unmount it.
  await act(async () => void (root = await main({ container, settings, onShown })));
}

const reports = () => (phone.crash as SimCrashReports).reports;

beforeEach(() => install());
afterEach(() => act(() => root?.unmount()));

describe('main', () => {
  it('opens the store, asks for location, resets "Si", configures the service, switches Bluetooth on and shows the splash', async () => {
    install({ Si: true });
    const location = phone.location as SimLocationService;
    // A denied permission makes `main` ask exactly once. It ignores the answer, so the splash must
    // still appear.
    location.permission = 'denied';
    await start();
    expect(location.permissionRequests).toBe(1);
    expect(Preferences.getBoolean('Si')).toBe(false);
    expect((phone.background as SimBackgroundService).config).toBeDefined();
    // Start-up only configures the background service; it must not start it.
    expect(await phone.background.isRunning()).toBe(false);
    expect(screen.getByText('Version: 1.06')).toBeTruthy();
    // `install` built the adapter in state 'off', so 'on' can only come from start-up.
    expect(await firstValueFrom(phone.ble.adapterState$)).toBe('on');
    expect((phone.crash as SimCrashReports).sending).toBe(false);
    expect(reports().filter((r) => r.source === 'startup')).toEqual([]);
  });

  it.each(['granted', 'grantedLimited'] as const)(
    'does not ask for a location permission already %s',
    async (permission) => {
      (phone.location as SimLocationService).permission = permission;
      await start();
      expect((phone.location as SimLocationService).permissionRequests).toBe(0);
    },
  );

  // `isLogin` is read as a boolean but holds 'yes'. The bad value is reported under 'preferences',
  // not 'startup', so it doesn't lead to the error screen, and the valid key beside it causes no
  // report.
  it('starts on a stored value of the wrong type, dropped and reported', async () => {
    install({ isLogin: 'yes', isFinishOnBoardingKey: true });
    await start();
    expect(screen.getByText('Version: 1.06')).toBeTruthy();
    expect(reports().map((r) => [r.source, r.message])).toEqual([
      ['preferences', expect.stringMatching(/"isLogin" holds a string value/)],
    ]);
  });

  // The two cases fail at different steps: the malformed setting throws before crash reporting is
  // initialised, the unreadable store when the preferences are loaded after it. Both must end in
  // the same screen and a single 'startup' report.
  it.each([
    [
      'an unreadable store',
      () => (store.failWith = new UnreadableStoreError('idCliente', 'not JSON')),
      demo,
      /unreadable value under "idCliente"/,
    ],
    [
      'a malformed setting',
      () => {},
      () => loadConfig({ VITE_DEVICE_PASSWORD: 'short' }, 'http://127.0.0.1/'),
      /VITE_DEVICE_PASSWORD must be exactly 10/,
    ],
  ])('shows and reports %s instead of a blank screen', async (_case, arrange, settings, message) => {
    // Changes the store that `beforeEach` installed, so it has to run before `main` opens it.
    arrange();
    await start(settings);
    expect(screen.getByRole('alert').textContent).toMatch(message);
    expect(screen.getByText('BriValt no pudo iniciarse')).toBeTruthy();
    expect(reports().map((r) => [r.source, r.message])).toEqual([
      ['startup', expect.stringMatching(message)],
    ]);
  });

  it('says so on the first screen when the page is no secure context, and opens nothing', async () => {
    install({ Si: true });
    // `configurable` is what allows the property to be deleted afterwards. Left in place, the
    // false value would stop start-up in the tests that follow.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    try {
      await start();
    } finally {
      Reflect.deleteProperty(window, 'isSecureContext');
    }
    expect(screen.getByRole('alert').textContent).toContain('Esta página necesita HTTPS');
    expect(screen.queryByText('Version: 1.06')).toBeNull();
    // Start-up stopped before "Si" is reset.
    expect(store.saved.get('Si')).toEqual({ type: 'bool', value: true });
    // An insecure page is an expected stop, shown with a console warning, and not a failure to
    // report.
    expect(reports()).toEqual([]);
  });

  it.each([
    ['the splash', demo, 'Version: 1.06'],
    [
      'the error screen',
      () => loadConfig({ VITE_DEVICE_PASSWORD: 'short' }, 'http://127.0.0.1/'),
      'BriValt no pudo iniciarse',
    ],
  ])('says once when %s has been painted, not before', async (_case, settings, text) => {
    // Only timeouts and animation frames are faked, the two steps AfterFirstPaint waits on; the
    // promises `main` awaits still settle by themselves.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    try {
      const shown: (string | null)[] = [];
      // Records the text if it is on screen at the moment of the call and null if not, so `[text]`
      // proves both a single call and the right screen.
      await start(settings, () => shown.push(screen.queryByText(text) && text));
      // The frame that first shows the screen has not been drawn yet.
      expect(shown).toEqual([]);
      // 50 ms leaves room for one frame and the zero-delay timeout queued from it.
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(shown).toEqual([text]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The guard is added once per window, so earlier starts in this file don't double the listeners.
  // They look up the crash service when an event arrives, which is why the reports reach this
  // test's phone.
  it('reports errors and rejections that nothing caught', async () => {
    await start();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('late failure') }));
    // A plain event with a `reason` will do, as the guard's listener reads nothing else from it.
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.assign(rejection, { reason: new Error('late rejection') });
    window.dispatchEvent(rejection);
    expect(reports().map((r) => [r.source, r.message])).toEqual(
      expect.arrayContaining([
        ['uncaught', 'Error: late failure'],
        ['rejection', 'Error: late rejection'],
      ]),
    );
  });
});
