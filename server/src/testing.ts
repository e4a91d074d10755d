import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from './app';
import { openDatabase, type DatabaseHandle } from './db/connect';
import type { DialectKind } from './db/migrations';
import type { Database } from './db/schema';
import type { Repository } from './repository';
import { applySeed, demoSeed, type SeedData } from './seed';
import { loadSettings, type Settings } from './settings';

export interface TestDatabase extends DatabaseHandle {
  /** PostgreSQL: the database's own address, for a test's connection from outside; SQLite: the file. */
  url: string;
  /** Another connection to the same database, as a second server process would have; caller destroys it. */
  openAnother(): Promise<DatabaseHandle>;
  /** Closes the connection and throws the database away. */
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database: a SQLite file in a temp folder, or a new database on the PostgreSQL
 * server named by adminUrl (e.g. TEST_DATABASE_URL).
 */
export async function createTestDatabase(
  kind: DialectKind = 'sqlite',
  adminUrl = process.env.TEST_DATABASE_URL,
  options: { timeoutMs?: number } = {},
): Promise<TestDatabase> {
  const { timeoutMs } = options;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-db-'));
    const sqlitePath = join(dir, 'test.db');
    const handle = await openDatabase({ sqlitePath, timeoutMs });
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
  const handle = await openDatabase({ databaseUrl: url.href, sqlitePath: '', poolSize: 5, timeoutMs });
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
  const database = await createTestDatabase(options.database ?? 'sqlite', undefined, {
    timeoutMs: settings.DB_TIMEOUT_MS,
  });
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({ settings, database, logStream: options.logStream, now: options.now });
    const seed =
      options.seed === 'demo'
        ? demoSeed({
            email: settings.DEMO_EMAIL,
            password: settings.DEMO_PASSWORD,
            pin: settings.DEMO_PIN,
          })
        : options.seed;
    if (seed) await applySeed(app.repository, seed);
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const running = app;
    return {
      origin,
      baseUrl: `${origin}${settings.API_PREFIX}`,
      app: running,
      db: database.db,
      repository: running.repository,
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
