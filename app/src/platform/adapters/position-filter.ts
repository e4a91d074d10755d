import type { LocationSettings, PositionUpdate } from '../location';

/** Whether the filter can use the settings: a NaN bound would drop every fix after the first. */
export function validSettings({ intervalMs, distanceFilterM }: LocationSettings): boolean {
  return intervalMs >= 0 && distanceFilterM >= 0;
}

/** Milliseconds on a clock that never jumps (the page's or the phone's elapsed time). */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

/**
 * Thins a stream of fixes to the settings' interval and distance filter. Time is taken from when
 * each fix arrives on a monotonic clock, never from the fix's own stamp: the phone's wall clock
 * may be set an hour ahead or back, and a stamp compared with such a "last" would drop every fix
 * until the clock caught up.
 */
export class PositionThinner {
  private last: { update: PositionUpdate; at: number } | undefined;

  constructor(
    private readonly settings: () => LocationSettings,
    private readonly now: MonotonicClock = monotonicNow,
  ) {}

  /** Whether `update` is passed on; a passed fix becomes the one the next is measured from. */
  accept(update: PositionUpdate): boolean {
    const at = this.now();
    const last = this.last;
    if (last) {
      const { intervalMs, distanceFilterM } = this.settings();
      if (at - last.at < intervalMs) return false;
      if (distanceM(last.update, update) < distanceFilterM) return false;
    }
    this.last = { update, at };
    return true;
  }
}

/** Great-circle distance in metres. */
function distanceM(a: PositionUpdate, b: PositionUpdate): number {
  const rad = Math.PI / 180;
  const [lat1, lat2] = [(a.latitude ?? 0) * rad, (b.latitude ?? 0) * rad];
  const dLat = lat2 - lat1;
  const dLon = ((b.longitude ?? 0) - (a.longitude ?? 0)) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}
