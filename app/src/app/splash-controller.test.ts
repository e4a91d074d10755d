/*
 * Checks which screen the splash gives way to, using a fake clock and a simulated phone whose
 * stored flags are the test's input. Each test seeds the flags through the shared helper, moves
 * time forward and reads the route names left on the navigator. No screen is rendered, so only the
 * stack and the controllers tied to its routes are examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { VehiculosController } from '../vehicles/vehiculos-controller';
import { Navigator, PageRoute } from '../shell/navigator';
import { PreferenceStore, Preferences } from '../store/preferences';
import { SplashController } from './splash-controller';
import type { ReactElement } from 'react';
import type { LoginScreenProps } from '../account/login-screen';
import { SESSION_EXPIRED } from '../account/session-texts';

let nav: Navigator;

/**
 * The seeded platform must be installed before the preferences load, and the splash route pushed
 * before it can own the controller.
 */
async function splash(seed: Record<string, boolean>): Promise<SplashController> {
  setPlatform(createSimPlatform({ keyValue: new SimKeyValueStore(seed) }));
  PreferenceStore.reset();
  await Preferences.initPref();
  nav = new Navigator();
  const route = new PageRoute(() => null, { name: 'SplashScreen' });
  nav.push(route);
  return nav.put(new SplashController(nav), { owner: route });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  nav.dispose();
  vi.useRealTimers();
});

describe('SplashController', () => {
  it.each([
    [{}, 'IntroScreen'],
    [{ isFinishOnBoardingKey: true }, 'GetStatedScreen'],
    [{ isLogin: true }, 'ListadoVehiculosScreen'],
    [{ isLogin: true, isFinishOnBoardingKey: true }, 'ListadoVehiculosScreen'],
  ])('after one second with %o, leaves only %s on the stack', async (seed, screen) => {
    await splash(seed);
    // 999 ms plus 1 ms lands exactly on SPLASH_DELAY_MS, so a shorter or longer delay fails.
    vi.advanceTimersByTime(999);
    expect(nav.routes.map((r) => r.name)).toEqual(['SplashScreen']);
    vi.advanceTimersByTime(1);
    expect(nav.routes.map((r) => r.name)).toEqual([screen]);
    expect(nav.controllers.isRegistered(SplashController)).toBe(false);
  });

  it('opens the login, saying why, when the opening ended a session whose token was lost', async () => {
    // No token is seeded beside these flags, so loading the preferences ends the session and the
    // redirect skips the vehicle list.
    await splash({ isLogin: true, sesionConToken: true });
    vi.advanceTimersByTime(1000);
    expect(nav.routes.map((r) => r.name)).toEqual(['GetStatedScreen', 'LoginScreen']);
    const login = nav.currentRoute?.element as ReactElement<LoginScreenProps>;
    expect(login.props.notice).toBe(SESSION_EXPIRED);
  });

  it('ties the vehicle list controller to the list route', async () => {
    await splash({ isLogin: true });
    vi.advanceTimersByTime(1000);
    const controller = nav.controllers.find(VehiculosController);
    nav.replaceAll(new PageRoute(() => null));
    expect(controller.closed).toBe(true);
  });

  it('does not redirect once the splash is gone', async () => {
    await splash({});
    nav.replaceAll(new PageRoute(() => null, { name: 'other' }));
    // Twice the delay: a timer that outlived its controller would have replaced 'other' by now.
    vi.advanceTimersByTime(2000);
    expect(nav.routes.map((r) => r.name)).toEqual(['other']);
  });
});
