/*
 * Renders the alarm queue: filters, an escalation banner, and a list of incidents that can be
 * claimed, acknowledged, annotated or silenced. Two objects feed it: QueueState holds what belongs
 * to this page, such as the filter fields, cursor, selection and open note, while IncidentQueue
 * supplies loading, escalations and silencing. The components keep no state of their own; clicks
 * and keys call methods on those two. A row that gains focus reports itself to the page, and a
 * changed cursor moves the focus to its row.
 */
import { useEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { Link } from 'wouter';
import type { IncidentKind, IncidentView } from '../api/types';
import type { ConsoleState } from '../live/console-state';
import type { IncidentQueue } from '../live/incident-queue';
import { vehicleText, when } from '../shell/format';
import { useObservable } from '../shell/observable';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { QueueState, type FilterFields } from './queue-state';

/**
 * Typed over IncidentKind, so a new kind does not compile until it has a text here; the rows, the
 * escalation banner and the kind filter all read it.
 */
export const KIND_TEXT: Record<IncidentKind, string> = {
  sos: 'SOS',
  zone: 'Salida de zona',
  other: 'Aviso',
};

/**
 * The empty key stands for no filter on state. The keys become the option values, in this order.
 */
const STATE_TEXT: Record<FilterFields['state'], string> = {
  '': 'Todos',
  open: 'Sin asignar',
  claimed: 'Con operador',
  escalated: 'Escaladas',
};

/**
 * Everything besides name and label is spread onto the input element, so a key added here must be
 * a valid input attribute.
 */
const TEXT_FIELDS: ReadonlyArray<{
  name: 'client' | 'plate' | 'from' | 'to';
  label: string;
  maxLength?: number;
  type?: string;
}> = [
  { name: 'client', label: 'Cliente', maxLength: 200 },
  { name: 'plate', label: 'Patente', maxLength: 20 },
  { name: 'from', label: 'Desde', type: 'datetime-local' },
  { name: 'to', label: 'Hasta', type: 'datetime-local' },
];

const CHOICE_FIELDS: ReadonlyArray<{
  name: 'state' | 'kind';
  label: string;
  options: Record<string, string>;
}> = [
  { name: 'state', label: 'Estado', options: STATE_TEXT },
  { name: 'kind', label: 'Tipo', options: { '': 'Todos', ...KIND_TEXT } },
];

function QueueFilters({ page }: { page: QueueState }) {
  const { fields } = page;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void page.applyFilter();
  };
  // The box's open is either true or absent. While no filter applies React has no value to write,
  // so a box the operator opened by hand stays open across renders; when page.filter goes back to
  // undefined the attribute is removed and the box closes.
  return (
    <details className="queue-filters-box" open={page.filter !== undefined || undefined}>
      <summary>Buscar y filtrar{page.filter ? ' (filtros activos)' : ''}</summary>
      <form className="queue-filters" aria-label="Filtros de la cola" onSubmit={submit}>
        {TEXT_FIELDS.map(({ name, label, ...input }) => (
          <label key={name}>
            {label}
            <input {...input} value={fields[name]} onChange={(e) => page.setField(name, e.target.value)} />
          </label>
        ))}
        {CHOICE_FIELDS.map(({ name, label, options }) => (
          <label key={name}>
            {label}
            <select
              value={fields[name]}
              onChange={(e) => page.setField(name, e.target.value as FilterFields[typeof name])}
            >
              {Object.entries(options).map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </label>
        ))}
        <span className="filter-actions">
          <button type="submit" disabled={page.searching}>
            Filtrar
          </button>
          {page.filter && (
            <button type="button" className="secondary" onClick={() => page.clearFilter()}>
              Quitar filtros
            </button>
          )}
        </span>
        {page.searchError && (
          <p className="error" role="alert">
            {page.searchError}
          </p>
        )}
      </form>
    </details>
  );
}

/** "4:05" or "1:02:09": how long an incident has waited. */
export function waited(ms: number): string {
  // Part seconds are dropped. 245,000 ms gives 245 s, so "4:05"; 3,729,000 ms gives 1 h with 129 s
  // left, so "1:02:09". Minutes are padded only when hours stand before them.
  const s = Math.floor(ms / 1_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const [h, m] = [Math.floor(s / 3_600), Math.floor((s % 3_600) / 60)];
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

function Unattended({ queue, incident }: { queue: IncidentQueue; incident: IncidentView }) {
  // Subscribed here and not in Row, so that a change of the clock needs to redraw just this text
  // and not the row's buttons and forms.
  useObservable(queue.clock);
  const text = waited(queue.unattendedMs(incident.id));
  return (
    <span className="waited" data-waited>
      {incident.claimed ? `Esperó ${text}` : `Sin atender ${text}`}
    </span>
  );
}

/**
 * One incident with its actions. The take-over prompt and the note form belong to the page, which
 * holds one of each, so they appear only in the row whose id matches page.conflict or page.noting.
 */
function Row({
  incident,
  page,
  canAct,
  current,
  me,
}: {
  incident: IncidentView;
  page: QueueState;
  /**
   * Without it the checkbox, claim, acknowledge and note controls are not rendered; silencing and
   * the links remain.
   */
  canAct: boolean;
  /** The operator signed in: her own claim offers no claim again. */
  me: number | undefined;
  /** The row the keys act on: the one the Tab key reaches. */
  current: boolean;
}) {
  const routes = useRoutes();
  const { queue } = page;
  // Undefined when the incident has nothing a note can go to; then both the note button and the
  // SOS link, which uses this same id, are left out.
  const sos = page.noteTarget(incident.id);
  // The newest zone exit of the incident, where the car went since.
  const exit = incident.signals.findLast((signal) => signal.source === 'zone')?.id;
  // page.acting is shared by all rows, so an action running on one disables the claim and
  // acknowledge buttons of every row.
  const busy = page.acting.busy;
  // Only her own claim hides "Atender"; an incident held by someone else still offers it, and the
  // prompt below asks before control is taken. The null check must come first, as an unclaimed
  // incident has no holder to compare.
  const mine = incident.claimed !== null && incident.claimed.by.id === me;
  const label = `Incidente ${incident.id}: ${KIND_TEXT[incident.incidentKind]}, ${vehicleText(incident.vehicle, incident.mac)}`;
  const addNote = (event: FormEvent) => {
    event.preventDefault();
    void page.addNote();
  };
  // React's focus event bubbles, so focusing a button or field inside the row also reports this
  // row to the page. data-incident is what AlarmQueue's effect searches for, and just the current
  // row has tabIndex 0, so Tab does not stop at every row itself.
  return (
    <li
      data-incident={incident.id}
      aria-label={label}
      aria-describedby="cola-atajos"
      tabIndex={current ? 0 : -1}
      onFocus={() => page.focus(incident.id)}
      className={[
        'incident',
        `incident-${incident.incidentKind}`,
        incident.escalatedAt ? 'escalated' : '',
        incident.claimed ? 'claimed' : '',
        current ? 'current' : '',
      ].join(' ')}
    >
      {canAct && (
        <input
          type="checkbox"
          aria-label={`Seleccionar incidente ${incident.id}`}
          checked={page.selected.has(incident.id)}
          onChange={(e) => page.toggle(incident.id, e.target.checked)}
        />
      )}
      <span className={`kind kind-${incident.incidentKind}`}>{KIND_TEXT[incident.incidentKind]}</span>
      {incident.escalatedAt && <span className="badge badge-alert">Escalada</span>}
      <span className="count">{incident.count === 1 ? '1 señal' : `${incident.count} señales`}</span>
      <span className="who-line">
        {incident.client ? incident.client.name || incident.client.email : '—'}
      </span>
      <span className="plate">{incident.vehicle?.plate ?? incident.mac}</span>
      <span className="time">{when(incident.openedAt)}</span>
      <Unattended queue={queue} incident={incident} />
      <span className="claim" data-claim>
        {incident.claimed ? incident.claimed.label : 'Sin asignar'}
      </span>
      <span className="actions">
        {canAct && (
          <>
            {!mine && (
              <button type="button" disabled={busy} onClick={() => void page.claim(incident.id)}>
                Atender
              </button>
            )}
            <button type="button" disabled={busy} onClick={() => void page.acknowledge(incident.id)}>
              Marcar atendida
            </button>
            {sos !== undefined && (
              <button type="button" className="secondary" onClick={() => page.openNote(incident.id)}>
                Nota
              </button>
            )}
          </>
        )}
        {!incident.claimed && (
          <button
            type="button"
            className="secondary"
            aria-pressed={queue.silenced.has(incident.id)}
            onClick={() => queue.silence(incident.id, !queue.silenced.has(incident.id))}
          >
            {queue.silenced.has(incident.id) ? 'Silenciada' : 'Silenciar'}
          </button>
        )}
        {sos !== undefined && <Link href={routes.alert('sos', sos)}>Ver SOS</Link>}
        {exit !== undefined && <Link href={routes.zoneAlert(exit)}>Ver salida de zona</Link>}
      </span>
      {page.conflict?.id === incident.id && (
        <div className="take-over" role="alertdialog" aria-label="Incidente tomado por otro operador">
          <p>{page.conflict.holder}. ¿Tomar el control de este incidente?</p>
          <button type="button" autoFocus onClick={() => void page.takeOver()}>
            Tomar el control
          </button>
          <button type="button" className="secondary" onClick={() => page.cancelTakeOver()}>
            Cancelar
          </button>
        </div>
      )}
      {page.noting === incident.id && (
        <form className="note-form" onSubmit={addNote}>
          <label>
            Nota del incidente
            <textarea
              autoFocus
              value={page.note}
              maxLength={2000}
              rows={2}
              onChange={(e) => page.setNote(e.target.value)}
            />
          </label>
          <button type="submit" disabled={busy || page.note.trim() === ''}>
            Guardar nota
          </button>
          <button type="button" className="secondary" onClick={() => page.closeNote()}>
            Cancelar
          </button>
        </form>
      )}
    </li>
  );
}

/** A key typed into a field is the field's: no shortcut fires while the operator writes. */
function typing(target: EventTarget): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // A select counts too, because letters and arrows pick its options.
  if (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  )
    return true;
  // These input types take no text, so shortcuts still work after a row's checkbox is clicked; any
  // other type, such as the date filters, keeps its keys.
  return (
    target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(target.type)
  );
}

/**
 * Serves as the section's element id. The section has tabIndex -1, so it can be focused from
 * script or by a fragment link without being a Tab stop.
 */
export const QUEUE_ID = 'cola';

/** The alarm queue: open incidents by priority then age, worked from here, by mouse or by keys. */
export function AlarmQueue({ state, queue }: { state: ConsoleState; queue: IncidentQueue }) {
  const page = usePageState(() => new QueueState(state.api, queue));
  // The render reads escalations, error, loaded, next and loading straight from the queue, so it
  // must follow the queue's changes too.
  useObservable(queue);
  const section = useRef<HTMLElement>(null);
  const items = page.list;
  const canAct = state.canAct;
  // Until there is a cursor the first row stands in, so Tab can reach the list; an empty list
  // leaves this undefined.
  const current = page.cursor ?? items[0]?.id;
  // The current row takes the focus when the keys moved it, or when the row that had it left.
  useEffect(() => {
    const box = section.current;
    const active = document.activeElement;
    // No cursor means no row has been chosen yet, so the first load does not pull the focus into
    // the queue.
    if (!box || page.cursor === undefined) return;
    // The browser drops the focus to body when the focused element is removed, as when an
    // acknowledged row leaves the list. Focus held by something outside the queue is left alone.
    if (active !== document.body && !box.contains(active)) return;
    const row = box.querySelector<HTMLElement>(`[data-incident="${page.cursor}"]`);
    // If the focus is already inside the row, say in its note field, focusing the row itself would
    // take it away.
    if (row && !row.contains(active)) row.focus();
  }, [page.cursor]);
  const onKey = (event: KeyboardEvent) => {
    // Combinations such as Ctrl+C and Ctrl+A stay with the browser; otherwise they would count as
    // the c and a shortcuts.
    if (event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
    if (!canAct && !['ArrowDown', 'ArrowUp', 'j', 'k'].includes(event.key)) return;
    // The default is cancelled only for a key the page took, which keeps the arrows from also
    // scrolling; other keys keep their usual effect.
    if (page.key(event.key)) event.preventDefault();
  };
  // An error from an action is shown in preference to the queue's own. The status paragraph stays
  // mounted even when empty, so that screen readers announce a later outcome. The empty list
  // checks loading first, so an unloaded queue is not reported as having no alarms. The two
  // "Cargar más" buttons exclude each other: with a filter the page fetches more matches, without
  // one the queue fetches its next part.
  return (
    <section
      ref={section}
      className="column queue"
      id={QUEUE_ID}
      aria-labelledby="cola-titulo"
      tabIndex={-1}
      onKeyDown={onKey}
    >
      <div className="queue-head">
        <h2 id="cola-titulo">
          Cola de alarmas <span className="muted">({items.length})</span>
        </h2>
        {canAct && page.selected.size > 0 && (
          <button type="button" disabled={page.acting.busy} onClick={() => void page.acknowledgeSelected()}>
            Marcar {page.selected.size} como atendidas
          </button>
        )}
      </div>
      <p className="shortcuts" id="cola-atajos">
        Atajos: ↑ ↓ o j k mueven entre incidentes
        {canAct && ' · c atender · a marcar atendida · n nota · x seleccionar · s silenciar'}
      </p>
      {queue.escalations.length > 0 && (
        <div className="escalations" role="alert">
          <p>
            Escaladas sin atender:{' '}
            {queue.escalations
              .map((e) => `${KIND_TEXT[e.incidentKind]} ${e.vehicle?.plate ?? e.mac} (#${e.id})`)
              .join(', ')}
          </p>
          <button type="button" className="secondary" onClick={() => queue.dismissEscalations()}>
            Entendido
          </button>
        </div>
      )}
      <QueueFilters page={page} />
      {page.filter && <p className="muted">Mostrando solo los incidentes que cumplen los filtros.</p>}
      {(queue.error || page.acting.error) && (
        <p className="error" role="alert">
          {page.acting.error ?? queue.error}
        </p>
      )}
      <p className="muted" role="status">
        {page.outcome}
      </p>
      {items.length === 0 ? (
        <p className="muted empty">
          {!queue.loaded
            ? 'Cargando la cola…'
            : page.filter
              ? 'Ningún incidente cumple los filtros.'
              : 'No hay alarmas abiertas.'}
        </p>
      ) : (
        <ol className="incident-list" aria-label="Incidentes abiertos">
          {items.map((incident) => (
            <Row
              key={incident.id}
              incident={incident}
              page={page}
              canAct={canAct}
              current={incident.id === current}
              me={state.session?.operator.id}
            />
          ))}
        </ol>
      )}
      {page.filter && page.foundNext !== null && (
        <button
          type="button"
          className="secondary"
          disabled={page.searching}
          onClick={() => void page.moreFound()}
        >
          {page.searching ? 'Cargando…' : 'Cargar más'}
        </button>
      )}
      {!page.filter && queue.next !== null && (
        <button
          type="button"
          className="secondary"
          disabled={queue.loading}
          onClick={() => void queue.more()}
        >
          {queue.loading ? 'Cargando…' : 'Cargar más'}
        </button>
      )}
    </section>
  );
}
