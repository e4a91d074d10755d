import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { FastSqliteDialect, type ReadNow } from './sqlite-dialect';
import { migrateToLatest, type DialectKind } from './migrations';
import type { Database } from './schema';

export interface DatabaseOptions {
  /** postgres://… switches to PostgreSQL; otherwise the SQLite file is used. */
  databaseUrl?: string;
  sqlitePath: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  poolSize?: number;
  /**
   * How long a query may wait before it fails as unavailable. PostgreSQL: for a connection, then for
   * its answer (without it, as long as the network lets it). SQLite: for the write lock that another
   * process holds (5 s without it).
   */
  timeoutMs?: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DialectKind;
  /** SQLite only: runs a compiled read at once. */
  readNow?: ReadNow;
  /** PostgreSQL only: tells of each pooled connection that dropped; returns the unsubscribe. */
  onConnectionLost?(listener: (error: Error) => void): () => void;
}

/**
 * Hands out the pool's clients, but has one whose query ran past its time-out thrown away instead of
 * reused: that query may still hold the connection, and every later one would wait behind it.
 */
class GuardedPool implements PostgresPool {
  constructor(private readonly pool: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let timedOut = false;
    const query = async (text: string, parameters: readonly unknown[]) => {
      try {
        return await client.query(text, [...parameters]);
      } catch (error) {
        if (error instanceof Error && error.message === 'Query read timeout') timedOut = true;
        throw error;
      }
    };
    return {
      // Only the plain form: no cursor is configured, so Kysely never streams.
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || timedOut),
    };
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

/** Opens the database and migrates it; the caller owns the handle and calls db.destroy(). */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let readNow: ReadNow | undefined;
  let migrated: (() => void) | undefined;
  let onConnectionLost: DatabaseHandle['onConnectionLost'];
  if (options.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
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
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new GuardedPool(pool) }) });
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
    const reader = new BetterSqlite3(options.sqlitePath);
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 0');
    const dialect = new FastSqliteDialect(writer, reader, options.timeoutMs ?? 5_000);
    readNow = dialect.readNow;
    db = new Kysely<Database>({ dialect });
    migrated = () => writer.pragma('foreign_keys = ON');
  }
  try {
    await migrateToLatest(db as Kysely<unknown>, kind);
    migrated?.();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, readNow, onConnectionLost };
}
