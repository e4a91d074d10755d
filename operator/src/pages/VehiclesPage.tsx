import { useEffect, useMemo } from 'react';
import { Link, useLocation } from 'wouter';
import type { MapPin } from '../map/leaflet-map';
import { MapView } from '../map/MapView';
import { LiveAge } from '../map/LiveAge';
import type { ConsoleState } from '../live/console-state';
import { when, where } from '../shell/format';
import { ListMore, ListSearch } from '../kit/ListControls';
import { useObservable } from '../shell/observable';
import { usePagedList } from '../shell/paged-list';
import { useRoutes } from '../shell/routes';
import { usePageState } from '../shell/page-state';
import { VehiclesState } from './vehicles-state';

export function VehiclesPage({ state }: { state: ConsoleState }) {
  const feed = state.feed!;
  useObservable(feed);
  const loader = usePagedList(state.api.vehicles, (v) => v.mac, 'vehicles', feed.shutdownChanges);
  const [, navigate] = useLocation();
  const routes = useRoutes();
  const vehicles = loader.items;
  const page = usePageState(() => new VehiclesState(state.api));
  const live = page.live;
  useObservable(live);
  const macs = vehicles.map((v) => v.mac).join(' ');
  useEffect(() => page.show(macs ? macs.split(' ') : []), [page, macs]);
  // Redrawn when a car moves or turns stale, not on every tick of the ages.
  const liveKey = vehicles
    .map((v) => {
      const p = live.get(v.mac);
      return p ? `${p.lat},${p.lon},${p.stale}` : '';
    })
    .join(';');
  const pins = useMemo<MapPin[]>(
    () =>
      vehicles.flatMap((v): MapPin[] => {
        const now = live.get(v.mac);
        const position = now ?? v.position;
        if (!position) return [];
        return [
          {
            id: v.mac,
            position,
            tone: v.pendingShutdowns > 0 ? 'alert' : now && !now.stale ? 'vehicle' : 'stale',
            lines: [
              `${v.plate} · ${v.make} ${v.model}`,
              v.owner.name,
              now
                ? `En vivo: ${when(now.at)}${now.stale ? ' (desactualizada)' : ''}`
                : `Última conexión: ${when(v.lastConnectionAt)}`,
            ],
            onClick: () => navigate(routes.vehicle(v.mac)),
          },
        ];
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [vehicles, navigate, routes, liveKey],
  );
  return (
    <div className="page">
      <h1>Vehículos</h1>
      <ListSearch list={loader} label="Buscar vehículos" hint="Patente o unidad (comienzo)" />
      <MapView
        pins={pins}
        frameKey={`${loader.query}:${vehicles.length > 0 ? 'loaded' : 'empty'}`}
        label="Última posición de los vehículos listados"
        className="map map-wide"
      />
      {vehicles.length > 0 && (
        <table className="table" aria-label="Vehículos">
          <thead>
            <tr>
              <th>Patente</th>
              <th>Vehículo</th>
              <th>Unidad</th>
              <th>Cliente</th>
              <th>Posición en vivo</th>
              <th>Última conexión</th>
              <th>Zona</th>
              <th>Apagados pendientes</th>
            </tr>
          </thead>
          <tbody>
            {vehicles.map((v) => (
              <tr key={v.mac} data-vehicle={v.mac}>
                <td>
                  <Link href={routes.vehicle(v.mac)}>{v.plate}</Link>
                </td>
                <td>
                  {v.make} {v.model} {v.year}
                </td>
                <td className="mono">{v.mac}</td>
                <td>{v.owner.name}</td>
                <td>
                  {live.get(v.mac) ? (
                    <LiveAge live={live.get(v.mac)} />
                  ) : v.position ? (
                    `${where(v.position)} (última conexión)`
                  ) : (
                    where(null)
                  )}
                </td>
                <td>{when(v.lastConnectionAt)}</td>
                <td>{v.geofence ? `${Math.round(v.geofence.radius)} m` : '—'}</td>
                <td>{v.pendingShutdowns || '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <ListMore list={loader} />
    </div>
  );
}
