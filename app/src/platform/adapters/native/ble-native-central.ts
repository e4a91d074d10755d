import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  BluetoothLe,
  type BleService as PluginService,
  type BluetoothLePlugin,
  type DeviceIdOptions,
  type ScanResult,
  type TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import type { Observable } from 'rxjs';
import { BehaviorSubject, defer, Subject } from 'rxjs';
import { sameUuid } from '../../ble-uuid';
import {
  BleError,
  BleNotConnectedError,
  type BleAdapterScanRequest,
  type BleAdapterState,
  type BleCallOptions,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from '../../ble';
import { PlatformUnavailableError } from '../../errors';
import { advertisedLocalName } from './advertisement';

/** The parts of the plugin's client the adapter calls. */
export type BleClientApi = Pick<
  typeof BleClient,
  | 'initialize'
  | 'disableQueue'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'write'
  | 'writeWithoutResponse'
  | 'read'
>;

/** The client has no time-out for a discovery, so that one call goes to the plugin itself. */
export type BlePluginApi = Pick<BluetoothLePlugin, 'discoverServices'>;

interface Address {
  readonly serviceUuid: string;
  readonly uuid: string;
  /** False when the plugin, given these two UUIDs, would reach another characteristic. */
  readonly reachable: boolean;
}

interface Link {
  /** The plugin's own discovery ran since the link came up; later ones read its cache. */
  discovered: boolean;
  /** The last discovery's characteristics by key. */
  addresses: Map<string, Address>;
}

/**
 * BLE on the phone through the Capacitor Bluetooth LE plugin.
 *
 * The plugin addresses a characteristic by its service's UUID and its own. Android takes the first
 * service with that UUID and the first characteristic with that UUID in it; iOS the first match
 * over every service with that UUID. A characteristic either rule cannot reach is refused with
 * the typed unavailable error instead of writing to its twin.
 *
 * A link that drops (the unit's end, our disconnect, Bluetooth switched off) settles every call of
 * that device still in flight with `BleNotConnectedError` at once.
 */
export class BleNativeCentral implements BleCentral {
  private readonly _adapterState$ = new BehaviorSubject<BleAdapterState>('unknown');
  private readonly _scanResult$ = new Subject<BleScanResult>();
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  /** Per device: on Android the latest advertised name, else the system's; on iOS the reverse. */
  private readonly names = new Map<string, string>();
  private readonly links = new Map<string, Link>();
  /**
   * What ends each call still in flight per device. Neither plugin side settles them when the
   * link drops (they wait for their own time-outs, holding the device's queue), so we do.
   */
  private readonly inFlight = new Map<string, Set<(error: Error) => void>>();
  /** The advertised name last passed on per device, in the running scan. */
  private reported = new Map<string, string>();
  private ready: Promise<void> | undefined;

  constructor(
    private readonly client: BleClientApi = BleClient,
    private readonly plugin: BlePluginApi = BluetoothLe,
    private readonly os: () => string = () => Capacitor.getPlatform(),
  ) {}

  readonly adapterState$: Observable<BleAdapterState> = defer(() => {
    void this.initialize().catch(() => undefined);
    return this._adapterState$;
  });

  /** Only Android lets an app ask for Bluetooth to be switched on; iOS shows its own alert. */
  async turnOn(): Promise<void> {
    if (!this.android) throw new PlatformUnavailableError('ble', 'turnOn', 'native');
    await this.initialize();
    await this.client.requestEnable();
  }

  get scanResult$(): Observable<BleScanResult> {
    return this._scanResult$.asObservable();
  }

  /**
   * Without duplicates the plugin reports each device once per scan, and that first report may
   * lack the name (Android's cached name is empty for a device not seen before; iOS's local name
   * may only come with the scan response). So every report is asked for, and passed on only when
   * it is the device's first or its name changed.
   */
  async startScan(_request: BleAdapterScanRequest): Promise<void> {
    await this.initialize();
    this.reported = new Map();
    // No filters: the unit is recognised by its advertised name afterwards.
    await this.client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(result));
  }

  async stopScan(): Promise<void> {
    await this.client.stopLEScan();
  }

  connectionState$(remoteId: string): Observable<BleConnectionState> {
    return defer(() => this.state(remoteId));
  }

  platformName(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }

  async connect(remoteId: string, call: BleCallOptions): Promise<void> {
    await this.initialize();
    this.links.delete(remoteId);
    // The plugin never reconnects by itself; its time-out is ours, so it cannot cut ours short.
    await this.client.connect(remoteId, () => this.onDisconnected(remoteId), { timeout: call.timeoutMs });
    // Bluetooth went off while the link came up: iOS would never tell of this link's end.
    if (this._adapterState$.value === 'off') {
      this.client.disconnect(remoteId).catch(() => undefined);
      throw new BleNotConnectedError(remoteId);
    }
    this.links.set(remoteId, { discovered: false, addresses: new Map() });
    this.setState(remoteId, 'connected');
  }

  /**
   * One discovery of the plugin's per connection (on Android it also flushes the GATT cache);
   * every later call reads the services it found.
   */
  async discoverServices(remoteId: string, call: BleCallOptions): Promise<BleService[]> {
    const link = this.links.get(remoteId);
    if (link && !link.discovered) {
      // Both native sides read "timeout" from the call, though the type does not name it.
      const options: DeviceIdOptions & TimeoutOptions = { deviceId: remoteId, timeout: call.timeoutMs };
      await this.settled(remoteId, this.plugin.discoverServices(options));
      link.discovered = true;
    }
    const services = await this.client.getServices(remoteId);
    const addresses = new Map<string, Address>();
    const result = services.map((service, s) => this.service(services, service, s, addresses));
    if (link) link.addresses = addresses;
    return result;
  }

  async write(
    remoteId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
    call: BleCallOptions,
  ): Promise<void> {
    const { serviceUuid, uuid } = this.address(remoteId, characteristic, 'write');
    const view = new DataView(Uint8Array.from(value).buffer);
    const timeout = { timeout: call.timeoutMs };
    if (options.withoutResponse) {
      await this.settled(
        remoteId,
        this.client.writeWithoutResponse(remoteId, serviceUuid, uuid, view, timeout),
      );
    } else {
      await this.settled(remoteId, this.client.write(remoteId, serviceUuid, uuid, view, timeout));
    }
  }

  async read(remoteId: string, characteristic: BleCharacteristic, call: BleCallOptions): Promise<Uint8Array> {
    const { serviceUuid, uuid } = this.address(remoteId, characteristic, 'read');
    const view = await this.settled(
      remoteId,
      this.client.read(remoteId, serviceUuid, uuid, { timeout: call.timeoutMs }),
    );
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }

  async disconnect(remoteId: string): Promise<void> {
    try {
      await this.client.disconnect(remoteId);
    } finally {
      // Also when the plugin refuses (Bluetooth off): the link is of no use to us any more.
      this.onDisconnected(remoteId);
    }
  }

  private get android(): boolean {
    return this.os() === 'android';
  }

  private initialize(): Promise<void> {
    this.ready ??= (async () => {
      try {
        await this.client.initialize();
      } catch (error) {
        this._adapterState$.next('unauthorized');
        this.ready = undefined;
        throw new BleError(`Bluetooth could not be opened: ${String(error)}`);
      }
      // BleStack orders the operations per device; the plugin's global queue would only add waits.
      this.client.disableQueue();
      this._adapterState$.next((await this.client.isEnabled()) ? 'on' : 'off');
      await this.client.startEnabledNotifications((enabled) => this.onEnabledChanged(enabled));
    })();
    return this.ready;
  }

  /**
   * Bluetooth switched off ends every link. iOS reports it only as the adapter's state, with no
   * disconnect callback; Android sends both. Either way each link counts as lost once.
   */
  private onEnabledChanged(enabled: boolean): void {
    if (!enabled) {
      for (const [remoteId, state] of this.states) {
        if (state.value === 'connected' || this.links.has(remoteId)) this.onDisconnected(remoteId);
      }
    }
    this._adapterState$.next(enabled ? 'on' : 'off');
  }

  /** The plugin's call, or a typed error at once when the device's link drops first. */
  private settled<T>(remoteId: string, call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let calls = this.inFlight.get(remoteId);
      if (!calls) {
        calls = new Set();
        this.inFlight.set(remoteId, calls);
      }
      const pending = calls;
      pending.add(reject);
      const done = () => pending.delete(reject);
      call.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error instanceof Error ? error : new BleError(String(error)));
        },
      );
    });
  }

  private onScanResult(result: ScanResult): void {
    const remoteId = result.device.deviceId;
    const systemName = result.device.name ?? '';
    // Android's localName is the system's cached name; the advertisement itself is in the raw bytes.
    const advertised =
      (this.android ? advertisedLocalName(result.rawAdvertisement) : undefined) ?? result.localName ?? '';
    // Android caches a device's name from when it was first seen, so a unit renamed since is only
    // known by its current advertisement; iOS's peripheral name is the one it holds now.
    if (this.android && advertised !== '') this.names.set(remoteId, advertised);
    else if (systemName !== '') this.names.set(remoteId, systemName);
    else if (advertised !== '' && !this.names.has(remoteId)) this.names.set(remoteId, advertised);
    const previous = this.reported.get(remoteId);
    // A later report without the name does not take back the one already seen.
    const advName = advertised !== '' ? advertised : (previous ?? '');
    if (previous === advName) return;
    this.reported.set(remoteId, advName);
    this._scanResult$.next({
      device: { remoteId, platformName: this.platformName(remoteId) },
      advertisementData: { advName },
      rssi: result.rssi ?? null,
    });
  }

  private service(
    all: readonly PluginService[],
    service: PluginService,
    s: number,
    addresses: Map<string, Address>,
  ): BleService {
    return {
      uuid: service.uuid,
      characteristics: service.characteristics.map((c, i) => {
        const key = `${s}/${i}`;
        addresses.set(key, {
          serviceUuid: service.uuid,
          uuid: c.uuid,
          reachable: this.reachable(all, s, i),
        });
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
    };
  }

  /** Whether the plugin's lookup by (service UUID, characteristic UUID) lands on this one. */
  private reachable(all: readonly PluginService[], s: number, i: number): boolean {
    const serviceUuid = all[s].uuid;
    const uuid = all[s].characteristics[i].uuid;
    const firstIn = (at: number) => all[at].characteristics.findIndex((c) => sameUuid(c.uuid, uuid));
    if (this.android) {
      const firstService = all.findIndex((x) => sameUuid(x.uuid, serviceUuid));
      return firstService === s && firstIn(s) === i;
    }
    for (let at = 0; at < all.length; at++) {
      if (!sameUuid(all[at].uuid, serviceUuid)) continue;
      const found = firstIn(at);
      if (found >= 0) return at === s && found === i;
    }
    return false;
  }

  private address(remoteId: string, characteristic: BleCharacteristic, operation: string): Address {
    const address = this.links.get(remoteId)?.addresses.get(characteristic.key);
    if (!address) throw new BleError(`Characteristic ${characteristic.uuid} is not from the last discovery.`);
    if (!address.reachable) {
      throw new PlatformUnavailableError(
        'ble',
        operation,
        'native',
        `the plugin reaches only the first characteristic ${characteristic.uuid} of service ${characteristic.serviceUuid}`,
      );
    }
    return address;
  }

  private onDisconnected(remoteId: string): void {
    this.links.delete(remoteId);
    const calls = this.inFlight.get(remoteId);
    this.inFlight.delete(remoteId);
    for (const reject of calls ?? []) reject(new BleNotConnectedError(remoteId));
    this.setState(remoteId, 'disconnected');
  }

  private state(remoteId: string): BehaviorSubject<BleConnectionState> {
    let state = this.states.get(remoteId);
    if (!state) {
      state = new BehaviorSubject<BleConnectionState>('disconnected');
      this.states.set(remoteId, state);
    }
    return state;
  }

  private setState(remoteId: string, next: BleConnectionState): void {
    const state = this.state(remoteId);
    if (state.value !== next) state.next(next);
  }
}
