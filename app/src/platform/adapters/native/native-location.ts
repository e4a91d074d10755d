import type { PermissionState } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import {
  Geolocation,
  type GeolocationPlugin,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import { Observable, share } from 'rxjs';
import type {
  LocationPermissionStatus,
  LocationService,
  LocationSettings,
  PositionUpdate,
} from '../../location';
import { monotonicNow, PositionThinner, validSettings, type MonotonicClock } from '../position-filter';

type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

/** The phone's location switch and settings pages, which the Bluetooth LE plugin reaches. */
export type PhoneSettingsApi = Pick<
  typeof BleClient,
  'isLocationEnabled' | 'openLocationSettings' | 'openAppSettings'
>;

/** How long asking for a fix may take while the phone shows its "turn on location" question. */
const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
/** The shortest update interval asked of the phone; closer fixes are still dropped here. */
const MIN_PLATFORM_INTERVAL_MS = 1000;

/**
 * Location through the Geolocation plugin. The shared stream owns one platform watch, opened by
 * the first subscriber and cleared after the last; new settings restart a running watch. The
 * plugin has no distance filter, so the interval and distance of the settings are applied here,
 * by arrival time.
 */
export class NativeLocationService implements LocationService {
  private settings: LocationSettings = { accuracy: 'high', intervalMs: 0, distanceFilterM: 0 };
  private restartWatch: (() => void) | undefined;
  readonly positions: Observable<PositionUpdate>;

  constructor(
    private readonly geo: GeolocationApi = Geolocation,
    private readonly phone: PhoneSettingsApi = BleClient,
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
    clock: MonotonicClock = monotonicNow,
  ) {
    this.positions = new Observable<PositionUpdate>((subscriber) => {
      // The plugin stamps fixes with the wall clock only, so arrival time thins them.
      const thinner = new PositionThinner(() => this.settings, clock);
      let watch: Promise<string> | undefined;
      let closed = false;
      const clear = () => {
        const id = watch;
        watch = undefined;
        void id?.then((watchId) => this.geo.clearWatch({ id: watchId })).catch(() => undefined);
      };
      const open = () => {
        watch = this.geo.watchPosition(this.watchOptions(), (position) => {
          // A failed fix is no end of the stream: the phone keeps trying.
          if (closed || !position) return;
          const update = toUpdate(position);
          if (!thinner.accept(update)) return;
          subscriber.next(update);
        });
        watch.catch((error: unknown) => {
          if (!closed) subscriber.error(error);
        });
      };
      open();
      this.restartWatch = () => {
        clear();
        open();
      };
      return () => {
        closed = true;
        this.restartWatch = undefined;
        clear();
      };
    }).pipe(share());
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    try {
      return permissionOf(await this.geo.checkPermissions());
    } catch {
      // The plugin throws while the phone's location is off; the permission can still be asked.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    try {
      return permissionOf(await this.geo.requestPermissions({ permissions: ['location'] }));
    } catch {
      return this.permissionStatus();
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    if (this.platformName() === 'android') return this.phone.isLocationEnabled();
    try {
      await this.geo.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Asking for one fix makes the phone offer to switch location on (Android's settings dialog,
   * iOS's alert); whatever the answer, the switch is read afterwards.
   */
  async requestService(): Promise<boolean> {
    if (await this.isServiceEnabled()) return true;
    await this.geo
      .getCurrentPosition({ enableHighAccuracy: true, timeout: SERVICE_REQUEST_TIMEOUT_MS })
      .catch(() => undefined);
    return this.isServiceEnabled();
  }

  /** Android opens its location settings; iOS allows only the app's own page, which holds them. */
  async openSettings(): Promise<boolean> {
    if (this.platformName() === 'android') await this.phone.openLocationSettings();
    else await this.phone.openAppSettings();
    return true;
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    if (!validSettings(settings)) return false;
    this.settings = { ...settings };
    this.restartWatch?.();
    return true;
  }

  private watchOptions(): PositionOptions {
    const { accuracy, intervalMs } = this.settings;
    return {
      enableHighAccuracy: accuracy === 'high' || accuracy === 'navigation',
      interval: Math.max(intervalMs, MIN_PLATFORM_INTERVAL_MS),
      minimumUpdateInterval: Math.max(intervalMs, MIN_PLATFORM_INTERVAL_MS),
    };
  }
}

function permissionOf(status: PermissionStatus): LocationPermissionStatus {
  if (status.location === 'granted') return 'granted';
  // Android 12 and later let the user grant the approximate position only.
  if (status.coarseLocation === 'granted') return 'grantedLimited';
  return stateOf(status.location);
}

/** The plugin says "denied" only once the phone will not ask again; before that it says "prompt". */
function stateOf(state: PermissionState): LocationPermissionStatus {
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function toUpdate({ coords, timestamp }: Position): PositionUpdate {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    // iOS reports an unknown speed or course as a negative number.
    speed: nonNegative(coords.speed),
    altitude: coords.altitude ?? undefined,
    heading: nonNegative(coords.heading),
    timestamp,
  };
}

function nonNegative(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && value >= 0 ? value : undefined;
}
