/*
 * Shows the exits of vehicles from their zones, as a list and as a detail page for one exit. Each
 * page makes its own state and observes its loader, and the links in the list lead to the detail
 * by id. Both use ExitState, so an exit reads as open or returned by the same rule in the two
 * places.
 */
import { useMemo } from 'react';
import { Link } from 'wouter';
import type { ZoneAlertView } from '../api/types';
import type { ConsoleState } from '../live/console-state';
import { AlertMap } from '../map/AlertMap';
import type { MapPin } from '../map/leaflet-map';
import { vehicleText, when, where } from '../shell/format';
import { useObservable } from '../shell/observable';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { ZoneAlertsState, ZoneAlertState } from './zone-alerts-state';

/**
 * The return time alone decides the state: with none the vehicle counts as still outside,
 * otherwise the time of its return is shown.
 */
function ExitState({ alert }: { alert: ZoneAlertView }) {
  return alert.returnedAt ? (
    <span className="state state-done">Volvió a la zona {when(alert.returnedAt)}</span>
  ) : (
    <span className="state state-open">Fuera de la zona</span>
  );
}

export function ZoneAlertsPage({ state }: { state: ConsoleState }) {
  const page = usePageState(() => new ZoneAlertsState(state.api));
  const list = page.list;
  useObservable(list);
  const routes = useRoutes();
  // Falls back to an empty list, so the table's condition works before the first answer. The "no
  // exits" text tests list.data as well; without that it would show while the list is still
  // loading.
  const items = list.data?.items ?? [];
  // An error doesn't hide rows that are already there, as the two are tested separately. A client
  // with an empty name is shown by email.
  return (
    <div className="page">
      <h1>Salidas de zona</h1>
      {list.error && (
        <p className="error" role="alert">
          {list.error}
        </p>
      )}
      {!list.data && !list.error && <p className="muted">Cargando…</p>}
      {list.data && items.length === 0 && <p className="muted">No hay salidas de zona.</p>}
      {items.length > 0 && (
        <table className="table" aria-label="Salidas de zona">
          <thead>
            <tr>
              <th>#</th>
              <th>Recibida</th>
              <th>Vehículo</th>
              <th>Cliente</th>
              <th>Posición al salir</th>
              <th>Estado</th>
            </tr>
          </thead>
          <tbody>
            {items.map((a) => (
              <tr key={a.id} data-zone-alert={a.id}>
                <td>
                  <Link href={routes.zoneAlert(a.id)}>{a.id}</Link>
                </td>
                <td>{when(a.receivedAt)}</td>
                <td>{vehicleText(a.vehicle)}</td>
                <td>{a.client.name || a.client.email}</td>
                <td>{where(a.position)}</td>
                <td>
                  <ExitState alert={a} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * Shows one exit with the route driven since then. The map gets the trail, the live position and
 * the mac straight from the page state, and only the pin of the exit is built here.
 */
export function ZoneAlertPage({ state, id }: { state: ConsoleState; id: number }) {
  // The factory captures the id, so each state serves one exit. The id goes along as a string for
  // the second argument.
  const page = usePageState(() => new ZoneAlertState(state.api, id), String(id));
  const loader = page.detail;
  useObservable(loader);
  const routes = useRoutes();
  const alert = loader.data;
  // The pin marks where the vehicle left, not where it is now, and turns from the alert tone to
  // the done tone once a return is recorded. It is memoised on the alert, so renders for other
  // reasons keep the same object. It sits above the early return, and so has to cope with a
  // missing alert by giving null.
  const origin = useMemo<MapPin | null>(
    () =>
      alert
        ? {
            id: `zone:${alert.id}`,
            position: alert.position,
            tone: alert.returnedAt ? 'done' : 'alert',
            lines: ['Salida de zona', when(alert.position.at), vehicleText(alert.vehicle)],
          }
        : null,
    [alert],
  );
  // Stands below the hooks, whose number and order must not depend on whether the alert has
  // loaded.
  if (!alert) {
    return (
      <div className="page">
        <p className={loader.error ? 'error' : 'muted'} role={loader.error ? 'alert' : undefined}>
          {loader.error ?? 'Cargando…'}
        </p>
      </div>
    );
  }
  // Two times are shown: position.at is when the vehicle left, receivedAt when the alert came in.
  // The zone may be missing, and the text then says the vehicle has none any more. The vehicle may
  // be missing too, in which case its text is shown without a link.
  return (
    <div className="page">
      <article className="detail" aria-label={`Salida de zona ${alert.id}`}>
        <header>
          <h1>
            Salida de zona <span className="muted">#{alert.id}</span>
          </h1>
          <ExitState alert={alert} />
        </header>
        <AlertMap
          origin={origin}
          trail={page.trail}
          live={page.live}
          mac={page.mac}
          frameKey={`zone:${alert.id}`}
          zone={alert.zone}
          label="Recorrido desde la salida de zona"
          empty="Sin posición."
        />
        <dl className="facts">
          <dt>Salió</dt>
          <dd>{when(alert.position.at)}</dd>
          <dt>Recibida</dt>
          <dd>{when(alert.receivedAt)}</dd>
          <dt>Posición al salir</dt>
          <dd>{where(alert.position)}</dd>
          <dt>Zona</dt>
          <dd>
            {alert.zone
              ? `${Math.round(alert.zone.radius)} m alrededor de ${where(alert.zone)}`
              : 'El vehículo ya no tiene zona.'}
          </dd>
          <dt>Cliente</dt>
          <dd>
            {alert.client.name} · {alert.client.email} · RUT {alert.client.nationalId}
          </dd>
          <dt>Vehículo</dt>
          <dd>
            {alert.vehicle ? (
              <Link href={routes.vehicle(alert.vehicle.mac)}>{vehicleText(alert.vehicle)}</Link>
            ) : (
              vehicleText(null)
            )}
          </dd>
        </dl>
        <p>
          <Link href={routes.zoneAlerts()}>Todas las salidas de zona recientes</Link>
        </p>
      </article>
    </div>
  );
}
