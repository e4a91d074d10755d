/*
 * Draws the demo car's controls and readouts, and keeps no state but whether the drawer is open.
 * What it shows comes from the model's snapshot; each control calls a model method, which changes
 * the car, refreshes the snapshot and so renders the panel again. The inputs therefore show what
 * the model reports rather than what was clicked. The model's start() is not called here: until
 * its owner does so, a played sound or a change in the car itself waits for the next action to
 * show.
 */
import { useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { SPEEDS, type CarPanelModel } from './car-panel-model';

/**
 * The z-index is one below the largest 32-bit signed integer, which keeps the drawer above
 * ordinary page content. On a 320 px wide screen, maxWidth lowers the width to 288 px.
 */
const drawer: CSSProperties = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  width: 320,
  maxWidth: '90vw',
  overflowY: 'auto',
  zIndex: 2147483646,
  background: '#20242b',
  color: '#f1f3f5',
  font: '13px/1.4 sans-serif',
  padding: '10px 12px',
  boxShadow: '-2px 0 10px rgba(0,0,0,.4)',
};
/**
 * Shares the drawer's z-index without conflict, since CarPanel renders either the handle or the
 * drawer.
 */
const handle: CSSProperties = {
  position: 'fixed',
  right: 0,
  top: '45%',
  zIndex: 2147483646,
  writingMode: 'vertical-rl',
  padding: '8px 3px',
  border: 'none',
  borderRadius: '8px 0 0 8px',
  background: '#20242b',
  color: '#f1f3f5',
  font: '11px sans-serif',
  opacity: 0.8,
  cursor: 'pointer',
};
/**
 * Wrapping keeps a row of several controls inside the narrow drawer.
 */
const row: CSSProperties = {
  display: 'flex',
  gap: 6,
  flexWrap: 'wrap',
  alignItems: 'center',
  margin: '4px 0',
};
/**
 * The height limit makes a long record scroll in its own box instead of pushing the later sections
 * down. pre-wrap keeps the line breaks that join('\n') puts in and still folds long lines.
 */
const log: CSSProperties = {
  margin: 0,
  padding: 6,
  maxHeight: 160,
  overflowY: 'auto',
  background: '#111418',
  font: '11px/1.35 monospace',
  whiteSpace: 'pre-wrap',
};

/**
 * The title is both the visible heading and the region's accessible name, so each section can be
 * found by it.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section aria-label={title} style={{ borderTop: '1px solid #3a404a', padding: '6px 0' }}>
      <h3 style={{ margin: '2px 0', fontSize: 13 }}>{title}</h3>
      {children}
    </section>
  );
}

/** The demo's car: a drawer at the side of the page that plays the car and shows what happened. */
export function CarPanel({
  model,
  initiallyOpen = false,
}: {
  model: CarPanelModel;
  /**
   * Read at the first render only; changing it later neither opens nor closes the drawer.
   */
  initiallyOpen?: boolean;
}): ReactNode {
  const [open, setOpen] = useState(initiallyOpen);
  // The two functions are passed unbound, which works because the model defines them as arrow
  // fields. getSnapshot has to return the same object until something changes, or React would keep
  // rendering. This hook also has to stay above the early return below, as hooks must run in the
  // same order on each render.
  const car = useSyncExternalStore(model.subscribe, model.getSnapshot);
  if (!open) {
    return (
      <button type="button" style={handle} aria-label="Abrir el panel del auto" onClick={() => setOpen(true)}>
        Auto
      </button>
    );
  }
  // A route position beyond the end is shown as the last point: 3 of 2 reads "Punto 2 de 2". After
  // a jump that text gives way to the jump notice until play() clears it. Range and select values
  // arrive as strings, hence the Number() calls.
  return (
    <aside data-car-panel aria-label="Panel del auto" style={drawer}>
      <div style={{ ...row, justifyContent: 'space-between' }}>
        <strong>Panel del auto (demo)</strong>
        <button type="button" aria-label="Cerrar el panel del auto" onClick={() => setOpen(false)}>
          ✕
        </button>
      </div>
      {car.units.map((unit) => {
        // The snapshot holds plain values, while the handlers need the live unit. The lookup takes
        // the first match, so names must be unique, as they must for the section's key.
        const target = model.unitByName(unit.name);
        // Without a live unit the controls would have nothing to act on, so the section is left
        // out.
        if (!target) return null;
        return (
          <Section key={unit.name} title={`Unidad ${unit.name}`}>
            <div>
              {unit.inRange ? 'En alcance' : 'Fuera de alcance'} ·{' '}
              {unit.connected ? 'conectada' : 'sin enlace'}
              {' · '}estado {unit.unitState} · mantención {unit.maintenance}
            </div>
            <div style={row}>
              <label>
                <input
                  type="checkbox"
                  checked={unit.inRange}
                  onChange={(e) => model.setInRange(target, e.target.checked)}
                />{' '}
                En alcance
              </label>
              <label>
                <input
                  type="checkbox"
                  checked={unit.rejectingWrites}
                  onChange={(e) => model.setRejectWrites(target, e.target.checked)}
                />{' '}
                Rechazar escrituras
              </label>
              <button type="button" disabled={!unit.connected} onClick={() => model.dropLink(target)}>
                Cortar enlace
              </button>
            </div>
            <pre style={log} aria-label={`Registro de ${unit.name}`}>
              {unit.record.length === 0 ? 'Nada recibido aún.' : unit.record.join('\n')}
            </pre>
          </Section>
        );
      })}
      <Section title="Batería del teléfono">
        <label style={row}>
          <input
            type="range"
            min={0}
            max={100}
            value={car.battery}
            onChange={(e) => model.setBattery(Number(e.target.value))}
          />
          {car.battery} %
        </label>
      </Section>
      <Section title="Ruta GPS">
        <div>
          {car.jumped
            ? 'Fuera de la zona (salto)'
            : `Punto ${Math.min(car.routePoint, car.routeLength)} de ${car.routeLength}`}{' '}
          · {car.playing ? 'en marcha' : 'en pausa'}
        </div>
        <div style={row}>
          {car.playing ? (
            <button type="button" onClick={() => model.pause()}>
              Pausa
            </button>
          ) : (
            <button type="button" onClick={() => model.play()}>
              Reproducir
            </button>
          )}
          <label>
            Velocidad{' '}
            <select value={car.speed} onChange={(e) => model.setSpeed(Number(e.target.value))}>
              {SPEEDS.map((s) => (
                <option key={s} value={s}>
                  {s}×
                </option>
              ))}
            </select>
          </label>
          <button type="button" onClick={() => model.jumpOutside()}>
            Saltar fuera de la zona
          </button>
        </div>
      </Section>
      <Section title="Notificación y sonidos">
        <div style={row}>
          <button type="button" onClick={() => model.setInBackground(!car.inBackground)}>
            {car.inBackground ? 'Traer la app al frente' : 'Enviar la app al fondo'}
          </button>
        </div>
        <div>{car.notification ?? 'Sin notificación'}</div>
        <pre style={log} aria-label="Sonidos reproducidos">
          {car.sounds.length === 0 ? 'Ningún sonido aún.' : car.sounds.join('\n')}
        </pre>
      </Section>
    </aside>
  );
}
