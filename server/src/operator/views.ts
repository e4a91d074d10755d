// What the monitoring centre's API answers: the contract with the operator app (types only).

export type Role = 'operator' | 'viewer' | 'supervisor';

export interface Position {
  lat: number;
  lon: number;
}

export interface OperatorRef {
  id: number;
  name: string;
  email: string;
}

export interface SessionView {
  operator: OperatorRef & { role: Role };
  /** Sent back in the X-CSRF-Token header of every request that changes something. */
  csrf: string;
  expiresAt: string;
  /** After an administrator's reset: every request but choosing a new password is refused. */
  mustChangePassword: boolean;
  /** May manage the operator accounts and see their sign-ins. */
  supervises: boolean;
  /**
   * What the session must do before anything else: give the second factor's code, choose a new
   * password, set up a second factor (where every operator must have one); null once signed in.
   */
  step: 'code' | 'password' | 'enrol' | null;
  /** The operator has a second factor. */
  secondFactor: boolean;
}

/** A second factor being set up: shown this once. */
export interface SecondFactorEnrolment {
  /** Base32, for typing into an authenticator app. */
  secret: string;
  /** The otpauth:// URI, for an app that takes it (or a QR code of it). */
  uri: string;
}

/** An operator account as its supervisor sees it. */
export interface OperatorAccountView extends OperatorRef {
  role: Role;
  disabled: boolean;
  mustChangePassword: boolean;
  secondFactor: boolean;
}

/** One sign-in attempt to an existing account. */
export interface SignInView {
  id: number;
  at: string;
  operator: OperatorRef;
  /** The browser's address; null for sign-ins recorded before addresses were. */
  address: string | null;
  succeeded: boolean;
}

export interface ClientRef {
  id: number;
  name: string;
  email: string;
  nationalId: string;
}

export interface VehicleRef {
  mac: string;
  plate: string;
  make: string;
  model: string;
  year: number;
}

export type NotificationState = 'pending' | 'sent' | 'failed';

export interface ContactNotice {
  name: string;
  phone: string;
  email: string | null;
  state: NotificationState;
  attempts: number;
  lastError: string | null;
  sentAt: string | null;
}

export interface NoteView {
  id: number;
  at: string;
  by: OperatorRef;
  text: string;
}

export interface SosView {
  kind: 'sos';
  id: number;
  /** 1 an SOS from the console; 3 the report of a remote shutdown carried out. */
  type: number;
  receivedAt: string;
  phoneDateTime: string;
  position: Position | null;
  mapLink: string;
  userName: string;
  alertPhone: string;
  plate: string;
  vehicleDescription: string;
  client: ClientRef;
  vehicle: VehicleRef | null;
  contacts: ContactNotice[];
  acknowledged: { by: OperatorRef; at: string } | null;
  notes: NoteView[];
}

export type ShutdownState = 'pending' | 'delivered' | 'cancelled';

export interface ShutdownView {
  kind: 'shutdown';
  id: number;
  receivedAt: string;
  state: ShutdownState;
  deliveredAt: string | null;
  /** null: asked for from the client's phone. */
  issuedBy: OperatorRef | null;
  cancelled: { by: OperatorRef; at: string } | null;
  client: ClientRef;
  vehicle: VehicleRef | null;
}

export type FeedItem = SosView | ShutdownView;

/** One page of a list; `next` goes back as `after` for the page that follows, null on the last. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface FeedPage extends Page<FeedItem> {
  /** The live stream's position when the list was read: pass it as `since`. */
  cursor: number;
}

export interface Zone {
  lat: number;
  lon: number;
  radius: number;
}

export interface VehicleSummary extends VehicleRef {
  owner: ClientRef;
  position: Position | null;
  lastConnectionAt: string | null;
  geofence: Zone | null;
  pendingShutdowns: number;
}

export interface RecordView {
  id: number;
  type: number;
  state: string;
  at: string;
  phoneDate: string;
  phoneTime: string;
  position: Position | null;
}

export interface VehicleDetail extends VehicleSummary {
  installedOn: string;
  accelThreshold: number | null;
  sharedWith: ClientRef[];
  records: RecordView[];
  alerts: SosView[];
  shutdowns: ShutdownView[];
}

export interface ContactView {
  id: number;
  name: string;
  phone: string;
  email: string | null;
}

export interface ClientView extends ClientRef {
  emailValidated: boolean;
  vehicles: Array<{ mac: string; plate: string; shared: boolean }>;
  contacts: ContactView[];
  sessions: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: OperatorRef;
  action: string;
  target: string;
  detail: Record<string, unknown> | null;
}

/** One fix of a car's trail: the phone's time, and when the server got it. */
export interface FixView extends Position {
  /** Metres; null when the phone gave none. */
  accuracy: number | null;
  /** Metres per second; null when the phone gave none. */
  speed: number | null;
  at: string;
  receivedAt: string;
}

/** Where a car is now, as its phone last said, and how old that is. */
export interface LivePosition extends FixView {
  mac: string;
  ageMs: number;
}

export interface TrailView {
  mac: string;
  since: string;
  /** Oldest first. */
  fixes: FixView[];
  /** More fixes follow: ask again from the last one's time. */
  more: boolean;
}

/** A car that left its zone, reported by the phone's console. */
export interface ZoneAlertView {
  kind: 'zone';
  id: number;
  receivedAt: string;
  position: FixView;
  /** The vehicle's zone as it is now; null when it has none any more. */
  zone: Zone | null;
  /** When the phone reported it back inside, if it did. */
  returnedAt: string | null;
  client: ClientRef;
  vehicle: VehicleRef | null;
}

export type IncidentKind = 'sos' | 'zone' | 'other';

/** One alarm of the queue: a vehicle's signals within the grouping window, worked as one. */
export interface IncidentView {
  kind: 'incident';
  id: number;
  mac: string;
  vehicle: VehicleRef | null;
  /** The vehicle's owner; null for a unit no vehicle has. */
  client: ClientRef | null;
  /** 1 an SOS, 2 a zone exit, 3 the rest: the queue's first key. */
  priority: number;
  incidentKind: IncidentKind;
  openedAt: string;
  lastSignalAt: string;
  count: number;
  /** Its SOS alerts and zone exits, oldest first. */
  signals: Array<{ source: 'sos' | 'zone'; id: number; at: string }>;
  /** Who works it: `label` is "Atendiendo: <operador>". */
  claimed: { by: OperatorRef; at: string; label: string } | null;
  acknowledged: { by: OperatorRef; at: string } | null;
  /** Set once it waited unclaimed past its limit. */
  escalatedAt: string | null;
  /** How long it waited before it was claimed (or until now). */
  unattendedMs: number;
}

export interface QueuePage {
  items: IncidentView[];
  /** Pass as `after` for the next page; null on the last. */
  next: { priority: number; openedAt: string; id: number } | null;
}

/** An incident that waited unclaimed past its limit: sent to supervisors only. */
export interface EscalationView {
  kind: 'escalation';
  incident: IncidentView;
}

/** One live change: the item as it is now, under the feed's id. */
export interface FeedEvent {
  id: number;
  item: FeedItem | ZoneAlertView | IncidentView | EscalationView;
}
