/*
 * Plays the phone's side of Bluetooth LE in memory, with SecurityUnit models as the devices. A
 * scan subscribes to the hosted units and reports those that are due and advertising; a connect
 * stores the link the unit returns, and discovery, reads and writes go through that link after
 * their simulated air time. State can change while an operation is on the air, so it is checked
 * again after the wait. Links and connection states are kept per address, and closing a link must
 * take it out of the map before the unit is told, so that one drop is announced once.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { UnitGattError, type SecurityUnit, type UnitLink } from '@brivalt/unit';
import {
  BleError,
  BleGattError,
  BleNotConnectedError,
  type BleAdapterState,
  type BleAdapterScanRequest,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from '../../ble';

export type SimOperation = 'connect' | 'discovery' | 'write' | 'read' | 'disconnect';

export interface BleSimCentralOptions {
  readonly units?: readonly SecurityUnit[];
  readonly adapterState?: BleAdapterState;
  /** Air time of each operation; zero (the default) completes it on the next microtask. */
  readonly latencyMs?: Partial<Record<SimOperation, number>>;
  /** "upper-short" reports UUIDs as some phones do: upper case, Bluetooth SIG ones in short form. */
  readonly uuidStyle?: 'lower' | 'upper-short';
}

export interface HostOptions {
  /** How long after a scan starts the unit's advertisement is first heard. */
  readonly discoveryDelayMs?: number;
}

interface Hosted {
  readonly unit: SecurityUnit;
  readonly discoveryDelayMs: number;
}

/**
 * Covers only an attempt that is waiting for its unit to advertise; one still in its air time is
 * cancelled through the counter in `cancels`.
 */
interface PendingConnect {
  readonly cancel: (error: Error) => void;
}

/**
 * Captures the four hex digits that tell one 16-bit Bluetooth SIG UUID from another. It matches
 * lower case only, so it must run before upper-casing.
 */
const SIG_BASE = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** The simulated phone's BLE central: hosts unit models and speaks to them over simulated links. */
export class BleSimCentral implements BleCentral {
  private readonly hosted = new Map<string, Hosted>();
  private readonly _adapterState$: BehaviorSubject<BleAdapterState>;
  private readonly _scanResult$ = new Subject<BleScanResult>();
  /**
   * Entries outlive their links, so a subscriber stays on the same stream through drops and
   * reconnects.
   */
  private readonly states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly links = new Map<string, UnitLink>();
  private readonly pending = new Map<string, PendingConnect>();
  /**
   * Filled when a unit is heard or connected to; until then platformName answers with an empty
   * string.
   */
  private readonly names = new Map<string, string>();
  /** Bumped by each disconnect, so an attempt still on the air learns it was cancelled. */
  private readonly cancels = new Map<string, number>();
  /**
   * One object per scan, whose identity tells callbacks of an earlier scan that they are stale.
   * `due` holds units whose discovery delay has passed, `heard` those already reported; `stops`
   * ends the unit subscriptions.
   */
  private scan:
    | {
        timers: Set<ReturnType<typeof setTimeout>>;
        due: Set<string>;
        heard: Set<string>;
        stops: (() => void)[];
      }
    | undefined;
  private readonly latency: Partial<Record<SimOperation, number>>;
  private readonly uuidStyle: 'lower' | 'upper-short';

  constructor(options: BleSimCentralOptions = {}) {
    this._adapterState$ = new BehaviorSubject<BleAdapterState>(options.adapterState ?? 'on');
    this.latency = options.latencyMs ?? {};
    this.uuidStyle = options.uuidStyle ?? 'lower';
    for (const unit of options.units ?? []) this.host(unit);
  }

  // What tests and the demo drive.

  get units(): SecurityUnit[] {
    return [...this.hosted.values()].map((h) => h.unit);
  }

  unit(remoteId: string): SecurityUnit | undefined {
    return this.hosted.get(remoteId)?.unit;
  }

  /**
   * The address is the key for links, states and names, hence the refusal of duplicates. A unit
   * hosted during a scan joins it, with its delay counted from this moment rather than from the
   * scan's start.
   */
  host(unit: SecurityUnit, options: HostOptions = {}): void {
    if (this.hosted.has(unit.address))
      throw new Error(`A unit with the address ${unit.address} is hosted already.`);
    this.hosted.set(unit.address, { unit, discoveryDelayMs: options.discoveryDelayMs ?? 0 });
    if (this.scan) this.listen(unit.address);
  }

  remove(unit: SecurityUnit): void {
    unit.dropConnection();
    this.hosted.delete(unit.address);
  }

  setAdapterState(state: BleAdapterState): void {
    if (state !== 'on') {
      this.stopListening();
      // The keys are copied because closeLink deletes from the map. Links close before the new
      // state is published, so a subscriber to the adapter state finds them already gone.
      for (const remoteId of [...this.links.keys()]) this.closeLink(remoteId);
    }
    this._adapterState$.next(state);
  }

