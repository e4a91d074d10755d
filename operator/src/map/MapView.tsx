import { useEffect, useRef, useState } from 'react';
import type { MapCluster, Position, Zone } from '../api/types';
import type { MapArea } from './vehicle-map';
import { LeafletMap, type MapPin } from './leaflet-map';

export interface MapViewProps {
  pins: MapPin[];
  /** A car's trail, oldest first. */
  trail?: Position[];
  /** Groups of cars, drawn as counts. */
  clusters?: MapCluster[];
  /** Told where the map looks, at first and after each move. */
  onView?: (area: MapArea) => void;
  zone?: Zone | null;
  /** Makes the zone editable; with `drawing`, the next click on the map places it. */
  onZoneChange?: (zone: Zone) => void;
  drawing?: boolean;
  /** Frames the pins again whenever this changes. */
  frameKey?: string;
  label: string;
  className?: string;
}

/** A thin view over LeafletMap: the map lives as long as the element. */
export function MapView({
  pins,
  trail,
  clusters,
  onView,
  zone = null,
  onZoneChange,
  drawing,
  frameKey,
  label,
  className,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LeafletMap>();
  const onChange = useRef(onZoneChange);
  onChange.current = onZoneChange;

  useEffect(() => {
    const created = new LeafletMap(container.current!);
    setMap(created);
    return () => created.dispose();
  }, []);

  useEffect(() => map?.setPins(pins), [map, pins]);
  useEffect(() => map?.setTrail(trail ?? []), [map, trail]);
  useEffect(() => map?.setClusters(clusters ?? []), [map, clusters]);
  const viewListener = useRef(onView);
  viewListener.current = onView;
  const watchesView = onView !== undefined;
  useEffect(() => {
    if (watchesView) map?.onView((area) => viewListener.current?.(area));
  }, [map, watchesView]);

  const editable = onZoneChange !== undefined;
  useEffect(() => {
    map?.showZone(zone, editable ? (z) => onChange.current?.(z) : undefined);
  }, [map, zone, editable]);

  useEffect(() => {
    if (drawing) map?.drawOnClick((z) => onChange.current?.(z));
  }, [map, drawing]);

  useEffect(() => {
    map?.frame([...pins.map((p) => p.position), ...(trail ?? [])]);
    // Only a new subject reframes; pins updating live must not move the operator's view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, frameKey]);

  // The library owns the inner element (its classes, panes and tiles); React renders only the box.
  return (
    <div
      className={`${className ?? 'map'}${drawing ? ' drawing' : ''}`}
      role="region"
      aria-label={label}
      data-testid="map"
    >
      <div ref={container} className="map-canvas" />
    </div>
  );
}
