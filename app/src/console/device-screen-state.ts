import { interval, Subject, type Observable, type Subscription } from 'rxjs';
import { ENCENDIDO } from '../device/unit-protocol';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import type { Battery } from '../platform/battery';
import type { BleConnectionState, BleService } from '../platform/ble';
import type { BleDevice } from '../platform/ble-stack';
import type { LocationService, PositionUpdate } from '../platform/location';
import type { MapBitmap, MapController } from '../platform/map-view';
import type { AppRoutes, ConsoleArgs } from '../shell/app-routes';
import { ForegroundTaskService } from '../shell/foreground-task-service';
import type { Navigator } from '../shell/navigator';
import { ScreenState } from '../shell/screen-state';
import { startBatteryMonitoring, updateBatteryLevel } from './battery-monitor';
import { Completer } from './completer';
import {
  checkBluetoothConnection,
  disconnect,
  disconnectAndNavigate,
  onConnectionState,
} from './connection-monitor';
import { debugLog, errorText } from './debug-log';
import { LatLng } from './lat-lng';
import { getLocationUpdates, initializeLocation } from './location-tracking';
import {
  addCustomIcon,
  applyMapStyle,
  cameraToPosition,
  loadCustomIcon,
  loadMapStyle,
} from './map-operations';
import { updateSpeedAndAcceleration, type GpsQuality } from './motion';
import {
  calculateDistance,
  checkGeofence,
  initializeGeofence,
  loadGeofenceState,
  saveGeofenceState,
  showAlertDialogGeoreferencia,
  startCountdownGeoreferencia,
} from './geofence';
import type { GeofenceDialogHandle } from './geofence-dialog';
import { startRemoteShutdownWatch } from './remote-shutdown';
import { startLiveReport, type LiveReport, type ZoneEventKind } from './live-report';
import { enviarSOS } from './sos';
import { SosOutbox } from './sos-outbox';
import { actualizarDatosVehiculos } from './position-upload';
import {
  cambiarEstadoDispositivo,
  cambiarEstadoMantenimiento,
  ingresarContrasenaInterna,
  leerEstadoMantenimiento,
} from './unit-control';

/** What the search screen hands the console. */
export type DeviceScreenProps = ConsoleArgs;

/** Where the console's dialogs go and the screens its exits lead to. */
export interface DeviceScreenDeps {
  readonly navigator: Navigator;
  readonly routes: AppRoutes;
}

export const GEOFENCE_TICK_MS = 5_000;

/**
 * The state of one open console: it owns the connected unit and every periodic job from opening
 * to closing. Each concern lives in its own module beside this file; this object keeps the fields
 * and the order in which the jobs start and stop.
 *
 * Members the view and the concern modules reach keep their underscore names but are not
 * TypeScript-private: the view and the modules are separate files.
 */
