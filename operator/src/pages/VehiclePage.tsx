import { useMemo, useState } from 'react';
import { Link } from 'wouter';
import type { VehicleDetail, Zone } from '../api/types';
import type { MapPin } from '../map/leaflet-map';
import { MapView } from '../map/MapView';
import type { ConsoleState } from '../live/console-state';
import { itemTitle, RECORD_STATES, RECORD_TYPES, when, who } from '../shell/format';
import { attempt, type Loader } from '../shell/loader';
import { useObservable } from '../shell/observable';
import { ShutdownTable } from '../kit/shutdowns';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { VehicleState } from './vehicle-state';

const round = (value: number, digits: number) => Number(value.toFixed(digits));

function ZoneEditor({
  vehicle,
  state,
  loader,
}: {
  vehicle: VehicleDetail;
  state: ConsoleState;
  loader: Loader<VehicleDetail>;
}) {
  const [draft, setDraft] = useState<Zone | null>();
  const [drawing, setDrawing] = useState(false);
  const [error, setError] = useState<string>();
  const editing = draft !== undefined;
  const shown = editing ? draft : vehicle.geofence;
  const pins = useMemo<MapPin[]>(
    () =>
      vehicle.position
        ? [
            {
              id: vehicle.mac,
              position: vehicle.position,
              tone: 'vehicle',
              lines: [vehicle.plate, `Última conexión: ${when(vehicle.lastConnectionAt)}`],
            },
          ]
        : [],
    [vehicle],
  );
  const change = (zone: Zone) => {
    setDrawing(false);
    setDraft({ lat: round(zone.lat, 6), lon: round(zone.lon, 6), radius: Math.round(zone.radius) });
  };
  const run = async (action: () => Promise<VehicleDetail>) => {
    const failed = await attempt(async () => loader.set(await action()));
    setError(failed);
    if (!failed) {
      setDraft(undefined);
      setDrawing(false);
    }
  };
  const field = (name: keyof Zone, label: string, step: string) => (
    <label>
      {label}
      <input
        type="number"
        step={step}
        value={draft?.[name] ?? ''}
        onChange={(e) => draft && setDraft({ ...draft, [name]: Number(e.target.value) })}
      />
    </label>
  );
  return (
    <section aria-label="Zona del vehículo">
      <MapView
        pins={pins}
        zone={shown ?? null}
        onZoneChange={editing ? change : undefined}
        drawing={drawing}
        frameKey={`${vehicle.mac}:${editing}`}
        label="Mapa del vehículo"
        className={`map map-wide${drawing ? ' drawing' : ''}`}
      />
      <p className="muted">
        {vehicle.geofence
          ? `Zona: ${Math.round(vehicle.geofence.radius)} m alrededor de ${vehicle.geofence.lat}, ${vehicle.geofence.lon}`
          : 'El vehículo no tiene zona.'}
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {state.canAct && !editing && (
        <div className="actions">
          <button
            type="button"
            onClick={() =>
              vehicle.geofence ? setDraft(vehicle.geofence) : (setDraft(null), setDrawing(true))
            }
          >
            {vehicle.geofence ? 'Editar zona' : 'Dibujar zona'}
          </button>
          {vehicle.geofence && (
            <button
              type="button"
              className="danger"
              onClick={() => void run(() => state.api.removeGeofence(vehicle.mac))}
            >
              Quitar zona
            </button>
          )}
        </div>
      )}
      {editing && (
        <div className="zone-form">
          <p className="hint">
            {draft
              ? 'Arrastre el centro para mover la zona y el punto del borde para cambiar su radio.'
              : 'Haga clic en el mapa para poner el centro de la zona.'}
          </p>
          {draft && (
            <div className="fields">
              {field('lat', 'Latitud', '0.000001')}
              {field('lon', 'Longitud', '0.000001')}
              {field('radius', 'Radio (m)', '1')}
            </div>
          )}
          <div className="actions">
            <button
              type="button"
              disabled={!draft}
              onClick={() => draft && void run(() => state.api.setGeofence(vehicle.mac, draft))}
            >
              Guardar zona
            </button>
            {draft && (
              <button type="button" className="secondary" onClick={() => setDrawing(true)}>
                Poner el centro con un clic
              </button>
            )}
            <button
              type="button"
              className="secondary"
              onClick={() => (setDraft(undefined), setDrawing(false), setError(undefined))}
            >
              Descartar
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

function IssueShutdown({ page, state }: { page: VehicleState; state: ConsoleState }) {
  const vehicle = page.detail.data;
  if (!state.canAct || !vehicle) return null;
  return (
    <div className="actions">
      {!page.confirmingShutdown ? (
        <button type="button" className="danger" onClick={() => page.askShutdown(true)}>
          Solicitar apagado remoto
        </button>
      ) : (
        <>
          <span>¿Apagar a distancia el vehículo {vehicle.plate} cuando su consola lo encuentre?</span>
          <button
            type="button"
            className="danger"
            disabled={page.requesting.busy}
            onClick={() => void page.confirmShutdown()}
          >
            Confirmar apagado
          </button>
          <button type="button" className="secondary" onClick={() => page.askShutdown(false)}>
            No
          </button>
        </>
      )}
      {page.requesting.error && (
        <span className="error" role="alert">
          {page.requesting.error}
        </span>
      )}
    </div>
  );
}

export function VehiclePage({ state, mac }: { state: ConsoleState; mac: string }) {
  const page = usePageState(() => new VehicleState(state.api, state.feed!, mac), mac);
  const loader = page.detail;
  useObservable(loader);
  const routes = useRoutes();
  const vehicle = loader.data;
  if (!vehicle) {
    return (
      <div className="page">
        <p className={loader.error ? 'error' : 'muted'} role={loader.error ? 'alert' : undefined}>
          {loader.error ?? 'Cargando…'}
        </p>
      </div>
    );
  }
  return (
    <div className="page vehicle-page">
      <h1>
        {vehicle.plate}{' '}
        <span className="muted">
          · {vehicle.make} {vehicle.model} {vehicle.year}
        </span>
      </h1>
      <dl className="facts">
        <dt>Unidad</dt>
        <dd className="mono">{vehicle.mac}</dd>
        <dt>Dueño</dt>
        <dd>
          {vehicle.owner.name} · {vehicle.owner.email}
        </dd>
        <dt>Compartido con</dt>
        <dd>{vehicle.sharedWith.length ? vehicle.sharedWith.map((c) => c.name).join(', ') : '—'}</dd>
        <dt>Instalado</dt>
        <dd>{vehicle.installedOn}</dd>
        <dt>Última posición</dt>
        <dd>{vehicle.position ? `${vehicle.position.lat}, ${vehicle.position.lon}` : 'sin posición'}</dd>
        <dt>Última conexión</dt>
        <dd>{when(vehicle.lastConnectionAt)}</dd>
      </dl>
      <ZoneEditor vehicle={vehicle} state={state} loader={loader} />
      <h2>Apagado remoto</h2>
      <IssueShutdown page={page} state={state} />
      <ShutdownTable
        shutdowns={vehicle.shutdowns}
        label="Apagados remotos del vehículo"
        state={state}
        onDone={() => void loader.load()}
        showVehicle={false}
      />
      <h2>Alertas</h2>
      <table className="table" aria-label="Alertas del vehículo">
        <thead>
          <tr>
            <th>#</th>
            <th>Tipo</th>
            <th>Recibida</th>
            <th>Posición</th>
            <th>Estado</th>
          </tr>
        </thead>
        <tbody>
          {vehicle.alerts.map((a) => (
            <tr key={a.id}>
              <td>
                <Link href={routes.alert('sos', a.id)}>{a.id}</Link>
              </td>
              <td>{itemTitle(a)}</td>
              <td>{when(a.receivedAt)}</td>
              <td>{a.position ? `${a.position.lat}, ${a.position.lon}` : 'sin posición'}</td>
              <td>{a.acknowledged ? `Atendida por ${who(a.acknowledged.by)}` : 'Sin atender'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Registros</h2>
      <table className="table" aria-label="Registros del vehículo">
        <thead>
          <tr>
            <th>#</th>
            <th>Tipo</th>
            <th>Fecha del teléfono</th>
            <th>Recibido</th>
            <th>Estado</th>
            <th>Posición</th>
          </tr>
        </thead>
        <tbody>
          {vehicle.records.map((r) => (
            <tr key={r.id}>
              <td>{r.id}</td>
              <td>{RECORD_TYPES[r.type] ?? `Tipo ${r.type}`}</td>
              <td>
                {r.phoneDate} {r.phoneTime}
              </td>
              <td>{when(r.at)}</td>
              <td>{RECORD_STATES[r.state] ?? r.state}</td>
              <td>{r.position ? `${r.position.lat}, ${r.position.lon}` : 'sin posición'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
