import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationsFor, type DialectKind } from '../src/db/migrations';
import { createTestDatabase, hasPostgres, kinds } from '../src/testing';

/** The schema as text: every table, column, index, constraint, trigger and function, and the counters' rows and the steps run. */
async function schemaOf(db: Kysely<unknown>, kind: DialectKind): Promise<string> {
  const queries =
    kind === 'sqlite'
      ? [
          sql`select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`,
        ]
      : [
          sql`select table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
            from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`,
          sql`select conrelid::regclass::text as table, conname, pg_get_constraintdef(oid) as def
            from pg_constraint where connamespace = 'public'::regnamespace order by 1, 2`,
          sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by 1, 2`,
          sql`select tgrelid::regclass::text as table, tgname, pg_get_triggerdef(oid) as def
            from pg_trigger where not tgisinternal order by 1, 2`,
          sql`select proname, prosrc from pg_proc where pronamespace = 'public'::regnamespace order by 1`,
        ];
  const parts = [];
  const data = [
    sql`select name, version from change_counters order by name`,
    sql`select name from kysely_migration order by name`,
  ];
  for (const query of [...queries, ...data]) {
    const { rows } = await query.execute(db);
    parts.push(rows.map((row) => JSON.stringify(row)).join('\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

// The schema files were written by the migrations as one function of the dialect, before they became
// a list of steps: a database those migrated must look the same as one the steps migrate, and record
// the same step names in the same order (Kysely refuses a database whose recorded names differ).
const RECORDED_UP_TO = '016-operator-accounts';

/** An empty database with its own connection, foreign keys off as openDatabase migrates. */
async function emptyDatabase(kind: DialectKind): Promise<{ db: Kysely<unknown>; drop(): Promise<void> }> {
  if (kind === 'postgres') {
    const database = await createTestDatabase(kind, undefined, { migrate: false });
    return { db: database.db as Kysely<unknown>, drop: () => database.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-schema-'));
  const file = new BetterSqlite3(join(dir, 'test.db'));
  // better-sqlite3 turns them on by default; a step that rebuilds a table must not rewrite references.
  file.pragma('foreign_keys = OFF');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
  return {
    db,
    drop: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(kinds)('migrations on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let database: Awaited<ReturnType<typeof emptyDatabase>> | undefined;
  afterEach(async () => database?.drop());

  it.skipIf(skip)('build, step by step, the schema and step names the earlier list recorded', async () => {
    database = await emptyDatabase(kind);
    const { db } = database;
    const provider = { getMigrations: async () => migrationsFor(kind) };
    const { error } = await new Migrator({ db, provider }).migrateTo(RECORDED_UP_TO);
    expect(error).toBeUndefined();
    await expect(await schemaOf(db, kind)).toMatchFileSnapshot(`schema/${RECORDED_UP_TO}-${kind}.txt`);
  });
});
