import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { PRUNE_BATCH, type Fix, type ZoneEventWrite } from './trail-writes';
import { PeriodicJob, type JobLog } from './periodic-job';
import type { Settings } from './settings';
import type { Writer } from './writes';

export type { Fix };

export interface StoredFix extends Fix {
  id: number;
  receivedAt: string;
}

type FixRow = {
  id: number;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_ms: number | null;
  fixed_at: string;
  received_at: string;
};

const FIX_COLUMNS = ['id', 'lat', 'lon', 'accuracy_m', 'speed_ms', 'fixed_at', 'received_at'] as const;

function storedFix(r: FixRow): StoredFix {
  return {
    id: r.id,
    lat: r.lat,
    lon: r.lon,
    accuracy: r.accuracy_m,
    speed: r.speed_ms,
    at: r.fixed_at,
    receivedAt: r.received_at,
  };
}

/** Where each car is: the fixes its phone reported, and its zone exits and returns. */
export class VehicleTrail {
  constructor(
    readonly db: Kysely<Database>,
    private readonly writer: Writer,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async vehicleId(mac: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('vehicles').select('id').where('mac', '=', mac).executeTakeFirst();
    return row?.id;
  }

  record(vehicleId: number, fixes: Fix[]): Promise<number> {
    return this.writer.run('recordFixes', { vehicleId, fixes, receivedAt: this.now().toISOString() });
  }

  zoneEvent(input: Omit<ZoneEventWrite, 'receivedAt'>): Promise<number> {
    return this.writer.run('recordZoneEvent', { ...input, receivedAt: this.now().toISOString() });
  }

  /** The newest fix of each vehicle that has one (by the phone's time). */
  async latest(vehicleIds: number[]): Promise<Map<number, StoredFix>> {
    const found = await Promise.all(
      [...new Set(vehicleIds)].map(async (id) => {
        const row = await this.db
          .selectFrom('vehicle_positions')
          .select(FIX_COLUMNS)
          .where('vehicle_id', '=', id)
          .orderBy('fixed_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        return row ? ([id, storedFix(row)] as const) : undefined;
      }),
    );
    return new Map(found.filter((entry) => entry !== undefined));
  }

  /** The fixes taken at or after `since`, oldest first, at most `limit`. */
  async since(vehicleId: number, since: string, limit: number): Promise<StoredFix[]> {
    const rows = await this.db
      .selectFrom('vehicle_positions')
      .select(FIX_COLUMNS)
      .where('vehicle_id', '=', vehicleId)
      .where('fixed_at', '>=', since)
      .orderBy('fixed_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(storedFix);
  }

  /** Deletes every fix older than the retention, a batch per write; how many went. */
  async prune(retentionMs: number): Promise<number> {
    const before = new Date(this.now().getTime() - retentionMs).toISOString();
    let total = 0;
    for (;;) {
      const gone = await this.writer.run('pruneTrail', { before });
      total += gone;
      if (gone < PRUNE_BATCH) return total;
    }
  }
}

/** The trail's pruning job the settings ask for; one per database (the cluster's primary, or the lone server). */
export function trailPruner(
  settings: Pick<Settings, 'TRAIL_RETENTION_DAYS' | 'TRAIL_PRUNE_INTERVAL_MS'>,
  trail: VehicleTrail,
  log: JobLog,
): PeriodicJob {
  const retentionMs = settings.TRAIL_RETENTION_DAYS * 86_400_000;
  return new PeriodicJob({
    name: 'trail pruning',
    intervalMs: settings.TRAIL_PRUNE_INTERVAL_MS,
    pass: () => trail.prune(retentionMs),
    log,
    runAtStart: true,
  });
}
