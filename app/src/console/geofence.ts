import { interval, type Subscription } from 'rxjs';
import { ApiService, type ResultadoGeoreferencia } from '../backend/api-service';
import type { BleDevice } from '../platform/ble-stack';
import type { Navigator } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { ALARM_SOUNDS, playAlarm } from './alarm-sound';
import { debugLog } from './debug-log';
import { showGeofenceDialog, type GeofenceDialogHandle } from './geofence-dialog';
import { LatLng } from './lat-lng';

export const GEOFENCE_SOUND = ALARM_SOUNDS.leftGeofence;
/** Seconds the driver has to come back before the console lets the unit go. */
export const COUNTDOWN_SECONDS = 300;
export const COUNTDOWN_TICK_MS = 1_000;
/** Together with the centre (0, 0), the value that stands for "no zone". */
export const NO_ZONE_RADIUS = 100;

const EARTH_DIAMETER_KM = 12742;
const P = 0.017453292519943295; // π / 180

/** The console fields and operations the geofence reads and writes. */
export interface GeofenceHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  readonly device: BleDevice;
  _geofenceCenter: LatLng;
  _geofenceRadius: number;
  _isOutsideZone: boolean;
  _countdownTimer: Subscription | undefined;
  _remainingTime: number;
  _geofenceDialogShown: boolean;
  _dialogSetState: (() => void) | undefined;
  _geofenceDialog: GeofenceDialogHandle | undefined;
  own(subscription: Subscription): Subscription;
  setState(fn?: () => void): void;
  startCountdownGeoreferencia(): void;
  showAlertDialogGeoreferencia(): void;
  _saveGeofenceState(): Promise<void>;
  _disconnectAndNavigate(): Promise<void>;
  /** Told of each exit and return, the moments the zone watch acts on. */
  _onZoneEvent?(kind: 'exit' | 'return'): void;
}

/** Haversine distance in metres on a sphere of 12742 km diameter. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a)) * 1000;
}

function isNoZone(s: GeofenceHost): boolean {
  return (
    s._geofenceCenter.latitude === 0 &&
    s._geofenceCenter.longitude === 0 &&
    s._geofenceRadius === NO_ZONE_RADIUS
  );
}

/** The unit whose countdown is stored: one console's countdown is no other unit's business. */
export const GEOFENCE_UNIT_KEY = 'geofenceUnidad';

function ownsPersisted(s: GeofenceHost): boolean {
  const owner = Preferences.getString(GEOFENCE_UNIT_KEY);
  return owner === '' || owner === s.device.platformName;
}

/**
 * Removes the stored countdown and marks the vehicle inside, unless another unit's countdown is
 * stored; neither write is awaited.
 */
function clearPersisted(s: GeofenceHost): void {
  if (!ownsPersisted(s)) return;
  Preferences.clearKeyData().catch(() => undefined);
  Preferences.setBoolean('estaFueraZona', false).catch(() => undefined);
  Preferences.setString(GEOFENCE_UNIT_KEY, '').catch(() => undefined);
}

/** The zone of an answer, or none when it carries no usable centre and radius. */
function zoneOf(answer: ResultadoGeoreferencia): { center: LatLng; radius: number } | undefined {
  if (answer.success !== true) return undefined;
  const { latitud, longitud, radio } = answer;
  if (typeof latitud !== 'number' || typeof longitud !== 'number' || typeof radio !== 'number')
    return undefined;
  if (![latitud, longitud, radio].every(Number.isFinite) || radio < 0) return undefined;
  return { center: new LatLng(latitud, longitud), radius: radio };
}

/** One tick of the 5-second stream: refresh the zone; the last answer to arrive decides. */
export async function initializeGeofence(s: GeofenceHost): Promise<void> {
  const answer = await ApiService.buscargeoreferencia(Preferences.getInt('idCliente'), s.device.platformName);
  // A late answer must not clear the state the closing console has just saved.
  if (!s.mounted) return;
  const zone = zoneOf(answer);
  if (zone) {
    s.setState(() => {
      s._geofenceCenter = zone.center;
      s._geofenceRadius = zone.radius;
    });
    debugLog(`Geofence Center: ${zone.center.toString()}, Radius: ${zone.radius}`);
    return;
  }
  // A countdown already running goes on.
  s._geofenceCenter = new LatLng(0, 0);
  s._geofenceRadius = NO_ZONE_RADIUS;
  clearPersisted(s);
}

/**
 * Which side of the zone a fix lies on. With an accuracy, only a fix whose whole circle of likely
 * error lies on one side decides; a coarse fix that overlaps the edge is no evidence either way.
 */
