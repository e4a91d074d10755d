import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { FastSqliteDialect, type ReadNow } from './sqlite-dialect';
import { migrateToLatest, type DialectKind } from './migrations';
import type { Database } from './schema';
import type { Settings } from '../settings';
import { DatabaseUnavailableError, isDatabaseUnavailable } from './unavailable';

/** How often a database found out of reach is tried again, in the background. */
const PROBE_MS = 500;
/** A lost LISTEN connection is opened again after this pause. */
const RELISTEN_MS = 1_000;
/** The channel the change triggers notify (see the cache-changes migration). */
const CHANGES_CHANNEL = 'cache_changes';

/** What one process will hold open at most, checked against the database's own limit at start. */
export interface ConnectionPlan {
  connections: number;
  /** How the number comes about, in the settings' names, for the refusal. */
  explain: string;
}

/** The start is refused: the plan would not fit in the database's connections. */
export class ConnectionPlanError extends Error {
  override name = 'ConnectionPlanError';
}

export interface DatabaseOptions {
  /** postgres://… switches to PostgreSQL; otherwise the SQLite file is used. */
  databaseUrl?: string;
  sqlitePath: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** PostgreSQL: connections of this process at most, one of them for LISTEN when `listen` is set. */
  poolSize?: number;
  /**
   * PostgreSQL: one connection of the pool's size LISTENs for committed changes, so the change watch
   * wakes at once (a session connection: direct, or a PgBouncer in session mode). True or its address.
   */
  listen?: boolean | string;
  /** PostgreSQL: refuse to open when this many more connections would not fit. */
  plan?: ConnectionPlan;
  /** PostgreSQL: how often a database out of reach is tried again (PROBE_MS). */
  probeMs?: number;
  /**
   * How long a query may wait before it fails as unavailable. PostgreSQL: for a connection, then for
   * its answer (without it, as long as the network lets it). SQLite: for the write lock that another
   * process holds (5 s without it).
   */
  timeoutMs?: number;
  /** Migrate on opening (true); false where another owner has done it (the notifier's thread). */
  migrate?: boolean;
  /** SQLite: both connections refuse every write, for a part whose writes go through another's writer. */
  readOnly?: boolean;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DialectKind;
  /** SQLite only: runs a compiled read at once. */
  readNow?: ReadNow;
  /** PostgreSQL only: tells of each pooled connection that dropped; returns the unsubscribe. */
  onConnectionLost?(listener: (error: Error) => void): () => void;
  /**
   * PostgreSQL with `listen`: tells of committed changes soon after their commit, and after a lost
   * LISTEN connection is back (changes may have been missed meanwhile); returns the unsubscribe.
   */
  onChangeNotice?(listener: () => void): () => void;
  /** PostgreSQL only: false from a failed connection until a background probe reaches it again. */
  reachable?(): boolean;
}

/**
 * Whether the database can be reached. A failed connection attempt marks it out of reach; from then
 * every query fails at once as unavailable, and a probe on a connection of its own tries again every
 * `probeMs` until one answers. A query that timed out or lost its network asks for a probe at once.
 */
class Reachability {
  private down = false;
  private probing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly probe: () => Promise<void>,
    private readonly probeMs: number,
  ) {}

  /** Asked while out of reach, it probes again now (without waiting) rather than at the next period. */
  get reachable(): boolean {
    if (this.down && !this.probing) void this.tryOnce();
    return !this.down;
  }

  /** A connection attempt failed: out of reach until a probe answers. */
  connectFailed(error: unknown): void {
    if (!unreachable(error) || this.down) return;
    this.down = true;
    this.schedule(this.probeMs);
  }

  /** A query failed: when the cause may be the database's reach, probe now. */
  queryFailed(error: unknown): void {
    if (unreachable(error) && !this.down) void this.tryOnce();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tryOnce(), ms);
    this.timer.unref();
  }

  private tryOnce(): Promise<void> {
    this.probing ??= this.probe()
      .then(
        () => {
          this.down = false;
        },
        () => {
          this.down = true;
          this.schedule(this.probeMs);
        },
      )
      .finally(() => {
        this.probing = undefined;
      });
    return this.probing;
  }
}

