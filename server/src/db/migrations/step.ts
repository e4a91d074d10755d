import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectKind } from '../dialect-kind';

export type { DialectKind };

/**
 * One step of the schema. Its name is what a migrated database has recorded, so a step is never
 * renamed, reordered or changed once released: a change is a new step at the end.
 */
export interface MigrationStep {
  readonly name: string;
  up(db: Kysely<unknown>, kind: DialectKind): Promise<void>;
  down(db: Kysely<unknown>, kind: DialectKind): Promise<void>;
}

type Table = CreateTableBuilder<string, never>;

/** Adds the table's generated integer key: autoincrement on SQLite, an identity on PostgreSQL. */
export function idColumn(kind: DialectKind): (table: Table) => Table {
  return (table) =>
    table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
      kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    );
}

export function realType(kind: DialectKind): 'real' | 'double precision' {
  return kind === 'sqlite' ? 'real' : 'double precision';
}

/** The time of the statement as the app writes times (ISO 8601 in UTC with milliseconds), for triggers. */
export function utcStamp(kind: DialectKind) {
  return kind === 'sqlite'
    ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
    : sql`to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}
