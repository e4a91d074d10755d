/*
 * Holds the database schema as an ordered set of named steps for SQLite and PostgreSQL, and brings
 * a database up to the newest of them. At opening, `migrateToLatest` gives Kysely's Migrator the
 * steps built for one dialect; the Migrator runs those not yet recorded in the database, in the
 * order of their names. Later steps build on earlier ones: the access counter is a row in the
 * table of 003, and 010 puts a trigger on the `session_ends` table of 007. Several steps install
 * triggers, so that the database itself records what the processes' caches must drop.
 */
import { operatorMigration } from '../operator/migrations';
import { operatorAccountsMigration } from '../stores/operator-account-admin';
import { feedMarksMigration } from '../operator/feed-pruner';
import { incidentsMigration } from '../operator/incidents-migration';
import { trailMigration } from '../trail-migration';
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { DialectKind } from './dialect-kind';

/**
 * Passed on from here, so the connection code takes the type and `migrateToLatest` from one
 * module.
 */
export type { DialectKind };

type Table = CreateTableBuilder<string, never>;

/**
 * Index name, table and column, shared by `up` and `down` of 012 so that both speak of the same
 * indexes. A database that has already run 012 does not pick up a new entry here: that needs a
 * step of its own.
 */
const OPERATOR_SEARCH_INDEXES = [
  ['clients_search_name', 'clients', 'name'],
  ['clients_search_national_id', 'clients', 'national_id'],
  ['vehicles_search_plate', 'vehicles', 'plate'],
  ['vehicles_search_mac', 'vehicles', 'mac'],
] as const;

/**
 * The keys are the names Kysely records, and it runs them in alphabetical order, hence the
 * zero-padded numbers: '010' comes after '009', where '10' would come before '9'. A step that has
 * run somewhere keeps its name and place, since the Migrator refuses a database whose recorded
 * steps no longer match this list. New steps go at the end.
 */
