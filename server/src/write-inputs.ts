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
