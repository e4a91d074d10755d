import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { OperatorTables } from '../operator/tables';
import type { IncidentTables } from '../operator/incidents-migration';
import type { TrailTables } from '../trail-migration';
import type { VehicleMapTables } from '../operator/map-migration';

/** Times are ISO 8601 UTC texts (Date#toISOString), which sort as they compare on both databases. */
type Time = string;

export interface ClientTable {
  id: Generated<number>;
  email: string;
  name: string;
  national_id: string;
  email_validated: number;
  password_hash: string;
  pin_hash: string;
  created_at: Time;
}

export interface VehicleTable {
  id: Generated<number>;
  mac: string;
  make: string;
  model: string;
  plate: string;
  year: number;
  installed_on: string;
  owner_id: number;
  last_position: string | null;
  last_connection_at: Time | null;
  accel_threshold: number | null;
  image: string | null;
}

export interface VehicleShareTable {
  vehicle_id: number;
  client_id: number;
}

export interface GeofenceTable {
  vehicle_id: number;
  center_lat: number;
  center_lon: number;
  radius_m: number;
}

export interface ContactTable {
  id: Generated<number>;
  client_id: number;
  name: string;
  phone: string;
  email: string | null;
}

export type RecordState = 'pending' | 'delivered' | 'recorded' | 'cancelled';

export interface EmergencyRecordTable {
  id: Generated<number>;
  client_id: number;
  mac: string;
  phone_date: string;
  phone_time: string;
  latitude: string;
  longitude: string;
  alert_type: number;
  state: ColumnType<RecordState, RecordState, RecordState>;
  created_at: Time;
  delivered_at: Time | null;
  /** The operator who asked for a remote shutdown (null: the client, from the phone). */
  issued_by: number | null;
  cancelled_by: number | null;
  cancelled_at: Time | null;
}

export interface SosAlertTable {
  id: Generated<number>;
  client_id: number;
  mac: string;
  user_name: string;
  phone_date_time: string;
  latitude: string;
  longitude: string;
  map_link: string;
  alert_phone: string;
  alert_type: number;
  plate: string;
  vehicle_description: string;
  phone_date: string;
  phone_time: string;
  created_at: Time;
  /** The client's key for this alert (Idempotency-Key), one alert per client and key; null without one. */
  idempotency_key: string | null;
  /** 0 when the phone had no position: latitude and longitude are then placeholders. */
  position_known: number;
}

export type NotificationState = 'pending' | 'sent' | 'failed';

export interface SosNotificationTable {
  id: Generated<number>;
  alert_id: number;
  contact_id: number;
  state: ColumnType<NotificationState, NotificationState, NotificationState>;
  attempts: number;
  next_attempt_at: Time;
  lease_until: Time | null;
  last_error: string | null;
  sent_at: Time | null;
}

export interface SessionTable {
  token_hash: string;
  client_id: number;
  created_at: Time;
  /** Ends here unless used before: each use moves it on, up to max_expires_at. */
  expires_at: Time;
  /** The latest end, however much the session is used (nullable in the table; always written). */
  max_expires_at: Time;
}

/** Versions bumped by triggers, so each process learns cheaply that another changed a table. */
export interface ChangeCounterTable {
  name: string;
  version: number;
}

/** Sessions ended or cut short (written by triggers), so that other processes drop them from memory. */
export interface SessionEndTable {
  seq: Generated<number>;
  token_hash: string;
  ended_at: Time;
}

/** Units whose access, zone or pending shutdown changed (written by triggers), for other processes. */
export interface CacheChangeTable {
  seq: Generated<number>;
  kind: 'access' | 'zone' | 'pending';
  key: string;
  changed_at: Time;
}

/** Devices that logged in to an account: their tokens' hashes, so their logins skip a stranger's budgets. */
export interface TrustedDeviceTable {
  token_hash: string;
  account_kind: 'client' | 'operator';
  account_id: number;
  created_at: Time;
  expires_at: Time;
}

/** Failed attempts per limit and key on PostgreSQL, shared by every process; a row past expires_ms counts nothing. */
export interface AttemptCounterTable {
  name: string;
  key: string;
  count: number;
  /** Epoch milliseconds at which this window ends. */
  expires_ms: ColumnType<string | number, number, number>;
}

export interface Database extends OperatorTables, TrailTables, IncidentTables, VehicleMapTables {
  clients: ClientTable;
  vehicles: VehicleTable;
  vehicle_shares: VehicleShareTable;
  geofences: GeofenceTable;
  contacts: ContactTable;
  emergency_records: EmergencyRecordTable;
  sos_alerts: SosAlertTable;
  sos_notifications: SosNotificationTable;
  sessions: SessionTable;
  change_counters: ChangeCounterTable;
  session_ends: SessionEndTable;
  cache_changes: CacheChangeTable;
  trusted_devices: TrustedDeviceTable;
  attempt_counters: AttemptCounterTable;
}

export type Client = Selectable<ClientTable>;
export type Vehicle = Selectable<VehicleTable>;
export type NewVehicle = Insertable<VehicleTable>;
export type EmergencyRecord = Selectable<EmergencyRecordTable>;
export type SosAlert = Selectable<SosAlertTable>;
export type SosNotification = Selectable<SosNotificationTable>;
