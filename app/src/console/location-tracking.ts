import type { Subscription } from 'rxjs';
import type { LocationService, LocationSettings, PositionUpdate } from '../platform/location';
import { debugLog, errorText } from './debug-log';
import type { LatLng } from './lat-lng';
import { coordinateOf, gpsQualityFor, present, type GpsQuality, type MotionFields } from './motion';

/** High accuracy, but at most one fix every 3 s and only after 5 m of movement. */
export const CONSOLE_LOCATION_SETTINGS: LocationSettings = {
  accuracy: 'high',
  intervalMs: 3000,
  distanceFilterM: 5,
};

export interface LocationHost extends MotionFields {
  readonly mounted: boolean;
  own(subscription: Subscription): Subscription;
  _location: LocationService;
  _locationService: LocationService;
  _locationSubscription: Subscription | undefined;
  _currentPosition: LatLng | undefined;
  _gpsQuality: GpsQuality | undefined;
  _updateSpeedAndAcceleration(update: PositionUpdate): void;
  _cameraToPosition(position: LatLng): Promise<void>;
  /** `accuracy` in metres, when the fix carries one. */
  checkGeofence(position: LatLng, accuracy?: number): void;
}

/** Settings sent without waiting, then the motion handler subscribed first, with no checks. */
export async function initializeLocation(s: LocationHost): Promise<void> {
  try {
    s._locationService.changeSettings(CONSOLE_LOCATION_SETTINGS).catch(() => undefined);
    s._locationSubscription = s.own(
      s._location.positions.subscribe({
        next: (update) => onMotionUpdate(s, update),
        error: (error: unknown) => debugLog(`Error initializing location: ${errorText(error)}`),
      }),
    );
  } catch (error) {
    debugLog(`Error initializing location: ${errorText(error)}`);
  }
}

/**
 * The display handler, after the service and permission checks. Resolves with its subscription,
 * or undefined when the user refused or the console closed meanwhile.
 */
export async function getLocationUpdates(s: LocationHost): Promise<Subscription | undefined> {
  const location = s._location;
  if (!(await location.isServiceEnabled())) {
    if (!(await location.requestService())) return undefined;
  }
  let permission = await location.permissionStatus();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission !== 'granted') return undefined;
  } else if (permission === 'grantedLimited') {
    // Speed and the geofence need the precise position; the approximate one still serves.
    await location.requestPermission();
  }
  // A console that closed during the checks must not be left with a live subscription.
  if (!s.mounted) return undefined;
  return location.positions.subscribe({
    next: (update) => onDisplayUpdate(s, update),
    error: (error: unknown) => debugLog(`Error getting location updates: ${errorText(error)}`),
  });
}

export function onMotionUpdate(s: LocationHost, update: PositionUpdate): void {
  if (!s.mounted) return;
  const position = coordinateOf(update);
  if (!position) return;
  s._updateSpeedAndAcceleration(update);
  s.setState(() => (s._currentPosition = position));
  s.checkGeofence(position, update.accuracy);
}

export function onDisplayUpdate(s: LocationHost, update: PositionUpdate): void {
  const position = coordinateOf(update);
  if (!position || !present(update.accuracy)) return;
  s._gpsQuality = gpsQualityFor(update.accuracy);
  if (!s.mounted) return;
  s.setState(() => (s._currentPosition = position));
  void s._cameraToPosition(position);
  s.checkGeofence(position, update.accuracy);
}
