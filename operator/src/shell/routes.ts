import { createContext, useContext } from 'react';

/**
 * The console's pages as links. The composition root builds the one table (app/routes.ts); pages
 * and states are handed it, so no page knows another's path.
 */
export interface ConsoleRoutes {
  alerts(): string;
  alert(kind: 'sos' | 'shutdown', id: number): string;
  vehicles(): string;
  vehicle(mac: string): string;
  shutdowns(): string;
  clients(): string;
  audit(): string;
  supervisor(): string;
  account(): string;
  zoneAlerts(): string;
  zoneAlert(id: number): string;
}

export const RoutesContext = createContext<ConsoleRoutes | null>(null);

export function useRoutes(): ConsoleRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes outside RoutesContext');
  return routes;
}
