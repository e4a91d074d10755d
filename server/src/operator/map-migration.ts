import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../db/dialect-kind';

/**
 * The zooms whose grid the cluster counts are kept for, and each one's cell: a side of 64 pixels
 * at that zoom (90 / 2^zoom degrees). A view is counted on the nearest of them at or below its zoom.
 */
export const MAP_LEVELS = [2, 4, 6, 8, 10, 12, 14] as const;
export const levelCell = (level: number) => 90 / 2 ** level;

/**
 * Each vehicle's newest fix, where the centre's map finds it by place, and the cars counted per
 * grid cell of each level, so a view's clusters are read from a few hundred rows, never summed over
 * the fleet. Triggers keep both, whoever writes the fixes: a newer fix replaces the point, and when
 * the pruner takes it the next newest (if any) takes its place; a point moves its counts only when
 * it changes cell. A cell's sums are those of its cars when they came in, so its mean stays close to
 * them without a write per fix.
 */
export function vehicleMapMigration(kind: DialectKind): Migration {
  const real = sql.raw(kind === 'sqlite' ? 'real' : 'double precision');
  const take = (
    ref: 'new' | 'old',
  ) => sql`insert into vehicle_map_points (vehicle_id, fix_id, lat, lon, fixed_at, received_at)
    select p.vehicle_id, p.id, p.lat, p.lon, p.fixed_at, p.received_at from vehicle_positions p
    where p.vehicle_id = ${sql.raw(ref)}.vehicle_id
      and not exists (select 1 from vehicle_map_points m where m.vehicle_id = ${sql.raw(ref)}.vehicle_id)
    order by p.fixed_at desc, p.id desc limit 1`;
  const upsert = sql`insert into vehicle_map_points (vehicle_id, fix_id, lat, lon, fixed_at, received_at)
    values (new.vehicle_id, new.id, new.lat, new.lon, new.fixed_at, new.received_at)
    on conflict (vehicle_id) do update set fix_id = excluded.fix_id, lat = excluded.lat,
      lon = excluded.lon, fixed_at = excluded.fixed_at, received_at = excluded.received_at
    where excluded.fixed_at > vehicle_map_points.fixed_at
      or (excluded.fixed_at = vehicle_map_points.fixed_at and excluded.fix_id > vehicle_map_points.fix_id)`;
  const drop = sql`delete from vehicle_map_points where vehicle_id = old.vehicle_id and fix_id = old.id`;
  const cellOf = (ref: 'new' | 'old') =>
    sql.raw(
      `l.level, cast(floor(${ref}.lon / l.cell) as integer), cast(floor(${ref}.lat / l.cell) as integer)`,
    );
  // The levels at which the point changed cell (all of them when it comes or goes).
  const moved = sql.raw(`(cast(floor(old.lon / l.cell) as integer) <> cast(floor(new.lon / l.cell) as integer)
    or cast(floor(old.lat / l.cell) as integer) <> cast(floor(new.lat / l.cell) as integer))`);
  const count = (ref: 'new', where: ReturnType<typeof sql.raw>) => sql`insert into vehicle_map_cells
      (level, cx, cy, count, sum_lat, sum_lon)
    select ${cellOf(ref)}, 1, ${sql.raw(ref)}.lat, ${sql.raw(ref)}.lon from vehicle_map_levels l where ${where}
    on conflict (level, cx, cy) do update set count = vehicle_map_cells.count + 1,
      sum_lat = vehicle_map_cells.sum_lat + excluded.sum_lat,
      sum_lon = vehicle_map_cells.sum_lon + excluded.sum_lon`;
  const uncount = (where: ReturnType<typeof sql.raw>) => sql`update vehicle_map_cells
    set count = count - 1, sum_lat = sum_lat - old.lat, sum_lon = sum_lon - old.lon
    where (level, cx, cy) in (select ${cellOf('old')} from vehicle_map_levels l where ${where})`;
  const empty = (where: ReturnType<typeof sql.raw>) => sql`delete from vehicle_map_cells
    where count <= 0 and (level, cx, cy) in (select ${cellOf('old')} from vehicle_map_levels l where ${where})`;
  const always = sql.raw('true');
  // The grids nest: a point that keeps its cell of the finest level keeps every coarser one, so
  // most fixes (a car moving within 600 m) touch no count at all.
  const finest = levelCell(MAP_LEVELS[MAP_LEVELS.length - 1]);
  const changedCell = sql.raw(`floor(old.lon / ${finest}) <> floor(new.lon / ${finest})
    or floor(old.lat / ${finest}) <> floor(new.lat / ${finest})`);
  const pointTriggers: Array<[string, ReturnType<typeof sql>[]]> = [
    ['insert', [count('new', always)]],
    ['update', [uncount(moved), empty(moved), count('new', moved)]],
    ['delete', [uncount(always), empty(always)]],
  ];
  return {
    async up(db: Kysely<unknown>) {
      await sql`create table vehicle_map_points (
        vehicle_id integer primary key references vehicles (id) on delete cascade,
        fix_id integer not null,
        lat ${real} not null,
        lon ${real} not null,
        fixed_at text not null,
        received_at text not null
      )`.execute(db);
      // The map's question is a box: a range of latitudes, then longitudes within it.
      await sql`create index vehicle_map_points_place on vehicle_map_points (lat, lon${sql.raw(
        kind === 'sqlite' ? ')' : ') include (vehicle_id)',
      )}`.execute(db);
      await sql`create table vehicle_map_levels (level integer primary key, cell ${real} not null)`.execute(
        db,
      );
      await sql`insert into vehicle_map_levels (level, cell) values ${sql.join(
        MAP_LEVELS.map((level) => sql`(${level}, ${levelCell(level)})`),
      )}`.execute(db);
      await sql`create table vehicle_map_cells (
        level integer not null,
        cx integer not null,
        cy integer not null,
        count integer not null,
        sum_lat ${real} not null,
        sum_lon ${real} not null,
        primary key (level, cx, cy)
      )`.execute(db);
      for (const [event, statements] of pointTriggers) {
        const trigger = `vehicle_map_points_${event}`;
        const name = sql.raw(trigger);
        const when = event === 'update' ? sql`when (${changedCell})` : sql``;
        if (kind === 'sqlite') {
          await sql`create trigger ${name} after ${sql.raw(event)} on vehicle_map_points ${when}
            begin ${sql.join(statements, sql`; `)}; end`.execute(db);
        } else {
          await sql`create function ${sql.raw(`${trigger}_fn`)}() returns trigger language plpgsql as $$
            begin ${sql.join(statements, sql`; `)}; return null; end $$`.execute(db);
          await sql`create trigger ${name} after ${sql.raw(event)} on vehicle_map_points
            for each row ${when} execute function ${sql.raw(`${trigger}_fn`)}()`.execute(db);
        }
      }
      await sql`insert into vehicle_map_points (vehicle_id, fix_id, lat, lon, fixed_at, received_at)
        select p.vehicle_id, p.id, p.lat, p.lon, p.fixed_at, p.received_at from vehicle_positions p
        where p.id = (select q.id from vehicle_positions q where q.vehicle_id = p.vehicle_id
          order by q.fixed_at desc, q.id desc limit 1)`.execute(db);
      if (kind === 'sqlite') {
        await sql`create trigger vehicle_positions_map_insert after insert on vehicle_positions
          begin ${upsert}; end`.execute(db);
        await sql`create trigger vehicle_positions_map_delete after delete on vehicle_positions
          begin ${drop}; ${take('old')}; end`.execute(db);
      } else {
        await sql`create function vehicle_positions_map_insert_fn() returns trigger language plpgsql as $$
          begin ${upsert}; return null; end $$`.execute(db);
        await sql`create function vehicle_positions_map_delete_fn() returns trigger language plpgsql as $$
          begin ${drop}; ${take('old')}; return null; end $$`.execute(db);
        await sql`create trigger vehicle_positions_map_insert after insert on vehicle_positions
          for each row execute function vehicle_positions_map_insert_fn()`.execute(db);
        await sql`create trigger vehicle_positions_map_delete after delete on vehicle_positions
          for each row execute function vehicle_positions_map_delete_fn()`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      const on = kind === 'postgres' ? sql` on vehicle_positions` : sql``;
      await sql`drop trigger if exists vehicle_positions_map_insert${on}`.execute(db);
      await sql`drop trigger if exists vehicle_positions_map_delete${on}`.execute(db);
      if (kind === 'postgres') {
        await sql`drop function if exists vehicle_positions_map_insert_fn()`.execute(db);
        await sql`drop function if exists vehicle_positions_map_delete_fn()`.execute(db);
      }
      await sql`drop table if exists vehicle_map_points`.execute(db);
      if (kind === 'postgres') {
        for (const event of ['insert', 'update', 'delete'])
          await sql`drop function if exists ${sql.raw(`vehicle_map_points_${event}_fn`)}()`.execute(db);
      }
      await sql`drop table if exists vehicle_map_cells`.execute(db);
      await sql`drop table if exists vehicle_map_levels`.execute(db);
    },
  };
}

export interface VehicleMapTables {
  vehicle_map_cells: {
    level: number;
    /** The cell's column and row: floor(lon / cell), floor(lat / cell). */
    cx: number;
    cy: number;
    count: number;
    sum_lat: number;
    sum_lon: number;
  };
  vehicle_map_points: {
    vehicle_id: number;
    /** The trail's row this point is. */
    fix_id: number;
    lat: number;
    lon: number;
    fixed_at: string;
    received_at: string;
  };
}
