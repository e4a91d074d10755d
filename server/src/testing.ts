import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from './app';
import { openDatabase, type DatabaseHandle } from './db/connect';
import type { DialectKind } from './db/dialect-kind';
import type { Database } from './db/schema';
import type { Repository } from './repository';
import { applySeed, demoSeed, type SeedData } from './seed';
import { loadSettings, type Settings } from './settings';
import { sosBody } from './testing-sos';

// The server's test kit, for the tests of every workspace: a fresh database of either kind, the real
// app on it (in-process through `inject`, or listening on a port), the fixture records with their
// logins, the SOS body a phone sends, and the monitoring centre's operators.

export interface TestDatabase extends DatabaseHandle {
  /** PostgreSQL: the database's own address, for a test's connection from outside; SQLite: the file. */
  url: string;
  /** Another connection to the same database, as a second server process would have; caller destroys it. */
  openAnother(): Promise<DatabaseHandle>;
  /** Closes the connection and throws the database away. */
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database (`migrate: false`: empty): a SQLite file in a temp folder, or a new database on the PostgreSQL
 * server named by adminUrl (e.g. TEST_DATABASE_URL).
 */
export async function createTestDatabase(
  kind: DialectKind = 'sqlite',
  adminUrl = process.env.TEST_DATABASE_URL,
  options: { timeoutMs?: number; migrate?: boolean } = {},
): Promise<TestDatabase> {
  const { timeoutMs, migrate } = options;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-db-'));
    const sqlitePath = join(dir, 'test.db');
    const handle = await openDatabase({ sqlitePath, timeoutMs, migrate });
    return {
      ...handle,
      url: sqlitePath,
      openAnother: () => openDatabase({ sqlitePath, timeoutMs }),
      drop: async () => {
        await handle.db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `brivalt_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const handle = await openDatabase({
    databaseUrl: url.href,
    sqlitePath: '',
    poolSize: 5,
    timeoutMs,
    migrate,
  });
  return {
    ...handle,
    url: url.href,
    openAnother: () => openDatabase({ databaseUrl: url.href, sqlitePath: '', poolSize: 5, timeoutMs }),
    drop: async () => {
      await handle.db.destroy();
      await adminQuery(adminUrl, `drop database if exists ${name} with (force)`);
    },
  };
}

/** Attempt limits high enough for a test suite that logs in and checks PINs often. */
export const UNLIMITED_ATTEMPTS = {
  AUTH_RATE_MAX_PER_EMAIL_ADDRESS: 10_000,
  AUTH_RATE_MAX_PER_EMAIL: 10_000,
  AUTH_RATE_MAX_PER_ADDRESS: 10_000,
  PIN_RATE_MAX_PER_SESSION: 10_000,
  PIN_RATE_MAX_PER_CLIENT: 10_000,
} satisfies Partial<Settings>;

/** One statement on its own connection; a drop of that connection fails the query, never the process. */
export async function adminQuery(url: string, text: string, values?: unknown[]): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}

export interface TestServerOptions {
  /** Records to start with; 'demo' gives the demo seed with the default demo login. */
  seed?: SeedData | 'demo';
  /** Serve a built app at "/" (for browser tests); off by default. */
  appDir?: string;
  /** Serve the built operator app at /operador/ (for browser tests); off by default. */
  operatorDir?: string;
  /** Settings over the defaults; rate limits default high so a test suite can log in often. */
  settings?: Partial<Settings>;
  database?: DialectKind;
  /** Where the server's log lines go (with a LOG_LEVEL setting other than "silent"). */
  logStream?: { write(line: string): void };
  /** The server's clock, for sessions that lapse; the real one unless given. */
  now?: () => Date;
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Base address of the API, ending in "/", e.g. http://127.0.0.1:41234/api/ */
  baseUrl: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  repository: Repository;
  close(): Promise<void>;
}

/** Starts the real server on 127.0.0.1 on a free port and a fresh database, seeded as asked. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const defaults = loadSettings({});
  const settings: Settings = {
    ...defaults,
    LOG_LEVEL: 'silent',
    APP_DIR: options.appDir ?? '',
    OPERATOR_DIR: options.operatorDir ?? '',
    ...UNLIMITED_ATTEMPTS,
    ...options.settings,
  };
  const seed =
    options.seed === 'demo'
      ? demoSeed({ email: settings.DEMO_EMAIL, password: settings.DEMO_PASSWORD, pin: settings.DEMO_PIN })
      : options.seed;
  const h = await startApp(options.database ?? 'sqlite', settings, settings.DB_TIMEOUT_MS, seed, options);
  try {
    const origin = await h.app.listen({ host: '127.0.0.1', port: 0 });
    return {
      origin,
      baseUrl: `${origin}${settings.API_PREFIX}`,
      app: h.app,
      db: h.database.db,
      repository: h.app.repository,
      close: h.close,
    };
  } catch (error) {
    await h.close();
    throw error;
  }
}

/** What a harness may take besides its settings. */
export interface HarnessExtra {
  now?: () => Date;
  logStream?: { write(line: string): void };
}

/** The app on its database, not listening: tests send it requests with `app.inject`. */
export interface Harness {
  app: FastifyInstance;
  database: TestDatabase;
  close(): Promise<void>;
}

/** The app built on a fresh database and seeded; closing it drops the database. */
async function startApp(
  kind: DialectKind,
  settings: Settings,
  /** The database's own time-out; unset, PostgreSQL's queries have none. */
  timeoutMs: number | undefined,
  seed: SeedData | undefined,
  extra: HarnessExtra,
): Promise<Harness> {
  const database = await createTestDatabase(kind, undefined, { timeoutMs });
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({ settings, database, logStream: extra.logStream, now: extra.now });
    if (seed) await applySeed(app.repository, seed);
    const running = app;
    return {
      app: running,
      database,
      close: async () => {
        await running.close();
        await database.drop();
      },
    };
  } catch (error) {
    await app?.close();
    await database.drop();
    throw error;
  }
}

// The fixture records: three clients, their units and Ana's contacts.

export const UNIT_A = 'AA:00:00:00:00:01';
export const UNIT_B = 'AA:00:00:00:00:02';
export const UNIT_C = 'AA:00:00:00:00:03';
export const PASSWORD = 'clave/#segura';
export const PIN = '4321';

/** Ana owns A (with a zone) and uses B, shared by Beto; Carla's C is out of Ana's reach. */
export const SEED: SeedData = {
  clients: ['ana', 'beto', 'carla'].map((name) => ({
    email: `${name}@example.test`,
    name: name === 'ana' ? 'Ana Núñez' : name,
    nationalId: '11.111.111-1',
    emailValidated: name !== 'carla',
    password: PASSWORD,
    pin: PIN,
  })),
  vehicles: [
    {
      mac: UNIT_A,
      make: 'Toyota',
      model: 'Yaris',
      plate: 'AB-12',
      year: 2021,
      installedOn: '2024-01-02',
      ownerEmail: 'ana@example.test',
      accelThreshold: 12,
      image: 'https://img.example.test/a.png',
      geofence: { centerLat: -33.45, centerLon: -70.66, radiusM: 150 },
    },
    {
      mac: UNIT_B,
      make: 'Kia',
      model: 'Rio',
      plate: 'CD-34',
      year: 2018,
      installedOn: '2023-05-06',
      ownerEmail: 'beto@example.test',
      sharedWith: ['ana@example.test'],
    },
    {
      mac: UNIT_C,
      make: 'Fiat',
      model: 'Uno',
      plate: 'EF-56',
      year: 2010,
      installedOn: '2022-07-08',
      ownerEmail: 'carla@example.test',
      geofence: { centerLat: 1, centerLon: 2, radiusM: 3 },
    },
  ],
  contacts: [
    { clientEmail: 'ana@example.test', name: 'Mamá', phone: '+56911111111' },
    { clientEmail: 'ana@example.test', name: 'Papá', phone: '+56922222222', email: 'p@example.test' },
  ],
};

/** How long a test waits for what happens by itself (a drop seen, a pipe drained): only a hang meets it. */
export const PATIENCE = { timeout: 15_000, interval: 20 };

/** A maintenance record whose latitude is the marker, so a test can tell which acknowledged writes were kept. */
export function markedRecord(clientId: number, marker: string) {
  return {
    idcliente: clientId,
    mac: UNIT_A,
    fecha: '2025-01-01',
    hora: '10:00:00',
    ubicacionlat: marker,
    ubicacionlong: '0',
    tipoalerta: 2,
  };
}

/** Both databases, for `describe.each`; PostgreSQL's cases skip when `hasPostgres` is false. */
export const kinds: DialectKind[] = ['sqlite', 'postgres'];
/** Set by `scripts/with-postgres.sh` (TEST_DATABASE_URL). */
export const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** The settings of a harness: quiet, no app, loose attempt limits and a notifier that waits for the test. */
export function harnessSettings(overrides: Partial<Settings> = {}, logged = false): Settings {
  return {
    ...loadSettings({}),
    LOG_LEVEL: logged ? 'info' : 'silent',
    APP_DIR: '',
    ...UNLIMITED_ATTEMPTS,
    NOTIFY_INTERVAL_MS: 3_600_000,
    ...overrides,
  };
}

/** The app on a fresh database of `kind` with `SEED`, ready for `inject`; logged when given a log stream. */
export async function harness(
  kind: DialectKind,
  overrides: Partial<Settings> = {},
  extra: HarnessExtra = {},
): Promise<Harness> {
  const settings = harnessSettings(overrides, Boolean(extra.logStream));
  const h = await startApp(kind, settings, overrides.DB_TIMEOUT_MS, SEED, extra);
  await h.app.ready();
  return h;
}

/** Logs a seeded client in (`who` is the e-mail's name: 'ana', 'beto', 'carla'). */
export async function login(app: FastifyInstance, who: string): Promise<{ token: string; id: number }> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/login-cliente/${encodeURIComponent(`${who}@example.test`)}/${encodeURIComponent(PASSWORD)}`,
  });
  const body = res.json<{ token: string; cliente: { cl_id_cliente: number } }>();
  return { token: body.token, id: body.cliente.cl_id_cliente };
}

/** Every route the app serves, as Fastify registered it (HEAD, which it adds to each GET, left out). */
export function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // The tree's lines: "├── /api/x (GET, HEAD)", a child four columns in with the rest of its path.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─ ]*)(\/\S*)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4 - 1;
    const url = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = url;
    parents.length = depth + 1;
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') routes.push({ method, url });
  }
  return routes;
}

