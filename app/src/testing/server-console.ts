// Test helper: a logged-in phone with a console open on the demo's own unit, against the real server.
import { DEMO_UNITS } from '@brivalt/unit';
import { afterAll, beforeAll, vi, type MockInstance } from 'vitest';
import { loadSettings } from '@brivalt/server/settings';
import { startTestServer, type TestServer, type TestServerOptions } from '@brivalt/server/testing';
import { ApiService } from '../backend/api-service';
import { SessionToken } from '../store/session-token';
import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { Preferences, PreferenceStore } from '../store/preferences';
import { SosOutbox } from '../console/sos-outbox';
import { openConsole, type ConsoleFixture, type ConsoleFixtureOptions } from './console';

export const OWN_UNIT = DEMO_UNITS[0].name;
/** A closed port: every request fails at once. */
export const UNREACHABLE = 'http://127.0.0.1:9/api/';

export interface DemoServer {
  /** Set once the file's tests begin. */
  server: TestServer;
  /** The console's debug log, silenced and read by the tests; a test file may spy on it anew. */
  log: MockInstance<typeof console.log>;
}

/** One server on a demo-seeded database for the whole test file, the console's log silenced meanwhile. */
export function startDemoServerForFile(options: Omit<TestServerOptions, 'seed'> = {}): DemoServer {
  const demo = {} as DemoServer;
  beforeAll(async () => {
    demo.server = await startTestServer({ seed: 'demo', ...options });
    demo.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    demo.log?.mockRestore();
    await demo.server?.close();
  });
  return demo;
}

export interface LoggedIn {
  readonly secure: SimSecureStore;
  readonly idCliente: number;
  /** The client fields the login stored, for the console's fresh phone store. */
  readonly fields: Record<string, string | number>;
}

/** Logs the demo client in on a fresh sim phone (real clock), as the login screen leaves it. */
export async function logIn(server: TestServer): Promise<LoggedIn> {
  const { DEMO_EMAIL, DEMO_PASSWORD } = loadSettings({});
  const secure = new SimSecureStore();
  setPlatform(createSimPlatform({ secure }));
  PreferenceStore.reset();
  SessionToken.reset();
  SosOutbox.reset();
  await Preferences.initPref();
  setConfig(loadConfig({ VITE_BACKEND_URL: server.baseUrl }, 'http://127.0.0.1/'));
  if (!(await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD)).success) throw new Error('login failed');
  const idCliente = Preferences.getInt('idCliente');
  const fields = {
    idCliente,
    correoElectronico: Preferences.getString('correoElectronico'),
    nombreCompleto: Preferences.getString('nombreCompleto'),
  };
  return { secure, idCliente, fields };
}

/**
 * Fake clock on, then the console on the demo's own unit, logged in as `who`, with the outbox's
 * retry job running as the app's start-up leaves it.
 */
export async function openServerConsole(
  server: TestServer,
  who: LoggedIn,
  options: ConsoleFixtureOptions = {},
): Promise<ConsoleFixture> {
  vi.useFakeTimers({
    now: new Date(2026, 2, 5, 9, 7, 3),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const c = await openConsole({
    backendBaseUrl: server.baseUrl,
    secure: who.secure,
    unit: { name: OWN_UNIT },
    ...options,
    seed: { ...who.fields, isLogin: true, ...options.seed },
  });
  SosOutbox.instance.watch();
  await c.settle();
  return c;
}

/** The own unit's last position as the server keeps it. */
export async function lastPosition(server: TestServer): Promise<string | null> {
  const row = await server.db
    .selectFrom('vehicles')
    .select('last_position')
    .where('mac', '=', OWN_UNIT)
    .executeTakeFirstOrThrow();
  return row.last_position;
}

/** True when the server refuses a token the phone held (its session has ended there). */
export async function refusedByServer(server: TestServer, token: string | undefined): Promise<boolean> {
  const res = await fetch(`${server.baseUrl}buscar-apagado-remoto/${OWN_UNIT}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status === 401;
}

// Kept for existing imports: it is the backend fake's module's.
export { useBackend } from './backend';