  /** Ends the link from the unit's side, as a unit going out of range does. */
  dropLink(remoteId: string): void {
    // Only the unit is told; the map and the connection state follow through the onDrop handler
    // set in connect. An unknown address does nothing.
    this.hosted.get(remoteId)?.unit.dropConnection();
  }

  /** Delivers the current connection state once more, as some stacks do. */
  repeatConnectionState(remoteId: string): void {
    const state = this.state(remoteId);
    // A BehaviorSubject emits even when the value is unchanged, which is what makes the repeat
    // visible.
    state.next(state.value);
  }

  // The port.

  get adapterState$(): Observable<BleAdapterState> {
    return this._adapterState$.asObservable();
  }

  async turnOn(): Promise<void> {
    if (this._adapterState$.value !== 'on') this._adapterState$.next('on');
  }

  get scanResult$(): Observable<BleScanResult> {
    return this._scanResult$.asObservable();
  }

  async startScan(_request: BleAdapterScanRequest): Promise<void> {
    this.requireOn();
    // A second start replaces the running scan. With fresh sets, units heard before are reported
    // again.
    this.stopListening();
    this.scan = { timers: new Set(), due: new Set(), heard: new Set(), stops: [] };
    for (const remoteId of this.hosted.keys()) this.listen(remoteId);
  }

  async stopScan(): Promise<void> {
    this.stopListening();
  }

  connectionState$(remoteId: string): Observable<BleConnectionState> {
    return this.state(remoteId).asObservable();
  }

  platformName(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }

  async connect(remoteId: string): Promise<void> {
    this.requireOn();
    const hosted = this.hosted.get(remoteId);
    if (!hosted) throw new BleError(`No device ${remoteId} is known.`);
    // Connecting over an open link succeeds without a second connection or another state change.
    if (this.links.get(remoteId)?.open) return;
    if (this.pending.has(remoteId)) throw new BleError(`A connection to ${remoteId} is already being made.`);
    // Remembers the cancel count from before the wait. With no earlier disconnect it is 0; a
    // disconnect during the air time makes it 1, and the mismatch ends the attempt before the unit
    // is touched.
    const epoch = this.cancels.get(remoteId) ?? 0;
    await this.air('connect');
    if ((this.cancels.get(remoteId) ?? 0) !== epoch) {
      throw new BleError(`The connection attempt to ${remoteId} was cancelled.`);
    }
    const { unit } = hosted;
    // A cancel during this wait rejects the promise, so the connect below is never reached.
    if (!unit.advertising) await this.waitForAdvertising(remoteId, unit);
    const link = unit.connect();
    this.links.set(remoteId, link);
    this.names.set(remoteId, unit.name);
    link.onDrop(() => {
      // Ignores a drop of a link that is no longer the current one, whether closeLink removed it
      // or a newer link took its place. Otherwise "disconnected" could be sent twice or for the
      // wrong link.
      if (this.links.get(remoteId) !== link) return;
      this.links.delete(remoteId);
      this.state(remoteId).next('disconnected');
    });
    this.state(remoteId).next('connected');
  }

  async discoverServices(remoteId: string): Promise<BleService[]> {
    const link = await this.onLink(remoteId, 'discovery');
    // Only the UUIDs are restyled. The key passes through untouched, because write and read use it
    // to find the characteristic on the link. Notify and indicate are reported as false whatever
    // the unit says.
    return link.discover().map((service) => ({
      uuid: this.styled(service.uuid),
      characteristics: service.characteristics.map((c): BleCharacteristic => ({
        key: c.key,
        serviceUuid: this.styled(service.uuid),
        uuid: this.styled(c.uuid),
        properties: { ...c.properties, notify: false, indicate: false },
      })),
    }));
  }

  async write(
    remoteId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: BleWriteOptions,
  ): Promise<void> {
    const link = await this.onLink(remoteId, 'write');
    const kind = options.withoutResponse ? 'without-response' : 'with-response';
    this.gatt(() => link.write(characteristic.key, Array.from(value), kind));
  }

  async read(remoteId: string, characteristic: BleCharacteristic): Promise<Uint8Array> {
    const link = await this.onLink(remoteId, 'read');
    return Uint8Array.from(this.gatt(() => link.read(characteristic.key)));
  }

  async disconnect(remoteId: string): Promise<void> {
    // Counted even without a link, since an attempt in its air time has left no other mark to
    // cancel it by.
    this.cancels.set(remoteId, (this.cancels.get(remoteId) ?? 0) + 1);
    const attempt = this.pending.get(remoteId);
    if (attempt) attempt.cancel(new BleError(`The connection attempt to ${remoteId} was cancelled.`));
    if (!this.links.get(remoteId)?.open) return;
    await this.air('disconnect');
    // The link may have dropped during the air time; closeLink then finds nothing and sends no
    // second "disconnected".
    this.closeLink(remoteId);
  }