export function zoneSide(
  distance: number,
  radius: number,
  accuracy?: number,
): 'inside' | 'outside' | undefined {
  const error = accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
  if (distance - error > radius) return 'outside';
  if (distance + error <= radius) return 'inside';
  return undefined;
}

/** Both position handlers call this for every update: only a change of side does anything. */
export function checkGeofence(s: GeofenceHost, position: LatLng, accuracy?: number): void {
  if (isNoZone(s)) {
    clearPersisted(s);
    return;
  }
  const distance = calculateDistance(
    position.latitude,
    position.longitude,
    s._geofenceCenter.latitude,
    s._geofenceCenter.longitude,
  );
  const side = zoneSide(distance, s._geofenceRadius, accuracy);
  if (side === undefined) return;
  if (side === 'outside') {
    if (s._isOutsideZone) return;
    s._isOutsideZone = true;
    s._onZoneEvent?.('exit');
    playAlarm(GEOFENCE_SOUND);
    s.startCountdownGeoreferencia();
    s.showAlertDialogGeoreferencia();
    return;
  }
  if (!s._isOutsideZone) return;
  s._isOutsideZone = false;
  s._onZoneEvent?.('return');
  s._countdownTimer?.unsubscribe();
  s._countdownTimer = undefined;
  s._geofenceDialogShown = false;
  s.setState(() => (s._remainingTime = COUNTDOWN_SECONDS));
  // Exactly the countdown dialog goes, even when another route was opened over it.
  s._geofenceDialog?.close();
  void s._saveGeofenceState();
}

/** A fresh 1-second timer; the time left is not reset here. */
export function startCountdownGeoreferencia(s: GeofenceHost): void {
  s._countdownTimer?.unsubscribe();
  const timer = s.own(
    interval(COUNTDOWN_TICK_MS).subscribe(() =>
      s.setState(() => {
        if (s._remainingTime < 1) {
          timer.unsubscribe();
          void s._disconnectAndNavigate();
          return;
        }
        s._remainingTime -= 1;
        void s._saveGeofenceState();
        s._dialogSetState?.();
      }),
    ),
  );
  s._countdownTimer = timer;
}

/** "Tiempo restante: " with whole minutes and two-digit seconds: 247 s reads 4:07. */
export function tiempoRestanteText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `Tiempo restante: ${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Opens the countdown dialog once; neither the back action nor a tap beside it closes it. */
export function showAlertDialogGeoreferencia(s: GeofenceHost): void {
  if (s._geofenceDialogShown) return;
  s._geofenceDialogShown = true;
  const handle = showGeofenceDialog(
    s.navigator,
    () => tiempoRestanteText(s._remainingTime),
    (redraw) => (s._dialogSetState = redraw),
  );
  s._geofenceDialog = handle;
  void handle.closed.then(() => {
    // A newer dialog of the same console keeps its own flags.
    if (s._geofenceDialog !== handle) return;
    s._geofenceDialog = undefined;
    s._geofenceDialogShown = false;
    s._dialogSetState = undefined;
  });
}

/** Stores the countdown while outside a real zone; clears it otherwise. Writes are not awaited. */
export async function saveGeofenceState(s: GeofenceHost): Promise<void> {
  if (s._geofenceRadius !== NO_ZONE_RADIUS && s._isOutsideZone) {
    Preferences.setInt('geofenceTiempo', Math.floor(s._remainingTime)).catch(() => undefined);
    Preferences.setBoolean('estaFueraZona', true).catch(() => undefined);
    Preferences.setString(GEOFENCE_UNIT_KEY, s.device.platformName).catch(() => undefined);
    return;
  }
  clearPersisted(s);
}

/**
 * Last step of the opening: this unit's outside state comes back with its countdown and dialog,
 * silently. A countdown stored for no unit, or for another, is not this console's.
 */
export async function loadGeofenceState(s: GeofenceHost): Promise<void> {
  if (!Preferences.getBoolean('estaFueraZona')) return;
  if (Preferences.getString(GEOFENCE_UNIT_KEY) !== s.device.platformName) return;
  const stored = Preferences.getInt('geofenceTiempo');
  const seconds = Math.min(COUNTDOWN_SECONDS, Math.max(0, stored));
  s.setState(() => {
    s._isOutsideZone = true;
    s._remainingTime = seconds;
  });
  s.startCountdownGeoreferencia();
  // After the console's first frame, so the dialog lies over it.
  void Promise.resolve().then(() => {
    if (s.mounted) s.showAlertDialogGeoreferencia();
  });
}
