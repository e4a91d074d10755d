import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import type { Observable } from 'rxjs';
import { BehaviorSubject, defer, Subject } from 'rxjs';
import {
  BleError,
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

/** The plugin addresses a characteristic by service and UUID, so that is our key for it. */
const KEY_SEPARATOR = '|';

/** BLE on the phone through the Capacitor Bluetooth LE plugin. */
export class BleNativeCentral implements BleCentral {
  private readonly _adapterState$ = new BehaviorSubject<BleAdapterState>('unknown');
  private readonly _scanResult$ = new Subject<BleScanResult>();
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly names = new Map<string, string>();
  private ready: Promise<void> | undefined;

  readonly adapterState$: Observable<BleAdapterState> = defer(() => {
    void this.initialize().catch(() => undefined);
    return this._adapterState$;
  });

  async turnOn(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') throw new PlatformUnavailableError('ble', 'turnOn', 'native');
    await this.initialize();
    await BleClient.requestEnable();
  }

  get scanResult$(): Observable<BleScanResult> {
    return this._scanResult$.asObservable();
  }

  async startScan(_request: BleAdapterScanRequest): Promise<void> {
    await this.initialize();
    // No filters: the unit is recognised by its advertised name afterwards.
    await BleClient.requestLEScan({ allowDuplicates: false }, (result) => this.onScanResult(result));
  }

  async stopScan(): Promise<void> {
    await BleClient.stopLEScan();
  }

  connectionState$(remoteId: string): Observable<BleConnectionState> {
    return defer(() => this.state(remoteId));
  }

  platformName(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }

  async connect(remoteId: string): Promise<void> {
    await this.initialize();
    // The stack's own time-out is left to BleStack; the plugin never reconnects by itself.
    await BleClient.connect(remoteId, () => this.setState(remoteId, 'disconnected'));
    this.setState(remoteId, 'connected');
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    await BleClient.discoverServices(remoteId);
    return (await BleClient.getServices(remoteId)).map((s) => this.service(s));
  }

  async write(
    remoteId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const view = new DataView(Uint8Array.from(value).buffer);
    if (options.withoutResponse) {
      await BleClient.writeWithoutResponse(remoteId, characteristic.serviceUuid, characteristic.uuid, view);
    } else {
      await BleClient.write(remoteId, characteristic.serviceUuid, characteristic.uuid, view);
    }
  }

  async read(remoteId: string, characteristic: BleCharacteristic): Promise<Uint8Array> {
    const view = await BleClient.read(remoteId, characteristic.serviceUuid, characteristic.uuid);
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }

  async disconnect(remoteId: string): Promise<void> {
    await BleClient.disconnect(remoteId);
    this.setState(remoteId, 'disconnected');
  }

  private initialize(): Promise<void> {
    this.ready ??= (async () => {
      try {
        await BleClient.initialize();
      } catch (error) {
        this._adapterState$.next('unauthorized');
        this.ready = undefined;
        throw new BleError(`Bluetooth could not be opened: ${String(error)}`);
      }
      // BleStack orders the operations per device; the plugin's global queue would only add waits.
      BleClient.disableQueue();
      this._adapterState$.next((await BleClient.isEnabled()) ? 'on' : 'off');
      await BleClient.startEnabledNotifications((enabled) =>
        this._adapterState$.next(enabled ? 'on' : 'off'),
      );
    })();
    return this.ready;
  }

  private onScanResult(result: ScanResult): void {
    const remoteId = result.device.deviceId;
    const platformName = result.device.name ?? '';
    if (platformName !== '') this.names.set(remoteId, platformName);
    this._scanResult$.next({
      device: { remoteId, platformName },
      advertisementData: { advName: result.localName ?? '' },
      rssi: result.rssi ?? null,
    });
  }

  private service(service: PluginService): BleService {
    return {
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => ({
        key: `${service.uuid}${KEY_SEPARATOR}${c.uuid}`,
        serviceUuid: service.uuid,
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    };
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
