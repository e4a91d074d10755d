import type { Observable } from 'rxjs';

/** The state of the location permission. */
export type LocationPermissionStatus = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

/** Granted, also when only the approximate position was (Android 12 and later let the user choose). */
export function isGranted(status: LocationPermissionStatus): boolean {
  return status === 'granted' || status === 'grantedLimited';
}

export type LocationAccuracy = 'powerSave' | 'low' | 'balanced' | 'high' | 'navigation';

/** How the phone delivers positions. */
export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Shortest time between two updates, in ms. */
  intervalMs: number;
  /** Smallest movement between two updates, in metres. */
  distanceFilterM: number;
}

/** One position update; any field may be missing. */
export interface PositionUpdate {
  /** Degrees. */
  latitude?: number;
  longitude?: number;
  /** Radius of the likely error, in metres. */
  accuracy?: number;
  /** Metres per second. */
  speed?: number;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  altitude?: number;
  /** Degrees clockwise from north. */
  heading?: number;
}

/** The phone's location services. */
export interface LocationService {
  permissionStatus(): Promise<LocationPermissionStatus>;
  /** Asks the user; yields the state afterwards. */
  requestPermission(): Promise<LocationPermissionStatus>;
  /** Whether the phone's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  /** Opens the phone's location settings page; false when the platform has none to open. */
  openSettings(): Promise<boolean>;
  /** Changes how positions are delivered; true when the platform took the settings. */
  changeSettings(settings: LocationSettings): Promise<boolean>;
  /**
   * One shared stream of updates, delivered in order to every subscriber, first subscriber
   * first. The platform's watch starts with the first subscriber and stops after the last.
   */
  readonly positions: Observable<PositionUpdate>;
}
