import { filter, firstValueFrom, interval, Subject, Subscription, takeUntil, timeout } from 'rxjs';
import { config } from '../config';
import { describeError } from '../platform/crash-reports';
import { type BleService } from '../platform/ble';
import { bleStack, type BleDevice, type BleStack, type BleStackScanResult } from '../platform/ble-stack';
import type { AppRoutes, ConsoleArgs, VehicleSearchArgs } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import { Preferences } from '../store/preferences';
import { ScreenState } from '../shell/screen-state';
import { PASSWORD_WRITE_ERROR_PREFIX } from './password-write';
import { encodePassword, findCharacteristics, PASSWORD_UUID, writeWithoutResponseFor } from './unit-protocol';

/** The parameters of the search screen, fixed for its life. */
export type HomeScreenProps = VehicleSearchArgs;

/** What the console is opened with; the MAC text is not passed on. */
export type DeviceScreenArgs = ConsoleArgs;

/** The screens the search leads to: the console, or back to a fresh vehicle list. */
export type SearchRoutes = Pick<AppRoutes, 'deviceScreen' | 'vehicleList'>;

export interface HomeScreenDeps {
  readonly routes: SearchRoutes;
  readonly navigator: Navigator;
  readonly ble?: BleStack;
  readonly log?: (line: string) => void;
}

export const SEARCH_SECONDS = 10;
/** A scan that outlives any search; the countdown ends it long before. */
export const SCAN_TIMEOUT_MS = 999_000;
/** How long a connected unit may take to report the connected state before the connect counts as failed. */
export const CONNECTED_STATE_TIMEOUT_MS = 10_000;
export const SEARCH_STATUS = 'Buscando Dispositivo...\n';
export const SEARCH_OVERLAY_LOOK = { indicator: 'hourglass', indicatorSize: 45, radius: 10 } as const;
/** Told on the vehicle list when the search found no unit. */
export const SEARCH_FAILED_MESSAGE = 'No se encontró el vehículo. Acércate e inténtalo de nuevo.';
/** Told on the vehicle list when every unit heard with the name failed to connect, or time ran out. */
export const CONNECT_FAILED_MESSAGE = 'No se pudo conectar con el vehículo. Acércate e inténtalo de nuevo.';
/** The overlay's way back to the list, for phones without a back action (iOS). */
export const SEARCH_BACK_LABEL = 'Volver';

/**
 * The search for one vehicle's unit: a countdown overlay, one scan for the advertised name equal
 * to the MAC text, the connection, the password write once per run, and the hand-over to the
 * console. A failed connect goes on to the next unit heard with that name while the search's time
 * lasts, else back to the list. Everything the search opens ends with it: on a match, on the
 * time-out, or when the screen goes; a connection not yet handed to a console is disconnected then.
 */
export class _HomeScreenState extends ScreenState {
  private _isScanning = false;
  private _deviceFound = false;
  private _services: BleService[] = [];
  private _isWriting = false;
  private _secondsLeft = SEARCH_SECONDS;

  private readonly navigator: Navigator;
  private readonly ble: BleStack;
  private readonly log: (line: string) => void;
  /** The result watches and the adapter wait: cancelled when the search ends. */
  private readonly _search = new Subscription();
  private _countdown: Subscription | undefined;
  private _searchEnded = false;
  private readonly _ended$ = new Subject<void>();
  private _logWatch: Subscription | undefined;
  private _scanStarted = false;
  private _overlayShown = false;
  /** The unit being connected, until the console takes it over. */
  private _pendingDevice: BleDevice | undefined;
  private _connectInFlight = false;
  /** A device chooser (Web Bluetooth) is open: the countdown waits for the user's answer. */
  private _chooserOpen = false;
  /** The latest result list, for the next unit to try when a connect fails. */
  private _heard: readonly BleStackScanResult[] = [];
  private readonly _tried = new Set<string>();
  /** The countdown ran out while a connect was under way: a failure then ends the search. */
  private _timeUp = false;
  private readonly _overlayLook = {
    ...SEARCH_OVERLAY_LOOK,
    cancel: { label: SEARCH_BACK_LABEL, onPressed: () => this.backToList() },
  };

