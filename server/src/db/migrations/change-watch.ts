import { sql } from 'kysely';
import { utcStamp, type MigrationStep } from './step';

// What the change watch reads: counters and logs that triggers write, whoever changed the data.

export const changeCounters: MigrationStep = {
  name: '003-change-counters',
  // Zones are changed by the admin command in another process; servers compare this version.
  async up(db, kind) {
    await db.schema
      .createTable('change_counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into change_counters (name, version) values ('geofences', 0)`.execute(db);
    const bump = sql`update change_counters set version = version + 1 where name = 'geofences'`;
    // A unit's zone is found through its vehicle's mac, so changes of that count too.
    const watched = [
      ['geofences', 'insert'],
      ['geofences', 'update'],
      ['geofences', 'delete'],
      ['vehicles', 'update of mac'],
      ['vehicles', 'delete'],
    ] as const;
    if (kind === 'sqlite') {
      for (const [table, event] of watched) {
        const name = sql.id(`${table}_${event.replaceAll(' ', '_')}_bumps_zones`);
        await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)} begin ${bump}; end`.execute(
          db,
        );
      }
    } else {
      await sql`create function bump_zones_version() returns trigger language plpgsql as $$
            begin ${bump}; return null; end $$`.execute(db);
      for (const [table, event] of watched) {
        const name = sql.id(`${table}_${event.replaceAll(' ', '_')}_bumps_zones`);
        await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)}
              for each statement execute function bump_zones_version()`.execute(db);
      }
    }
  },
  async down(db) {
    await db.schema.dropTable('change_counters').ifExists().execute();
  },
};

export const sessionEndsAndAccess: MigrationStep = {
  name: '007-session-ends-and-access',
  // Each process keeps sessions and access rights in memory; what ends or narrows them is written
  // here by the database itself, whoever changed it (a server, the admin command), for the others.
  async up(db, kind) {
    const stamp = utcStamp(kind);
    if (kind === 'sqlite') {
      await sql`create table session_ends (
            seq integer primary key autoincrement, token_hash text not null, ended_at text not null)`.execute(
        db,
      );
      await sql`create trigger sessions_delete_ends after delete on sessions
            begin insert into session_ends (token_hash, ended_at) values (old.token_hash, ${stamp}); end`.execute(
        db,
      );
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
      await sql`create index session_ends_xid on session_ends (xid)`.execute(db);
      await sql`create function log_session_end() returns trigger language plpgsql as $$
            begin insert into session_ends (token_hash, ended_at) values (old.token_hash, ${stamp}); return null; end $$`.execute(
        db,
      );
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
      const name = sql.id(`${table}_${event.replace(/\W+/g, '_')}_bumps_access`);
      await (
        kind === 'sqlite'
          ? sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)} begin ${bump}; end`
          : sql`create trigger ${name} after ${sql.raw(event)} on ${sql.id(table)}
                for each statement execute function bump_access_version()`
      ).execute(db);
    }
  },
  async down(db) {
    await db.schema.dropTable('session_ends').ifExists().execute();
    await sql`delete from change_counters where name = 'access'`.execute(db);
  },
};

// Each change's rows of (kind, key): the units it touches.
const units = (what: string, from: string) =>
  `select '${what}' as kind, mac as key from vehicles where ${from}`;
const both = (mac: string) => `select 'access' as kind, ${mac} as key union select 'zone', ${mac}`;
const pending = `select 'pending' as kind, new.mac as key where new.state = 'pending'`;
const CACHE_WATCHED: [string, string, string][] = [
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

/**
 * What each process keeps per unit (who may use it, its zone, whether a shutdown waits for it) is
 * dropped key by key: triggers write the unit of every change here, whoever made it. On PostgreSQL
 * each change, and each session end, also wakes the listening processes (NOTIFY at commit).
 */
export const cacheChanges: MigrationStep = {
  name: '010-cache-changes',
  async up(db, kind) {
    const stamp = utcStamp(kind);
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
    for (const [table, event, rows] of CACHE_WATCHED) {
      const insert = sql`insert into cache_changes (kind, key, changed_at)
          select kind, key, ${stamp} from (${sql.raw(rows)}) as c where key is not null`;
      if (kind === 'sqlite') {
        await sql`create trigger ${triggerName(table, event)} after ${sql.raw(event)} on ${sql.id(table)}
            begin ${insert}; end`.execute(db);
      } else {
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
      for (const table of ['cache_changes', 'session_ends']) {
        await sql`create trigger ${sql.id(`${table}_notify`)} after insert on ${sql.id(table)}
            for each statement execute function notify_cache_changes()`.execute(db);
      }
    }
  },
  async down(db, kind) {
    for (const [table, event] of CACHE_WATCHED) {
      await sql`drop trigger if exists ${triggerName(table, event)}${sql.raw(kind === 'postgres' ? ` on ${table}` : '')}`.execute(
        db,
      );
    }
    if (kind === 'postgres')
      await sql`drop trigger if exists session_ends_notify on session_ends`.execute(db);
    await db.schema.dropTable('cache_changes').ifExists().execute();
  },
};
