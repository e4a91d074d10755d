// What the writes carry, apart from the stores so that the write sets and writes.ts can use them
// without importing a store back.
export interface RecordInput {
  clientId: number;
  mac: string;
  phoneDate: string;
  phoneTime: string;
  latitude: string;
  longitude: string;
  alertType: number;
}

export interface SosInput {
  clientId: number;
  mac: string;
  userName: string;
  phoneDateTime: string;
  latitude: string;
  longitude: string;
  mapLink: string;
  alertPhone: string;
  alertType: number;
  plate: string;
  vehicleDescription: string;
  phoneDate: string;
  phoneTime: string;
  /** False when the phone had no position to send. */
  positionKnown: boolean;
  /** The client's key for this alert: a repeat with the same key is the same alert. */
  idempotencyKey?: string | null;
}

export const REMOTE_SHUTDOWN = 3;

export type RecordWrite = RecordInput & { createdAt: string };

export type SosWrite = Omit<SosInput, 'idempotencyKey'> & {
  idempotencyKey: string | null;
  createdAt: string;
};

export interface SessionWrite {
  clientId: number;
  hash: string;
  createdAt: string;
  expiresAt: string;
  maxExpiresAt: string;
  /** Live sessions the client keeps; the oldest beyond them end. */
  perClient: number;
}

/** A client as stored: the e-mail folded, the secrets already hashed (slow work, kept off the writer). */
export interface ClientRow {
  email: string;
  name: string;
  nationalId: string;
  emailValidated: number;
  passwordHash: string;
  pinHash: string;
}

export interface VehicleInput {
  mac: string;
  make: string;
  model: string;
  plate: string;
  year: number;
  installedOn: string;
  ownerEmail: string;
  accelThreshold?: number | null;
  image?: string | null;
  lastPosition?: string | null;
}

/** A vehicle as its write takes it: every field given. */
export type VehicleRow = Required<VehicleInput>;
