import { timer, type Subscription } from 'rxjs';
import type { PositionUpdate } from '../../location';
import type { SimLocationService } from './sim-location';

/** One recorded fix: `t` is its time in ms from the start of the route. */
export interface GpsRoutePoint {
  readonly t: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; absent when the fix carried none. */
  readonly accuracy?: number;
  /** m/s; absent when the fix carried none (a tunnel, a cold start). */
  readonly speed?: number;
}

export interface GpsRoute {
  readonly name: string;
  readonly points: readonly GpsRoutePoint[];
}

export class GpsRouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpsRouteError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a route file: points in time order, coordinates in range, optional numbers really numbers. */
export function parseGpsRoute(raw: unknown): GpsRoute {
  if (!isRecord(raw) || !Array.isArray(raw.points)) {
    throw new GpsRouteError('A route is an object with a "points" list.');
  }
  const name = typeof raw.name === 'string' ? raw.name : 'route';
  let previous = -Infinity;
  const points = raw.points.map((p: unknown, i): GpsRoutePoint => {
    const where = `Point ${i} of the route "${name}"`;
    if (!isRecord(p)) throw new GpsRouteError(`${where} is not an object.`);
    const { t, latitude, longitude, accuracy, speed } = p;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    if (!finite(t) || t < 0 || t < previous) {
      throw new GpsRouteError(`${where} needs a time "t" in ms, not before the point ahead of it.`);
    }
    if (!finite(latitude) || latitude < -90 || latitude > 90) {
      throw new GpsRouteError(`${where} needs a latitude from -90 to 90.`);
    }
    if (!finite(longitude) || longitude < -180 || longitude > 180) {
      throw new GpsRouteError(`${where} needs a longitude from -180 to 180.`);
    }
    if (accuracy !== undefined && (!finite(accuracy) || accuracy < 0)) {
      throw new GpsRouteError(`${where} has an accuracy that is not a number of metres.`);
    }
    if (speed !== undefined && (!finite(speed) || speed < 0)) {
      throw new GpsRouteError(`${where} has a speed that is not a number of m/s.`);
    }
    previous = t;
    return { t, latitude, longitude, accuracy, speed };
  });
  if (points.length === 0) throw new GpsRouteError(`The route "${name}" has no points.`);
  return { name, points };
}

export interface SimGpsRouteOptions {
  /** Starts over from the first point after the last one. */
  loop?: boolean;
  /** Plays the route this many times faster (the demo may want a quicker drive). */
  speedFactor?: number;
}

/**
 * Plays a recorded route into the simulated GPS, each fix at its recorded time. Tests step it or
 * let fake timers run it; the demo starts, pauses and rewinds it.
 */
export class SimGpsRoute {
  private next = 0;
  private playback: Subscription | undefined;
  private readonly loop: boolean;
  private speedFactor: number;

  constructor(
    private readonly location: SimLocationService,
    readonly route: GpsRoute,
    options: SimGpsRouteOptions = {},
  ) {
    this.loop = options.loop ?? false;
    this.speedFactor = options.speedFactor ?? 1;
    if (!(this.speedFactor > 0)) throw new RangeError('The speed factor must be above 0.');
  }

  /** Index of the point the next step delivers; the route's length once it has ended. */
  get position(): number {
    return this.next;
  }

  get speed(): number {
    return this.speedFactor;
  }

  /** Plays faster or slower from the next gap on (the demo's car panel turns it). */
  set speed(factor: number) {
    if (!(factor > 0)) throw new RangeError('The speed factor must be above 0.');
    this.speedFactor = factor;
  }

  get playing(): boolean {
    return this.playback !== undefined;
  }

  get finished(): boolean {
    return !this.loop && this.next >= this.route.points.length;
  }

  /** Delivers the next point now; undefined once a route without loop has ended. */
  step(): PositionUpdate | undefined {
    if (this.next >= this.route.points.length) {
      if (!this.loop) return undefined;
      this.next = 0;
    }
    const point = this.route.points[this.next++];
    const update: PositionUpdate = { latitude: point.latitude, longitude: point.longitude };
    if (point.accuracy !== undefined) update.accuracy = point.accuracy;
    if (point.speed !== undefined) update.speed = point.speed;
    this.location.emit(update);
    return update;
  }

  /** Plays from the current point: the first at once, each later one after its recorded gap. */
  start(): void {
    if (this.playback) return;
    this.schedule(0);
  }

  pause(): void {
    this.playback?.unsubscribe();
    this.playback = undefined;
  }

  /** Back to the first point, paused. */
  rewind(): void {
    this.pause();
    this.next = 0;
  }

  private schedule(delayMs: number): void {
    this.playback = timer(delayMs / this.speedFactor).subscribe(() => {
      const { points } = this.route;
      const emitted = this.next < points.length ? this.next : 0;
      if (!this.step()) {
        this.playback = undefined;
        return;
      }
      const following = this.next < points.length ? this.next : this.loop ? 0 : -1;
      if (following < 0) {
        this.playback = undefined;
        return;
      }
      // Wrapping round, the route's first gap stands for the drive back to its start.
      const gap =
        following > emitted
          ? points[following].t - points[emitted].t
          : points.length > 1
            ? points[1].t - points[0].t
            : 1000;
      this.schedule(gap);
    });
  }
}
