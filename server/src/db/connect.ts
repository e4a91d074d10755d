import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { channel } from 'node:diagnostics_channel';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { FastSqliteDialect, type ReadNow } from './sqlite-dialect';
import { migrateToLatest, type DialectKind } from './migrations';
import type { Database } from './schema';
import type { Settings } from '../settings';
import { Heartbeat, type BeatLink, type HeartbeatOptions } from './heartbeat';
import { DatabaseUnavailableError } from './unavailable';

/** The heartbeat's pause between beats, and how long one may go unanswered (DB_HEARTBEAT_*). */
const HEARTBEAT: HeartbeatOptions = { intervalMs: 200, deadlineMs: 1_000 };
/** A lost LISTEN connection is opened again after this pause. */
const RELISTEN_MS = 1_000;
/** The channel the change triggers notify (see the cache-changes migration). */
const CHANGES_CHANNEL = 'cache_changes';

/**
 * Each connection handed out by the PostgreSQL pool, told at its release: how long it was waited for,
 * how long it was held and how many waited behind it. Published only while someone listens (a benchmark's probe); costs nothing otherwise.
 */
export const poolAcquireChannel = channel('brivalt.db.acquire');
export interface PoolAcquire {
  waitedMs: number;
  heldMs: number;
  /** Requests queued for a connection when this one got its own. */
  queued: number;
}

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
  /**
   * PostgreSQL: the heartbeat that tells whether the database can be reached (HEARTBEAT without it).
   * Its connection is one of `poolSize`, as is the LISTEN one (from a `poolSize` of 3).
   */
  heartbeat?: HeartbeatOptions;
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
  /** PostgreSQL only: tells of each pooled or heartbeat connection that dropped; returns the unsubscribe. */
  onConnectionLost?(listener: (error: Error) => void): () => void;
  /**
   * PostgreSQL with `listen`: tells of committed changes soon after their commit, and after a lost
   * LISTEN connection is back (changes may have been missed meanwhile); returns the unsubscribe.
   */
  onChangeNotice?(listener: () => void): () => void;
  /** PostgreSQL only: false from a missed heartbeat or a failed connection until a beat is answered. */
  reachable?(): boolean;
}

/** The heartbeat's own PostgreSQL connection, opened at the first beat and again after a drop. */
class PostgresBeatLink implements BeatLink {
  private client: Promise<pg.Client> | undefined;

  constructor(
    private readonly url: string,
    private readonly connectMs: number,
    private readonly onLost: (error: Error) => void,
  ) {}

  async beat(): Promise<void> {
    this.client ??= this.open();
    const client = await this.client;
    await client.query('select 1');
  }

  drop(): void {
    const client = this.client;
    this.client = undefined;
    // With a beat still waiting, end() destroys the socket rather than wait for a goodbye.
    void client?.then((c) => c.end()).catch(() => undefined);
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.then((c) => c.end()).catch(() => undefined);
  }

  private open(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.connectMs,
      keepAlive: true,
    });
    const opening = client.connect().then(() => client);
    const lost = () => {
      if (this.client === opening) this.client = undefined;
    };
    client.on('error', (error) => {
      lost();
      // Ended now, so that the socket closing after the error is not told as a second loss.
      client.end().catch(() => undefined);
      this.onLost(error);
    });
    client.on('end', lost);
    opening.catch(lost);
    return opening;
  }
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
 * Names for the statements a process runs again and again, so each connection has PostgreSQL parse
 * and plan one once instead of at every run: a text with parameters is named when seen a second time
 * (one-off statements stay unnamed), up to `most` names, each kept by every connection that used it.
 * Texts without parameters keep the simple protocol, which also runs several statements at once.
 */
// None that locks rows: after a few runs PostgreSQL may keep one generic plan for a named statement,
// and for the outbox's claim (a locking read over rows that change by the thousand) that plan made
// the deliveries fall behind a burst of SOS many times over.
const LOCKS_ROWS = /\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i;

export class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seenOnce = new Set<string>();

  constructor(private readonly most = 500) {}

  nameFor(text: string, parameterCount: number): string | undefined {
    if (parameterCount === 0 || LOCKS_ROWS.test(text)) return undefined;
    const name = this.names.get(text);
    if (name !== undefined || this.names.size >= this.most) return name;
    if (!this.seenOnce.has(text)) {
      // Bounded too: a stream of one-off texts must not grow it for ever.
      if (this.seenOnce.size >= 10 * this.most) this.seenOnce.clear();
      this.seenOnce.add(text);
      return undefined;
    }
    this.seenOnce.delete(text);
    const named = `s${this.names.size}`;
    this.names.set(text, named);
    return named;
  }
}

/**
 * Hands out the pool's clients, but has one whose query ran past its time-out thrown away instead of
 * reused: that query may still hold the connection, and every later one would wait behind it. Once
 * the heartbeat finds the database unreachable, new work fails at once and whatever waits on it (a
 * connection, a query's answer) fails too, rather than at its own time-out.
 */
class GuardedPool implements PostgresPool {
  /** Fails one waiting piece of work; each is here only while it waits. */
  private readonly waiting = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private readonly statements = new StatementNames();

