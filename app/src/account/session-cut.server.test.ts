// Sessions that a cut left live on the server: a logout the app was closed in the middle of, and a
// login answered after its screen was left. Against the real server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../backend/api-service';
import { trackPositionUpload } from '../backend/position-uploads';
import { appRoutes } from '../app/routes';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { Navigator, PageRoute } from '../shell/navigator';
import { PendingLogouts } from '../store/pending-logouts';
import { Preferences, PreferenceStore } from '../store/preferences';
import { SessionToken } from '../store/session-token';
import { logIn, refusedByServer, startDemoServerForFile } from '../testing/server-console';
import { until } from '../testing/wait';
import { logOut } from './log-out';
import { _LoginScreenState } from './login-screen';
import { loadSettings } from '@brivalt/server/settings';

// Every request reaches the database, so an ended session is refused at once.
const demo = startDemoServerForFile({ settings: { AUTH_CACHE_MS: 0 } });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a session cut short', () => {
  it('a logout closed while it waited is ended by the next start, before anything else', async () => {
    const who = await logIn(demo.server);
    const token = await SessionToken.get();
    // The last position never gets its answer, and the app is closed during the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    trackPositionUpload(new Promise<never>(() => {}));
    const nav = new Navigator();
    void logOut(nav, appRoutes(nav));
    await until(async () => expect(await PendingLogouts.list()).toEqual([token]));
    expect(await refusedByServer(demo.server, token)).toBe(false);

    // The next start, on the same phone: the first request it makes is the logout's.
    setPlatform(createSimPlatform({ secure: who.secure }));
    PreferenceStore.reset();
    SessionToken.reset();
    await Preferences.initPref();
    const sent = vi.spyOn(globalThis, 'fetch');
    const { DEMO_EMAIL, DEMO_PASSWORD } = loadSettings({});
    expect((await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD)).success).toBe(true);
    const paths = sent.mock.calls.map(([address]) => new URL(String(address)).pathname);
    expect(paths).toEqual([
      expect.stringMatching(/\/cerrar-sesion$/),
      expect.stringMatching(/\/login-cliente\//),
    ]);
    expect(await refusedByServer(demo.server, token)).toBe(true);
    expect(await PendingLogouts.list()).toEqual([]);
    expect(await SessionToken.get()).not.toBe(token);
  });

  it('a login answered after its screen was left ends that session at once', async () => {
    await logIn(demo.server);
    await ApiService.cerrarSesion();
    await SessionToken.forget();
    const tokens: string[] = [];
    const set = SessionToken.set.bind(SessionToken);
    vi.spyOn(SessionToken, 'set').mockImplementation((token) => (tokens.push(token), set(token)));

    const nav = new Navigator();
    const route = new PageRoute(() => null, { name: 'LoginScreen' });
    void nav.push(route);
    const login = new _LoginScreenState(nav, route, appRoutes(nav));
    login.mount();
    const { DEMO_EMAIL, DEMO_PASSWORD } = loadSettings({});
    login.emailController.text = DEMO_EMAIL;
    login.passwordController.text = DEMO_PASSWORD;
    const answered = login.iniciarSesion();
    login.unmount();
    await answered;
    await until(async () => expect(await SessionToken.get()).toBeUndefined());
    expect(tokens).toHaveLength(1);
    await until(async () => expect(await refusedByServer(demo.server, tokens[0])).toBe(true));
    expect([Preferences.getBoolean('isLogin'), nav.routes.map((r) => r.name)]).toEqual([
      false,
      ['LoginScreen'],
    ]);
    expect(await PendingLogouts.list()).toEqual([]);
  });
});