export class DeviceScreenState extends ScreenState {
  _location: LocationService;
  readonly _mapController = new Completer<MapController>();
  _currentPosition: LatLng | undefined = undefined;
  _connectionState: BleConnectionState = 'disconnected';
  _connectionStateDelivered = false;
  _connectionStateSubscription: Subscription | undefined = undefined;
  _locationSubscription: Subscription | undefined = undefined;
  _services: BleService[] = [];
  _deviceState: string = ENCENDIDO;
  _maintenanceState: string = ENCENDIDO;
  _disconnectNotified = false;
  _deviceName = '';
  mapStyle: string | undefined = undefined;
  _locationService: LocationService;
  _speedKmh = 0;
  _acceleration = 0;
  _battery: Battery;
  _batteryLevel = 100;
  latitud1: string | undefined = undefined;
  longitud1: string | undefined = undefined;
  _remoteShutdownStream: Observable<number> | undefined = undefined;
  _remoteShutdownSubscription: Subscription | undefined = undefined;
  _speedSamples: number[] = [];
  _accelerationThreshold = 9;
  _sampleTimes: Date[] = [];
  _timerbateria: Subscription | undefined = undefined;
  _geofenceDialogShown = false;
  _lowBatteryAlerted = false;
  _gpsQuality: GpsQuality | undefined = undefined;
  _accelerationAlertSent = false;
  _geofenceSubscription: Subscription | undefined = undefined;
  _markerIcon: MapBitmap | undefined = undefined;
  _geofenceCenter = new LatLng(0, 0);
  _geofenceRadius = 100;
  _isOutsideZone = false;
  _countdownTimer: Subscription | undefined = undefined;
  /** Whole seconds left of the geofence countdown. */
  _remainingTime = 300;
  _dialogSetState: (() => void) | undefined = undefined;
  /** The open countdown dialog, so that coming back closes exactly that one. */
  _geofenceDialog: GeofenceDialogHandle | undefined = undefined;
  /** The latest camera move asked for before the map was ready; only it still matters. */
  _waitingForMap: LatLng | undefined = undefined;
  private readonly _closing = new Subject<void>();
  /** Fires as the console closes, so that an alert waiting for a position goes at once. */
  readonly closing$: Observable<void> = this._closing.asObservable();
  /** Where the car is, for a backend that asks (live-report.ts). */
  _liveReport: LiveReport | undefined = undefined;
  /** Set while the service this console started may still run. */
  private _startedBackgroundService = false;

  readonly navigator: Navigator;
  readonly routes: AppRoutes;

  constructor(
    readonly widget: DeviceScreenProps,
    deps: DeviceScreenDeps,
  ) {
    super();
    this.navigator = deps.navigator;
    this.routes = deps.routes;
    const services = platform();
    this._location = services.location;
    this._locationService = services.location;
    this._battery = services.battery;
  }

  get device(): BleDevice {
    return this.widget.device;
  }

  get patente(): string {
    return this.widget.patente;
  }

  get descripcion(): string {
    return this.widget.descripcion;
  }

  get umbralAceleracion(): number {
    return this.widget.umbralAceleracion;
  }

