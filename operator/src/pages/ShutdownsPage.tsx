/*
 * Shows remote shutdowns in two tables, pending and recent, both cut from one searchable paged
 * list. The live feed supplies a change signal to that list, and finishing an action in either
 * table loads it again.
 */
import type { ShutdownView } from '../api/types';
import { ListMore, ListSearch } from '../kit/ListControls';
import { ShutdownTable } from '../kit/shutdowns';
import type { ConsoleState } from '../live/console-state';
import { useObservable } from '../shell/observable';
import { usePagedList } from '../shell/paged-list';

export function ShutdownsPage({ state }: { state: ConsoleState }) {
  // Requires a console state whose feed is already set; the assertion performs no check at run
  // time.
  const feed = state.feed!;
  useObservable(feed);
  const loader = usePagedList(state.api.shutdowns, (s) => s.id, 'shutdowns', feed.shutdownChanges);
  const shutdowns = loader.items;
  // The second table uses the opposite test, so each loaded shutdown appears in exactly one of
  // them.
  const pending = shutdowns.filter((s) => s.state === 'pending');
  // Reloads the list after an action instead of editing the row, since a changed state can move a
  // shutdown from the pending table to the recent one.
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
