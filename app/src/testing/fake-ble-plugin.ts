import type {
  BleService,
  ConnectClientOptions,
  DeviceIdOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { sameUuid } from '../platform/ble-uuid';
import type { BleClientApi, BlePluginApi } from '../platform/adapters/native/ble-native-central';

export type PhoneOs = 'android' | 'ios';

export interface FakeCharacteristic {
  readonly uuid: string;
  readonly writeWithoutResponse?: boolean;
  /** The unit answers writes with an error. */
  readonly rejectsWrites?: boolean;
  readonly value?: readonly number[];
}

export interface FakeService {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristic[];
}

export interface FakeOperation {
  readonly kind: 'write' | 'writeWithoutResponse' | 'read';
  /** Where the plugin's lookup landed: service index / characteristic index. */
  readonly at: string;
  readonly bytes?: readonly number[];
}

// The plugin's own time-outs when a call names none (both native sides).
const CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;

/**
 * The Bluetooth LE plugin as its Android and iOS sides behave: without `allowDuplicates` a
 * device is reported once per scan (Android's DeviceList, iOS's discovered peripherals); Android
 * resolves (service, characteristic) with getService then getCharacteristic, iOS with the first
 * match over the services of that UUID; each call without a time-out gets the plugin's default.
 */
export class FakeBlePlugin implements BleClientApi, BlePluginApi {
  scanOptions: RequestBleDeviceOptions | undefined;
  readonly connects: (ConnectClientOptions | undefined)[] = [];
  readonly discoveries: (DeviceIdOptions & TimeoutOptions)[] = [];
  readonly operations: FakeOperation[] = [];
  readonly enableRequests: number[] = [];
  /** The unit stops answering: only time-outs end the calls. */
  silent = false;
  private enabled = true;
  private onEnabled: ((enabled: boolean) => void) | undefined;
  private onResult: ((result: ScanResult) => void) | undefined;
  private reportedThisScan = new Set<string>();
  /** The disconnect callback of each device whose link is up. */
  private readonly links = new Map<string, () => void>();

  constructor(
    readonly os: PhoneOs,
    readonly gatt: readonly FakeService[] = [],
  ) {}

  // The client.

  async initialize(): Promise<void> {}
  disableQueue(): void {}
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void> {
    this.onEnabled = callback;
  }

  async requestEnable(): Promise<void> {
    if (this.os === 'ios') throw new Error('requestEnable is not available on iOS.');
    this.enableRequests.push(1);
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.scanOptions = options;
    this.reportedThisScan = new Set();
    this.onResult = callback;
  }

  async stopLEScan(): Promise<void> {
    this.onResult = undefined;
  }

  async connect(
    _deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    this.connects.push(options);
    await this.answer(options?.timeout ?? CONNECT_TIMEOUT_MS, 'Connection timeout.');
    this.links.set(_deviceId, () => onDisconnect?.(_deviceId));
  }

  async disconnect(deviceId: string): Promise<void> {
    this.links.delete(deviceId);
  }

  async getServices(): Promise<BleService[]> {
    return this.gatt.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        descriptors: [],
        properties: {
          broadcast: false,
          read: true,
          write: true,
          writeWithoutResponse: c.writeWithoutResponse ?? false,
          notify: false,
          indicate: false,
          authenticatedSignedWrites: false,
        },
      })),
    }));
  }

  async write(
    _id: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    await this.operate('write', service, characteristic, value, options);
  }

  async writeWithoutResponse(
    _id: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    await this.operate('writeWithoutResponse', service, characteristic, value, options);
  }

  async read(
    _id: string,
    service: string,
    characteristic: string,
    options?: TimeoutOptions,
  ): Promise<DataView> {
    const found = await this.operate('read', service, characteristic, undefined, options);
    return new DataView(Uint8Array.from(found.value ?? []).buffer);
  }

  // The plugin itself.

  async discoverServices(options: DeviceIdOptions): Promise<void> {
    this.discoveries.push(options);
    await this.answer(
      (options as TimeoutOptions).timeout ?? DEFAULT_TIMEOUT_MS,
      'Service discovery timeout.',
    );
  }

  // The phone's side.

  /** One advertisement heard; dropped when the scan already reported the device and takes no duplicates. */
  advertise(result: ScanResult): void {
    if (!this.onResult) return;
    const id = result.device.deviceId;
    if (this.reportedThisScan.has(id) && !this.scanOptions?.allowDuplicates) return;
    this.reportedThisScan.add(id);
    this.onResult(result);
  }

  /**
   * The unit ends the link (out of reach, switched off): the disconnect callback fires. Neither
   * side settles the calls then in flight: Android's onConnectionStateChange rejects only a
   * pending connect and leaves every other call to its own timer; iOS's didDisconnectPeripheral
   * resolves only the onDisconnected callback. So they run to their time-outs here too.
   */
  dropLink(deviceId?: string): void {
    for (const [id, notify] of [...this.links]) {
      if (deviceId !== undefined && id !== deviceId) continue;
      this.links.delete(id);
      notify();
    }
  }

  /**
   * The user switches Bluetooth off or on. iOS's centralManagerDidUpdateState on poweredOff
   * stops the scan and emits the state only: no didDisconnectPeripheral, so no disconnect
   * callback, and the links are simply gone. Android's ACTION_STATE_CHANGED receiver emits
   * onEnabledChanged, the system's scan ends without a callback, and each GATT link reports
   * STATE_DISCONNECTED, which calls the disconnect callback.
   */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) {
      this.onResult = undefined;
      if (this.os === 'android') this.dropLink();
      else this.links.clear();
    }
    this.onEnabled?.(enabled);
  }

  /** Whether the plugin holds a link to the device. */
  connected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  private async operate(
    kind: FakeOperation['kind'],
    service: string,
    characteristic: string,
    value: DataView | undefined,
    options: TimeoutOptions | undefined,
  ): Promise<FakeCharacteristic> {
    const at = this.lookup(service, characteristic);
    if (!at) throw new Error('Characteristic not found.');
    const [s, c] = at;
    const found = this.gatt[s].characteristics[c];
    const bytes = value ? [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] : undefined;
    this.operations.push({ kind, at: `${s}/${c}`, ...(bytes ? { bytes } : {}) });
    // iOS resolves a write without response at once; every other call waits for the unit.
    if (!(this.os === 'ios' && kind === 'writeWithoutResponse')) {
      await this.answer(options?.timeout ?? DEFAULT_TIMEOUT_MS, 'Write timeout.');
    }
    if (kind !== 'read' && found.rejectsWrites) throw new Error('Writing characteristic failed.');
    return found;
  }

  private lookup(service: string, characteristic: string): [number, number] | undefined {
    if (this.os === 'android') {
      const s = this.gatt.findIndex((x) => sameUuid(x.uuid, service));
      if (s < 0) return undefined;
      const c = this.gatt[s].characteristics.findIndex((x) => sameUuid(x.uuid, characteristic));
      return c < 0 ? undefined : [s, c];
    }
    for (const [s, x] of this.gatt.entries()) {
      if (!sameUuid(x.uuid, service)) continue;
      const c = x.characteristics.findIndex((y) => sameUuid(y.uuid, characteristic));
      if (c >= 0) return [s, c];
    }
    return undefined;
  }

  private answer(timeoutMs: number, message: string): Promise<void> {
    if (!this.silent) return Promise.resolve();
    return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), timeoutMs));
  }
}

/** A scan report as each side builds it. */
export function scanReport(
  os: PhoneOs,
  deviceId: string,
  heard: { systemName?: string; advertisedName?: string; rssi?: number },
): ScanResult {
  const device = { deviceId, ...(heard.systemName ? { name: heard.systemName } : {}) };
  if (os === 'ios') {
    // iOS: the local name from the advertisement (or scan response) data; device.name is the peripheral's.
    return {
      device,
      ...(heard.advertisedName ? { localName: heard.advertisedName } : {}),
      rssi: heard.rssi ?? -60,
    };
  }
  // Android: localName is the system's cached name; the advertisement is in the raw record.
  const flags = [0x02, 0x01, 0x06];
  const name = heard.advertisedName ? [...new TextEncoder().encode(heard.advertisedName)] : [];
  const raw = name.length > 0 ? [...flags, name.length + 1, 0x09, ...name] : flags;
  return {
    device,
    ...(heard.systemName ? { localName: heard.systemName } : {}),
    rssi: heard.rssi ?? -60,
    rawAdvertisement: new DataView(Uint8Array.from([...raw, 0, 0, 0]).buffer),
  };
}