/** Sends a client's SOS on unit `mac`; its alert's id, or a throw when refused. */
export async function raiseSos(app: FastifyInstance, client: { token: string; id: number }, mac: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/enviar-sos',
    headers: { authorization: `Bearer ${client.token}` },
    payload: sosBody(client.id, mac),
  });
  if (res.statusCode !== 200) throw new Error(`SOS refused: ${res.body}`);
  return res.json<{ id: number }>().id;
}

export { sosBody, type SosBody } from './testing-sos';

// The monitoring centre: its operators and the requests its console sends.

export const HOST = 'central.test';
export const ORIGIN = `http://${HOST}`;
export const OPERATOR_PASSWORD = 'turno-noche-1';
export const OPERATORS = {
  olga: { email: 'olga@central.test', name: 'Olga Pérez', role: 'operator' as const },
  victor: { email: 'victor@central.test', name: 'Víctor Soto', role: 'viewer' as const },
};

/** A signed-in operator's browser: its session cookie ("name=value") and CSRF token. */
export interface Operator {
  cookie: string;
  csrf: string;
}

/** The harness with one operator (Olga) and one viewer (Víctor). */
export async function operatorHarness(
  kind: DialectKind,
  overrides: Partial<Settings> = {},
  extra: HarnessExtra = {},
): Promise<Harness> {
  const h = await harness(
    kind,
    { OPERATOR_LOGIN_MAX_PER_ADDRESS: 1_000, OPERATOR_LOGIN_MAX_PER_EMAIL: 1_000, ...overrides },
    extra,
  );
  for (const o of Object.values(OPERATORS)) {
    await h.app.operatorAccounts.add({ ...o, password: OPERATOR_PASSWORD });
  }
  return h;
}

