/*
 * Shows the operators' audit log, newest page first loaded and older pages appended on request.
 * The first page comes from the loader, while later pages live in local state and are joined to it
 * for display. The button for more appears when the first load returned exactly 100 entries.
 */
import { useState } from 'react';
import type { AuditEntry } from '../api/types';
import type { ConsoleState } from '../shell/console-state';
import { ACTIONS, when, who } from '../shell/format';
import { attempt, useLoader } from '../shell/loader';

export function AuditPage({ state }: { state: ConsoleState }) {
  const loader = useLoader(() => state.api.audit(), 'audit');
  const [older, setOlder] = useState<AuditEntry[]>([]);
  const [error, setError] = useState<string>();
  // Older pages go after the first one, so the final element is the point from which the next
  // request continues.
  const entries = [...(loader.data ?? []), ...older];
  const more = async () => {
    const last = entries.at(-1);
    // The append happens inside attempt, so a failed request leaves the rows already shown
    // untouched and only sets the error. A success clears an earlier error.
    setError(await attempt(async () => setOlder([...older, ...(await state.api.audit(last?.id))])));
  };
  return (
    <div className="page">
      <h1>Auditoría</h1>
      <p className="muted">Cada acción de los operadores, con quién la hizo y cuándo.</p>
      {(loader.error || error) && (
        <p className="error" role="alert">
          {loader.error ?? error}
        </p>
      )}
      <table className="table" aria-label="Registro de auditoría">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Operador</th>
            <th>Acción</th>
            <th>Sobre</th>
            <th>Detalle</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id} data-action={e.action}>
              <td>{when(e.at)}</td>
              <td>{who(e.operator)}</td>
              <td>{ACTIONS[e.action] ?? e.action}</td>
              <td className="mono">{e.target}</td>
              <td className="mono">{e.detail ? JSON.stringify(e.detail) : ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {loader.data && loader.data.length === 100 && (
        <button type="button" className="secondary" onClick={() => void more()}>
          Más antiguos
        </button>
      )}
    </div>
  );
}
