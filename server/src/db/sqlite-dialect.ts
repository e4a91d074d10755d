import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

const STATEMENT_CACHE_SIZE = 256;

export type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

/** Hands the one connection to waiters in arrival order, waking only the next one. */
class FifoMutex {
  locked = false;
  private readonly waiters: Array<() => void> = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The rows of a read, or undefined for a statement that writes. */
  readRows(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    const statement = this.prepare(sql);
    return statement.reader ? statement.all(parameters) : undefined;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.prepare(compiled.sql);
      const parameters = compiled.parameters as unknown[];
      if (statement.reader) {
        return Promise.resolve({ rows: statement.all(parameters) as R[] });
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      return Promise.resolve({
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on SQLite here');
  }
}

class FastSqliteDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private readonly connection: CachedSqliteConnection;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.connection = new CachedSqliteConnection(db);
  }

  async init(): Promise<void> {}

  /** Runs a read at once when nobody holds the connection, as acquire, run and release would. */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.mutex.locked ? undefined : this.connection.readRows(sql, parameters);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/**
 * Kysely's stock SQLite driver wakes every waiting query on each release and prepares each statement
 * anew; this one queues in order and keeps prepared statements, which roughly doubles read throughput.
 */
export class FastSqliteDialect implements Dialect {
  private driver: FastSqliteDriver | undefined;

  constructor(private readonly db: BetterSqlite3.Database) {}

  createDriver(): Driver {
    this.driver = new FastSqliteDriver(this.db);
    return this.driver;
  }

  /**
   * A compiled read run without Kysely's round of promises, when the connection is free (never inside
   * another caller's transaction); undefined means "go the usual way".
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
