/*
 * The console's steps whose work belongs to the geofence, SOS and remote-shutdown watch. The state
 * already calls each of them at its place in the opening and the closing; until those concerns
 * are built they do nothing. Replace the bodies here (or point them at their own modules).
 */
import type { DeviceScreenState } from './device-screen-state';
import type { LatLng } from './lat-lng';

/** Each tick of the 5-second geofence stream: refresh the zone from the backend. */
export async function initializeGeofence(_s: DeviceScreenState): Promise<void> {}

/** Each position, from both position handlers: compare it with the zone. */
export function checkGeofence(_s: DeviceScreenState, _position: LatLng): void {}

/** Last step of the opening: restore an outside state and its countdown. */
export async function loadGeofenceState(_s: DeviceScreenState): Promise<void> {}

/** First step of the closing, and each countdown tick: persist the outside state. */
export async function saveGeofenceState(_s: DeviceScreenState): Promise<void> {}

/** Opening step 9: set `_remoteShutdownStream` and `_remoteShutdownSubscription` (the 10-second poll). */
export function startRemoteShutdownWatch(_s: DeviceScreenState): void {}

/** The alert with its position, map link and dialog. */
export function enviarSOS(_s: DeviceScreenState, _type: number): void {}

/**
 * The position texts an alert or emergency record carries. Before the first position with a speed
 * there are none yet, and empty texts go instead: the record itself must not be lost.
 */
export function alertPositionTexts(s: {
  latitud1: string | undefined;
  longitud1: string | undefined;
}): [string, string] {
  return [s.latitud1 ?? '', s.longitud1 ?? ''];
}
