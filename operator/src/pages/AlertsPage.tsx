/*
 * Shows recent alerts and remote shutdown requests in one column and, beside it, the detail of the
 * selected one, or a map when nothing is selected. The selection is looked up in the live feed, by
 * the kind and id given to the page or else as the first item that needs attention. Search results
 * can replace the live list without changing that selection. Shutdown actions put their result
 * back into the feed, which the page observes, and the SOS detail state is given the same feed, so
 * list and detail draw on one source.
 */
import { useMemo, type FormEvent } from 'react';
import { Link, useLocation } from 'wouter';
import type { FeedItem, ShutdownView, SosView } from '../api/types';
import { ListMore, ListSearch } from '../kit/ListControls';
import { ShutdownActions } from '../kit/shutdowns';
import { key, needsAttention, type AlertFeed } from '../live/alert-feed';
import type { ConsoleState } from '../live/console-state';
import type { MapPin } from '../map/leaflet-map';
import { AlertMap } from '../map/AlertMap';
import { MapView } from '../map/MapView';
import {
  itemTitle,
  NOTICE_STATES,
  SHUTDOWN_STATES,
  vehicleText,
  when,
  who,
  where,
  phoneTime,
} from '../shell/format';
import { useObservable } from '../shell/observable';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { AlarmQueue } from './AlarmQueue';
import { AlertSearchState } from './alert-search-state';
import { SosDetailState } from './sos-detail-state';

/**
 * Shutdowns carry a state of their own that maps straight to a label. An SOS alert has no such
 * field here, so its status is derived from whether acknowledged is set: with a value it reads
 * "Atendida por" plus the operator, without one "Sin atender".
 */
function ItemState({ item }: { item: FeedItem }) {
  if (item.kind === 'shutdown') {
    return <span className={`state state-${item.state}`}>{SHUTDOWN_STATES[item.state]}</span>;
  }
  // The early return above narrows the type, so acknowledged can be read here without a cast.
  return item.acknowledged ? (
    <span className="state state-done">Atendida por {who(item.acknowledged.by)}</span>
  ) : (
    <span className="state state-open">Sin atender</span>
  );
}

/**
 * Takes the selection as a key string, not as an item. A search result and the feed may hold
 * different objects for the same alert, and comparing keys still marks the right row where
 * comparing references would not.
 */
