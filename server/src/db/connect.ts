import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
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
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DialectKind;
  /** SQLite only: runs a compiled read at once when the connection is free. */
  readNow?: ReadNow;
  /** PostgreSQL only: tells of each pooled connection that dropped; returns the unsubscribe. */
  onConnectionLost?(listener: (error: Error) => void): () => void;
}

/** Opens the database and migrates it; the caller owns the handle and calls db.destroy(). */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let kind: DialectKind;
  let readNow: ReadNow | undefined;
  let onConnectionLost: DatabaseHandle['onConnectionLost'];
  if (options.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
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
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'sqlite';
    mkdirSync(dirname(options.sqlitePath), { recursive: true });
    const sqlite = new BetterSqlite3(options.sqlitePath);
    // WAL keeps every acknowledged commit across a killed process; FULL adds safety against power loss.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${options.sqliteSynchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const dialect = new FastSqliteDialect(sqlite);
    readNow = dialect.readNow;
    db = new Kysely<Database>({ dialect });
  }
  try {
    await migrateToLatest(db as Kysely<unknown>, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, readNow, onConnectionLost };
}
