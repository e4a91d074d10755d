/*
 * Shows place and age from a position already worked out by the caller; it keeps no clock.
 */
import { where } from '../shell/format';
import type { ShownPosition } from './live-position';

/** A live position with its age, marked when stale. */
export function LiveAge({ live, error }: { live: ShownPosition | undefined; error?: string }) {
  // Without a position the error replaces the default text; with one, it follows the age in
  // brackets.
  if (!live) return <span className="muted">{error ?? 'Sin posición en vivo'}</span>;
  return (
    <span className={live.stale ? 'live-age stale' : 'live-age'} data-live-age={live.mac}>
      {where(live)} · <span className="age">{live.ageText}</span>
      {live.stale && <span className="badge stale-badge"> Desactualizada</span>}
      {error && <span className="error"> ({error})</span>}
    </span>
  );
}
