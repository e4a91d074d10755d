/*
 * Shows one vehicle to an operator: its facts, a map with an editable zone, a remote shutdown
 * request, and tables of shutdowns, alerts and records. VehiclePage makes one VehicleState and
 * hands it to ZoneEditor and IssueShutdown, so the three work on the same loaded detail, live
 * position and pending confirmations. Nothing but a loading or error line appears until the detail
 * has arrived, and the parts below it count on that. Edits flow from the fields or the map into
 * the zone form, and the form's draft flows back to both.
 */
import { useMemo, type FormEvent } from 'react';
import { Link } from 'wouter';
import type { MapPin } from '../map/leaflet-map';
import { MapView } from '../map/MapView';
import { LiveAge } from '../map/LiveAge';
import type { ConsoleState } from '../live/console-state';
import { itemTitle, RECORD_STATES, RECORD_TYPES, when, who, where, phoneTime } from '../shell/format';
import { useObservable } from '../shell/observable';
import { ShutdownTable } from '../kit/shutdowns';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { VehicleState } from './vehicle-state';
import type { ZoneField, ZoneForm } from './zone-form';

/**
 * Each entry is the form key, the label and the help text, which gives way to the field's error
 * while there is one. The order is the order on screen, and the entry at index 0 takes the focus
 * when the editor opens. Only radius asks for a numeric keypad, because on some phones that keypad
 * has no minus sign and a latitude such as -33.4489 needs one.
 */
const FIELDS: ReadonlyArray<[ZoneField, string, string]> = [
  ['lat', 'Latitud', 'Grados decimales, por ejemplo -33.4489'],
  ['lon', 'Longitud', 'Grados decimales, por ejemplo -70.6693'],
  ['radius', 'Radio (m)', 'De 50 a 50000 metros'],
];

/** Where the vehicle's last known position lies against the zone being made. */
function InsideCheck({ form, page }: { form: ZoneForm; page: VehicleState }) {
  // The offset is the distance in metres from the draft's centre to the position the page holds,
  // or null when it can't be measured.
  const offset = form.offsetOf(page.position);
  const which = page.livePosition ? 'La posición en vivo' : 'La última posición conocida';
  const draft = form.draft;
  // The missing draft is handled before the missing offset. In the other order, half-typed fields
  // could be reported as a vehicle without a known position.
  if (!draft) return null;
  if (offset === null) {
    return (
      <p className="muted">Sin posición conocida del vehículo: no se puede comprobar si queda dentro.</p>
    );
  }
  // The border counts as inside, and the comparison uses the unrounded distance. With a radius of
  // 500, an offset of 500 is inside, while 500.4 is outside even though the message rounds it to
  // 500 m.
  const inside = offset <= draft.radius;
  return (
    <p className={inside ? 'inside-check ok' : 'inside-check outside'} role="status">
      {inside
        ? `${which} del vehículo queda dentro de la zona (a ${Math.round(offset)} m del centro).`
        : `${which} del vehículo queda FUERA de la zona: a ${Math.round(offset)} m del centro, con un radio de ${Math.round(draft.radius)} m.`}
    </p>
  );
}

/**
 * Draws the map and, while form.editing is set, the zone's fields under it. Both edit the same
 * form: the map reports through fromMap and the inputs through type and leave, so neither keeps a
 * copy of the values.
 */
