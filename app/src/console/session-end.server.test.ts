// A console open when the session ends: by a logout from the settings, or by the server (lapsed,
// revoked). Against the real server, the clock faked.
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '@brivalt/server/settings';
import type { LoginScreenProps } from '../account/login-screen';
import { NotificationController } from '../account/notification-controller';
import { SESSION_EXPIRED } from '../account/session-texts';
import { ApiService } from '../backend/api-service';
import { Capabilities } from '../backend/capabilities';
import { SessionToken } from '../store/session-token';
import { DarkThemeProvider } from '../shell/dark-theme-provider';
import { followSessionExpiry, logOut, LOGOUT_UPLOAD_WAIT_MS } from '../account/log-out';
import { PageRoute } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import {
  lastPosition,
  logIn,
  openServerConsole,
  refusedByServer,
  startDemoServerForFile,
} from '../testing/server-console';
import { until } from '../testing/wait';
import type { ConsoleFixture } from '../testing/console';

// Every request reaches the database, so an ended session is refused at once.
const demo = startDemoServerForFile({ settings: { AUTH_CACHE_MS: 0 } });
let c: ConsoleFixture;

// The console is unmounted before the real clock and the original functions return, so its closing
// does not run against a half-restored setup. Tests that closed it themselves skip this step.
afterEach(() => {
  if (c?.state.mounted) c.state.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  demo.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const names = () => c.navigator.routes.map((r) => r.name);

/** Logged in, a stored list of the client's own, and a console with a position that had a speed. */
async function openConsoleWithPosition(latitude: number) {
  const who = await logIn(demo.server);
  const token = await SessionToken.get();
  c = await openServerConsole(demo.server, who, {
    seed: { vehiculos: '[]', vehiculosCliente: who.idCliente },
  });
  c.location.emit({ latitude, longitude: -70.5, accuracy: 5, speed: 2 });
  // The live report the backend's answer starts has gone out by now.
  await Capabilities.forSession();
  await c.settle();
  return { who, token };
}

describe('a console open when the session ends', () => {
  it('"Cerrar sesión" closes it, its last position reaches the server, and then the session ends there', async () => {
    const { token } = await openConsoleWithPosition(-33.41);
    const settings = new PageRoute(() => null, { name: 'NotificationScreen' });
    void c.navigator.push(settings);
    const controller = c.navigator.put(
      new NotificationController(c.navigator, new DarkThemeProvider(), c.routes),
      {
        owner: settings,
      },
    );

    // Deliberately not awaited yet: the two checks that follow show that the screens change and
    // the console closes at once, while the server's part of the logout is still under way.
    const loggingOut = controller.cerrarSesion();
    expect(names()).toEqual(['GetStatedScreen']);
    expect(c.state.mounted).toBe(false);
    await loggingOut;
    // The upload needs a valid session, so finding this position together with a refused token
    // shows that the logout waited for the upload before ending the session.
    expect(await lastPosition(demo.server)).toBe('-33.41,-70.5');
    expect(await refusedByServer(demo.server, token)).toBe(true);
    expect(await SessionToken.get()).toBeUndefined();
    expect([Preferences.getBoolean('isLogin'), c.keyValue.saved.has('vehiculos')]).toEqual([false, false]);
    await until(() => expect(c.unit.snapshot.connected).toBe(false));
  });

  it('a last position that never gets its answer holds the logout back for a bounded time only', async () => {
    const { token } = await openConsoleWithPosition(-33.43);
    // A promise that stays open stands for an upload without an answer; the logout must give up
    // waiting for it after `LOGOUT_UPLOAD_WAIT_MS`.
    vi.spyOn(ApiService, 'actualizarVehiculos').mockReturnValue(new Promise<boolean>(() => {}));
    const loggingOut = logOut(c.navigator, c.routes);
    await vi.advanceTimersByTimeAsync(LOGOUT_UPLOAD_WAIT_MS - 1);
    // One millisecond before the limit the old token is still accepted, so the session has not
    // been ended early.
    expect(await refusedByServer(demo.server, token)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loggingOut;
    expect(await refusedByServer(demo.server, token)).toBe(true);
    expect(await SessionToken.get()).toBeUndefined();
  });

  it.each([
    [
      'lapsed',
      () => demo.server.db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute(),
    ],
    ['revoked by the admin', () => demo.server.repository.endSessionsOf(loadSettings({}).DEMO_EMAIL)],
  ])('%s: the login says why, the console closes, and nothing more is sent', async (_case, end) => {
    await openConsoleWithPosition(-33.42);
    const expiry = followSessionExpiry(c.navigator, c.routes);
    try {
      const sent = vi.spyOn(globalThis, 'fetch');
      await end();
      // The first request of the session after its end (the zone at five seconds) finds it out.
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => expect(names()).toEqual(['GetStatedScreen', 'LoginScreen']));
      const login = c.navigator.currentRoute?.element as ReactElement<LoginScreenProps>;
      expect(login.props.notice).toBe(SESSION_EXPIRED);
      expect(c.state.mounted).toBe(false);
      expect(await SessionToken.get()).toBeUndefined();
      expect([Preferences.getBoolean('isLogin'), c.keyValue.saved.has('vehiculos')]).toEqual([false, false]);
      await until(() => expect(c.unit.snapshot.connected).toBe(false));

      const before = sent.mock.calls.length;
      // One request finds it out: the zone's at five seconds, or one already under way when it ended.
      expect(before).toBeLessThanOrEqual(1);
      // Neither the closing's upload nor any later poll, zone fetch or retry goes out.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent.mock.calls.length).toBe(before);
      expect(await lastPosition(demo.server)).not.toBe('-33.42,-70.5');
    } finally {
      expiry.unsubscribe();
    }
  });
});
