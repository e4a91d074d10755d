/*
 * Turns the browser's position watch into one shared stream of updates and answers the permission
 * and settings questions around it. Each fix is converted, passed through a thinner that follows
 * the current settings, and sent on if accepted. Where the browser has no geolocation, the stream
 * stays silent and permission reads as 'deniedForever'.
 */
import { Observable, share } from 'rxjs';
import type {
  LocationPermissionStatus,
  LocationService,
  LocationSettings,
  PositionUpdate,
} from '../../location';
import { monotonicNow, PositionThinner, validSettings, type MonotonicClock } from '../position-filter';

/**
 * Location over the Geolocation API. The browser cannot tell whether the phone's location is on,
 * nor open its settings; a permission the user blocked cannot be asked again ("denied for ever").
 */
export class BrowserLocationService implements LocationService {
  private settings: LocationSettings = { accuracy: 'high', intervalMs: 0, distanceFilterM: 0 };
  readonly positions: Observable<PositionUpdate>;

  constructor(
    private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation,
    clock: MonotonicClock = monotonicNow,
  ) {
    this.positions = new Observable<PositionUpdate>((subscriber) => {
      if (!this.geo) return;
      // Takes a function, so `changeSettings` affects a running watch; the accuracy option below
      // is read only when a watch starts.
      const thinner = new PositionThinner(() => this.settings, clock);
      const id = this.geo.watchPosition(
        (p) => {
          const update = toUpdate(p);
          if (!thinner.accept(update)) return;
          subscriber.next(update);
        },
        () => {
          // A failed fix is not an end of the stream: the phone keeps trying.
        },
        { enableHighAccuracy: this.settings.accuracy === 'high' || this.settings.accuracy === 'navigation' },
      );
      // Through `share()` this runs when the last subscriber leaves; the next one starts a new
      // watch and thinner.
      return () => this.geo?.clearWatch(id);
    }).pipe(share());
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    if (!this.geo) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // The remaining state, 'prompt', becomes 'denied', which means it can still be asked.
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    const geo = this.geo;
    if (!geo) return 'deniedForever';
    // Asking for a position is what brings up the browser's prompt. Both callbacks resolve, since
    // a fix can fail although permission was granted; the status query then decides.
    await new Promise<void>((resolve) =>
      geo.getCurrentPosition(
        () => resolve(),
        () => resolve(),
      ),
    );
    return this.permissionStatus();
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async openSettings(): Promise<boolean> {
    return false;
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    if (!validSettings(settings)) return false;
    // Copied, so later changes to the caller's object have no effect.
    this.settings = { ...settings };
    return true;
  }
}

/**
 * Turns null readings into undefined, while a speed of 0 stays 0.
 */
function toUpdate(p: GeolocationPosition): PositionUpdate {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? undefined,
    altitude: c.altitude ?? undefined,
    heading: c.heading ?? undefined,
    timestamp: p.timestamp,
  };
}
