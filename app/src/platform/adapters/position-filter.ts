import type { LocationSettings, PositionUpdate } from '../location';

/** Whether the filter can use the settings: a NaN bound would drop every fix after the first. */
export function validSettings({ intervalMs, distanceFilterM }: LocationSettings): boolean {
  return intervalMs >= 0 && distanceFilterM >= 0;
}

/** Whether `next` is passed on after `last` under the settings' interval and distance filter. */
export function farEnough(settings: LocationSettings, last: PositionUpdate, next: PositionUpdate): boolean {
  if ((next.timestamp ?? 0) - (last.timestamp ?? 0) < settings.intervalMs) return false;
  return distanceM(last, next) >= settings.distanceFilterM;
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
