/*
 * Decides what the whole console shows. One state object lives as long as the root component: it
 * is started on mount, disposed on unmount, and its phase selects between the loading text, the
 * login page and the routed pages. Once signed in, every page receives that same object and is
 * drawn inside the common layout, with the path choosing the page.
 */
import { useEffect, useMemo } from 'react';
import { Redirect, Route, Router, Switch } from 'wouter';
import { ConsoleState } from '../live/console-state';
import { AccountPage } from '../pages/AccountPage';
import { AlertsPage } from '../pages/AlertsPage';
import { AuditPage } from '../pages/AuditPage';
import { ClientsPage } from '../pages/ClientsPage';
import { LoginPage } from '../pages/LoginPage';
import { ShutdownsPage } from '../pages/ShutdownsPage';
import { SupervisorPage } from '../pages/SupervisorPage';
import { VehiclePage } from '../pages/VehiclePage';
import { VehiclesPage } from '../pages/VehiclesPage';
import { ZoneAlertPage, ZoneAlertsPage } from '../pages/ZoneAlertsPage';
import { useObservable } from '../shell/observable';
import { RoutesContext } from '../shell/routes';
import { Layout } from './Layout';
import { PATTERNS, ROUTES } from './routes';

/**
 * The router's base must not end in a slash, because the paths after it begin with one: /console/
 * becomes /console, and a bare / becomes the empty string.
 */
const BASE = import.meta.env.BASE_URL.replace(/\/$/, '');

/** The root view: the session's phase, then the page of the path. */
export function App() {
  // The empty dependency list keeps one instance across renders; a new one per render would
  // restart the effect below each time.
  const state = useMemo(() => new ConsoleState(), []);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The object's identity does not change when its phase does, so React needs this hook to learn
  // that it must draw again. It stays above the early returns, as hooks must run in the same order
  // on every render.
  useObservable(state);

  if (state.phase === 'starting') return <p className="muted starting">Cargando…</p>;
  if (state.phase === 'signed-out') return <LoginPage state={state} />;
  // Switch draws the first route that matches, so the one without a path stays last as the
  // catch-all. An alert address with a kind other than sos or shutdown goes back to the list, as
  // does the supervisor page for an operator who does not supervise. The vehicle and zone alert
  // pages are keyed by their id, so moving from one to another mounts a fresh page instead of
  // carrying over local state.
  return (
    <RoutesContext.Provider value={ROUTES}>
      {/* Keyed by session: a new operator starts with fresh pages. */}
      <Router base={BASE} key={state.session?.csrf}>
        <Layout state={state}>
          <Switch>
            <Route path={PATTERNS.alerts}>{() => <AlertsPage state={state} />}</Route>
            <Route path={PATTERNS.alert}>
              {(p) =>
                p.kind === 'sos' || p.kind === 'shutdown' ? (
                  <AlertsPage state={state} kind={p.kind} id={Number(p.id)} />
                ) : (
                  <Redirect to={ROUTES.alerts()} />
                )
              }
            </Route>
            <Route path={PATTERNS.vehicles}>{() => <VehiclesPage state={state} />}</Route>
            <Route path={PATTERNS.vehicle}>
              {(p) => <VehiclePage key={p.mac} state={state} mac={decodeURIComponent(p.mac)} />}
            </Route>
            <Route path={PATTERNS.zoneAlerts}>{() => <ZoneAlertsPage state={state} />}</Route>
            <Route path={PATTERNS.zoneAlert}>
              {(p) => <ZoneAlertPage key={p.id} state={state} id={Number(p.id)} />}
            </Route>
            <Route path={PATTERNS.shutdowns}>{() => <ShutdownsPage state={state} />}</Route>
            <Route path={PATTERNS.clients}>{() => <ClientsPage state={state} />}</Route>
            <Route path={PATTERNS.audit}>{() => <AuditPage state={state} />}</Route>
            <Route path={PATTERNS.account}>{() => <AccountPage state={state} />}</Route>
            <Route path={PATTERNS.supervisor}>
              {() =>
                state.session?.supervises ? (
                  <SupervisorPage state={state} />
                ) : (
                  <Redirect to={ROUTES.alerts()} />
                )
              }
            </Route>
            <Route>
              <Redirect to={ROUTES.alerts()} />
            </Route>
          </Switch>
        </Layout>
      </Router>
    </RoutesContext.Provider>
  );
}
