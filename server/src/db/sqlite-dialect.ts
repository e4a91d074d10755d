import type BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseUnavailableError } from './unavailable';

const STATEMENT_CACHE_SIZE = 256;
const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 50;

export type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const isBusy = (error: unknown) => String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY');

const lockedOut = (cause?: unknown) =>
  new DatabaseUnavailableError('The database stayed locked by another process', { cause });

/**
 * Runs a statement until another process no longer holds the lock it needs, waiting between tries
 * without blocking (the handles have no busy time-out of their own, which would stop the event loop).
 */
async function whileBusy<T>(attempt: () => T, deadline: number): Promise<T> {
  let wait = FIRST_RETRY_MS;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() + wait > deadline) throw lockedOut(error);
      await sleep(wait);
      wait = Math.min(wait * 2, LONGEST_RETRY_MS);
    }
  }
}

/** Hands the write handle to waiters in arrival order, waking only the next; a waiter gives up at its time. */
class FifoMutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  lock(timeoutMs: number): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(lockedOut());
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** One handle's prepared statements, by their SQL. */
class Statements {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

function run<R>(statement: BetterSqlite3.Statement, parameters: unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** What Kysely holds as a connection: the driver's two handles, and whether it is inside a transaction. */
class SqliteSession implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly driver: FastSqliteDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on SQLite here');
  }
}

/**
 * Two handles on the file. Reads outside a transaction go to a read-only one: in WAL mode they never
 * wait for a writer, of this process or another, and never see an open transaction. Writes and
 * transactions take the other in turn; when another process holds the write lock they retry without
 * blocking until `lockTimeoutMs`, then fail as unavailable (a 503), while reads and other requests go on.
 */
class FastSqliteDriver implements Driver {
  private readonly writeLock = new FifoMutex();
  private readonly reads: Statements;
  private readonly writes: Statements;

  constructor(
    writer: BetterSqlite3.Database,
    reader: BetterSqlite3.Database,
    private readonly lockTimeoutMs: number,
  ) {
    this.writes = new Statements(writer);
    this.reads = new Statements(reader);
  }

  async init(): Promise<void> {}

  /** Runs a read at once; undefined for a statement that writes, or while the file is busy. */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    try {
      const statement = this.reads.get(sql);
      return statement.readonly && statement.reader ? statement.all(parameters) : undefined;
    } catch (error) {
      if (isBusy(error)) return undefined;
      throw error;
    }
  }

  async execute<R>(session: SqliteSession, compiled: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = compiled.parameters as unknown[];
    // Inside a transaction this process holds the lock already.
    if (session.inTransaction) return run<R>(this.writes.get(compiled.sql), parameters);
    const deadline = performance.now() + this.lockTimeoutMs;
    const read = this.reads.get(compiled.sql);
    if (read.readonly) return whileBusy(() => run<R>(read, parameters), deadline);
    await this.writeLock.lock(this.lockTimeoutMs);
    try {
      return await whileBusy(() => run<R>(this.writes.get(compiled.sql), parameters), deadline);
    } finally {
      this.writeLock.unlock();
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteSession(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as SqliteSession;
    const deadline = performance.now() + this.lockTimeoutMs;
    await this.writeLock.lock(this.lockTimeoutMs);
    try {
      // Immediate: the write lock is taken here, where waiting for it can be retried.
      await whileBusy(() => this.writes.get('begin immediate').run(), deadline);
    } catch (error) {
      this.writeLock.unlock();
      throw error;
    }
    session.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed commit keeps the lock: Kysely rolls back next, which ends the transaction.
    this.writes.get('commit').run();
    this.end(connection as SqliteSession);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // SQLite may have rolled back by itself already after some errors.
      if (this.writes.db.inTransaction) this.writes.get('rollback').run();
    } finally {
      this.end(connection as SqliteSession);
    }
  }

  private end(session: SqliteSession): void {
    if (!session.inTransaction) return;
    session.inTransaction = false;
    this.writeLock.unlock();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reads.db.close();
    this.writes.db.close();
  }
}

/**
 * Kysely's stock SQLite driver wakes every waiting query on each release, prepares each statement
 * anew and blocks the event loop while another process holds the lock; this one keeps prepared
 * statements, reads on a handle of their own and waits for locks without blocking.
 */
export class FastSqliteDialect implements Dialect {
  private driver: FastSqliteDriver | undefined;

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database,
    private readonly lockTimeoutMs: number,
  ) {}

  createDriver(): Driver {
    this.driver = new FastSqliteDriver(this.writer, this.reader, this.lockTimeoutMs);
    return this.driver;
  }

  /**
   * A compiled read run without Kysely's round of promises; it sees only committed data, never an
   * open transaction. Undefined means "go the usual way".
   */
  readNow: ReadNow = (sql, parameters) => this.driver?.readNow(sql, parameters);

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // Kysely's introspector types take Kysely<any>.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
