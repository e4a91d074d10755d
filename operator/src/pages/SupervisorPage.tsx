/*
 * Lets a supervisor manage operator accounts and look through sign-in attempts. Disabling an
 * account, resetting a password and removing a second factor take two steps: the row button
 * records a pending change in SupervisorState, and the PendingChange form then confirms or cancels
 * it. Enabling an account skips that and runs at once. The outcome is reported through the shared
 * page.done and page.changing, and the operators and sign-ins are two independently paged lists.
 */
import type { FormEvent } from 'react';
import type { OperatorAccountView } from '../api/types';
import { ListMore, ListSearch } from '../kit/ListControls';
import type { ConsoleState } from '../live/console-state';
import { ROLES, when, who } from '../shell/format';
import { useObservable } from '../shell/observable';
import { usePageState } from '../shell/page-state';
import { SupervisorState, type Pending } from './supervisor-state';

/**
 * Reduces two flags to one label, and the order of the tests is the priority. An account that is
 * disabled and also has to change its password reads "Deshabilitado", because being disabled is
 * what blocks it first.
 */
function accountState(o: OperatorAccountView): string {
  if (o.disabled) return 'Deshabilitado';
  if (o.mustChangePassword) return 'Debe elegir contraseña';
  return 'Activo';
}

/**
 * Typing the record by Pending['kind'] makes the compiler demand a button label when a new kind is
 * added. The explanatory paragraphs in the form have no such check and must be added by hand.
 */
const CONFIRM: Record<Pending['kind'], string> = {
  disable: 'Deshabilitar',
  'remove-factor': 'Quitar segundo factor',
  reset: 'Restablecer contraseña',
};

/**
 * Draws whatever change is pending, so the table's buttons do not open it directly: they set
 * page.pending and this form appears. There is one pending change at a time, shared by all rows.
 */
function PendingChange({ page }: { page: SupervisorState }) {
  const pending = page.pending;
  if (!pending) return null;
  const submit = (event: FormEvent) => {
    // Stops the browser's own submission, which would reload the page before confirm() could
    // finish.
    event.preventDefault();
    void page.confirm();
  };
  const name = who(pending.operator);
  // Initial focus depends on the kind. A reset needs a typed password, so its input takes the
  // focus; the other two need no input, so the confirm button does and Enter is enough. The typed
  // password is stored in the pending change itself through setTemporary, so confirm() needs no
  // argument. An error is shown inside the form, next to the change it concerns.
  return (
    <form className="card confirm" aria-label={`Confirmar cambio de ${name}`} onSubmit={submit}>
      {pending.kind === 'disable' && (
        <p>
          ¿Deshabilitar a {name}? Sus sesiones abiertas terminan y no podrá ingresar hasta que se le habilite.
        </p>
      )}
      {pending.kind === 'remove-factor' && (
        <p>
          ¿Quitar el segundo factor de {name}? Su próximo ingreso pedirá solo la contraseña (o, donde es
          obligatorio, configurar uno nuevo).
        </p>
      )}
      {pending.kind === 'reset' && (
        <>
          <p>
            Contraseña temporal para {name}: con ella solo podrá elegir una nueva. Sus sesiones abiertas
            terminan.
          </p>
          <label>
            Contraseña temporal
            <input
              type="password"
              autoComplete="new-password"
              required
              autoFocus
              value={pending.password}
              onChange={(e) => page.setTemporary(e.target.value)}
            />
          </label>
        </>
      )}
      {page.changing.error && (
        <p className="error" role="alert">
          {page.changing.error}
        </p>
      )}
      <div className="form-actions">
        <button
          type="submit"
          className="danger"
          disabled={page.changing.busy}
          autoFocus={pending.kind !== 'reset'}
        >
          {CONFIRM[pending.kind]}
        </button>
        <button type="button" className="secondary" onClick={() => page.cancel()}>
          Cancelar
        </button>
      </div>
    </form>
  );
}

export function SupervisorPage({ state }: { state: ConsoleState }) {
  const page = usePageState(() => new SupervisorState(state.api));
  // The two lists are separate observables and each needs its own subscription; with one missing,
  // rows loaded into that list would not trigger a redraw.
  useObservable(page.operators);
  useObservable(page.signIns);
  // Used to recognise the signed-in operator's own row, which shows "Su cuenta" instead of
  // buttons, so supervisors are not offered a way to disable or reset themselves from this table.
  const self = state.session?.operator.id;
  // An error from page.changing appears here only when nothing is pending, as can happen with
  // enabling, which opens no form. While a change is pending PendingChange displays the same
  // error, and without this condition it would be shown twice. The status element stays in the
  // page even when page.done has no text, because screen readers announce changes to an existing
  // status region more reliably than one inserted with its text.
  return (
    <div className="page">
      <h1>Supervisión</h1>
      <section aria-labelledby="operadores">
        <h2 id="operadores">Operadores</h2>
        <div role="status" className="muted">
          {page.done}
        </div>
        {!page.pending && page.changing.error && (
          <p className="error" role="alert">
            {page.changing.error}
          </p>
        )}
        <PendingChange page={page} />
        <table className="table" aria-label="Operadores">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Correo</th>
              <th>Rol</th>
              <th>Estado</th>
              <th>Segundo factor</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            {page.operators.items.map((o) => (
              <tr key={o.id} data-operator={o.email}>
                <td>{o.name}</td>
                <td>{o.email}</td>
                <td>{ROLES[o.role]}</td>
                <td>{accountState(o)}</td>
                <td>{o.secondFactor ? 'Sí' : 'No'}</td>
                <td className="row-actions">
                  {o.id === self ? (
                    <span className="muted">Su cuenta</span>
                  ) : (
                    <>
                      {o.disabled ? (
                        <button type="button" className="secondary small" onClick={() => void page.enable(o)}>
                          Habilitar
                        </button>
                      ) : (
                        <button type="button" className="danger small" onClick={() => page.askDisable(o)}>
                          Deshabilitar
                        </button>
                      )}
                      <button type="button" className="secondary small" onClick={() => page.askReset(o)}>
                        Restablecer contraseña
                      </button>
                      {o.secondFactor && (
                        <button
                          type="button"
                          className="secondary small"
                          onClick={() => page.askRemoveFactor(o)}
                        >
                          Quitar segundo factor
                        </button>
                      )}
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <ListMore list={page.operators} />
      </section>
      <section aria-labelledby="ingresos">
        <h2 id="ingresos">Ingresos</h2>
        <ListSearch list={page.signIns} label="Ingresos de un operador" hint="Correo del operador" />
        <table className="table" aria-label="Ingresos">
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Operador</th>
              <th>Desde</th>
              <th>Resultado</th>
            </tr>
          </thead>
          <tbody>
            {page.signIns.items.map((s) => (
              <tr key={s.id} data-outcome={s.succeeded ? 'ok' : 'refused'}>
                <td>{when(s.at)}</td>
                <td>{who(s.operator)}</td>
                <td className="mono">{s.address ?? '—'}</td>
                <td>{s.succeeded ? 'Correcto' : 'Rechazado'}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <ListMore list={page.signIns} />
      </section>
    </div>
  );
}
