/*
 * Lists clients with their vehicles, emergency contacts and open sessions, and offers forms to
 * create clients and vehicles and to share a vehicle. One ClientsState is shared by the page and
 * its rows: it holds the list, the row whose contact form is open and the messages per client.
 * Forms send their values through the API and then call saved() on that state, whichever form it
 * was. Controls that change data appear only when state.canAct is true.
 */
import { Link } from 'wouter';
import type { ClientView } from '../api/types';
import { ActionForm } from '../kit/ActionForm';
import { ListMore, ListSearch } from '../kit/ListControls';
import type { ConsoleState } from '../live/console-state';
import { useObservable } from '../shell/observable';
import { usePageState } from '../shell/page-state';
import { useRoutes } from '../shell/routes';
import { ClientsState } from './clients-state';

/**
 * The row keeps no state; what is open and which message to show are looked up in the shared page
 * state by client id.
 */
function ClientRow({ client, state, page }: { client: ClientView; state: ConsoleState; page: ClientsState }) {
  const routes = useRoutes();
  // The page state stores a single client id, so at most one row has its contact form open.
  // Opening the form for client 8 while client 5's is open closes the latter.
  const open = page.addingContactTo === client.id;
  const message = page.messages.get(client.id);
  // The email is optional, and an untouched text field yields a blank string, so || turns it into
  // null before sending; ?? would let the blank through. The button that ends sessions is shown
  // only when the count is above zero, and the message below it is independent of that, so it can
  // remain visible after the count has dropped to zero.
  return (
    <tr data-client={client.email}>
      <td>{client.name}</td>
      <td>{client.email}</td>
      <td>{client.nationalId}</td>
      <td>
        {client.vehicles.map((v) => (
          <span key={v.mac} className="chip">
            <Link href={routes.vehicle(v.mac)}>{v.plate}</Link>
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
          <button type="button" className="link-button" onClick={() => page.openContactForm(client.id)}>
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
            done={() => page.saved()}
          />
        )}
      </td>
      <td>
        {client.sessions}
        {state.canAct && client.sessions > 0 && (
          <button type="button" className="danger small" onClick={() => void page.endSessions(client.id)}>
            Cerrar todas las sesiones
          </button>
        )}
        {message && <div className="muted">{message}</div>}
      </td>
    </tr>
  );
}

export function ClientsPage({ state }: { state: ConsoleState }) {
  const page = usePageState(() => new ClientsState(state.api));
  const loader = page.list;
  // The list is an observable of its own inside the page state, so it is subscribed to separately
  // for loaded and searched rows to appear.
  useObservable(loader);
  // The three forms below end in the same call as a row's contact form, so what happens after a
  // successful save is defined in one place.
  const reload = () => page.saved();
  // Each field is a tuple of name, label and optional input type, and the name is the property
  // that submit reads from v: the entry "plate" arrives as v.plate. Renaming one side without the
  // other loses the value. Form values are text, so the year is converted, "2021" becoming 2021,
  // before it goes to the API.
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
            <ClientRow key={c.id} client={c} state={state} page={page} />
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
