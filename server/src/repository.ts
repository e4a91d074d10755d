import type { Kysely } from 'kysely';
import { StoreCore, type StoreOptions } from './core/store-core';
import type { DialectKind } from './db/dialect-kind';
import type { Database } from './db/schema';
import { AlertsStore } from './stores/alerts';
import { ClientsStore } from './stores/clients';
import { VehiclesStore } from './stores/vehicles';
import { REMOTE_SHUTDOWN } from './writes';

export { REMOTE_SHUTDOWN };
export { NotFoundError, StoreCore, type StoreOptions as RepositoryOptions } from './core/store-core';
export type { NewClient, SessionClient, SessionLimits } from './stores/clients';
export type { GeofenceInput, ListedVehicle, VehicleInput, Zone } from './stores/vehicles';
export type { ContactInput, ShutdownTaker } from './stores/alerts';
export type { RecordInput, SosInput } from './write-inputs';

type Store = ClientsStore & VehiclesStore & AlertsStore;
const call =
  <S, K extends keyof S>(store: () => S, key: K) =>
  (...args: S[K] extends (...a: infer A) => unknown ? A : never) =>
    (store()[key] as (...a: typeof args) => unknown)(...args) as S[K] extends (...a: never[]) => infer R
      ? R
      : never;

/**
 * The phone's data in one place for the routes, the admin command and the seed: the stores of
 * clients and sessions (stores/clients.ts), vehicles, shares and zones (stores/vehicles.ts) and
 * contacts, records and SOS alerts (stores/alerts.ts), composed on one shared core. Each method is its
 * store's; what is kept in memory, and how long it is trusted, is the change watch's (change-watch.ts).
 */
export class Repository {
  readonly core: StoreCore;
  readonly clients: ClientsStore;
  readonly vehicles: VehiclesStore;
  readonly alertStore: AlertsStore;

  /** On a core built by the app, or on a database alone (a core of its own: tests, the admin command). */
  constructor(
    source: StoreCore | Kysely<Database>,
    kind: DialectKind = 'sqlite',
    now?: () => Date,
    options?: StoreOptions,
  ) {
    this.core = source instanceof StoreCore ? source : new StoreCore(source, kind, now, options);
    this.clients = new ClientsStore(this.core);
    this.vehicles = new VehiclesStore(this.core);
    this.alertStore = new AlertsStore(this.core);
  }

  get db() {
    return this.core.db;
  }
  get kind() {
    return this.core.kind;
  }
  get writer() {
    return this.core.writer;
  }
  get changes() {
    return this.core.changes;
  }

  private readonly c = () => this.clients;
  private readonly v = () => this.vehicles;
  private readonly a = () => this.alertStore;

  readonly addClient = call(this.c, 'addClient');
  readonly clientByEmail = call(this.c, 'clientByEmail');
  readonly checkPassword = call(this.c, 'checkPassword');
  readonly checkPin = call(this.c, 'checkPin');
  readonly openSession = call(this.c, 'openSession');
  readonly renewSession = call(this.c, 'renewSession');
  readonly endSession = call(this.c, 'endSession');
  readonly endSessionsOf = call(this.c, 'endSessionsOf');
  readonly sessionClient = call(this.c, 'sessionClient');
  readonly sessionByHash = call(this.c, 'sessionByHash');
  readonly sessionNow = call(this.c, 'sessionNow');
  readonly purgeExpiredSessions = call(this.c, 'purgeExpiredSessions');

  readonly canUse = call(this.v, 'canUse');
  readonly canUseNow = call(this.v, 'canUseNow');
  readonly vehiclesOf = call(this.v, 'vehiclesOf');
  readonly addVehicle = call(this.v, 'addVehicle');
  readonly shareVehicle = call(this.v, 'shareVehicle');
  readonly setGeofence = call(this.v, 'setGeofence');
  readonly removeGeofence = call(this.v, 'removeGeofence');
  readonly knownGeofence = call(this.v, 'knownGeofence');
  readonly geofence = call(this.v, 'geofence');
  readonly updatePosition = call(this.v, 'updatePosition');
  readonly vehicle = call(this.v, 'vehicle');

  readonly addContact = call(this.a, 'addContact');
  readonly insertRecord = call(this.a, 'insertRecord');
  readonly notePendingShutdown = call(this.a, 'notePendingShutdown');
  readonly nothingPendingFor = call(this.a, 'nothingPendingFor');
  readonly takePendingShutdown = call(this.a, 'takePendingShutdown');
  readonly insertSos = call(this.a, 'insertSos');
  readonly records = call(this.a, 'records');
  readonly alerts = call(this.a, 'alerts');
  readonly alertsWithOutbox = call(this.a, 'alertsWithOutbox');
  readonly notifications = call(this.a, 'notifications');
}

export type { Store };