  /**
   * Every job opened here is owned by this state and released as it closes, newest first: the
   * unit, owned first, is let go last, once nothing can write to it any more.
   */
  override initState(): void {
    this.own(() => void this.disconnect());
    this.own(() => {
      this._closing.next();
      this._closing.complete();
    });
    this._geofenceSubscription = this.own(
      interval(GEOFENCE_TICK_MS).subscribe(() => void this.initializeGeofence()),
    );
    void this.addCustomIcon();
    void loadMapStyle(this);
    this._connectionStateSubscription = this.own(
      this.device.connectionState$.subscribe({
        next: (state) => onConnectionState(this, state),
        error: (error: unknown) => debugLog(`Error in connection state stream: ${errorText(error)}`),
      }),
    );
    this._startBatteryMonitoring();
    void this._ingresarContrasenaInterna();
    void this._LeerEstadoMantenimiento();
    void this._loadCustomIcon();
    startRemoteShutdownWatch(this);
    // Alerts still waiting go now rather than after the retry job's pause; the job stays the app's one.
    SosOutbox.instance.retryNow();
    startLiveReport(this);
    void this._initializeLocation();
    this.getLocationUpdates()
      .catch((error: unknown) => debugLog(`Error getting location updates: ${errorText(error)}`))
      // The service's notification permission, asked in front and after the location questions:
      // a phone shows one question at a time and none once the app has left the screen.
      .finally(() => {
        if (this.mounted) this._background(ForegroundTaskService.requestNotificationPermission());
      });
    void this._loadGeofenceState();
    this.own(platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
    // A console closed while the app is away (remote shutdown, geofence) leaves nothing to keep alive,
    // and no console would be there to stop the service on the return.
    this.own(() => {
      if (this._startedBackgroundService) this._background(ForegroundTaskService.stopForegroundTask());
    });
  }

  /** Runs before the owned jobs are released: the state to keep, and the last position. */
  override dispose(): void {
    void this._saveGeofenceState();
    this._geofenceDialogShown = false;
    this._currentPosition = undefined;
    void this._actualizarDatosVehiculos();
  }

  /** The background service keeps the process alive while the app is away; nothing else changes. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      this._startedBackgroundService = true;
      this._background(ForegroundTaskService.startForegroundTask());
    } else if (state === 'resumed') {
      this._startedBackgroundService = false;
      this._background(ForegroundTaskService.stopForegroundTask());
    }
  }

  private _background(job: Promise<void>): void {
    job.catch((error: unknown) => debugLog(`Error in background service: ${errorText(error)}`));
  }

  // Unit control.

  _ingresarContrasenaInterna(): Promise<void> {
    return ingresarContrasenaInterna(this);
  }

  _LeerEstadoMantenimiento(): Promise<void> {
    return leerEstadoMantenimiento(this);
  }

  /** 0x31 switches the unit on, 0x30 off; returns at once. */
  _cambiarEstadoDispositivo(value: number): void {
    cambiarEstadoDispositivo(this, value);
  }

  _cambiarEstadoMantenimiento(value: number): Promise<void> {
    return cambiarEstadoMantenimiento(this, value);
  }

  // Connection and battery monitors.

  setBleConnectionState(state: BleConnectionState): void {
    if (this.mounted) this.setState(() => (this._connectionState = state));
  }

  _checkBluetoothConnection(state: BleConnectionState): void {
    checkBluetoothConnection(this, state);
  }

  disconnect(): Promise<void> {
    return disconnect(this);
  }

  _disconnectAndNavigate(): Promise<void> {
    return disconnectAndNavigate(this);
  }

  _startBatteryMonitoring(): void {
    this._timerbateria = this.own(startBatteryMonitoring(this));
  }

  _updateBatteryLevel(): Promise<void> {
    return updateBatteryLevel(this);
  }

  // Location and motion.

  _initializeLocation(): Promise<void> {
    return initializeLocation(this);
  }

  async getLocationUpdates(): Promise<void> {
    const subscription = await getLocationUpdates(this);
    if (subscription) this.own(subscription);
  }

  _updateSpeedAndAcceleration(update: PositionUpdate): void {
    updateSpeedAndAcceleration(this, update);
  }

  // Map.

  addCustomIcon(): Promise<void> {
    return addCustomIcon(this);
  }

  _loadCustomIcon(): Promise<void> {
    return loadCustomIcon(this);
  }

  _cameraToPosition(position: LatLng): Promise<void> {
    return cameraToPosition(this, position);
  }

  /** The map view hands its controller over once; the style is applied once both are there. */
  onMapCreated(controller: MapController): void {
    if (this._mapController.isCompleted) return;
    this._mapController.complete(controller);
    void applyMapStyle(this, controller);
  }

  // Position upload.

  _actualizarDatosVehiculos(): Promise<void> {
    return actualizarDatosVehiculos(this);
  }

  // Geofence.

  initializeGeofence(): Promise<void> {
    return initializeGeofence(this);
  }

  checkGeofence(position: LatLng, accuracy?: number): void {
    checkGeofence(this, position, accuracy);
  }

  _onZoneEvent(kind: ZoneEventKind): void {
    this._liveReport?.zoneEvent(kind);
  }

  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistance(lat1, lon1, lat2, lon2);
  }

  startCountdownGeoreferencia(): void {
    startCountdownGeoreferencia(this);
  }

  showAlertDialogGeoreferencia(): void {
    showAlertDialogGeoreferencia(this);
  }

  _loadGeofenceState(): Promise<void> {
    return loadGeofenceState(this);
  }

  _saveGeofenceState(): Promise<void> {
    return saveGeofenceState(this);
  }

  // SOS and the remote shutdown outcome.

  /** Returns at once; the alert is retried from the outbox until the backend takes it. */
  enviarSOS(type: number): void {
    enviarSOS(this, type);
    this._liveReport?.report();
  }
}
