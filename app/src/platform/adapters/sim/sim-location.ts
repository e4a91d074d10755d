import { Observable, Subject, share } from 'rxjs';
import type {
  LocationPermissionStatus,
  LocationService,
  LocationSettings,
  PositionUpdate,
} from '../../location';
import { monotonicNow, PositionThinner, validSettings, type MonotonicClock } from '../position-filter';

export interface SimLocationOptions {
  readonly clock?: MonotonicClock;
  /**
   * False passes every emitted fix, for tests of what the console does with fixes closer than a
   * phone would deliver them. The thinning itself is the adapters' and tested there.
   */
  readonly thin?: boolean;
}

const UNTHINNED: LocationSettings = { accuracy: 'high', intervalMs: 0, distanceFilterM: 0 };

/**
 * The simulated phone's GPS: switches for the permission and the location service, what the user
 * answers to each request, and `emit` to deliver a position to the shared stream.
 */
export class SimLocationService implements LocationService {
  permission: LocationPermissionStatus = 'granted';
  /** What the user answers when asked for the permission. */
  permissionAnswer: LocationPermissionStatus = 'granted';
  serviceEnabled = true;
  /** Whether the user switches location on when asked. */
  serviceAnswer = true;
  settings: LocationSettings | undefined;
  permissionRequests = 0;
  serviceRequests = 0;
  settingsOpened = 0;
  private readonly updates = new Subject<PositionUpdate>();
  private _watching = 0;
  readonly positions: Observable<PositionUpdate>;

  constructor(options: SimLocationOptions = {}) {
    const { clock = monotonicNow, thin = true } = options;
    const watched = new Observable<PositionUpdate>((subscriber) => {
      this._watching++;
      // Thinned as the phone's adapters do, so tests meet what the console gets on a phone.
      const thinner = new PositionThinner(() => this.settings ?? UNTHINNED, clock);
      const subscription = this.updates.subscribe((update) => {
        if (!thin || thinner.accept(update)) subscriber.next(update);
      });
      return () => {
        this._watching--;
        subscription.unsubscribe();
      };
    });
    this.positions = watched.pipe(share());
  }

  /** Whether anyone listens to the position stream. */
  get watching(): boolean {
    return this._watching > 0;
  }

  async permissionStatus(): Promise<LocationPermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionStatus> {
    this.permissionRequests++;
    if (this.permission !== 'deniedForever') this.permission = this.permissionAnswer;
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    if (this.serviceAnswer) this.serviceEnabled = true;
    return this.serviceEnabled;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    if (!validSettings(settings)) return false;
    this.settings = { ...settings };
    return true;
  }

  /**
   * Delivers one update to every listener, when the service is on and the permission given, and
   * the settings' interval and distance filter let it through. Without a stamp it is stamped now.
   */
  emit(update: PositionUpdate): void {
    if (!this.serviceEnabled || !this.permission.startsWith('granted')) return;
    this.updates.next({ timestamp: Date.now(), ...update });
  }
}
