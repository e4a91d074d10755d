import { sql, type Kysely } from 'kysely';
import { PreparedWrite, type Executor } from './db/prepared';
import type { Database } from './db/schema';
import type { ZoneEventKind } from './trail-migration';

/** One fix as the phone took it. */
export interface Fix {
  lat: number;
  lon: number;
  /** Metres; null when the phone gave none. */
  accuracy: number | null;
  /** Metres per second; null when the phone gave none. */
  speed: number | null;
  /** The phone's time of the fix, ISO 8601 UTC. */
  at: string;
}

export interface FixesWrite {
  vehicleId: number;
  receivedAt: string;
  fixes: Fix[];
}

export interface ZoneEventWrite {
  vehicleId: number;
  clientId: number;
  kind: ZoneEventKind;
  fix: Fix;
  receivedAt: string;
}

/** Rows one prune step deletes at most, so the writer's other writes never wait long behind it. */
export const PRUNE_BATCH = 2_000;

/** The trail's writes, run by the writer like the console's others (see writes.ts). */
export function trailWrites(db: Kysely<Database>) {
  const fix = new PreparedWrite(db, (f: Fix & { vehicleId: number; receivedAt: string }) =>
    db.insertInto('vehicle_positions').values({
      vehicle_id: f.vehicleId,
      lat: f.lat,
      lon: f.lon,
      accuracy_m: f.accuracy,
      speed_ms: f.speed,
      fixed_at: f.at,
      received_at: f.receivedAt,
    }),
  );
  const event = new PreparedWrite(db, (e: Omit<ZoneEventWrite, 'fix'> & Fix) =>
    db
      .insertInto('zone_events')
      .values({
        vehicle_id: e.vehicleId,
        client_id: e.clientId,
        kind: e.kind,
        lat: e.lat,
        lon: e.lon,
        accuracy_m: e.accuracy,
        fixed_at: e.at,
        received_at: e.receivedAt,
      })
      .returning('id'),
  );
  // A literal limit: SQLite plans a bound one slowly.
  const prune = new PreparedWrite(db, (p: { before: string }) =>
    db
      .deleteFrom('vehicle_positions')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('vehicle_positions')
          .select('id')
          .where('fixed_at', '<', p.before)
          .orderBy('fixed_at')
          .limit(sql.lit(PRUNE_BATCH)),
      ),
  );
  return {
    async recordFixes(tx: Executor, input: FixesWrite): Promise<number> {
      for (const f of input.fixes)
        await fix.run(tx, { ...f, vehicleId: input.vehicleId, receivedAt: input.receivedAt });
      return input.fixes.length;
    },

    /** The event and its fix in the trail. The event goes last: its feed trigger's lock is then held only until the commit. */
    async recordZoneEvent(tx: Executor, input: ZoneEventWrite): Promise<number> {
      await fix.run(tx, { ...input.fix, vehicleId: input.vehicleId, receivedAt: input.receivedAt });
      const { rows } = await event.run(tx, { ...input, ...input.fix });
      if (rows.length === 0) throw new Error('The zone event was not stored');
      return rows[0].id;
    },

    /** Deletes the oldest fixes taken before `before`, at most PRUNE_BATCH; how many went. */
    async pruneTrail(tx: Executor, input: { before: string }): Promise<number> {
      return Number((await prune.run(tx, input)).numAffectedRows ?? 0n);
    },
  };
}
