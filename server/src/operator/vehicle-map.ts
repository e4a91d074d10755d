import type { Db } from '../stores/operator-accounts';
import { levelCell, MAP_LEVELS } from './map-migration';
import type { MapCluster, MapPoint, VehicleMapView } from './map-views';

/** Cars a view is sent one by one at most; past that, or zoomed out, they come as clusters. */
export const MAP_MAX_POINTS = 500;
/** A view this small is always sent point by point, whatever the zoom. */
const MAP_FEW_POINTS = 50;
/** From this zoom in (streets), a view's cars come one by one while they are few enough. */
export const MAP_POINTS_FROM_ZOOM = 14;
/** The most cells a view's clusters are read from. */
export const MAP_MAX_CELLS = 1_200;
/** A phone's clock may be off: a fix's time further than this from its arrival is not believed. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** West, south, east, north, in degrees. */
export type Box = [number, number, number, number];
/** The cells of this level that cover the box. */
function cellRange(level: number, [w, s, e, n]: Box) {
  const cell = levelCell(level);
  const x = [Math.floor(w / cell), Math.floor(e / cell)] as const;
  const y = [Math.floor(s / cell), Math.floor(n / cell)] as const;
  return { cell, x, y, cells: (x[1] - x[0] + 1) * (y[1] - y[0] + 1) };
}

/** The finest kept level at or below the zoom whose grid covers the box in at most MAP_MAX_CELLS. */
export function levelFor(zoom: number, box: Box): number {
  const levels = MAP_LEVELS.filter((l) => l <= Math.max(zoom, MAP_LEVELS[0])).reverse();
  return levels.find((l) => cellRange(l, box).cells <= MAP_MAX_CELLS) ?? MAP_LEVELS[0];
}

/**
 * The vehicles' map: the cars whose newest fix lies in the view's box, one by one when few and
 * zoomed in, else as the kept counts of a grid fixed to the world (so panning does not move the
 * clusters). Its answer and its reads are bounded whatever the fleet: at most MAP_MAX_POINTS points
 * or MAP_MAX_CELLS clusters.
 */
export class VehicleMap {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async view(bbox: Box, zoom: number): Promise<VehicleMapView> {
    const level = levelFor(zoom, bbox);
    const { cell, x, y } = cellRange(level, bbox);
    // The kept counts: a few hundred rows whatever the fleet.
    const cells = await this.db
      .selectFrom('vehicle_map_cells')
      .select(['cx', 'cy', 'count', 'sum_lat', 'sum_lon'])
      .where('level', '=', level)
      .where('cx', '>=', x[0])
      .where('cx', '<=', x[1])
      .where('cy', '>=', y[0])
      .where('cy', '<=', y[1])
      .execute();
    const near = cells.reduce((sum, c) => sum + c.count, 0);
    const few = zoom >= MAP_POINTS_FROM_ZOOM ? MAP_MAX_POINTS : MAP_FEW_POINTS;
    if (near <= few) {
      // The cells reach past the box: the points are the box's own.
      const [w, s, e, n] = bbox;
      const rows = await this.db
        .selectFrom('vehicle_map_points as m')
        .innerJoin('vehicles as v', 'v.id', 'm.vehicle_id')
        .select(['v.mac', 'v.plate', 'v.make', 'v.model', 'm.lat', 'm.lon', 'm.fixed_at', 'm.received_at'])
        .where('m.lat', '>=', s)
        .where('m.lat', '<=', n)
        .where('m.lon', '>=', w)
        .where('m.lon', '<=', e)
        .orderBy('m.vehicle_id')
        .limit(few)
        .execute();
      return { total: rows.length, points: rows.map((r) => this.point(r)), clusters: [] };
    }
    const clusters: MapCluster[] = cells.map((c) => {
      const south = c.cy * cell;
      const west = c.cx * cell;
      const within = (v: number, low: number) => Math.min(low + cell, Math.max(low, v));
      return {
        // A cell's sums are its cars' as they came in: the mean is kept inside the cell.
        lat: within(c.sum_lat / c.count, south),
        lon: within(c.sum_lon / c.count, west),
        count: c.count,
        bounds: [south, west, south + cell, west + cell],
      };
    });
    return { total: near, points: [], clusters };
  }

  private point(r: {
    mac: string;
    plate: string;
    make: string;
    model: string;
    lat: number;
    lon: number;
    fixed_at: string;
    received_at: string;
  }): MapPoint {
    const now = this.now().getTime();
    const phoneAge = now - Date.parse(r.fixed_at);
    const received = Math.max(0, now - Date.parse(r.received_at));
    // Aged from its arrival when the phone's clock is plainly off; never younger than that.
    const ageMs = Math.abs(phoneAge - received) > CLOCK_SLACK_MS ? received : Math.max(phoneAge, received);
    return {
      mac: r.mac,
      plate: r.plate,
      make: r.make,
      model: r.model,
      lat: r.lat,
      lon: r.lon,
      at: r.fixed_at,
      ageMs,
    };
  }
}
