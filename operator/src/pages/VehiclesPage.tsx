/*
 * Lists the vehicles page by page with a search, under a map of the live positions in the current
 * view. The two halves are fed separately: the table comes from the paged list, while the pins and
 * clusters come from the map state, which is told of each new view through moved. A search
 * therefore changes the rows but not the pins. The page state is also told which macs are in the
 * table, and the live column is looked up by those macs.
 */
import { useEffect, useMemo } from 'react';
import { Link, useLocation } from 'wouter';
import type { MapPin } from '../map/leaflet-map';
import { MapView } from '../map/MapView';
import { LiveAge } from '../map/LiveAge';
import { STALE_AFTER_MS } from '../map/live-position';
import type { ConsoleState } from '../live/console-state';
import { when, where } from '../shell/format';
import { ListMore, ListSearch } from '../kit/ListControls';
import { useObservable } from '../shell/observable';
import { usePagedList } from '../shell/paged-list';
import { useRoutes } from '../shell/routes';
import { usePageState } from '../shell/page-state';
import { VehiclesState } from './vehicles-state';

export function VehiclesPage({ state }: { state: ConsoleState }) {
  // The page must be rendered only once the feed exists. Observing it renders the page again on
  // its changes, so the list below gets the current shutdownChanges.
  const feed = state.feed!;
  useObservable(feed);
  const loader = usePagedList(state.api.vehicles, (v) => v.mac, 'vehicles', feed.shutdownChanges);
  const [, navigate] = useLocation();
  const routes = useRoutes();
  const vehicles = loader.items;
  const page = usePageState(() => new VehiclesState(state.api));
  const live = page.live;
  useObservable(live);
  // Joined into one string so that the effect compares by value. A reloaded list with the same
  // macs in the same order gives an equal string and the effect doesn't run again, which a new
  // array would cause.
  const macs = vehicles.map((v) => v.mac).join(' ');
  // The empty case is handled apart because ''.split(' ') gives [''], a list with one empty mac.
  // What show returns goes to React as the effect's cleanup.
  useEffect(() => page.show(macs ? macs.split(' ') : []), [page, macs]);
  const map = page.map;
  useObservable(map);
  const shown = map.shown;
  // A point is stale only when its age is above STALE_AFTER_MS; at exactly that age it still
  // counts as current. The tone and the text use the same test, so they agree.
  const pins = useMemo<MapPin[]>(
    () =>
      (shown?.points ?? []).map((p) => ({
        id: p.mac,
        position: p,
        tone: p.ageMs > STALE_AFTER_MS ? 'stale' : 'vehicle',
        lines: [
          `${p.plate} · ${p.make} ${p.model}`,
          `En vivo: ${when(p.at)}${p.ageMs > STALE_AFTER_MS ? ' (desactualizada)' : ''}`,
        ],
        onClick: () => navigate(routes.vehicle(p.mac)),
      })),
    [shown, navigate, routes],
  );
  // Keeps one empty array while nothing is loaded, instead of a new one on each render.
  const clusters = useMemo(() => shown?.clusters ?? [], [shown]);
  return (
    <div className="page">
      <div className="page-head">
        <h1>Vehículos</h1>
        <Link href={routes.zoneAlerts()}>Salidas de zona recientes</Link>
      </div>
      <ListSearch list={loader} label="Buscar vehículos" hint="Patente o unidad (comienzo)" />
      <MapView
        pins={pins}
        clusters={clusters}
        onView={(area) => map.moved(area)}
        label="Posición en vivo de los vehículos en la vista del mapa"
        className="map map-wide"
      />
      <p className="muted map-summary" aria-live="polite">
        {map.error ??
          (shown
            ? `${shown.total.toLocaleString('es-CL')} ${shown.total === 1 ? 'vehículo' : 'vehículos'} con posición en vivo en la vista${shown.clusters.length > 0 ? ', agrupados: acerque el mapa o elija un grupo para verlos uno a uno' : ''}.`
            : 'Cargando el mapa…')}
      </p>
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