  constructor(
    readonly widget: HomeScreenProps,
    private readonly deps: HomeScreenDeps,
  ) {
    super();
    this.navigator = deps.navigator;
    this.ble = deps.ble ?? bleStack();
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  get deviceFound(): boolean {
    return this._deviceFound;
  }

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  get services(): readonly BleService[] {
    return this._services;
  }

  override initState(): void {
    this._showOverlay(SEARCH_STATUS);
    void this.scan().catch((error: unknown) =>
      this.log(`Error al buscar el dispositivo: ${describeError(error)}`),
    );
    this.own(this.ble.chooserOpen$.subscribe((open) => (this._chooserOpen = open)));
    this._countdown = this.own(interval(1000).subscribe(() => this._tick()));
  }

  override dispose(): void {
    this._endSearch();
    this._hideOverlay();
    const device = this._pendingDevice;
    this._pendingDevice = undefined;
    if (!device) return;
    // An attempt still under way holds the device's queue, so it is cancelled at the adapter.
    if (this._connectInFlight) void this.ble.central.disconnect(device.remoteId).catch(() => undefined);
    void device.disconnect().catch(() => undefined);
  }

  private _tick(): void {
    if (this._chooserOpen && !this._deviceFound) return;
    if (this._deviceFound) {
      // Connecting: the count goes on unseen, so a failure after the search's time ends it.
      if (this._secondsLeft > 0) this._secondsLeft -= 1;
      else {
        this._timeUp = true;
        this._cancelCountdown();
      }
      return;
    }
    if (this._secondsLeft !== 0) {
      this._secondsLeft -= 1;
      this._showOverlay(`${SEARCH_STATUS}${this._secondsLeft} segundos restantes`);
      return;
    }
    this._hideOverlay();
    this._cancelCountdown();
    this._endSearch();
    this._backToList();
  }

  /** The way back the screen always offers: the search ends and the list is shown. */
  backToList(): void {
    this._backToList(undefined);
  }

  /** A fresh vehicle list in place of every screen, saying why when the search came to nothing. */
  private _backToList(message: string | undefined = SEARCH_FAILED_MESSAGE): void {
    if (!this.mounted) return;
    this._hideOverlay();
    this.navigator.pushAndRemoveUntil(this.deps.routes.vehicleList(), () => false);
    if (message !== undefined) this.navigator.snackBar.show(message);
  }

  async scan(): Promise<void> {
    if (this._isScanning) return;
    this._isScanning = true;
    const ble = this.ble;

    this._watchLog();

    // The user is not asked to switch Bluetooth on; the countdown runs meanwhile.
    const adapterOn = await firstValueFrom(
      ble.adapterState$.pipe(
        filter((state) => state === 'on'),
        takeUntil(this._ended$),
      ),
      { defaultValue: undefined },
    );
    if (adapterOn === undefined || this._searchEnded) return;

    this._scanStarted = true;
    await ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS, chooserName: this.widget.mac });
    if (this._searchEnded) {
      this._stopScan();
      return;
    }
    this._search.add(ble.scanResults$.subscribe((results) => this._onResults(results)));
    // Bluetooth switched off ends the scan on every platform; when it comes back, so does the scan.
    let wasOff = false;
    this._search.add(
      ble.adapterState$.subscribe((state) => {
        if (state !== 'on') wasOff = true;
        else if (wasOff) {
          wasOff = false;
          void this._restartScan().catch((error: unknown) =>
            this.log(`Error al buscar el dispositivo: ${describeError(error)}`),
          );
        }
      }),
    );
  }

  private async _restartScan(): Promise<void> {
    if (this._searchEnded || this._deviceFound) return;
    await this.ble.stopScan().catch(() => undefined);
    this._watchLog();
    await this.ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS, chooserName: this.widget.mac });
    if (this._searchEnded || this._deviceFound) this._stopScan();
  }

  private _onResults(results: readonly BleStackScanResult[]): void {
    this._heard = results;
    if (this._deviceFound || this._searchEnded) return;
    const match = this._nextCandidate();
    if (!match) return;
    this._deviceFound = true;
    // Stopped right after this delivery, so the log watch still sees the list with the match.
    queueMicrotask(() => this._stopScan());
    this._connect(match.device);
    this._hideOverlay();
  }

  /** The first unit heard with the vehicle's name that was not tried yet. */
  private _nextCandidate(): BleStackScanResult | undefined {
    return this._heard.find(
      (r) => r.advertisementData.advName === this.widget.mac && !this._tried.has(r.device.remoteId),
    );
  }

  private _connect(device: BleDevice): void {
    this._tried.add(device.remoteId);
    this._pendingDevice = device;
    void this.connectToDevice(device).catch((error: unknown) => this._connectFailed(device, error));
  }

  /** The log watch ends with the scan, so it still sees the list that held the match. */
  private _watchLog(): void {
    const ble = this.ble;
    this._logWatch?.unsubscribe();
    this._logWatch = this.own(
      ble.onScanResults$.pipe(ble.untilScanComplete()).subscribe({
        next: (results) => {
          const last = results[results.length - 1];
          if (last) this.log(`${last.device.remoteId}: "${last.advertisementData.advName}" found!`);
        },
        error: (error: unknown) => this.log(describeError(error)),
      }),
    );
  }

  async connectToDevice(device: BleDevice): Promise<void> {
    this._pendingDevice = device;
    this._connectInFlight = true;
    try {
      await device.connect();
    } finally {
      this._connectInFlight = false;
    }
    try {
      await firstValueFrom(
        device.connectionState$.pipe(
          filter((state) => state === 'connected'),
          timeout({ first: CONNECTED_STATE_TIMEOUT_MS }),
        ),
      );
    } catch (error) {
      throw new Error(
        `The unit did not report the connected state within ${CONNECTED_STATE_TIMEOUT_MS} ms.`,
        {
          cause: error,
        },
      );
    }
    if (!this.mounted) {
      // The screen went while the link came up: nobody would own this connection.
      this._pendingDevice = undefined;
      await device.disconnect();
      return;
    }
    if (!Preferences.getBoolean('Si')) {
      void this._ingresarContrasenaInterna(device).catch((error: unknown) =>
        this.log(`Error al descubrir los servicios: ${describeError(error)}`),
      );
    }
    const { patente, descripcion, umbralAceleracion } = this.widget;
    const route = await this.deps.routes.deviceScreen({ device, patente, descripcion, umbralAceleracion });
    if (!this.mounted) {
      this._pendingDevice = undefined;
      await device.disconnect();
      return;
    }
    // The link may have dropped while the console's code loaded: no console for a unit gone.
    if ((await firstValueFrom(device.connectionState$)) !== 'connected') {
      throw new Error('El dispositivo se desconectó antes de abrir la consola.');
    }
    // A screen that went meanwhile has disconnected the unit it still held.
    if (!this.mounted) return;
    this._pendingDevice = undefined;
    this._cancelCountdown();
    void this.navigator.push(route);
  }

  async _ingresarContrasenaInterna(device: BleDevice): Promise<void> {
    const services = await device.discoverServices();
    if (this.mounted) this.setState(() => (this._services = services));
    for (const characteristic of findCharacteristics(this._services, PASSWORD_UUID)) {
      if (this._isWriting) return;
      this._isWriting = true;
      try {
        if (!Preferences.getBoolean('Si')) {
          await device.write(characteristic, encodePassword(config().devicePassword), {
            withoutResponse: writeWithoutResponseFor(characteristic),
          });
          void Preferences.setBoolean('Si', true).catch(() => undefined);
        }
        this._isWriting = false;
        return;
      } catch (error) {
        this.log(`${PASSWORD_WRITE_ERROR_PREFIX}${String(error)}`);
        this._isWriting = false;
      }
    }
  }

  private _connectFailed(device: BleDevice, error: unknown): void {
    const handedOver = this._pendingDevice !== device;
    if (handedOver) return;
    this._pendingDevice = undefined;
    void device.disconnect().catch(() => undefined);
    // After the screen went, the failure is the cancelled attempt itself.
    if (this.disposed) return;
    this.log(`Error al conectar con el dispositivo: ${describeError(error)}`);
    const next = this._timeUp ? undefined : this._nextCandidate();
    if (next) {
      this._connect(next.device);
      return;
    }
    this._endSearch();
    this._backToList(CONNECT_FAILED_MESSAGE);
  }

  private _endSearch(): void {
    this._cancelCountdown();
    if (this._searchEnded) return;
    this._searchEnded = true;
    this._ended$.next();
    this._search.unsubscribe();
    this._logWatch?.unsubscribe();
    this._stopScan();
  }

  private _stopScan(): void {
    if (!this._scanStarted) return;
    this._scanStarted = false;
    void this.ble.stopScan().catch(() => undefined);
  }

  private _cancelCountdown(): void {
    this._countdown?.unsubscribe();
    this._countdown = undefined;
  }

  private _showOverlay(status: string): void {
    this._overlayShown = true;
    this.navigator.overlay.show(status, this._overlayLook);
  }

  private _hideOverlay(): void {
    if (!this._overlayShown) return;
    this._overlayShown = false;
    this.navigator.overlay.hide();
  }
}