/** Failures that say the database is away (not busy, not full, not one connection ended on purpose). */
function unreachable(error: unknown): boolean {
  if (!isDatabaseUnavailable(error) || error instanceof DatabaseUnavailableError) return false;
  const code = (error as { code?: unknown }).code;
  return code !== '53300' && code !== '57P01';
}

/**
 * The one LISTEN connection of a process, opened at the first subscriber and again after a loss; a
 * notification, or a connection that is back, tells every subscriber.
 */
class ChangeNotices {
  private readonly listeners = new Set<() => void>();
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly url: string) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.client && !this.timer) void this.open(false);
    return () => void this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    return client ? client.end().catch(() => undefined) : Promise.resolve();
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }

  private async open(again: boolean): Promise<void> {
    this.timer = undefined;
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    this.client = client;
    let lost = false;
    const retry = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.timer = setTimeout(() => void this.open(true), RELISTEN_MS);
        this.timer.unref();
      }
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', () => this.tell());
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch {
      retry();
      return;
    }
    if (this.closed) return void client.end().catch(() => undefined);
    if (again) this.tell();
  }
}

/**
 * Refuses a plan that would not fit: this process's connections on top of those in use by others,
 * within max_connections less those reserved for superusers (when not one).
 */
async function checkPlan(db: Kysely<Database>, plan: ConnectionPlan): Promise<void> {
  const { rows } = await sql<{ max: number; reserved: number; used: number }>`select
      current_setting('max_connections')::int as max,
      case when (select rolsuper from pg_roles where rolname = current_user) then 0
        else current_setting('superuser_reserved_connections')::int
          + coalesce(current_setting('reserved_connections', true)::int, 0) end as reserved,
      (select count(*) from pg_stat_activity
        where backend_type is null or backend_type = 'client backend')::int as used`.execute(db);
  const { max, reserved, used } = rows[0];
  // The connection this check runs on is one of the plan's own.
  const others = used - 1;
  const free = max - reserved - others;
  if (plan.connections <= free) return;
  throw new ConnectionPlanError(
    `The database connections would not fit: ${plan.explain} = ${plan.connections}, but PostgreSQL ` +
      `allows max_connections=${max}${reserved > 0 ? ` (${reserved} reserved)` : ''} and ${others} are in use, ` +
      `so ${Math.max(0, free)} are left. Lower DB_POOL_SIZE or WORKERS, raise max_connections, or put ` +
      `PgBouncer in front (then DB_CONNECTION_CHECK=false).`,
  );
}

/**
 * Hands out the pool's clients, but has one whose query ran past its time-out thrown away instead of
 * reused: that query may still hold the connection, and every later one would wait behind it.
 */
class GuardedPool implements PostgresPool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly reach: Reachability,
    private readonly onEnd: () => Promise<void>,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    // Out of reach: fail at once rather than wait for a connection attempt's time-out each time.
    if (!this.reach.reachable) throw new DatabaseUnavailableError('database out of reach');
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.reach.connectFailed(error);
      throw error;
    }
    let timedOut = false;
    const query = async (text: string, parameters: readonly unknown[]) => {
      try {
        return await client.query(text, [...parameters]);
      } catch (error) {
        if (error instanceof Error && error.message === 'Query read timeout') timedOut = true;
        this.reach.queryFailed(error);
        throw error;
      }
    };
    return {
      // Only the plain form: no cursor is configured, so Kysely never streams.
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || timedOut),
    };
  }

  async end(): Promise<void> {
    this.reach.close();
    await this.onEnd();
    await this.pool.end();
  }
}

/**
 * The database options of a server process: alone, a cluster's primary (which checks the plan of the
 * whole machine: itself and its workers) or one of its workers (which keeps the one LISTEN connection
 * of its change watch).
 */
