import { Observable, Subject, share } from 'rxjs';
import type {
  LocationPermissionStatus,
  LocationService,
  LocationSettings,
  PositionUpdate,
} from '../../location';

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

  constructor() {
    const watched = new Observable<PositionUpdate>((subscriber) => {
      this._watching++;
      const subscription = this.updates.subscribe(subscriber);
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
    this.settings = { ...settings };
    return true;
  }

  /** Delivers one update to every listener, when the service is on and the permission given. */
  emit(update: PositionUpdate): void {
    if (!this.serviceEnabled || !this.permission.startsWith('granted')) return;
    this.updates.next({ timestamp: Date.now(), ...update });
  }
}
