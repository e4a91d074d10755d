/*
 * Lists operator actions page by page in a read-only table, with ListMore drawing on the same
 * paged list as the rows.
 */
import type { ConsoleState } from '../live/console-state';
import { ACTIONS, when, who } from '../shell/format';
import { ListMore } from '../kit/ListControls';
import { usePagedList } from '../shell/paged-list';

export function AuditPage({ state }: { state: ConsoleState }) {
  // The API method is passed uncalled, so the paged list decides when to fetch; e.id tells it how
  // to identify an entry.
  const entries = usePagedList(state.api.audit, (e) => e.id, 'audit');
  // An action with no label in ACTIONS shows its raw code instead of an empty cell. Detail is
  // structured data, so it is printed as JSON, or left blank when absent.
  return (
    <div className="page">
      <h1>Auditoría</h1>
      <p className="muted">Cada acción de los operadores, con quién la hizo y cuándo.</p>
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
          {entries.items.map((e) => (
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
      <ListMore list={entries} />
    </div>
  );
}
