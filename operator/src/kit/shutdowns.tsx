/*
 * Lists shutdown requests in a table and lets an operator cancel those still pending. Each row
 * holds its own ShutdownActions with its own CancelShutdownState, so one row's busy button or
 * error does not touch the others. A successful cancel goes through the console's API, and the
 * returned shutdown is handed to `onDone`; the rows are props, so the parent has to supply the
 * changed ones.
 */
import { Link } from 'wouter';
import type { ShutdownView } from '../api/types';
import type { ConsoleState } from '../live/console-state';
import { SHUTDOWN_STATES, vehicleText, when, who } from '../shell/format';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { CancelShutdownState } from './cancel-shutdown-state';

/** "Cancelar apagado" while the shutdown is pending and the operator may act. */
export function ShutdownActions({
  shutdown,
  state,
  onDone,
}: {
  shutdown: ShutdownView;
  state: ConsoleState;
  /**
   * Called with the shutdown as the API returned it; a refused request shows its error here
   * instead.
   */
  onDone: (s: ShutdownView) => void;
}) {
  // Stays above the early return because React needs the same hooks to run on every render, even
  // when no button is drawn.
  const cancel = usePageState(() => new CancelShutdownState(state.api, onDone), String(shutdown.id));
  // Once the shutdown leaves 'pending', the button goes, and so does any error shown beside it.
  if (!state.canAct || shutdown.state !== 'pending') return null;
  return (
    <>
      <button
        type="button"
        className="danger"
        disabled={cancel.cancelling.busy}
        onClick={() => void cancel.cancel(shutdown.id)}
      >
        Cancelar apagado
      </button>
      {cancel.cancelling.error && (
        <span className="error" role="alert">
          {cancel.cancelling.error}
        </span>
      )}
    </>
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
  /**
   * Drawn in the order given; an empty array leaves just the header row.
   */
  shutdowns: ShutdownView[];
  label: string;
  state: ConsoleState;
  /**
   * Takes no argument, so the cancelled shutdown passed by the row is ignored: it is a signal to
   * read the list again.
   */
  onDone: () => void;
  /**
   * Drops the header and the cell together, which keeps the columns aligned on a page about one
   * vehicle.
   */
  showVehicle?: boolean;
}) {
  const routes = useRoutes();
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
                {s.vehicle ? <Link href={routes.vehicle(s.vehicle.mac)}>{vehicleText(s.vehicle)}</Link> : '—'}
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