export function settingsDatabaseOptions(
  settings: Pick<
    Settings,
    | 'DATABASE_URL'
    | 'SQLITE_PATH'
    | 'SQLITE_SYNCHRONOUS'
    | 'DB_TIMEOUT_MS'
    | 'DB_POOL_SIZE'
    | 'DB_CONNECTION_CHECK'
    | 'DB_LISTEN'
    | 'DATABASE_LISTEN_URL'
    | 'CHANGE_CHECK_MS'
    | 'WORKERS'
  >,
  role: 'alone' | 'primary' | 'worker',
): DatabaseOptions {
  const pool = settings.DB_POOL_SIZE;
  const plan: ConnectionPlan | undefined = !settings.DB_CONNECTION_CHECK
    ? undefined
    : role === 'alone'
      ? { connections: pool, explain: `DB_POOL_SIZE=${pool}` }
      : role === 'primary'
        ? {
            connections: (settings.WORKERS + 1) * pool,
            explain: `(WORKERS=${settings.WORKERS} + the primary) x DB_POOL_SIZE=${pool}`,
          }
        : undefined;
  const watching = role !== 'primary' && settings.DB_LISTEN && settings.CHANGE_CHECK_MS > 0;
  return {
    databaseUrl: settings.DATABASE_URL,
    sqlitePath: settings.SQLITE_PATH,
    sqliteSynchronous: settings.SQLITE_SYNCHRONOUS,
    timeoutMs: settings.DB_TIMEOUT_MS,
    poolSize: pool,
    listen: watching ? (settings.DATABASE_LISTEN_URL ?? true) : false,
    plan,
  };
}

/** Opens the database and migrates it; the caller owns the handle and calls db.destroy(). */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let readNow: ReadNow | undefined;
  let onConnectionLost: DatabaseHandle['onConnectionLost'];
  let onChangeNotice: DatabaseHandle['onChangeNotice'];
  let reachable: DatabaseHandle['reachable'];
  if (options.databaseUrl) {
    kind = 'postgres';
    const poolSize = options.poolSize ?? 10;
    const listenUrl = typeof options.listen === 'string' ? options.listen : options.databaseUrl;
    const notices = options.listen && poolSize > 1 ? new ChangeNotices(listenUrl) : undefined;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: notices ? poolSize - 1 : poolSize,
      connectionTimeoutMillis: options.timeoutMs,
      query_timeout: options.timeoutMs,
      keepAlive: true,
    });
    const listeners = new Set<(error: Error) => void>();
    const lost = (error: Error) => {
      for (const listener of listeners) listener(error);
    };
    // A dropped connection (a database restart, a terminated backend, the network) is an 'error'
    // event on its client, and on the pool too while the client is idle; either one unheard ends the
    // process. The pool discards such a client and connects anew for the next query. Each client's
    // own listener reports it, so the pool's only keeps the event from being fatal.
    pool.on('connect', (client) => client.on('error', lost));
    pool.on('error', () => undefined);
    onConnectionLost = (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    };
    const url = options.databaseUrl;
    const timeoutMs = options.timeoutMs;
    const reach = new Reachability(async () => {
      const client = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: timeoutMs,
        query_timeout: timeoutMs,
      });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query('select 1');
      } finally {
        await client.end().catch(() => undefined);
      }
    }, options.probeMs ?? PROBE_MS);
    reachable = () => reach.reachable;
    if (notices) onChangeNotice = (listener) => notices.subscribe(listener);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new GuardedPool(pool, reach, async () => notices?.close()),
      }),
    });
  } else {
    kind = 'sqlite';
    mkdirSync(dirname(options.sqlitePath), { recursive: true });
    // Opening may wait (blocking) for another process; from then on the driver waits without blocking.
    const writer = new BetterSqlite3(options.sqlitePath);
    // WAL keeps every acknowledged commit across a killed process; FULL adds safety against power loss.
    writer.pragma('journal_mode = WAL');
    writer.pragma(`synchronous = ${options.sqliteSynchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    writer.pragma('foreign_keys = ON');
    writer.pragma('busy_timeout = 0');
    if (options.readOnly) writer.pragma('query_only = ON');
    const reader = new BetterSqlite3(options.sqlitePath);
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 0');
    const dialect = new FastSqliteDialect(writer, reader, options.timeoutMs ?? 5_000);
    readNow = dialect.readNow;
    db = new Kysely<Database>({ dialect });
  }
  try {
    if (kind === 'postgres' && options.plan) await checkPlan(db, options.plan);
    if (options.migrate !== false) await migrateToLatest(db as Kysely<unknown>, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, readNow, onConnectionLost, onChangeNotice, reachable };
}