/** An operator's sign-in: the answer, the device cookie it gave, and the signed-in browser if it let in. */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password = OPERATOR_PASSWORD,
  remoteAddress = '127.0.0.1',
  /** The browser's device cookie ("name=value"), as a sign-in before gave it. */
  device?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: '/operador/api/session',
    headers: { host: HOST, origin: ORIGIN, ...(device ? { cookie: device } : {}) },
    payload: { email, password },
    remoteAddress,
  });
  const cookie = res.cookies.find((c) => c.name === 'brivalt_operador');
  const trusted = res.cookies.find((c) => c.name.startsWith('brivalt_dispositivo_'));
  return {
    res,
    device: trusted && `${trusted.name}=${trusted.value}`,
    operator: cookie
      ? { cookie: `${cookie.name}=${cookie.value}`, csrf: res.json().csrf as string }
      : undefined,
  };
}

/** One of `OPERATORS`, signed in. */
export async function operator(app: FastifyInstance, who: keyof typeof OPERATORS): Promise<Operator> {
  const { operator: signedIn } = await signIn(app, OPERATORS[who].email);
  if (!signedIn) throw new Error(`${who} could not sign in`);
  return signedIn;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the operator app sends it: the cookie, the page's origin and the CSRF header. */
export function as(app: FastifyInstance, who: Operator, method: Method, url: string, payload?: object) {
  return app.inject({
    method,
    url: `/operador/api/${url}`,
    headers: {
      host: HOST,
      cookie: who.cookie,
      ...(method === 'GET' ? {} : { origin: ORIGIN, 'x-csrf-token': who.csrf }),
    },
    ...(payload === undefined ? (method === 'GET' ? {} : { payload: {} }) : { payload }),
  });
}
