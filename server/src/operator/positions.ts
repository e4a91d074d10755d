import type { StoredFix, VehicleTrail } from '../trail';
import type { Db } from '../stores/operator-accounts';
import { notFound } from '../stores/monitoring';
import type { FeedKind } from './tables';
import type { FeedEvent, FixView, LivePosition, TrailView, ZoneAlertView } from './views';

/** Fixes a trail answer holds at most; the console asks again from the last one for more. */
export const TRAIL_PAGE_MAX = 2_000;
/** A phone's clock this close to the server's is taken as the same (a report's own delay). */
const CLOCK_SLACK_MS = 5 * 60_000;

function fixView(f: StoredFix): FixView {
  return {
    lat: f.lat,
    lon: f.lon,
    accuracy: f.accuracy,
    speed: f.speed,
    at: f.at,
    receivedAt: f.receivedAt,
  };
}

/** The monitoring centre's view of where the cars are: live positions, trails, zone exits. */
export class PositionViews {
  private readonly db: Db;

  constructor(
    private readonly trail: VehicleTrail,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = trail.db;
  }

  /** The live position of each of these units that has one. */
  async live(macs: string[]): Promise<LivePosition[]> {
    if (macs.length === 0) return [];
    const vehicles = await this.db
      .selectFrom('vehicles')
      .select(['id', 'mac'])
      .where('mac', 'in', [...new Set(macs)])
      .execute();
    const latest = await this.trail.latest(vehicles.map((v) => v.id));
    const now = this.now().getTime();
    return vehicles.flatMap((v) => {
      const f = latest.get(v.id);
      return f ? [{ mac: v.mac, ...fixView(f), ageMs: Math.max(0, now - Date.parse(f.at)) }] : [];
    });
  }

  async trailOf(mac: string, since: string, limit: number): Promise<TrailView> {
    const vehicleId = await this.trail.vehicleId(mac);
    if (vehicleId === undefined) throw notFound('El vehículo');
    return this.trailSince(vehicleId, mac, since, limit);
  }

  private async trailSince(vehicleId: number, mac: string, since: string, limit: number): Promise<TrailView> {
    const fixes = await this.trail.since(vehicleId, since, Math.min(limit, TRAIL_PAGE_MAX) + 1);
    const more = fixes.length > limit;
    return { mac, since, fixes: fixes.slice(0, limit).map(fixView), more };
  }

  /**
   * The car's trail since the SOS was raised. Fixes carry the phone's time and the SOS the server's:
   * the SOS's moment is put on the phone's clock by how far its newest fix was off when it arrived.
   */
  async sosTrail(alertId: number, limit: number): Promise<TrailView> {
    const alert = await this.db
      .selectFrom('sos_alerts')
      .select(['mac', 'created_at'])
      .where('id', '=', alertId)
      .executeTakeFirst();
    if (!alert) throw notFound('La alerta');
    const vehicleId = await this.trail.vehicleId(alert.mac);
    const newest =
      vehicleId === undefined ? undefined : (await this.trail.latest([vehicleId])).get(vehicleId);
    const skew = newest ? Date.parse(newest.receivedAt) - Date.parse(newest.at) : 0;
    const since =
      Math.abs(skew) <= CLOCK_SLACK_MS
        ? alert.created_at
        : new Date(Date.parse(alert.created_at) - skew).toISOString();
    return this.trailOf(alert.mac, since, limit);
  }

  /** The car's trail since it left its zone (the phone's time of the exit). */
  async zoneTrail(id: number, limit: number): Promise<TrailView> {
    const [alert] = await this.zoneAlerts([id]);
    if (!alert?.vehicle) throw notFound('La salida de zona');
    return this.trailOf(alert.vehicle.mac, alert.position.at, limit);
  }

  async zoneAlert(id: number): Promise<ZoneAlertView> {
    const [alert] = await this.zoneAlerts([id]);
    if (!alert) throw notFound('La salida de zona');
    return alert;
  }

  /** The newest zone exits. */
  async recentZoneAlerts(limit: number): Promise<ZoneAlertView[]> {
    const rows = await this.db
      .selectFrom('zone_events')
      .select('id')
      .where('kind', '=', 'exit')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return this.zoneAlerts(rows.map((r) => r.id));
  }

  /** Zone exits by id, newest first; ids that are no exit are left out. */
  async zoneAlerts(ids: number[]): Promise<ZoneAlertView[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('zone_events as e')
      .innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
      .innerJoin('clients as c', 'c.id', 'e.client_id')
      .leftJoin('geofences as g', 'g.vehicle_id', 'e.vehicle_id')
      .select([
        'e.id',
        'e.vehicle_id',
        'e.lat',
        'e.lon',
        'e.accuracy_m',
        'e.fixed_at',
        'e.received_at',
        'v.mac',
        'v.plate',
        'v.make',
        'v.model',
        'v.year',
        'c.id as client_id',
        'c.name as client_name',
        'c.email as client_email',
        'c.national_id as client_national_id',
        'g.center_lat',
        'g.center_lon',
        'g.radius_m',
        // The first return after the exit ends it.
        (eb) =>
          eb
            .selectFrom('zone_events as r')
            .select('r.fixed_at')
            .whereRef('r.vehicle_id', '=', 'e.vehicle_id')
            .whereRef('r.id', '>', 'e.id')
            .where('r.kind', '=', 'return')
            .orderBy('r.id')
            .limit(1)
            .as('returned_at'),
      ])
      .where('e.id', 'in', [...new Set(ids)])
      .where('e.kind', '=', 'exit')
      .orderBy('e.id', 'desc')
      .execute();
    return rows.map((r) => ({
      kind: 'zone',
      id: r.id,
      receivedAt: r.received_at,
      position: {
        lat: r.lat,
        lon: r.lon,
        accuracy: r.accuracy_m,
        speed: null,
        at: r.fixed_at,
        receivedAt: r.received_at,
      },
      zone:
        r.center_lat === null || r.center_lon === null || r.radius_m === null
          ? null
          : { lat: r.center_lat, lon: r.center_lon, radius: r.radius_m },
      returnedAt: r.returned_at ?? null,
      client: {
        id: r.client_id,
        name: r.client_name,
        email: r.client_email,
        nationalId: r.client_national_id,
      },
      vehicle: { mac: r.mac, plate: r.plate, make: r.make, model: r.model, year: r.year },
    }));
  }

  /** The live stream's events of the zone rows among these feed rows. */
  async feedEvents(rows: Array<{ id: number; kind: FeedKind; ref_id: number }>): Promise<FeedEvent[]> {
    const last = new Map<number, number>();
    for (const row of rows) if (row.kind === 'zone') last.set(row.ref_id, row.id);
    const alerts = await this.zoneAlerts([...last.keys()]);
    return alerts.map((item) => ({ id: last.get(item.id)!, item }));
  }
}
