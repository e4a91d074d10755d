import type { ConsoleRoutes } from '../shell/routes';

/** The router's patterns: the one place where the console's paths are written. */
export const PATTERNS = {
  alerts: '/',
  alert: '/alertas/:kind/:id',
  vehicles: '/vehiculos',
  vehicle: '/vehiculos/:mac',
  shutdowns: '/apagados',
  clients: '/clientes',
  audit: '/auditoria',
  supervisor: '/supervision',
  account: '/cuenta',
  zoneAlerts: '/salidas-de-zona',
  zoneAlert: '/salidas-de-zona/:id',
} as const;

export const ROUTES: ConsoleRoutes = {
  alerts: () => PATTERNS.alerts,
  alert: (kind, id) => PATTERNS.alert.replace(':kind', kind).replace(':id', String(id)),
  vehicles: () => PATTERNS.vehicles,
  vehicle: (mac) => PATTERNS.vehicle.replace(':mac', encodeURIComponent(mac)),
  shutdowns: () => PATTERNS.shutdowns,
  clients: () => PATTERNS.clients,
  audit: () => PATTERNS.audit,
  supervisor: () => PATTERNS.supervisor,
  account: () => PATTERNS.account,
  zoneAlerts: () => PATTERNS.zoneAlerts,
  zoneAlert: (id) => PATTERNS.zoneAlert.replace(':id', String(id)),
};

/**
 * The sections of the top bar, in order, and the paths each one covers; `supervisors` ones are shown
 * only to a session the server lets manage accounts.
 */
export const SECTIONS: ReadonlyArray<{ label: string; href: string; covers: RegExp; supervisors?: true }> = [
  { label: 'Alertas', href: ROUTES.alerts(), covers: /^\/(alertas(\/|$)|$)/ },
  // A zone exit is about a vehicle: its pages sit in this section, the top bar has no room for more.
  { label: 'Vehículos', href: ROUTES.vehicles(), covers: /^\/(vehiculos|salidas-de-zona)(\/|$)/ },
  { label: 'Apagados remotos', href: ROUTES.shutdowns(), covers: /^\/apagados(\/|$)/ },
  { label: 'Clientes', href: ROUTES.clients(), covers: /^\/clientes(\/|$)/ },
  { label: 'Auditoría', href: ROUTES.audit(), covers: /^\/auditoria(\/|$)/ },
  { label: 'Supervisión', href: ROUTES.supervisor(), covers: /^\/supervision(\/|$)/, supervisors: true },
];