function ZoneEditor({ page, state }: { page: VehicleState; state: ConsoleState }) {
  const form = page.zone;
  useObservable(form);
  useObservable(page.live);
  useObservable(page.trail);
  // The assertion holds because VehiclePage renders this component only after its own check for
  // data. Rendering it elsewhere needs the same check first. The detail is not observed here
  // either, so a reload reaches this component through the parent's render.
  const vehicle = page.detail.data!;
  const live = page.livePosition;
  const position = page.position;
  // A new object only when the fields change, so the map redraws the zone only then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const draft = useMemo(() => form.draft, [form, form.text]);
  // During editing the saved zone is off the map, even when the fields give no draft, so an old
  // circle is never taken for the new one.
  const shown = form.editing ? draft : vehicle.geofence;
  // Redrawn when the car moves or turns stale, not on every tick of its age.
  const liveKey = live ? `${live.lat},${live.lon},${live.stale}` : '';
  // A live position wins and is drawn as current or stale. Without one, the position of the last
  // connection is used, in the stale tone whatever its age. With neither there is no pin. The
  // effect of liveKey: a key ending in false that turns to true at the same coordinates makes new
  // pins, but a growing age alone doesn't.
  const pins = useMemo<MapPin[]>(
    () =>
      live
        ? [
            {
              id: vehicle.mac,
              position: live,
              tone: live.stale ? 'stale' : 'vehicle',
              lines: [vehicle.plate, `En vivo: ${when(live.at)}${live.stale ? ' (desactualizada)' : ''}`],
            },
          ]
        : vehicle.position
          ? [
              {
                id: vehicle.mac,
                position: vehicle.position,
                tone: 'stale',
                lines: [vehicle.plate, `Última conexión: ${when(vehicle.lastConnectionAt)}`],
              },
            ]
          : [],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [vehicle, liveKey],
  );
  // The text under the map needs at least two fixes to speak of a route, so a single fix reads as
  // no route, though it is still passed to the map.
  const trail = page.trail.fixes;
  // Serves both the first press of the save button and the one that confirms a zone leaving the
  // vehicle outside. Only form.confirmingOutside changes the warning and the button's label
  // between them.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    void form.save(page.position);
  };
  // The map gets a change handler only while editing, so outside it a zone change has nowhere to
  // go. frameKey takes a new value when the vehicle changes, when editing starts or ends, and when
  // a live position appears or goes, but not when the car merely moves. The zone sentence below
  // the map reads the saved geofence, so it keeps the old radius until a new one is stored and
  // loaded.
  return (
    <section aria-label="Zona del vehículo">
      <MapView
        pins={pins}
        trail={trail}
        zone={shown}
        onZoneChange={form.editing ? (zone) => form.fromMap(zone) : undefined}
        drawing={form.drawing}
        frameKey={`${vehicle.mac}:${form.editing}:${live ? 'live' : 'seen'}`}
        label="Mapa del vehículo"
        className="map map-wide"
      />
      <p className="muted">
        {page.trail.error ??
          (trail.length > 1
            ? `Recorrido de las últimas 2 horas: ${trail.length} posiciones.`
            : 'Sin recorrido en las últimas 2 horas.')}{' '}
        {vehicle.geofence
          ? `Zona: ${Math.round(vehicle.geofence.radius)} m alrededor de ${where(vehicle.geofence)}`
          : 'El vehículo no tiene zona.'}
      </p>
      {form.saving.error && (
        <p className="error" role="alert">
          {form.saving.error}
        </p>
      )}
      {state.canAct && !form.editing && (
        <div className="actions">
          <button type="button" onClick={() => form.start(vehicle.geofence, position)}>
            {vehicle.geofence ? 'Editar zona' : 'Dibujar zona'}
          </button>
          {vehicle.geofence && (
            <button
              type="button"
              className="danger"
              disabled={form.saving.busy}
              onClick={() => void form.remove()}
            >
              Quitar zona
            </button>
          )}
        </div>
      )}
      {form.editing && (
        <form className="zone-form" aria-label="Zona" noValidate onSubmit={submit}>
          <p className="hint">
            {form.drawing
              ? 'Haga clic en el mapa para poner el centro de la zona, o escriba sus valores.'
              : 'Arrastre el centro para mover la zona y el punto del borde para cambiar su radio, o escriba sus valores.'}
          </p>
          <div className="fields">
            {FIELDS.map(([name, label, help], i) => (
              <label key={name}>
                {label}
                <input
                  type="text"
                  inputMode={name === 'radius' ? 'numeric' : 'text'}
                  autoComplete="off"
                  spellCheck={false}
                  autoFocus={i === 0}
                  value={form.text[name]}
                  aria-invalid={form.errors[name] ? true : undefined}
                  aria-describedby={`zone-${name}-help`}
                  onChange={(e) => form.type(name, e.target.value)}
                  onBlur={() => form.leave(name)}
                />
                <span id={`zone-${name}-help`} className={form.errors[name] ? 'field-error' : 'field-help'}>
                  {form.errors[name] ?? help}
                </span>
              </label>
            ))}
          </div>
          <InsideCheck form={form} page={page} />
          {form.confirmingOutside && (
            <p className="error" role="alert">
              El vehículo quedaría fuera de su zona y el teléfono empezaría la cuenta regresiva. ¿Guardar de
              todos modos?
            </p>
          )}
          <div className="actions">
            <button type="submit" disabled={form.saving.busy}>
              {form.confirmingOutside ? 'Guardar de todos modos' : 'Guardar zona'}
            </button>
            {!form.drawing && (
              <button type="button" className="secondary" onClick={() => form.drawOnMap()}>
                Poner el centro con un clic
              </button>
            )}
            <button type="button" className="secondary" onClick={() => form.discard()}>
              Descartar
            </button>
          </div>
        </form>
      )}
    </section>
  );
}

