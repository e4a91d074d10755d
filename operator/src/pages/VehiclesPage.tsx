import { useMemo } from 'react';
import { Link, useLocation } from 'wouter';
import type { MapPin } from '../map/leaflet-map';
import { MapView } from '../map/MapView';
import type { ConsoleState } from '../live/console-state';
import { when, where } from '../shell/format';
import { ListMore, ListSearch } from '../kit/ListControls';
import { useObservable } from '../shell/observable';
import { usePagedList } from '../shell/paged-list';
import { useRoutes } from '../shell/routes';

export function VehiclesPage({ state }: { state: ConsoleState }) {
  const feed = state.feed!;
  useObservable(feed);
  const loader = usePagedList(state.api.vehicles, (v) => v.mac, 'vehicles', feed.shutdownChanges);
  const [, navigate] = useLocation();
  const routes = useRoutes();
  const vehicles = loader.items;
  const pins = useMemo<MapPin[]>(
    () =>
      vehicles
        .filter((v) => v.position)
        .map((v) => ({
          id: v.mac,
          position: v.position!,
          tone: v.pendingShutdowns > 0 ? 'alert' : 'vehicle',
          lines: [
            `${v.plate} · ${v.make} ${v.model}`,
            v.owner.name,
            `Última conexión: ${when(v.lastConnectionAt)}`,
          ],
          onClick: () => navigate(routes.vehicle(v.mac)),
        })),
    [vehicles, navigate, routes],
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
              <th>Última posición</th>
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
                <td>{where(v.position)}</td>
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