function AlertList({ items, selected }: { items: FeedItem[]; selected: string | undefined }) {
  // Must stay above the empty-list return: React needs the same hooks in the same order on each
  // render, and a list that goes from empty to filled would otherwise change the count.
  const routes = useRoutes();
  if (items.length === 0) return <p className="muted empty">No hay alertas.</p>;
  return (
    <ul className="alert-list" aria-label="Alertas y solicitudes">
      {items.map((item) => {
        // This one value serves as the React key, the data-item attribute and the comparison with
        // selected. The class names are independent of each other, so a selected row that still
        // needs attention gets "selected urgent".
        const id = key(item);
        return (
          <li
            key={id}
            data-item={id}
            className={[id === selected ? 'selected' : '', needsAttention(item) ? 'urgent' : ''].join(' ')}
          >
            <Link href={routes.alert(item.kind, item.id)} aria-current={id === selected ? 'true' : undefined}>
              <span className={`kind kind-${item.kind}`}>{itemTitle(item)}</span>
              <span className="time">{when(item.receivedAt)}</span>
              <span className="who-line">{item.client.name || item.client.email}</span>
              <span className="vehicle-line">
                {vehicleText(item.vehicle, item.kind === 'sos' ? item.plate : '')}
              </span>
              <ItemState item={item} />
            </Link>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The facts, contacts and notes shown come from the alert prop, while the draft note, the busy and
 * error status, the trail and the live data come from detail. A saved note therefore appears in
 * the list once the parent passes down an alert that contains it, not because the draft was
 * submitted.
 */
function SosDetail({ alert, state, feed }: { alert: SosView; state: ConsoleState; feed: AlertFeed }) {
  const [, navigate] = useLocation();
  const routes = useRoutes();
  // The factory captures this alert's id and its vehicle's MAC, or null when no vehicle is linked,
  // so the alert id is also passed as the key of the state. The callback moves the page to this
  // alert's own route. That matters when the alert was picked automatically: once it stops needing
  // attention, AlertsPage would select the next urgent item and the detail being worked on would
  // be swapped for another.
  const detail = usePageState(
    () =>
      new SosDetailState(
        state.api,
        feed,
        alert.id,
        () => navigate(routes.alert('sos', alert.id)),
        alert.vehicle?.mac ?? null,
      ),
    String(alert.id),
  );
  // Holds one pin or none. Without a position the array is empty, so pins[0] ?? null below hands
  // AlertMap a null origin and the map can show its empty text. Memoizing on alert keeps the same
  // pin object while the operator types a note, since that re-renders the component without
  // changing the alert; an acknowledgement arrives as a new alert and turns the tone from "alert"
  // to "done".
  const pins = useMemo<MapPin[]>(
    () =>
      alert.position
        ? [
            {
              id: key(alert),
              position: alert.position,
              tone: alert.acknowledged ? 'done' : 'alert',
              lines: [itemTitle(alert), alert.client.name, vehicleText(alert.vehicle, alert.plate)],
            },
          ]
        : [],
    [alert],
  );
  const addNote = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft
    // and the console's state in memory.
    event.preventDefault();
    void detail.addNote();
  };

  // Two conditions gate what can be done here. Acknowledging needs canAct and an alert not yet
  // acknowledged, so the button gives way to the "Atendida por" line once that is recorded; adding
  // notes needs canAct alone and stays possible afterwards. In the contacts table the last error
  // is hidden once a notice is "sent", so a notice that failed twice and then went through shows
  // its attempts but no stale error.
  return (
    <article className="detail" aria-label={`Alerta ${alert.id}`}>
      <header>
        <h2>
          {itemTitle(alert)} <span className="muted">#{alert.id}</span>
        </h2>
        <ItemState item={alert} />
      </header>
      <AlertMap
        origin={pins[0] ?? null}
        trail={detail.trail}
        live={detail.live}
        mac={alert.vehicle?.mac ?? null}
        frameKey={key(alert)}
        label="Posición de la alerta"
        empty="Sin posición: el teléfono no tenía ubicación al enviar la alerta."
      />
      <dl className="facts">
        <dt>Recibida</dt>
        <dd>{when(alert.receivedAt)}</dd>
        <dt>Hora del teléfono</dt>
        <dd>{phoneTime(alert.phoneDateTime)}</dd>
        <dt>Posición</dt>
        <dd>{where(alert.position)}</dd>
        <dt>Cliente</dt>
        <dd>
          {alert.client.name} · {alert.client.email} · RUT {alert.client.nationalId}
        </dd>
        <dt>Nombre en el teléfono</dt>
        <dd>{alert.userName}</dd>
        <dt>Vehículo</dt>
        <dd>
          {alert.vehicle ? (
            <Link href={routes.vehicle(alert.vehicle.mac)}>{vehicleText(alert.vehicle)}</Link>
          ) : (
            vehicleText(null, alert.plate)
          )}
          {' · '}
          {alert.vehicleDescription}
        </dd>
        <dt>Teléfono de aviso</dt>
        <dd>{alert.alertPhone}</dd>
      </dl>
      <h3>Contactos de emergencia</h3>
      {alert.contacts.length === 0 ? (
        <p className="muted">El cliente no tiene contactos de emergencia.</p>
      ) : (
        <table className="table" aria-label="Avisos a contactos">
          <thead>
            <tr>
              <th>Contacto</th>
              <th>Teléfono</th>
              <th>Aviso</th>
              <th>Intentos</th>
              <th>Enviado</th>
            </tr>
          </thead>
          <tbody>
            {alert.contacts.map((c, i) => (
              <tr key={i}>
                <td>{c.name}</td>
                <td>{c.phone}</td>
                <td>
                  <span className={`state state-notice-${c.state}`}>{NOTICE_STATES[c.state]}</span>
                  {c.lastError && c.state !== 'sent' && <span className="muted"> ({c.lastError})</span>}
                </td>
                <td>{c.attempts}</td>
                <td>{when(c.sentAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {detail.acting.error && (
        <p className="error" role="alert">
          {detail.acting.error}
        </p>
      )}
      {state.canAct && !alert.acknowledged && (
        <button type="button" disabled={detail.acting.busy} onClick={() => void detail.acknowledge()}>
          Marcar como atendida
        </button>
      )}
      {alert.acknowledged && (
        <p className="muted">
          Atendida por {who(alert.acknowledged.by)} el {when(alert.acknowledged.at)}
        </p>
      )}
      <h3>Notas</h3>
      {alert.notes.length === 0 && <p className="muted">Sin notas.</p>}
      <ol className="notes">
        {alert.notes.map((n) => (
          <li key={n.id}>
            <span className="muted">
              {when(n.at)} · {who(n.by)}
            </span>
            <p>{n.text}</p>
          </li>
        ))}
      </ol>
      {state.canAct && (
        <form className="note-form" onSubmit={addNote}>
          <label>
            Nueva nota
            <textarea
              value={detail.note}
              maxLength={2000}
              rows={3}
              onChange={(e) => detail.setNote(e.target.value)}
            />
          </label>
          <button type="submit" disabled={!detail.canNote}>
            Agregar nota
          </button>
        </form>
      )}
    </article>
  );
}

/**
 * Keeps no state of its own. When an action finishes, ShutdownActions hands back the shutdown and
 * feed.put stores it; AlertsPage observes that feed, so the new version returns through the
 * shutdown prop.
 */
function ShutdownDetail({
  shutdown,
  state,
  feed,
}: {
  shutdown: ShutdownView;
  state: ConsoleState;
  feed: AlertFeed;
}) {
  const routes = useRoutes();
  // issuedBy decides how the requester is worded: when set, the request came from an operator;
  // when absent, it is attributed to the client's phone. The cancellation row exists only for
  // cancelled requests, whereas the delivery row is present in either case.
  return (
    <article className="detail" aria-label={`Solicitud de apagado ${shutdown.id}`}>
      <header>
        <h2>
          Solicitud de apagado remoto <span className="muted">#{shutdown.id}</span>
        </h2>
        <ItemState item={shutdown} />
      </header>
      <dl className="facts">
        <dt>Recibida</dt>
        <dd>{when(shutdown.receivedAt)}</dd>
        <dt>Pedida por</dt>
        <dd>
          {shutdown.issuedBy
            ? `${who(shutdown.issuedBy)} (operador)`
            : `${shutdown.client.name} (desde su teléfono)`}
        </dd>
        <dt>Cliente</dt>
        <dd>
          {shutdown.client.name} · {shutdown.client.email}
        </dd>
        <dt>Vehículo</dt>
        <dd>
          {shutdown.vehicle ? (
            <Link href={routes.vehicle(shutdown.vehicle.mac)}>{vehicleText(shutdown.vehicle)}</Link>
          ) : (
            '—'
          )}
        </dd>
        <dt>Entregada</dt>
        <dd>{when(shutdown.deliveredAt)}</dd>
        {shutdown.cancelled && (
          <>
            <dt>Cancelada</dt>
            <dd>
              {when(shutdown.cancelled.at)} por {who(shutdown.cancelled.by)}
            </dd>
          </>
        )}
      </dl>
      <ShutdownActions shutdown={shutdown} state={state} onDone={(s) => feed.put(s)} />
    </article>
  );
}

/**
 * With both kind and id the page shows exactly that item. With either missing it follows the feed,
 * so the detail column can change by itself as alerts arrive or are handled.
 */
export function AlertsPage({ state, kind, id }: { state: ConsoleState; kind?: string; id?: number }) {
  // The page may be rendered only once the console state has a feed. The assertion silences the
  // compiler but checks nothing at run time, and reading feed.list below would throw on null.
  const feed = state.feed!;
  useObservable(feed);
  const [, navigate] = useLocation();
  const routes = useRoutes();
  const search = usePageState(() => new AlertSearchState(state.api, feed));
  // The search results are an observable separate from the feed, so they need their own
  // subscription for newly loaded results to be drawn.
  useObservable(search.results);
  const items = feed.list;
  // The id is compared with undefined, so an id of 0 would still count as given. A given kind and
  // id with no match in the feed select nothing; they do not fall back to the first urgent item,
  // which would show a different alert from the one asked for.
  const selected = kind && id !== undefined ? feed.get(kind, id) : items.find(needsAttention);
  // Pins cover unacknowledged SOS alerts that have a position; shutdowns are left out. The type
  // guard narrows items to SosView but not position to non-null, hence the assertion in the map
  // step, which the filter makes true. The memo compares items by reference, so the feed has to
  // supply a new array when its content changes or the map would keep old pins.
  const pins = useMemo<MapPin[]>(
    () =>
      items
        .filter((i): i is SosView => i.kind === 'sos' && i.position !== null && !i.acknowledged)
        .map((i) => ({
          id: key(i),
          position: i.position!,
          tone: 'alert' as const,
          lines: [itemTitle(i), i.client.name, vehicleText(i.vehicle, i.plate), when(i.receivedAt)],
          // Opening the route supplies kind and id, so the next render selects this alert and its
          // detail takes the place of this map.
          onClick: () => navigate(routes.alert('sos', i.id)),
        })),
    [items, navigate, routes],
  );
  // While a search is active, each hit is replaced by the feed's copy if there is one: a result
  // fetched as unacknowledged shows as handled once the feed says so. Loading older items belongs
  // to the live list and is offered only outside a search and while feed.older is not null;
  // searches page through ListMore instead. The key on the detail components makes React remount
  // them when another item is selected, so nothing held by one alert's detail is carried over to
  // the next.
  return (
    <div className="queue-page">
      <h1>Alertas</h1>
      {state.queue && <AlarmQueue state={state} queue={state.queue} />}
      <div className="alerts-page">
        <section className="column list-column" aria-label="Lista de alertas">
          <h2>Alertas recientes</h2>
          {feed.error && (
            <p className="error" role="alert">
              {feed.error}
            </p>
          )}
          <ListSearch
            list={search.results}
            label="Buscar alertas"
            hint="Patente o unidad (comienzo)"
            onSearch={(text) => search.search(text)}
          />
          {search.active ? (
            <>
              <p className="muted">
                Resultados de «{search.results.query}».{' '}
                <button type="button" className="link-button" onClick={() => search.search('')}>
                  Volver a la lista en vivo
                </button>
              </p>
              <AlertList
                items={search.results.items.map((i) => feed.get(i.kind, i.id) ?? i)}
                selected={selected ? key(selected) : undefined}
              />
              <ListMore list={search.results} />
            </>
          ) : (
            <AlertList items={items} selected={selected ? key(selected) : undefined} />
          )}
          {!search.active && feed.older !== null && (
            <button
              type="button"
              className="secondary"
              disabled={feed.loadingOlder}
              onClick={() => void feed.loadOlder()}
            >
              {feed.loadingOlder ? 'Cargando…' : 'Cargar más'}
            </button>
          )}
        </section>
        <section className="column detail-column">
          {selected?.kind === 'sos' && (
            <SosDetail key={key(selected)} alert={selected} state={state} feed={feed} />
          )}
          {selected?.kind === 'shutdown' && (
            <ShutdownDetail key={key(selected)} shutdown={selected} state={state} feed={feed} />
          )}
          {!selected && (
            <>
              <p className="muted">Ninguna alerta sin atender. Elija una de la lista para ver su detalle.</p>
              <MapView pins={pins} frameKey="overview" label="Mapa de alertas" className="map map-detail" />
            </>
          )}
        </section>
      </div>
    </div>
  );
}
