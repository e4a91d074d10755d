import { sql } from 'kysely';
import type { MigrationStep } from './step';

export const sessionEnds: MigrationStep = {
  name: '004-session-ends',
  // Sessions slide on use up to a fixed end; a remote shutdown brings that end near.
  async up(db) {
    await db.schema.alterTable('sessions').addColumn('max_expires_at', 'text').execute();
    await sql`update sessions set max_expires_at = expires_at`.execute(db);
    // A login ends the client's oldest sessions beyond the limit; the admin ends all of them.
    await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute();
  },
  async down(db) {
    await db.schema.dropIndex('sessions_client').ifExists().execute();
    await db.schema.alterTable('sessions').dropColumn('max_expires_at').execute();
  },
};

export const trustedDevices: MigrationStep = {
  name: '009-trusted-devices',
  async up(db) {
    await db.schema
      .createTable('trusted_devices')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_kind', 'text', (c) =>
        c.notNull().check(sql`account_kind in ('client', 'operator')`),
      )
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('trusted_devices_account')
      .on('trusted_devices')
      .columns(['account_kind', 'account_id', 'created_at'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('trusted_devices').ifExists().execute();
  },
};

export const attemptCounters: MigrationStep = {
  name: '011-attempt-counters',
  // Used on PostgreSQL only, where every process and machine shares one budget; SQLite's
  // counters are the one process's (or the cluster primary's) memory.
  async up(db) {
    await db.schema
      .createTable('attempt_counters')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_ms', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('attempt_counters_pk', ['name', 'key'])
      .execute();
    await db.schema
      .createIndex('attempt_counters_expiry')
      .on('attempt_counters')
      .column('expires_ms')
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('attempt_counters').ifExists().execute();
  },
};
