import type { Observable } from 'rxjs';

/** The phone's Bluetooth adapter as the stack reports it. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

/** A device as a scan reports it: the platform's address and the name the stack holds. */
export interface BleDeviceInfo {
  readonly remoteId: string;
  readonly platformName: string;
}

export interface BleAdvertisementData {
  /** The advertised local name, empty when the advertisement carries none. */
  readonly advName: string;
}

export interface BleScanResult {
  readonly device: BleDeviceInfo;
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number | null;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** The adapter's handle for this very characteristic (UUIDs may repeat). */
  readonly key: string;
  readonly serviceUuid: string;
  /** As the stack reports it; compare through the device protocol's canonical form. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdapterScanRequest {
  /**
   * The advertised name the user is looking for. Stacks that scan freely ignore it; Web Bluetooth
   * can only offer a chooser, which it filters to this name.
   */
  readonly chooserName?: string;
}

export interface BleWriteOptions {
  /** True sends a Write Command (no acknowledgement), false a Write Request. */
  readonly withoutResponse: boolean;
}

/**
 * The time-out `BleStack` gives an operation. Stacks with time-outs of their own take the same,
 * so theirs never fire first; the others may ignore it.
 */
export interface BleCallOptions {
  readonly timeoutMs: number;
}

/**
 * The BLE central port each adapter implements. Adapters never reconnect on their own and carry
 * out what they are asked at once; ordering, time-outs and scan bookkeeping live in `BleStack`.
 */
export interface BleCentral {
  /** The current state first, then every change. */
  readonly adapterState$: Observable<BleAdapterState>;
  /** Asks the system to switch the adapter on. */
  turnOn(): Promise<void>;
  /** Resolves once the scan runs; results arrive one by one on `scanResult$`. */
  startScan(request: BleAdapterScanRequest): Promise<void>;
  /**
   * Stacks that let the user choose the device instead of scanning (Web Bluetooth): true while
   * the chooser is open, the current value first. Others have none.
   */
  readonly chooserOpen$?: Observable<boolean>;
  stopScan(): Promise<void>;
  readonly scanResult$: Observable<BleScanResult>;
  /** Resolves when the link is up; rejects when it cannot be made or was cancelled by `disconnect`. */
  connect(remoteId: string, call: BleCallOptions): Promise<void>;
  /** The current state first, then every change. */
  connectionState$(remoteId: string): Observable<BleConnectionState>;
  discoverServices(remoteId: string, call: BleCallOptions): Promise<BleService[]>;
  write(
    remoteId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
    call: BleCallOptions,
  ): Promise<void>;
  read(remoteId: string, characteristic: BleCharacteristic, call: BleCallOptions): Promise<Uint8Array>;
  /** The name the stack holds for the device, or an empty text. */
  platformName(remoteId: string): string;
  disconnect(remoteId: string): Promise<void>;
}

export class BleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleError';
  }
}

export class BleNotConnectedError extends BleError {
  constructor(readonly remoteId: string) {
    super(`The device ${remoteId} is not connected.`);
    this.name = 'BleNotConnectedError';
  }
}

export class BleTimeoutError extends BleError {
  constructor(operation: string, ms: number) {
    super(`${operation} did not complete within ${ms} ms.`);
    this.name = 'BleTimeoutError';
  }
}

export class BleGattError extends BleError {
  /** The ATT error code when the peer sent one. */
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'BleGattError';
  }
}
