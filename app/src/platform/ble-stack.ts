import {
  BehaviorSubject,
  of,
  Subject,
  takeUntil,
  type MonoTypeOperatorFunction,
  type Observable,
} from 'rxjs';
import { platform } from './index';
import { BleTimeoutError } from './ble';
import type {
  BleAdapterState,
  BleAdvertisementData,
  BleCallOptions,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleService,
  BleWriteOptions,
} from './ble';

export interface BleScanOptions {
  readonly timeoutMs: number;
  readonly chooserName?: string;
}

export interface BleConnectOptions {
  /** Our own connection time-out; the attempt is cancelled when it runs out. */
  readonly timeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
/** A GATT operation that never answers must not hold up the device's queue for good. */
export const DEFAULT_OPERATION_TIMEOUT_MS = 15_000;

/** Runs tasks one at a time per key, each after the previous one settled, in the order queued. */
export class BleQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, operation: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new BleTimeoutError(operation, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A device handle; every GATT operation goes through the stack's queue for this device. */
export class BleDevice {
  constructor(
    private readonly stack: BleStack,
    readonly remoteId: string,
  ) {}

  /** The name the stack holds for the device, or an empty text. */
  get platformName(): string {
    return this.stack.central.platformName(this.remoteId);
  }

  /** The current state first, then every change. */
  get connectionState$(): Observable<BleConnectionState> {
    return this.stack.central.connectionState$(this.remoteId);
  }

  /** Connects without automatic reconnection; a time-out cancels the attempt. */
  connect(options: BleConnectOptions = {}): Promise<void> {
    const ms = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const { central } = this.stack;
    return this.stack.queue.run(this.remoteId, () =>
      withTimeout(
        central.connect(this.remoteId, { timeoutMs: ms }),
        ms,
        `Connecting to ${this.remoteId}`,
        () => {
          central.disconnect(this.remoteId).catch(() => undefined);
        },
      ),
    );
  }

  discoverServices(): Promise<BleService[]> {
    return this.gatt('Service discovery', (call) => this.stack.central.discoverServices(this.remoteId, call));
  }

  write(
    characteristic: BleCharacteristic,
    value: ArrayLike<number>,
    options: BleWriteOptions,
  ): Promise<void> {
    const bytes = Uint8Array.from(value);
    return this.gatt('Write', (call) =>
      this.stack.central.write(this.remoteId, characteristic, bytes, options, call),
    );
  }

  read(characteristic: BleCharacteristic): Promise<Uint8Array> {
    return this.gatt('Read', (call) => this.stack.central.read(this.remoteId, characteristic, call));
  }

  /** Queued too, so a disconnect issued right after a write goes out after that write. */
  disconnect(): Promise<void> {
    return this.stack.queue.run(this.remoteId, () => this.stack.central.disconnect(this.remoteId));
  }

  private gatt<T>(operation: string, task: (call: BleCallOptions) => Promise<T>): Promise<T> {
    const ms = this.stack.operationTimeoutMs;
    return this.stack.queue.run(this.remoteId, () => withTimeout(task({ timeoutMs: ms }), ms, operation));
  }
}

export interface BleStackScanResult {
  readonly device: BleDevice;
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number | null;
}

/**
 * The app's BLE stack over one adapter: scans with their result lists, device handles, and the
 * one-at-a-time queue every adapter shares.
 */
export class BleStack {
  readonly queue = new BleQueue();
  private readonly devices = new Map<string, BleDevice>();
  private readonly _isScanning$ = new BehaviorSubject<boolean>(false);
  private readonly _scanResults$ = new BehaviorSubject<readonly BleStackScanResult[]>([]);
  private readonly _onScanResults$ = new Subject<readonly BleStackScanResult[]>();
  private readonly _scanComplete$ = new Subject<void>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanSubscription: { unsubscribe(): void } | undefined;

  constructor(
    readonly central: BleCentral,
    readonly operationTimeoutMs: number = DEFAULT_OPERATION_TIMEOUT_MS,
  ) {}

  get adapterState$(): Observable<BleAdapterState> {
    return this.central.adapterState$;
  }

  turnOn(): Promise<void> {
    return this.central.turnOn();
  }

  device(remoteId: string): BleDevice {
    let device = this.devices.get(remoteId);
    if (!device) {
      device = new BleDevice(this, remoteId);
      this.devices.set(remoteId, device);
    }
    return device;
  }

  /** The current value first, then every change. */
  get isScanning$(): Observable<boolean> {
    return this._isScanning$.asObservable();
  }

  get isScanning(): boolean {
    return this._isScanning$.value;
  }

  /** True while the adapter's device chooser is open; always false where there is none. */
  get chooserOpen$(): Observable<boolean> {
    return this.central.chooserOpen$ ?? of(false);
  }

  /** The result lists of the running scan, each time a result is added or updated. */
  get onScanResults$(): Observable<readonly BleStackScanResult[]> {
    return this._onScanResults$.asObservable();
  }

  /** Every result list: the latest one first (empty before any scan), then each new one. */
  get scanResults$(): Observable<readonly BleStackScanResult[]> {
    return this._scanResults$.asObservable();
  }

  /** Ends a subscription when the running (or next) scan completes. */
  untilScanComplete<T>(): MonoTypeOperatorFunction<T> {
    return takeUntil(this._scanComplete$);
  }

  /** Starts a scan without filters; a scan already running is stopped first. */
  async startScan(options: BleScanOptions): Promise<void> {
    if (this.isScanning) await this.stopScan();
    if (this._scanResults$.value.length > 0) this._scanResults$.next([]);
    const found: BleStackScanResult[] = [];
    this.scanSubscription = this.central.scanResult$.subscribe((result) => {
      const entry: BleStackScanResult = {
        device: this.device(result.device.remoteId),
        advertisementData: result.advertisementData,
        rssi: result.rssi,
      };
      const at = found.findIndex((r) => r.device.remoteId === result.device.remoteId);
      if (at >= 0) found[at] = entry;
      else found.push(entry);
      const list = [...found];
      this._scanResults$.next(list);
      this._onScanResults$.next(list);
    });
    this._isScanning$.next(true);
    this.scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
    try {
      const request = options.chooserName === undefined ? {} : { chooserName: options.chooserName };
      await this.central.startScan(request);
    } catch (error) {
      this.endScan();
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    if (!this.isScanning) return;
    this.endScan();
    await this.central.stopScan();
  }

  private endScan(): void {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = undefined;
    this._isScanning$.next(false);
    this._scanComplete$.next();
  }
}

const stacks = new WeakMap<BleCentral, BleStack>();

/** The BLE stack over the installed platform's adapter; one per adapter, so one queue. */
export function bleStack(): BleStack {
  const central = platform().ble;
  let stack = stacks.get(central);
  if (!stack) {
    stack = new BleStack(central);
    stacks.set(central, stack);
  }
  return stack;
}
