import { filter, firstValueFrom, map, race, take, timer, type Observable } from 'rxjs';
import type { LocationService } from '../platform/location';
import { decimalText } from './decimal-text';
import type { LatLng } from './lat-lng';
import { coordinateOf } from './motion';

/** How long an alert waits for a fresh fix when the console has none yet. */
export const FRESH_POSITION_MS = 3_000;
/** Sent when no position can be had at all. */
export const NO_POSITION: readonly [string, string] = ['0', '0'];

/** Whether `alertPosition` found no position (a real one never reads "0": its texts keep a fraction). */
export function isNoPosition(position: readonly [string, string]): boolean {
  return position === NO_POSITION;
}

export interface AlertPositionHost {
  readonly latitud1: string | undefined;
  readonly longitud1: string | undefined;
  readonly _currentPosition: LatLng | undefined;
  readonly _location: LocationService;
  /** Fires as the console closes; with it, a closing console cuts the wait short. */
  readonly closing$?: Observable<void>;
}

/**
 * The position texts of an alert or emergency record: the last position with a speed, else the
 * last position the console saw, else one fresh fix waited for a few seconds, else "0", "0".
 * A closing console cuts the wait short, so it never holds the alert back.
 */
export async function alertPosition(s: AlertPositionHost): Promise<readonly [string, string]> {
  if (s.latitud1 !== undefined && s.longitud1 !== undefined) return [s.latitud1, s.longitud1];
  const seen = s._currentPosition;
  if (seen) return [decimalText(seen.latitude), decimalText(seen.longitude)];
  const fresh = s._location.positions.pipe(
    map(coordinateOf),
    filter((position): position is LatLng => position !== undefined),
    map((position): readonly [string, string] => [
      decimalText(position.latitude),
      decimalText(position.longitude),
    ]),
  );
  const closing = s.closing$;
  const giveUp = closing ? race(timer(FRESH_POSITION_MS), closing) : timer(FRESH_POSITION_MS);
  try {
    return await firstValueFrom(race(fresh, giveUp.pipe(map(() => NO_POSITION))).pipe(take(1)), {
      defaultValue: NO_POSITION,
    });
  } catch {
    // A position stream that fails gives no position.
    return NO_POSITION;
  }
}
