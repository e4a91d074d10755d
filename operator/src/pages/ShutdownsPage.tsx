import { Link } from 'wouter';
import type { ShutdownView } from '../api/types';
import type { ConsoleState } from '../shell/console-state';
import { SHUTDOWN_STATES, vehicleText, when, who } from '../shell/format';
import { ListMore, ListSearch } from '../shell/ListControls';
import { useObservable } from '../shell/observable';
import { usePagedList } from '../shell/paged-list';
import { ShutdownActions } from './AlertsPage';

export function ShutdownsPage({ state }: { state: ConsoleState }) {
  const feed = state.feed!;
  useObservable(feed);
  const loader = usePagedList(state.api.shutdowns, (s) => s.id, 'shutdowns', feed.shutdownChanges);
  const shutdowns = loader.items;
  const pending = shutdowns.filter((s) => s.state === 'pending');
  const rows = (list: ShutdownView[], label: string) => (
    <ShutdownTable shutdowns={list} label={label} state={state} onDone={() => void loader.load()} />
  );
  return (
    <div className="page">
      <h1>Apagados remotos</h1>
      <p className="muted">
        Un apagado pendiente se puede cancelar hasta que la consola del vehículo lo tome. Para pedir uno, abra
        la página del vehículo.
      </p>
      <ListSearch list={loader} label="Buscar apagados" hint="Patente o unidad (comienzo)" />
      <h2>Pendientes</h2>
      {pending.length === 0 ? (
        <p className="muted">No hay apagados pendientes.</p>
      ) : (
        rows(pending, 'Apagados pendientes')
      )}
      <h2>Recientes</h2>
      {rows(
        shutdowns.filter((s) => s.state !== 'pending'),
        'Apagados recientes',
      )}
      <ListMore list={loader} />
    </div>
  );
}

/** Shutdown requests with who asked, their state and, while pending, the cancel button. */
export function ShutdownTable({
  shutdowns,
  label,
  state,
  onDone,
  showVehicle = true,
}: {
  shutdowns: ShutdownView[];
  label: string;
  state: ConsoleState;
  onDone: () => void;
  showVehicle?: boolean;
}) {
  return (
    <table className="table" aria-label={label}>
      <thead>
        <tr>
          <th>#</th>
          {showVehicle && <th>Vehículo</th>}
          <th>Cliente</th>
          <th>Pedido</th>
          <th>Por</th>
          <th>Estado</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {shutdowns.map((s) => (
          <tr key={s.id} data-shutdown={s.id}>
            <td>{s.id}</td>
            {showVehicle && (
              <td>
                {s.vehicle ? (
                  <Link href={`/vehiculos/${encodeURIComponent(s.vehicle.mac)}`}>
                    {vehicleText(s.vehicle)}
                  </Link>
                ) : (
                  '—'
                )}
              </td>
            )}
            <td>{s.client.name}</td>
            <td>{when(s.receivedAt)}</td>
            <td>{s.issuedBy ? who(s.issuedBy) : 'Teléfono del cliente'}</td>
            <td>
              {SHUTDOWN_STATES[s.state]}
              {s.cancelled && ` por ${who(s.cancelled.by)}`}
              {s.deliveredAt && ` ${when(s.deliveredAt)}`}
            </td>
            <td>
              <ShutdownActions shutdown={s} state={state} onDone={onDone} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
