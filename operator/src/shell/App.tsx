/*
 * Picks what the operator console shows from one ConsoleState, created once and handed to the
 * login page, the layout and the routed pages. Mounting starts the state, which tries to resume a
 * session; its phase then selects the loading text, the login page or the router. Inside the
 * router a path that matches no route is redirected to the alerts at the root.
 */
import { useEffect, useMemo } from 'react';
import { Redirect, Route, Router, Switch } from 'wouter';
import { AlertsPage } from '../pages/AlertsPage';
import { AuditPage } from '../pages/AuditPage';
import { ClientsPage } from '../pages/ClientsPage';
import { LoginPage } from '../pages/LoginPage';
import { ShutdownsPage } from '../pages/ShutdownsPage';
import { VehiclePage } from '../pages/VehiclePage';
import { VehiclesPage } from '../pages/VehiclesPage';
import { ConsoleState } from './console-state';
import { Layout } from './Layout';
import { useObservable } from './observable';

/**
 * Vite's base '/operador/' becomes '/operador', because the route paths bring their own leading
 * slash.
 */
const BASE = import.meta.env.BASE_URL.replace(/\/$/, '');

export function App() {
  const state = useMemo(() => new ConsoleState(), []);
  useEffect(() => {
    // Not awaited, since start() reports its outcome through the phase and notice. It also clears
    // the disposed flag, so the effect can run again after its cleanup.
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The state is mutated in place, so without this subscription a phase change would not
  // re-render.
  useObservable(state);

  if (state.phase === 'starting') return <p className="muted starting">Cargando…</p>;
  if (state.phase === 'signed-out') return <LoginPage state={state} />;
  return (
    // Keyed by session: a new operator starts with fresh pages.
    <Router base={BASE} key={state.session?.csrf}>
      <Layout state={state}>
        <Switch>
          <Route path="/">{() => <AlertsPage state={state} />}</Route>
          <Route path="/alertas/:kind/:id">
            {(p) => <AlertsPage state={state} kind={p.kind} id={Number(p.id)} />}
          </Route>
          <Route path="/vehiculos">{() => <VehiclesPage state={state} />}</Route>
          <Route path="/vehiculos/:mac">
            {(p) => <VehiclePage key={p.mac} state={state} mac={decodeURIComponent(p.mac)} />}
          </Route>
          <Route path="/apagados">{() => <ShutdownsPage state={state} />}</Route>
          <Route path="/clientes">{() => <ClientsPage state={state} />}</Route>
          <Route path="/auditoria">{() => <AuditPage state={state} />}</Route>
          <Route>
            <Redirect to="/" />
          </Route>
        </Switch>
      </Layout>
    </Router>
  );
}
