import { createContext, useContext } from 'react';
import type { BleDevice } from '../platform/ble-stack';
import type { Route } from './navigator';

/** The search for one vehicle's unit, as its card opens it. */
export interface VehicleSearchArgs {
  readonly mac: string;
  readonly patente: string;
  readonly descripcion: string;
  readonly umbralAceleracion: number;
}

/** What the console is opened with; the MAC text is not passed on. */
export interface ConsoleArgs {
  /** The connected unit, as the BLE stack knows it. */
  readonly device: BleDevice;
  readonly patente: string;
  /** Make, model and year joined by blanks. */
  readonly descripcion: string;
  /** Acceleration alarm threshold of the vehicle, m/s². */
  readonly umbralAceleracion: number;
}

/** The remote shutdown request of one vehicle. */
export interface RemoteShutdownArgs {
  /** Make, model and year, not shortened. */
  readonly descripcion: string;
  readonly mac: string;
  readonly patente: string;
}

/**
 * Every screen one screen opens from another, as a fresh route ready to push. A screen never
 * imports another screen: it is handed this table (app/routes.tsx builds the one of the app), so
 * the feature folders stay apart and each can be read and tested alone.
 */
export interface AppRoutes {
  /** The onboarding slides of a first start. */
  onboarding(): Route;
  /** The get-started page, the way to the login. */
  getStarted(): Route;
  /** The login; `notice` says why the user must log in again, when there is a reason. */
  login(notice?: string): Route;
  /** The vehicle list with a freshly registered controller, released with its page. */
  vehicleList(): Route;
  /** The settings screen ("Modo Oscuro", "Cerrar sesión"). */
  settings(): Route;
  /**
   * The PIN gate; `onSuccess` runs once the backend has accepted the PIN. `offline`, when given, is
   * offered instead when the PIN could not be checked for want of a connection.
   */
  pinGate(onSuccess: () => void, offline?: OfflineAction): Route;
  /** The search for a vehicle's unit; it also starts fetching the console's code. */
  search(args: VehicleSearchArgs): Route;
  /** The console; may wait for its code, which loads on demand. */
  deviceScreen(args: ConsoleArgs): Route | Promise<Route>;
  /** The remote shutdown request screen. */
  remoteShutdownRequest(args: RemoteShutdownArgs): Route;
}

/** What a PIN gate may offer when the backend cannot be reached: a labelled action run without the PIN. */
export interface OfflineAction {
  readonly label: string;
  readonly run: () => void;
}

/** The route table views open screens with; MyApp provides the app's. */
export const RoutesContext = createContext<AppRoutes | undefined>(undefined);

/** The route table of the app the view is drawn in. */
export function useRoutes(): AppRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes() is used outside a RoutesContext (MyApp provides one).');
  return routes;
}
