import { useState, type FormEvent, type ReactNode } from 'react';
import { Link } from 'wouter';
import type { ClientView } from '../api/types';
import type { ConsoleState } from '../shell/console-state';
import { ListMore, ListSearch } from '../shell/ListControls';
import { attempt } from '../shell/loader';
import { usePagedList, type PagedList } from '../shell/paged-list';

type Fields = Record<string, string>;

/** A small form whose fields are named inputs; it reports the server's refusal in place. */
function ActionForm({
  title,
  fields,
  submit,
  done,
}: {
  title: string;
  fields: Array<[name: string, label: string, type?: string]>;
  submit: (values: Fields) => Promise<unknown>;
  done: () => void;
}) {
  const empty = Object.fromEntries(fields.map(([name]) => [name, '']));
  const [values, setValues] = useState<Fields>(empty);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const failed = await attempt(() => submit(values));
    setBusy(false);
    setError(failed);
    if (!failed) {
      setValues(empty);
      done();
    }
  };
  return (
    <form className="action-form" aria-label={title} onSubmit={(e) => void onSubmit(e)}>
      <h3>{title}</h3>
      <div className="fields">
        {fields.map(([name, label, type]) => (
          <label key={name}>
            {label}
            <input
              type={type ?? 'text'}
              value={values[name]}
              autoComplete={type === 'password' ? 'new-password' : 'off'}
              onChange={(e) => setValues({ ...values, [name]: e.target.value })}
            />
          </label>
        ))}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" disabled={busy}>
        {title}
      </button>
    </form>
  );
}

function ClientRow({
  client,
  state,
  loader,
}: {
  client: ClientView;
  state: ConsoleState;
  loader: PagedList<ClientView>;
}) {
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState<ReactNode>();
  const endSessions = async () => {
    let ended = 0;
    const failed = await attempt(async () => (ended = (await state.api.endClientSessions(client.id)).ended));
    setMessage(failed ?? `Se cerraron ${ended} ${ended === 1 ? 'sesión' : 'sesiones'}.`);
    await loader.load();
  };
  return (
    <tr data-client={client.email}>
      <td>{client.name}</td>
      <td>{client.email}</td>
      <td>{client.nationalId}</td>
      <td>
        {client.vehicles.map((v) => (
          <span key={v.mac} className="chip">
            <Link href={`/vehiculos/${encodeURIComponent(v.mac)}`}>{v.plate}</Link>
            {v.shared && ' (compartido)'}
          </span>
        ))}
      </td>
      <td>
        {client.contacts.map((c) => (
          <div key={c.id}>
            {c.name} · {c.phone}
          </div>
        ))}
        {state.canAct && !open && (
          <button type="button" className="link-button" onClick={() => setOpen(true)}>
            Agregar contacto
          </button>
        )}
        {open && (
          <ActionForm
            title="Agregar contacto"
            fields={[
              ['name', 'Nombre'],
              ['phone', 'Teléfono (+569…)'],
              ['email', 'Correo (opcional)', 'email'],
            ]}
            submit={(v) =>
              state.api.addContact(client.id, { name: v.name, phone: v.phone, email: v.email || null })
            }
            done={() => {
              setOpen(false);
              void loader.load();
            }}
          />
        )}
      </td>
      <td>
        {client.sessions}
        {state.canAct && client.sessions > 0 && (
          <button type="button" className="danger small" onClick={() => void endSessions()}>
            Cerrar todas las sesiones
          </button>
        )}
        {message && <div className="muted">{message}</div>}
      </td>
    </tr>
  );
}

export function ClientsPage({ state }: { state: ConsoleState }) {
  const loader = usePagedList(state.api.clients, (c) => c.id, 'clients');
  const reload = () => void loader.load();
  return (
    <div className="page">
      <h1>Clientes</h1>
      <ListSearch list={loader} label="Buscar clientes" hint="Correo, nombre o RUT (comienzo)" />
      <table className="table" aria-label="Clientes">
        <thead>
          <tr>
            <th>Nombre</th>
            <th>Correo</th>
            <th>RUT</th>
            <th>Vehículos</th>
            <th>Contactos de emergencia</th>
            <th>Sesiones abiertas</th>
          </tr>
        </thead>
        <tbody>
          {loader.items.map((c) => (
            <ClientRow key={c.id} client={c} state={state} loader={loader} />
          ))}
        </tbody>
      </table>
      <ListMore list={loader} />
      {state.canAct && (
        <div className="forms">
          <ActionForm
            title="Crear cliente"
            fields={[
              ['email', 'Correo', 'email'],
              ['name', 'Nombre'],
              ['nationalId', 'RUT'],
              ['password', 'Contraseña inicial', 'password'],
              ['pin', 'PIN (4 dígitos)', 'password'],
            ]}
            submit={(v) =>
              state.api.addClient({
                email: v.email,
                name: v.name,
                nationalId: v.nationalId,
                password: v.password,
                pin: v.pin,
              })
            }
            done={reload}
          />
          <ActionForm
            title="Crear vehículo"
            fields={[
              ['mac', 'Unidad (MAC)'],
              ['make', 'Marca'],
              ['model', 'Modelo'],
              ['plate', 'Patente'],
              ['year', 'Año', 'number'],
              ['installedOn', 'Instalado', 'date'],
              ['ownerEmail', 'Correo del dueño', 'email'],
            ]}
            submit={(v) =>
              state.api.addVehicle({
                mac: v.mac,
                make: v.make,
                model: v.model,
                plate: v.plate,
                year: Number(v.year),
                installedOn: v.installedOn,
                ownerEmail: v.ownerEmail,
              })
            }
            done={reload}
          />
          <ActionForm
            title="Compartir vehículo"
            fields={[
              ['mac', 'Unidad (MAC)'],
              ['email', 'Correo del cliente', 'email'],
            ]}
            submit={(v) => state.api.shareVehicle(v.mac, v.email)}
            done={reload}
          />
        </div>
      )}
    </div>
  );
}
