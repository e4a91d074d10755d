/*
 * Redraws on each change of the trail or the live positions, and turns both into props for
 * MapView, which does the drawing. The origin and the car's current position become pins, while
 * the trail goes through as a line. Without a pin or a line of two points, the `empty` text takes
 * the map's place; the caption and legend show either way.
 */
import { useMemo } from 'react';
import type { Position, Zone } from '../api/types';
import { useObservable } from '../shell/observable';
import { when } from '../shell/format';
import type { MapPin } from './leaflet-map';
import type { LivePositions, Trail } from './live-position';
import { LiveAge } from './LiveAge';
import { MapView } from './MapView';

export interface AlertMapProps {
  /** Where the alert was raised, as its pin. */
  origin: MapPin | null;
  trail: Trail;
  live: LivePositions;
  mac: string | null;
  frameKey: string;
  label: string;
  /** Said when there is nothing to draw. */
  empty: string;
  /** The vehicle's zone, for an exit from it. */
  zone?: Zone | null;
}

/** An alert on the map: where it was raised, the car's trail since then, and where it is now. */
export function AlertMap({ origin, trail, live, mac, frameKey, label, empty, zone = null }: AlertMapProps) {
  useObservable(trail);
  useObservable(live);
  const now = mac ? live.get(mac) : undefined;
  // Built from values, so a render where only the age moved keeps the same `pins` array and
  // MapView does not clear and redraw its markers.
  const liveKey = now ? `${now.lat},${now.lon},${now.stale}` : '';
  const pins = useMemo<MapPin[]>(() => {
    const shown = origin ? [origin] : [];
    if (now)
      shown.push({
        id: `live:${now.mac}`,
        position: now,
        tone: now.stale ? 'stale' : 'vehicle',
        lines: ['Posición en vivo', when(now.at)],
      });
    return shown;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [origin, liveKey]);
  const path = trail.fixes as Position[];
  // The view is framed again when the live position appears or goes, or the trail reaches two
  // points, not on each move: `a::` becomes `a:live:`, then `a:live:trail`.
  const framed = `${frameKey}:${now ? 'live' : ''}:${path.length > 1 ? 'trail' : ''}`;
  return (
    <>
      {pins.length > 0 || path.length > 1 ? (
        <MapView
          pins={pins}
          trail={path}
          zone={zone}
          frameKey={framed}
          label={label}
          className="map map-detail"
        />
      ) : (
        <p className="no-position">{empty}</p>
      )}
      <p className="muted trail-caption">
        {trail.error ??
          (path.length > 0
            ? `Recorrido desde la alerta: ${path.length} ${path.length === 1 ? 'posición' : 'posiciones'}.`
            : 'Sin recorrido desde la alerta.')}{' '}
        En vivo: <LiveAge live={now} error={live.error} />
      </p>
      <p className="muted map-legend">
        <span className="legend-dot legend-alert" aria-hidden="true" /> Donde se dio la alerta{' '}
        <span className="legend-dot legend-live" aria-hidden="true" /> Posición en vivo{' '}
        <span className="legend-line" aria-hidden="true" /> Recorrido
      </p>
    </>
  );
}