/**
 * Asks for a shutdown in two steps. The first button only sets confirmingShutdown through
 * askShutdown(true), and the request itself can start only from the second one, which names the
 * plate and is disabled while a request is running.
 */
function IssueShutdown({ page, state }: { page: VehicleState; state: ConsoleState }) {
  const vehicle = page.detail.data;
  if (!state.canAct || !vehicle) return null;
  // The error stands outside the choice between the two steps, so it shows whichever of them is on
  // screen.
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

/**
 * Entry point for one vehicle, identified by its mac. It must be rendered only once state.feed
 * exists, since the state is built with it.
 */
export function VehiclePage({ state, mac }: { state: ConsoleState; mac: string }) {
  // The factory captures mac, so a VehicleState belongs to one vehicle for its whole life. The mac
  // is also passed as the second argument, beside the factory.
  const page = usePageState(() => new VehicleState(state.api, state.feed!, mac), mac);
  const loader = page.detail;
  useObservable(loader);
  // The live position is observed apart from the detail, so LiveAge follows it without the detail
  // being read again. These hooks stay above the early return because React needs the same hooks
  // in the same order on every render.
  useObservable(page.live);
  const routes = useRoutes();
  const vehicle = loader.data;
  // Loading and failure share this branch and differ in text, class and role. Once there is data
  // the branch is skipped, whatever loader.error says.
  if (!vehicle) {
    return (
      <div className="page">
        <p className={loader.error ? 'error' : 'muted'} role={loader.error ? 'alert' : undefined}>
          {loader.error ?? 'Cargando…'}
        </p>
      </div>
    );
  }
  // When a shutdown row reports that it is done, the whole detail is loaded again, which refreshes
  // the tables and the facts together. Record types and states without a known label fall back to
  // their raw value, so an unknown one still gets a readable row.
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
        <dt>Posición en vivo</dt>
        <dd>
          <LiveAge live={page.livePosition} error={page.live.error} />
        </dd>
        <dt>Posición de la última conexión</dt>
        <dd>{where(vehicle.position)}</dd>
        <dt>Última conexión</dt>
        <dd>{when(vehicle.lastConnectionAt)}</dd>
      </dl>
      <ZoneEditor page={page} state={state} />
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
              <td>{where(a.position)}</td>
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
              <td>{phoneTime(r.phoneDate, r.phoneTime)}</td>
              <td>{when(r.at)}</td>
              <td>{RECORD_STATES[r.state] ?? r.state}</td>
              <td>{where(r.position)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
