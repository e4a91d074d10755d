// What a console's record and SOS carry, apart from the repository so that writes.ts can use it
// without importing the repository back.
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