function migrationsFor(kind: DialectKind): Record<string, Migration> {
  // Starts a table with its generated key. On SQLite, AUTOINCREMENT never hands out the number of
  // a deleted row again; on PostgreSQL, "by default" still lets an insert bring its own id.
  const id = (table: Table): Table =>
    table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
      kind === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    );
  // SQLite's `real` has 8 bytes but PostgreSQL's only 4, whose steps near longitude 100 are 2^-17
  // of a degree, almost a metre on the ground. `double precision` gives both databases the same
  // numbers.
  const real = kind === 'sqlite' ? 'real' : 'double precision';

  return {
    '001-initial': {
      // Parents are created before the tables that refer to them, because PostgreSQL refuses a
      // reference to a table that does not exist yet.
      async up(db: Kysely<unknown>) {
        // The unique constraint compares emails as stored: two that differ only in letter case
        // count as two clients, so any folding has to happen before the insert.
        await id(db.schema.createTable('clients'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('national_id', 'text', (c) => c.notNull())
          .addColumn('email_validated', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('pin_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // The unique `mac` also gives the index by which position updates find their row.
        // `last_position` and `last_connection_at` stay null until a first position is written.
        // Deleting a client deletes the vehicles it owns, and through them their shares and
        // geofence.
        await id(db.schema.createTable('vehicles'))
          .addColumn('mac', 'text', (c) => c.notNull().unique())
          .addColumn('make', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('plate', 'text', (c) => c.notNull())
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('installed_on', 'text', (c) => c.notNull())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addColumn('last_position', 'text')
          .addColumn('last_connection_at', 'text')
          .addColumn('accel_threshold', real)
          .addColumn('image', 'text')
          .execute();
        // Neither database indexes a referring column by itself; without this one, deleting a
        // client would scan all vehicles to find those to cascade to.
        await db.schema.createIndex('vehicles_owner').on('vehicles').column('owner_id').execute();

        // The pair is the key, so sharing a vehicle twice with one client is refused as a
        // duplicate. The key's index starts with `vehicle_id` and does not help a search by client
        // alone, which is what the next index is for.
        await db.schema
          .createTable('vehicle_shares')
          .addColumn('vehicle_id', 'integer', (c) =>
            c.notNull().references('vehicles.id').onDelete('cascade'),
          )
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('vehicle_shares_pk', ['vehicle_id', 'client_id'])
          .execute();
        await db.schema
          .createIndex('vehicle_shares_client')
          .on('vehicle_shares')
          .column('client_id')
          .execute();

        // The vehicle's id is the primary key itself, so a vehicle has one zone or none; a second
        // insert for it fails.
        await db.schema
          .createTable('geofences')
          .addColumn('vehicle_id', 'integer', (c) =>
            c.primaryKey().references('vehicles.id').onDelete('cascade'),
          )
          .addColumn('center_lat', real, (c) => c.notNull())
          .addColumn('center_lon', real, (c) => c.notNull())
          .addColumn('radius_m', real, (c) => c.notNull())
          .execute();

        await id(db.schema.createTable('contacts'))
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('email', 'text')
          .execute();
        await db.schema.createIndex('contacts_client').on('contacts').column('client_id').execute();

        // `client_id` has no cascade here: while foreign keys are enforced, a client with records
        // cannot be deleted. `mac` is plain text without a reference, so a record outlasts its
        // vehicle.
        await id(db.schema.createTable('emergency_records'))
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
          .addColumn('mac', 'text', (c) => c.notNull())
          .addColumn('phone_date', 'text', (c) => c.notNull())
          .addColumn('phone_time', 'text', (c) => c.notNull())
          .addColumn('latitude', 'text', (c) => c.notNull())
          .addColumn('longitude', 'text', (c) => c.notNull())
          .addColumn('alert_type', 'integer', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('delivered_at', 'text')
          .execute();
        // The poll asks for the oldest pending shutdown of one unit every ten seconds per open console.
        await db.schema
          .createIndex('emergency_records_pending')
          .on('emergency_records')
          .columns(['mac', 'state', 'id'])
          .execute();

        // As with emergency records, the client reference has no cascade. The unit, plate and
        // description are the alert's own text, so changing or deleting the vehicle later leaves
        // the alert as it was.
        await id(db.schema.createTable('sos_alerts'))
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
          .addColumn('mac', 'text', (c) => c.notNull())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('phone_date_time', 'text', (c) => c.notNull())
          .addColumn('latitude', 'text', (c) => c.notNull())
          .addColumn('longitude', 'text', (c) => c.notNull())
          .addColumn('map_link', 'text', (c) => c.notNull())
          .addColumn('alert_phone', 'text', (c) => c.notNull())
          .addColumn('alert_type', 'integer', (c) => c.notNull())
          .addColumn('plate', 'text', (c) => c.notNull())
          .addColumn('vehicle_description', 'text', (c) => c.notNull())
          .addColumn('phone_date', 'text', (c) => c.notNull())
          .addColumn('phone_time', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // Entries go with their alert and also with their contact: deleting a contact removes its
        // notifications, whatever their state.
        await id(db.schema.createTable('sos_notifications'))
          .addColumn('alert_id', 'integer', (c) =>
            c.notNull().references('sos_alerts.id').onDelete('cascade'),
          )
          .addColumn('contact_id', 'integer', (c) =>
            c.notNull().references('contacts.id').onDelete('cascade'),
          )
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('lease_until', 'text')
          .addColumn('last_error', 'text')
          .addColumn('sent_at', 'text')
          .execute();
        await db.schema
          .createIndex('sos_notifications_due')
          .on('sos_notifications')
          .columns(['state', 'next_attempt_at'])
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
      },
      // Children go before parents, since PostgreSQL will not drop a table that another still
      // refers to: `sos_notifications` before both `sos_alerts` and `contacts`, `vehicles` before
      // `clients`. The indexes go with their tables.
      async down(db: Kysely<unknown>) {
        for (const table of [
          'sessions',
          'sos_notifications',
          'sos_alerts',
          'emergency_records',
          'contacts',
          'geofences',
          'vehicle_shares',
          'vehicles',
          'clients',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '002-pending-shutdowns': {
      // The process-wide look at which units wait for a shutdown reads only the pending rows.
      async up(db: Kysely<unknown>) {
        // The condition is written with `sql.lit` because an index definition cannot take bound
        // parameters. The index serves only queries whose own condition implies `state =
        // 'pending'`; the planner passes it over for others.
        await db.schema
          .createIndex('emergency_records_waiting')
          .on('emergency_records')
          .column('mac')
          .where(sql.ref('state'), '=', sql.lit('pending'))
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('emergency_records_waiting').ifExists().execute();
      },
    },
    '003-change-counters': {
      // Zones are changed by the admin command in another process; servers compare this version.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('change_counters')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        // The row has to exist before the first change: the triggers only update, and an update
        // that finds no row would count nothing and raise no error.
        await sql`insert into change_counters (name, version) values ('geofences', 0)`.execute(db);
        // The increment belongs to the transaction that made the change and is rolled back with
        // it. On PostgreSQL the counter's row also stays locked until that transaction ends, so
        // two writers of zones wait for each other here.
        const bump = sql`update change_counters set version = version + 1 where name = 'geofences'`;
        // A unit's zone is found through its vehicle's mac, so changes of that count too.
        const watched = [
          ['geofences', 'insert'],
          ['geofences', 'update'],
          ['geofences', 'delete'],
          ['vehicles', 'update of mac'],
          ['vehicles', 'delete'],
        ] as const;
        // SQLite triggers fire per row, those on PostgreSQL here per statement: updating five
        // zones at once adds 5 on SQLite and 1 on PostgreSQL, where even a statement that matches
        // no row adds 1. The version therefore tells only that something may have changed, not how
        // much.
        if (kind === 'sqlite') {
          for (const [table, event] of watched) {
            const name = sql.id(`${table}_${event.replaceAll(' ', '_')}_bumps_zones`);
            await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)} begin ${bump}; end`.execute(
              db,
            );
          }
        } else {
          // PostgreSQL triggers can only call a function, so the shared increment is wrapped in
          // one. The result of an "after" trigger is ignored, hence the null.
          await sql`create function bump_zones_version() returns trigger language plpgsql as $$
            begin ${bump}; return null; end $$`.execute(db);
          for (const [table, event] of watched) {
            const name = sql.id(`${table}_${event.replaceAll(' ', '_')}_bumps_zones`);
            await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)}
              for each statement execute function bump_zones_version()`.execute(db);
          }
        }
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('change_counters').ifExists().execute();
      },
    },
    '004-session-ends': {
      // Sessions slide on use up to a fixed end; a remote shutdown brings that end near.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('sessions').addColumn('max_expires_at', 'text').execute();
        // Sessions already open get their present expiry as their fixed end. The column itself
        // stays nullable, as it was added to a table that may hold rows.
        await sql`update sessions set max_expires_at = expires_at`.execute(db);
        // A login ends the client's oldest sessions beyond the limit; the admin ends all of them.
        await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('sessions_client').ifExists().execute();
        await db.schema.alterTable('sessions').dropColumn('max_expires_at').execute();
      },
    },
    '005-sos-key-and-position': {
      // A retried SOS carries the key of its first sending; an alert may come without a position.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('sos_alerts').addColumn('idempotency_key', 'text').execute();
        // Alerts stored before this step count as having a position. `latitude` and `longitude`
        // are still not null, so an alert without a position must put some text there, and only
        // this flag tells the two cases apart.
        await db.schema
          .alterTable('sos_alerts')
          .addColumn('position_known', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        // The key is unique within one client: two clients may send the same key, one client
        // cannot store it twice. Nulls count as different from each other in both databases, so
        // any number of alerts without a key can stand side by side.
        await db.schema
          .createIndex('sos_alerts_client_key')
          .on('sos_alerts')
          .columns(['client_id', 'idempotency_key'])
          .unique()
          .execute();
      },
      async down(db: Kysely<unknown>) {
        // The index goes first, because SQLite refuses to drop a column that an index still uses.
        await db.schema.dropIndex('sos_alerts_client_key').ifExists().execute();
        await db.schema.alterTable('sos_alerts').dropColumn('position_known').execute();
        await db.schema.alterTable('sos_alerts').dropColumn('idempotency_key').execute();
      },
    },
    '006-operators': operatorMigration(kind),
    '007-session-ends-and-access': {
      // Each process keeps sessions and access rights in memory; what ends or narrows them is written
      // here by the database itself, whoever changed it (a server, the admin command), for the others.
      async up(db: Kysely<unknown>) {
        // Both forms give the same 24 characters, UTC with milliseconds and a closing Z, so
        // comparing the texts compares the times. `clock_timestamp()` is the moment of the write;
        // `now()` would give the start of the transaction, which may be long past.
        const stamp =
          kind === 'sqlite'
            ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
            : sql`to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
        if (kind === 'sqlite') {
          // AUTOINCREMENT keeps `seq` rising even after old rows are deleted; a reused number
          // would lie at or below what a reader has already passed, and be missed.
          await sql`create table session_ends (
            seq integer primary key autoincrement, token_hash text not null, ended_at text not null)`.execute(
            db,
          );
          // Also fires for sessions removed by the cascade from `clients`, so deleting a client
          // logs the end of each of its sessions.
          await sql`create trigger sessions_delete_ends after delete on sessions
            begin insert into session_ends (token_hash, ended_at) values (old.token_hash, ${stamp}); end`.execute(
            db,
          );
          // Only a shortened session is logged: moving the expiry from 10:00 to 10:30 writes
          // nothing, moving it to 09:50 writes a row. The comparison is between texts, so every
          // writer of `expires_at` has to use the same fixed-width form.
          await sql`create trigger sessions_shortened_ends after update of expires_at on sessions
            when new.expires_at < old.expires_at
            begin insert into session_ends (token_hash, ended_at) values (old.token_hash, ${stamp}); end`.execute(
            db,
          );
        } else {
          // The writing transaction's id tells a reader which rows may still be committed below the
          // highest number it has seen (see ChangeWatch).
          await sql`create table session_ends (
            seq bigint generated always as identity primary key, token_hash text not null,
            ended_at text not null, xid xid8 not null default pg_current_xact_id())`.execute(db);
          // Numbers are given at insert, not at commit: one transaction may take 7 and another
          // take 8 and commit first. A reader that went on from 8 would never see 7, so readers
          // look at transaction ids as well, and this index serves them.
          await sql`create index session_ends_xid on session_ends (xid)`.execute(db);
          await sql`create function log_session_end() returns trigger language plpgsql as $$
            begin insert into session_ends (token_hash, ended_at) values (old.token_hash, ${stamp}); return null; end $$`.execute(
            db,
          );
          // Per row, unlike the counters' triggers, because the function needs `old.token_hash`,
          // which a statement-level trigger does not have. Both triggers can share the function as
          // both log the old row's token.
          await sql`create trigger sessions_delete_ends after delete on sessions
            for each row execute function log_session_end()`.execute(db);
          await sql`create trigger sessions_shortened_ends after update of expires_at on sessions
            for each row when (new.expires_at < old.expires_at) execute function log_session_end()`.execute(
            db,
          );
        }
        await db.schema.createIndex('session_ends_time').on('session_ends').column('ended_at').execute();

        // Access rights: any removed share, vehicle or change of owner or unit raises one counter.
        await sql`insert into change_counters (name, version) values ('access', 0)`.execute(db);
        const bump = sql`update change_counters set version = version + 1 where name = 'access'`;
        // Only losses and moves are watched. A new share or a new vehicle takes no right away from
        // anyone and leaves the counter alone.
        const watched = [
          ['vehicle_shares', 'delete'],
          ['vehicles', 'update of mac, owner_id'],
          ['vehicles', 'delete'],
        ] as const;
        if (kind === 'postgres') {
          await sql`create function bump_access_version() returns trigger language plpgsql as $$
            begin ${bump}; return null; end $$`.execute(db);
        }
        for (const [table, event] of watched) {
          // This event contains a comma too, so each run of non-word characters becomes one
          // underscore: 'update of mac, owner_id' gives
          // `vehicles_update_of_mac_owner_id_bumps_access`.
          const name = sql.id(`${table}_${event.replace(/\W+/g, '_')}_bumps_access`);
          await (
            kind === 'sqlite'
              ? sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)} begin ${bump}; end`
              : sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)}
                for each statement execute function bump_access_version()`
          ).execute(db);
        }
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('session_ends').ifExists().execute();
        await sql`delete from change_counters where name = 'access'`.execute(db);
      },
    },
    '008-outbox-indexes': {
      // The notifier claims the oldest due entries; only pending ones are indexed, so sent ones are
      // never walked past. An alert's outbox is found by its alert.
      async up(db: Kysely<unknown>) {
        // With `id` leading, a walk along the index meets the oldest entry first, and
        // `next_attempt_at` can be checked in the index itself. An entry drops out of it with the
        // update that ends its pending state.
        await db.schema
          .createIndex('sos_notifications_pending')
          .on('sos_notifications')
          .columns(['id', 'next_attempt_at'])
          .where(sql.ref('state'), '=', sql.lit('pending'))
          .execute();
        await db.schema
          .createIndex('sos_notifications_alert')
          .on('sos_notifications')
          .column('alert_id')
          .execute();
        // Superseded by the partial index; kept, it would have to be maintained at every change of
        // state or next attempt.
        await db.schema.dropIndex('sos_notifications_due').ifExists().execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('sos_notifications_alert').ifExists().execute();
        await db.schema.dropIndex('sos_notifications_pending').ifExists().execute();
        await db.schema
          .createIndex('sos_notifications_due')
          .on('sos_notifications')
          .columns(['state', 'next_attempt_at'])
          .execute();
      },
    },
    '009-trusted-devices': {
      async up(db: Kysely<unknown>) {
        // `account_id` points to a different table depending on `account_kind`, so no foreign key
        // can cover it and no cascade removes these rows: deleting an account must delete its
        // devices explicitly.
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
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('trusted_devices').ifExists().execute();
      },
    },
    '010-cache-changes': cacheChangesMigration(kind),
    '011-attempt-counters': {
      // Used on PostgreSQL only, where every process and machine shares one budget; SQLite's
      // counters are the one process's (or the cluster primary's) memory.
      async up(db: Kysely<unknown>) {
        // The key on (name, key) leaves one row per counter, for all processes to raise together.
        // `expires_ms` is a bigint because milliseconds since 1970 are far beyond a 4-byte
        // integer's 2147483647; node-postgres returns such a column as a string unless a parser is
        // set.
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
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('attempt_counters').ifExists().execute();
      },
    },
    '012-operator-list-indexes': {
      // The console's lists are read a page at a time, and searched by the start of a field: each
      // search is a range on an index of (the folded field, id), in the "C" collation on
      // PostgreSQL so that the range is the prefix. The alert lists and shutdowns are read newest first by type
      // or by unit.
      async up(db: Kysely<unknown>) {
        // An index on an expression is used only by queries that write the same expression,
        // collation included. In byte order the prefix 'mar' is the range from 'mar' up to, but
        // not including, 'mas'. SQLite compares bytes by default and so needs no collation, but
        // its `lower` folds only ASCII letters.
        const folded = (column: string) =>
          kind === 'postgres'
            ? sql`(lower(${sql.ref(column)}) collate "C")`
            : sql`(lower(${sql.ref(column)}))`;
        for (const [name, table, column] of OPERATOR_SEARCH_INDEXES) {
          await sql`create index ${sql.ref(name)} on ${sql.table(table)} (${folded(column)})`.execute(db);
        }
        // SQLite can already use the index of the unique `email` for a prefix range. On PostgreSQL
        // that index follows the database's collation, which need not be byte order. The email is
        // not folded here, so a search compares it as stored.
        if (kind === 'postgres') {
          await sql`create index clients_search_email on clients (email collate "C")`.execute(db);
        }
        await db.schema
          .createIndex('emergency_records_type')
          .on('emergency_records')
          .columns(['alert_type', 'id'])
          .execute();
        await db.schema.createIndex('sos_alerts_unit').on('sos_alerts').columns(['mac', 'id']).execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('sos_alerts_unit').ifExists().execute();
        await db.schema.dropIndex('emergency_records_type').ifExists().execute();
        // Never created on SQLite, so `ifExists` is what lets this run there.
        await db.schema.dropIndex('clients_search_email').ifExists().execute();
        for (const [name] of OPERATOR_SEARCH_INDEXES) await db.schema.dropIndex(name).ifExists().execute();
      },
    },
    '013-vehicle-trail': trailMigration(kind),
    '014-incidents': incidentsMigration(kind),
    '015-feed-marks': feedMarksMigration(),
    '016-operator-accounts': operatorAccountsMigration(),
  };
}

/**
 * What each process keeps per unit (who may use it, its zone, whether a shutdown waits for it) is
 * dropped key by key: triggers write the unit of every change here, whoever made it. On PostgreSQL
 * each change, and each session end, also wakes the listening processes (NOTIFY at commit).
 */
function cacheChangesMigration(kind: DialectKind): Migration {
  const stamp =
    kind === 'sqlite'
      ? sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
      : sql`to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  // Each change's rows of (kind, key): the units it touches.
  const units = (what: string, from: string) =>
    `select '${what}' as kind, mac as key from vehicles where ${from}`;
  // Moving a vehicle from unit A to unit B yields four rows: access and zone for A, and the same
  // for B. When only the owner changes, both halves are equal and `union` folds them into two.
  const both = (mac: string) => `select 'access' as kind, ${mac} as key union select 'zone', ${mac}`;
  // Only a record that is or becomes pending gives a row; one leaving that state writes none.
  const pending = `select 'pending' as kind, new.mac as key where new.state = 'pending'`;
  // When a vehicle is deleted, its shares and zone go by cascade after it, and `units` no longer
  // finds its row, so their triggers write nothing. The vehicle's own delete trigger covers both
  // kinds, taking the unit from `old.mac`.
  const watched: [string, string, string][] = [
    ['vehicle_shares', 'delete', units('access', 'id = old.vehicle_id')],
    ['vehicles', 'update of mac, owner_id', `${both('old.mac')} union ${both('new.mac')}`],
    ['vehicles', 'delete', both('old.mac')],
    ['geofences', 'insert', units('zone', 'id = new.vehicle_id')],
    ['geofences', 'update', units('zone', 'id in (old.vehicle_id, new.vehicle_id)')],
    ['geofences', 'delete', units('zone', 'id = old.vehicle_id')],
    ['emergency_records', 'insert', pending],
    ['emergency_records', 'update of state', pending],
  ];
  const triggerName = (table: string, event: string) =>
    sql.id(`${table}_${event.replace(/\W+/g, '_')}_notes_change`);
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'sqlite') {
        await sql`create table cache_changes (seq integer primary key autoincrement,
          kind text not null, key text not null, changed_at text not null)`.execute(db);
      } else {
        // The writer's transaction id lets a reader take exactly what committed since its last look.
        await sql`create table cache_changes (seq bigint generated always as identity primary key,
          kind text not null, key text not null, changed_at text not null,
          xid xid8 not null default pg_current_xact_id())`.execute(db);
        await sql`create index cache_changes_xid on cache_changes (xid)`.execute(db);
      }
      await db.schema.createIndex('cache_changes_time').on('cache_changes').column('changed_at').execute();
      for (const [table, event, rows] of watched) {
        // The rows are spliced in as raw SQL, since a trigger's body cannot hold bound parameters;
        // they consist only of the constants above. The column names `kind` and `key` come from
        // the first select of each union, which is why the later ones need no aliases.
        const insert = sql`insert into cache_changes (kind, key, changed_at)
          select kind, key, ${stamp} from (${sql.raw(rows)}) as c where key is not null`;
        if (kind === 'sqlite') {
          await sql`create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.id(table)}
            begin ${insert}; end`.execute(db);
        } else {
          // Each watched entry gets a function of its own, as the bodies differ and read `old` or
          // `new`; that is also why these triggers run per row.
          const fn = sql.id(`note_${table}_${event.replace(/\W+/g, '_')}`);
          await sql`create function ${fn}() returns trigger language plpgsql as $$
            begin ${insert}; return null; end $$`.execute(db);
          await sql`create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.id(table)}
            for each row execute function ${fn}()`.execute(db);
        }
      }
      if (kind === 'postgres') {
        // One wake-up per transaction and channel: PostgreSQL folds equal notifications together.
        await sql`create function notify_cache_changes() returns trigger language plpgsql as $$
          begin perform pg_notify('cache_changes', ''); return null; end $$`.execute(db);
        // `session_ends` was created by 007. These triggers fire per statement, even for an insert
        // that adds no row: a record leaving the pending state logs nothing but still wakes the
        // listeners. The channel name has to equal the one the connection code listens on.
        for (const table of ['cache_changes', 'session_ends']) {
          await sql`create trigger ${sql.id(`${table}_notify`)} after insert on ${sql.id(table)}
            for each statement execute function notify_cache_changes()`.execute(db);
        }
      }
    },
    async down(db: Kysely<unknown>) {
      for (const [table, event] of watched) {
        // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it.
        // These triggers go before `cache_changes` does; left behind, they would make every write
        // to the watched tables fail.
        await sql`drop trigger if exists ${triggerName(table, event)}${sql.raw(kind === 'postgres' ? ` on ${table}` : '')}`.execute(
          db,
        );
      }
      if (kind === 'postgres')
        await sql`drop trigger if exists session_ends_notify on session_ends`.execute(db);
      await db.schema.dropTable('cache_changes').ifExists().execute();
    },
  };
}

/** Brings the schema to the newest migration; a failed step stops the start with its error. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(kind) };
  // Kysely returns a failure instead of throwing it; unchecked, the process would start on an old
  // schema. On PostgreSQL the pending steps run in one transaction under a lock, so processes
  // starting together take turns and a failed step leaves none of the others behind.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // No result is marked as failed when the error came before any step ran, for instance when the
    // recorded names do not match; the message then says 'unknown' and the cause carries the
    // detail.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  // Runs at each migrating start, even with nothing to migrate; SQLite decides itself whether its
  // planner statistics need refreshing.
  if (kind === 'sqlite') await sql`pragma optimize`.execute(db);
}
