import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './schema';
import type { ReadNow } from './sqlite-dialect';

/**
 * A query built and compiled once, run with new arguments: building and compiling costs more than
 * SQLite's own work on the endpoints every open console calls. Arguments go in as parameters.
 */
export class PreparedQuery<A extends unknown[], R> {
  private readonly sql: string;
  private readonly slots: Array<{ arg: number } | { value: unknown }>;

  constructor(
    private readonly db: Kysely<Database>,
    arity: number,
    build: (...args: A) => Compilable<R>,
    private readonly readNow?: ReadNow,
  ) {
    const markers = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
    const compiled = build(...(markers as A)).compile();
    this.sql = compiled.sql;
    this.slots = compiled.parameters.map((p) => {
      const arg = markers.indexOf(p as string);
      return arg >= 0 ? { arg } : { value: p };
    });
    if (markers.some((m) => !compiled.parameters.includes(m))) {
      throw new Error('Every argument of a prepared query must be a parameter');
    }
  }

  /** The rows at once when the database allows it (SQLite, connection free); else undefined. */
  now(...args: A): R[] | undefined {
    if (!this.readNow) return undefined;
    return this.readNow(this.sql, this.parameters(args)) as R[] | undefined;
  }

  private parameters(args: A): unknown[] {
    return this.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
  }

  async execute(...args: A): Promise<R[]> {
    const parameters = this.parameters(args);
    const rows = this.readNow?.(this.sql, parameters);
    if (rows) return rows as R[];
    const result = await this.db.executeQuery<R>(CompiledQuery.raw(this.sql, parameters));
    return result.rows;
  }
}

/** Where a prepared write runs: the database, or a transaction on it. */
export type Executor = Pick<Kysely<Database>, 'executeQuery'>;

/**
 * A statement built and compiled once, whose parameters are the fields of an input object: the writes
 * run thousands of times a second, and building one costs more than SQLite's own work on it. The build
 * function sees stand-ins for the fields, so it must pass each on as a value, never look at it.
 */
export class PreparedWrite<I extends object, R> {
  private readonly sql: string;
  private readonly slots: Array<{ key: string } | { value: unknown }>;

  constructor(db: Kysely<Database>, build: (input: I) => Compilable<R>) {
    const marker = (key: string) => `\u0000${key}\u0000`;
    const fields = new Proxy({}, { get: (_, key) => marker(String(key)) }) as I;
    const compiled = build(fields).compile();
    if (compiled.sql.includes('\u0000')) throw new Error('A prepared write took a field into its SQL text');
    this.sql = compiled.sql;
    this.slots = compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith('\u0000') && p.endsWith('\u0000') && p.length > 2
        ? { key: p.slice(1, -1) }
        : { value: p },
    );
  }

  run(db: Executor, input: I): Promise<QueryResult<R>> {
    const fields = input as Record<string, unknown>;
    const parameters = this.slots.map((s) => ('key' in s ? fields[s.key] : s.value));
    return db.executeQuery<R>(CompiledQuery.raw(this.sql, parameters));
  }
}