  constructor(
    private readonly pool: pg.Pool,
    private readonly heartbeat: Heartbeat,
    private readonly onEnd: () => Promise<void>,
  ) {
    this.unsubscribe = heartbeat.onDown(() => {
      for (const fail of this.waiting) fail();
    });
  }

  async connect(): Promise<PostgresPoolClient> {
    this.refuseWhileDown();
    const asked = poolAcquireChannel.hasSubscribers ? performance.now() : undefined;
    const connecting = this.pool.connect();
    let client: pg.PoolClient;
    let told: (() => void) | undefined;
    try {
      client = await this.unlessDown(connecting);
      if (asked !== undefined) {
        const got = performance.now();
        const queued = this.pool.waitingCount;
        told = () => {
          const acquire: PoolAcquire = { waitedMs: got - asked, heldMs: performance.now() - got, queued };
          poolAcquireChannel.publish(acquire);
        };
      }
    } catch (error) {
      // Given up on: the connection that arrives later goes back to the pool unused.
      if (error instanceof DatabaseUnavailableError) {
        connecting.then(
          (late) => late.release(),
          () => undefined,
        );
      } else {
        this.heartbeat.connectFailed(error);
      }
      throw error;
    }
    // A query given up on may still hold the connection; the next user would wait behind it.
    let spoilt = false;
    const query = async (text: string, parameters: readonly unknown[]) => {
      try {
        this.refuseWhileDown();
        const name = this.statements.nameFor(text, parameters.length);
        return await this.unlessDown(client.query({ text, values: [...parameters], name }));
      } catch (error) {
        if (error instanceof DatabaseUnavailableError) spoilt = true;
        else if (error instanceof Error && error.message === 'Query read timeout') spoilt = true;
        this.heartbeat.queryFailed(error);
        throw error;
      }
    };
    return {
      // Only the plain form: no cursor is configured, so Kysely never streams.
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        told?.();
        client.release(destroy || spoilt);
      },
    };
  }

  async end(): Promise<void> {
    this.unsubscribe();
    await this.heartbeat.close();
    await this.onEnd();
    await this.pool.end();
  }

  private refuseWhileDown(): void {
    // Unreachable: fail at once rather than wait for a connection attempt's time-out each time.
    if (!this.heartbeat.reachable) throw new DatabaseUnavailableError('database out of reach');
  }

  /** The work's outcome, or DatabaseUnavailableError as soon as the heartbeat finds the database away. */
  private unlessDown<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = () => reject(new DatabaseUnavailableError('database out of reach'));
      this.waiting.add(fail);
      work.then(resolve, reject).finally(() => this.waiting.delete(fail));
    });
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
    | 'DB_HEARTBEAT_MS'
    | 'DB_HEARTBEAT_TIMEOUT_MS'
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
    heartbeat: { intervalMs: settings.DB_HEARTBEAT_MS, deadlineMs: settings.DB_HEARTBEAT_TIMEOUT_MS },
    listen: watching ? (settings.DATABASE_LISTEN_URL ?? true) : false,
    plan,
  };
}

/** Opens the database and migrates it; the caller owns the handle and calls db.destroy(). */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let readNow: ReadNow | undefined;
  let migrated: (() => void) | undefined;
  let onConnectionLost: DatabaseHandle['onConnectionLost'];
  let onChangeNotice: DatabaseHandle['onChangeNotice'];
  let reachable: DatabaseHandle['reachable'];
  if (options.databaseUrl) {
    kind = 'postgres';
    const poolSize = options.poolSize ?? 10;
    const listenUrl = typeof options.listen === 'string' ? options.listen : options.databaseUrl;
    // The heartbeat's connection first, then LISTEN's when one is left for queries besides.
    const notices = options.listen && poolSize > 2 ? new ChangeNotices(listenUrl) : undefined;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: Math.max(1, poolSize - 1 - (notices ? 1 : 0)),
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
    const beats = options.heartbeat ?? HEARTBEAT;
    const heartbeat = new Heartbeat(new PostgresBeatLink(options.databaseUrl, beats.deadlineMs, lost), beats);
    heartbeat.start();
    reachable = () => heartbeat.reachable;
    if (notices) onChangeNotice = (listener) => notices.subscribe(listener);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new GuardedPool(pool, heartbeat, async () => notices?.close()),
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
    // On once migrated: a migration that rebuilds a table must not cascade into its references.
    writer.pragma('foreign_keys = OFF');
    writer.pragma('busy_timeout = 0');
    if (options.readOnly) writer.pragma('query_only = ON');
    const reader = new BetterSqlite3(options.sqlitePath);
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 0');
    const dialect = new FastSqliteDialect(writer, reader, options.timeoutMs ?? 5_000);
    readNow = dialect.readNow;
    db = new Kysely<Database>({ dialect });
    migrated = () => writer.pragma('foreign_keys = ON');
  }
  try {
    if (kind === 'postgres' && options.plan) await checkPlan(db, options.plan);
    if (options.migrate !== false) await migrateToLatest(db as Kysely<unknown>, kind);
    migrated?.();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, readNow, onConnectionLost, onChangeNotice, reachable };
}