  // Inside.

  private closeLink(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    // Removed first, so that a drop callback fired by the disconnect finds no current link and
    // stays silent.
    this.links.delete(remoteId);
    link.disconnect();
    this.state(remoteId).next('disconnected');
  }

  /**
   * Creates the stream on first use, starting at "disconnected", so an address can be observed
   * before it is connected or even hosted.
   */
  private state(remoteId: string): BehaviorSubject<BleConnectionState> {
    let state = this.states.get(remoteId);
    if (!state) {
      state = new BehaviorSubject<BleConnectionState>('disconnected');
      this.states.set(remoteId, state);
    }
    return state;
  }

  private requireOn(): void {
    if (this._adapterState$.value !== 'on') throw new BleError('Bluetooth is not switched on.');
  }

  private async air(operation: SimOperation): Promise<void> {
    const ms = this.latency[operation] ?? 0;
    // Even without latency the caller yields once, so code after an `await` of this never runs in
    // the same turn as the call.
    if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
    else await Promise.resolve();
  }

  private async onLink(remoteId: string, operation: SimOperation): Promise<UnitLink> {
    // The link itself is kept, not just the fact that one exists. If it drops and a new one is
    // made during the air time, the operation still fails rather than running on a link it was not
    // started on.
    const before = this.links.get(remoteId);
    if (!before?.open) throw new BleNotConnectedError(remoteId);
    await this.air(operation);
    // The link may have dropped while the operation was on the air.
    if (!before.open || this.links.get(remoteId) !== before) throw new BleNotConnectedError(remoteId);
    return before;
  }

  private gatt<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      // Turns the unit model's GATT error into the port's own, keeping message and code, so
      // callers need not know the model. Other errors pass unchanged.
      if (error instanceof UnitGattError) throw new BleGattError(error.message, error.code);
      throw error;
    }
  }

  /** An attempt to a unit out of reach waits until it comes back or is cancelled. */
  private waitForAdvertising(remoteId: string, unit: SecurityUnit): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const unsubscribe = unit.subscribe(() => {
        // The unit also reports changes that leave it silent; those keep the attempt waiting.
        if (!unit.advertising) return;
        finish();
        resolve();
      });
      const finish = (): void => {
        // Both ways out come through here, so neither a subscription nor a pending entry outlives
        // the attempt.
        unsubscribe();
        this.pending.delete(remoteId);
      };
      this.pending.set(remoteId, {
        cancel: (error) => {
          finish();
          reject(error);
        },
      });
    });
  }

  private listen(remoteId: string): void {
    const scan = this.scan;
    const hosted = this.hosted.get(remoteId);
    if (!scan || !hosted) return;
    // Runs on each change of the unit and once when its delay ends, and reports only if both
    // conditions hold. With a 3,000 ms delay, a unit back at 1,000 ms is heard at 3,000, and one
    // back at 5,000 ms is heard at 5,000. `heard` limits it to one report per scan.
    const hear = (): void => {
      if (this.scan !== scan || scan.heard.has(remoteId) || !scan.due.has(remoteId)) return;
      if (!hosted.unit.advertising) return;
      scan.heard.add(remoteId);
      this.names.set(remoteId, hosted.unit.name);
      this._scanResult$.next({
        device: { remoteId, platformName: hosted.unit.name },
        advertisementData: { advName: hosted.unit.name },
        rssi: -60,
      });
    };
    scan.stops.push(hosted.unit.subscribe(hear));
    const due = (): void => {
      scan.due.add(remoteId);
      hear();
    };
    if (hosted.discoveryDelayMs > 0) {
      const timer = setTimeout(() => {
        scan.timers.delete(timer);
        due();
      }, hosted.discoveryDelayMs);
      scan.timers.add(timer);
    } else {
      // A microtask cannot be cleared as a timer can; if the scan stops first, the identity check
      // in `hear` discards it.
      void Promise.resolve().then(due);
    }
  }

  private stopListening(): void {
    const scan = this.scan;
    if (!scan) return;
    // Cleared before the clean-up, so a callback that still fires sees that its scan is over.
    this.scan = undefined;
    for (const timer of scan.timers) clearTimeout(timer);
    for (const stop of scan.stops) stop();
  }

  private styled(uuid: string): string {
    if (this.uuidStyle === 'lower') return uuid;
    const sig = SIG_BASE.exec(uuid);
    // In the short style "0000180a-0000-1000-8000-00805f9b34fb" becomes "180A"; a UUID outside the
    // SIG range keeps its full length and is only upper-cased.
    return (sig ? sig[1] : uuid).toUpperCase();
  }
}
