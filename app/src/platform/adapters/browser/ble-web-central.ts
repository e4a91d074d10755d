/// <reference types="web-bluetooth" />
import { BehaviorSubject, defer, Observable, Subject } from 'rxjs';
import {
  BleError,
  BleGattError,
  BleNotConnectedError,
  type BleAdapterScanRequest,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from '../../ble';
import { PlatformUnavailableError } from '../../errors';

export interface BleWebCentralOptions {
  /**
   * Web Bluetooth shows only the services named here: the device protocol's `UNIT_SERVICE_UUIDS`
   * and those of the setting VITE_WEB_BLUETOOTH_SERVICES.
   */
  readonly optionalServices: readonly string[];
  /** The browser's Bluetooth; `navigator.bluetooth` by default. */
  readonly bluetooth?: Bluetooth;
}

/**
 * What the adapter keeps for a device the user has chosen. `state` is one subject for the entry's
 * whole life, so subscribers stay attached across reconnects, while `characteristics` is replaced
 * as a whole on each discovery and emptied when the link is lost.
 */
interface KnownDevice {
  readonly device: BluetoothDevice;
  readonly state: BehaviorSubject<BleConnectionState>;
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
}

/**
 * BLE over Web Bluetooth. A page cannot scan freely: a scan asks the user to choose the device
 * (filtered to the name looked for), which only works inside a tap.
 */
export class BleWebCentral implements BleCentral {
  private readonly bluetooth: Bluetooth | undefined;
  private readonly optionalServices: string[];
  private readonly known = new Map<string, KnownDevice>();
  private readonly _scanResult$ = new Subject<BleScanResult>();
  private readonly _chooserOpen$ = new BehaviorSubject(false);
  /**
   * Identifies the current scan by object identity: each `startScan` stores a new object, and an
   * answer counts only if its own token is still stored.
   */
  private scanToken: object | undefined;
  /**
   * Counts unanswered choosers, because a new scan may start before the previous request has
   * settled.
   */
  private openChoosers = 0;
  readonly chooserOpen$: Observable<boolean> = this._chooserOpen$.asObservable();

  constructor(options: BleWebCentralOptions) {
    this.bluetooth =
      options.bluetooth ??
      (typeof navigator === 'undefined' ? undefined : (navigator.bluetooth as Bluetooth | undefined));
    this.optionalServices = [...options.optionalServices];
    // The adapter lives as long as the page, and so does this listener: Bluetooth switched off
    // ends every link, whether or not the browser also reports each one.
    const bluetooth = this.bluetooth;
    // Covers both a missing Bluetooth object and one that cannot deliver events.
    if (typeof bluetooth?.addEventListener === 'function') {
      bluetooth.addEventListener('availabilitychanged', (event: Event) => {
        if (!(event as Event & { value?: boolean }).value) this.dropAll();
      });
    }
  }

  private dropAll(): void {
    for (const known of this.known.values()) {
      // Emptied before the state is sent, so a subscriber reacting to 'disconnected' finds no
      // stale handles.
      known.characteristics = new Map();
      if (known.state.value !== 'disconnected') known.state.next('disconnected');
    }
  }

  /**
   * Field initialisers run before the constructor's body, so `this.bluetooth` may be read only on
   * subscription. Each subscriber gets its own listener and its own availability query.
   */
  readonly adapterState$: Observable<BleAdapterState> = defer(
    () =>
      new Observable<BleAdapterState>((subscriber) => {
        const bluetooth = this.bluetooth;
        if (!bluetooth) {
          // Sent without completing, so the stream stays open and simply has nothing more to say.
          subscriber.next('unavailable');
          return undefined;
        }
        // The availability query cannot be cancelled; this flag drops an answer that comes after
        // unsubscribing.
        let live = true;
        const onChange = (event: Event): void => {
          subscriber.next((event as Event & { value?: boolean }).value ? 'on' : 'off');
        };
        bluetooth.addEventListener('availabilitychanged', onChange);
        bluetooth.getAvailability().then(
          (available) => {
            // A false first answer reads as 'unavailable', whereas a false in a later event reads
            // as 'off'.
            if (live) subscriber.next(available ? 'on' : 'unavailable');
          },
          () => {
            if (live) subscriber.next('unavailable');
          },
        );
        return () => {
          live = false;
          bluetooth.removeEventListener('availabilitychanged', onChange);
        };
      }),
  );

  async turnOn(): Promise<void> {
    // As the method is async, callers get a rejected promise, not a synchronous throw.
    throw new PlatformUnavailableError('ble', 'turnOn', 'browser');
  }

  get scanResult$(): Observable<BleScanResult> {
    return this._scanResult$.asObservable();
  }

  /** Must be called straight from the user's tap: the chooser needs its activation. */
  startScan(request: BleAdapterScanRequest): Promise<void> {
    // `startScan` is not async, so a missing Bluetooth throws straight to the caller, before the
    // token or the chooser count changes.
    const bluetooth = this.requireBluetooth();
    const token = {};
    this.scanToken = token;
    const options: RequestDeviceOptions =
      request.chooserName === undefined
        ? { acceptAllDevices: true, optionalServices: this.optionalServices }
        : { filters: [{ name: request.chooserName }], optionalServices: this.optionalServices };
    // Called before any await, so the tap's activation still holds.
    this.openChoosers += 1;
    this._chooserOpen$.next(true);
    void bluetooth
      .requestDevice(options)
      .then(
        (device) => {
          // Remembered before the token is checked: a device chosen after the scan stopped gives
          // no result, yet its id can be used with `connect`.
          const known = this.remember(device);
          if (this.scanToken !== token) return;
          const name = known.device.name ?? '';
          this._scanResult$.next({
            device: { remoteId: device.id, platformName: name },
            advertisementData: { advName: name },
            rssi: null,
          });
        },
        (error: unknown) => {
          // The user closed the chooser, or nothing matched: the scan simply finds nothing.
          console.log(`Web Bluetooth chooser ended: ${String(error)}`);
        },
      )
      .finally(() => {
        // Runs after a choice and after a cancel alike. With two choosers pending the count goes
        // from 2 to 1 and `chooserOpen$` stays true; only the second answer brings it to 0 and
        // sends false.
        this.openChoosers -= 1;
        if (this.openChoosers === 0) this._chooserOpen$.next(false);
      });
    // Resolves without waiting for the user; the choice arrives later through `scanResult$`.
    return Promise.resolve();
  }

  async stopScan(): Promise<void> {
    // A page cannot close the chooser, so this only disowns its answer. `chooserOpen$` stays true
    // until the user has answered.
    this.scanToken = undefined;
  }

  connectionState$(remoteId: string): Observable<BleConnectionState> {
    // The lookup happens on subscribing. An id not yet known gets a separate subject that stays
    // 'disconnected' and does not follow a later choice of that device.
    return defer(
      () => this.known.get(remoteId)?.state ?? new BehaviorSubject<BleConnectionState>('disconnected'),
    );
  }

  platformName(remoteId: string): string {
    return this.known.get(remoteId)?.device.name ?? '';
  }

  async connect(remoteId: string): Promise<void> {
    const known = this.require(remoteId);
    const gatt = known.device.gatt;
    if (!gatt) throw new BleError(`The device ${remoteId} has no GATT server.`);
    await gatt.connect();
    // A `disconnect` may have run while the connection was being made, so the flag is checked
    // again before 'connected' is reported.
    if (!gatt.connected) throw new BleError(`The connection to ${remoteId} was cancelled.`);
    // Connecting again over a live link sends no second 'connected'.
    if (known.state.value !== 'connected') known.state.next('connected');
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    const known = this.require(remoteId);
    const gatt = this.connectedGatt(remoteId, known);
    const services = await this.gattCall(() => gatt.getPrimaryServices());
    const handles = new Map<string, BluetoothRemoteGATTCharacteristic>();
    const result: BleService[] = [];
    for (const [s, service] of services.entries()) {
      const characteristics = await this.gattCall(() => service.getCharacteristics());
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c, i): BleCharacteristic => {
          // Built from positions, because a device may offer the same UUID more than once. The
          // first characteristic of the second service gets "1/0", and `handle` later finds the
          // browser's object by that key.
          const key = `${s}/${i}`;
          handles.set(key, c);
          return {
            key,
            serviceUuid: service.uuid,
            uuid: c.uuid,
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          };
        }),
      });
    }
    // Stored only after every service has been read, so a discovery that fails midway leaves the
    // earlier handles in place.
    known.characteristics = handles;
    return result;
  }

  async write(
    remoteId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const handle = this.handle(remoteId, characteristic);
    // Gives the browser a buffer holding exactly these bytes, even where `value` is a view into a
    // larger one.
    const bytes = Uint8Array.from(value);
    await this.gattCall(() =>
      options.withoutResponse
        ? handle.writeValueWithoutResponse(bytes)
        : handle.writeValueWithResponse(bytes),
    );
  }

  async read(remoteId: string, characteristic: BleCharacteristic): Promise<Uint8Array> {
    const handle = this.handle(remoteId, characteristic);
    const view = await this.gattCall(() => handle.readValue());
    // The view may cover only part of its buffer: with offset 4 and length 2, `slice(4, 6)` copies
    // just those two bytes.
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }

  async disconnect(remoteId: string): Promise<void> {
    // An unknown id is ignored here, whereas `connect` throws for it.
    const known = this.known.get(remoteId);
    // Also cancels an attempt still in progress; the event then reports the state.
    known?.device.gatt?.disconnect();
  }

  private remember(device: BluetoothDevice): KnownDevice {
    let known = this.known.get(device.id);
    // Choosing the same device again must return the first entry; a new one would cut off existing
    // subscribers and add a second listener.
    if (known) return known;
    const state = new BehaviorSubject<BleConnectionState>(
      device.gatt?.connected ? 'connected' : 'disconnected',
    );
    known = { device, state, characteristics: new Map() };
    const entry = known;
    device.addEventListener('gattserverdisconnected', () => {
      entry.characteristics = new Map();
      // `dropAll` may have reported the loss already, so the check prevents a repeated
      // 'disconnected'.
      if (state.value !== 'disconnected') state.next('disconnected');
    });
    this.known.set(device.id, known);
    return known;
  }

  private requireBluetooth(): Bluetooth {
    if (!this.bluetooth) throw new PlatformUnavailableError('ble', 'startScan', 'browser');
    return this.bluetooth;
  }

  private require(remoteId: string): KnownDevice {
    const known = this.known.get(remoteId);
    if (!known) throw new BleError(`No device ${remoteId} was chosen in this page.`);
    return known;
  }

  private connectedGatt(remoteId: string, known: KnownDevice): BluetoothRemoteGATTServer {
    const gatt = known.device.gatt;
    if (!gatt?.connected) throw new BleNotConnectedError(remoteId);
    return gatt;
  }

  private handle(remoteId: string, characteristic: BleCharacteristic): BluetoothRemoteGATTCharacteristic {
    const known = this.require(remoteId);
    this.connectedGatt(remoteId, known);
    const handle = known.characteristics.get(characteristic.key);
    // Reached after a lost link too: the handles were emptied then, so services must be discovered
    // again after reconnecting.
    if (!handle) throw new BleError(`Characteristic ${characteristic.uuid} is not from the last discovery.`);
    return handle;
  }

  private async gattCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await call();
    } catch (error) {
      // Only the browser's own failures are translated, keeping name and message as "NetworkError:
      // …"; other errors pass through unchanged.
      if (error instanceof DOMException) throw new BleGattError(`${error.name}: ${error.message}`);
      throw error;
    }
  }
}
