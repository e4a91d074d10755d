import type { OperatorApi } from '../api/operator-api';
import type { VehicleMapView } from '../api/types';
import { Observable } from '../shell/observable';
import type { Owner } from '../shell/owner';
import { LIVE_POLL_MS } from './live-position';

/** The map's view: its box in degrees and its zoom. */
export interface MapArea {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/** Waits this long after the map stops moving before asking: a drag asks once, not per frame. */
export const MOVE_SETTLE_MS = 250;

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** The box as the server takes it: inside the world, west of east (a view across ±180° asks for all longitudes). */
export function boxQuery({ west, south, east, north }: MapArea): string {
  let w = clamp(west, -180, 180);
  let e = clamp(east, -180, 180);
  if (east - west >= 360 || w >= e) [w, e] = [-180, 180];
  const round = (v: number) => String(Number(v.toFixed(5)));
  return [w, clamp(south, -90, 90), e, clamp(north, -90, 90)].map(round).join(',');
}

type Fetch = (bbox: string, zoom: number) => Promise<VehicleMapView>;

/**
 * What the vehicles' map shows: the server's answer for the current view only (points, or clusters
 * when zoomed out or crowded), asked again when the view settles and every LIVE_POLL_MS. An answer
 * for a view since left is dropped.
 */
export class VehicleMapState extends Observable {
  shown: VehicleMapView | undefined;
  error: string | undefined;
  private area: MapArea | undefined;
  private generation = 0;
  private owner: Owner | undefined;
  private cancelSettle: (() => void) | undefined;

  constructor(private readonly fetch: Fetch) {
    super();
  }

  static of(api: OperatorApi): VehicleMapState {
    return new VehicleMapState((bbox, zoom) => api.vehicleMap(bbox, zoom));
  }

  start(owner: Owner): void {
    this.owner = owner;
    const timer = setInterval(() => void this.ask(), LIVE_POLL_MS);
    owner.own(() => {
      clearInterval(timer);
      this.generation++;
      this.owner = undefined;
    });
    if (this.area) void this.ask();
  }

  /** The map moved or zoomed: asked for once it settles. */
  moved(area: MapArea): void {
    this.area = area;
    this.generation++;
    this.cancelSettle?.();
    this.cancelSettle = this.owner?.timeout(() => void this.ask(), MOVE_SETTLE_MS);
  }

  private async ask(): Promise<void> {
    const area = this.area;
    if (!area || !this.owner) return;
    const generation = ++this.generation;
    try {
      const shown = await this.fetch(boxQuery(area), Math.round(area.zoom));
      if (generation !== this.generation) return;
      this.shown = shown;
      this.error = undefined;
    } catch {
      if (generation !== this.generation) return;
      this.error = 'No se pudo cargar el mapa de vehículos.';
    }
    this.changed();
  }
}
