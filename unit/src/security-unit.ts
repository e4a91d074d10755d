/** The unit's GATT table, as its firmware lays it out. */
export const GENERIC_ACCESS_SERVICE_UUID = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
export const UNIT_SERVICE_UUID = '6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10';
export const UNIT_SPARE_SERVICE_UUID = '6e1a0002-2b7c-4d2e-9c51-7a3f0b8e5d10';
export const ROLE_UUIDS = {
  state: '135f4de4-6850-43f4-8b24-b05f5c1aac8f',
  maintenance: 'b6287340-bbf6-4334-aa13-ad2e9ac74118',
  password: 'fbe76cfc-33ba-4951-973f-bd439e25fe63',
} as const;

export type UnitRole = keyof typeof ROLE_UUIDS;
/** Both kinds of write, or acknowledged writes only. */
export type WriteKinds = 'both' | 'acknowledged';
export type WriteKind = 'with-response' | 'without-response';
export type UnitValue = 'ENCENDIDO' | 'APAGADO';

const ON = 0x31;
const OFF = 0x30;

export interface UnitCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface UnitCharacteristic {
  /** "state", "maintenance", "password"; a duplicate gets "#2" and so on; "device-name" otherwise. */
  readonly key: string;
  readonly role: UnitRole | 'device-name';
  readonly uuid: string;
  readonly properties: UnitCharacteristicProperties;
}

export interface UnitService {
  readonly uuid: string;
  readonly characteristics: readonly UnitCharacteristic[];
}

/** What reached the unit, in the order it arrived. */
export type UnitOperation =
  | { readonly type: 'connect' }
  | { readonly type: 'discovery' }
  | {
      readonly type: 'write';
      readonly characteristic: string;
      readonly kind: WriteKind;
      readonly bytes: readonly number[];
      /** applied: it changed the unit; ignored: accepted with no effect; rejected: refused. */
      readonly outcome: 'applied' | 'ignored' | 'rejected';
    }
  | { readonly type: 'read'; readonly characteristic: string; readonly bytes: readonly number[] }
  | { readonly type: 'disconnect'; readonly by: 'central' | 'unit' };

export class UnitGattError extends Error {
  /** An ATT error code: 0x03 write not permitted, 0x02 read not permitted, 0x0e unlikely error. */
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'UnitGattError';
  }
}

export class UnitUnreachableError extends Error {
  constructor(name: string) {
    super(`The unit ${name} is out of reach.`);
    this.name = 'UnitUnreachableError';
  }
}

export interface SecurityUnitOptions {
  /** The advertised name: the MAC text of the vehicle record. */
  readonly name: string;
  /** The device password its firmware accepts. */
  readonly password: string;
  /** The address a phone sees; the name unless given. */
  readonly address?: string;
  readonly writeKinds?: WriteKinds | Partial<Record<UnitRole, WriteKinds>>;
  readonly unitState?: UnitValue;
  readonly maintenance?: UnitValue;
}

/** One connection to the unit; the password counts for this link only. */
export interface UnitLink {
  readonly open: boolean;
  discover(): UnitService[];
  write(key: string, bytes: readonly number[], kind: WriteKind): void;
  read(key: string): number[];
  disconnect(): void;
  /** Called once when the link ends from the unit's side. */
  onDrop(listener: () => void): void;
}

export interface UnitSnapshot {
  readonly unitState: UnitValue;
  readonly maintenance: UnitValue;
  readonly advertising: boolean;
  readonly connected: boolean;
}

/** A model of the car's security unit firmware and its GATT server. */
export class SecurityUnit {
  readonly name: string;
  readonly address: string;
  private readonly _password: readonly number[];
  private readonly _record: UnitOperation[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _kinds: Record<UnitRole, WriteKinds>;
  private readonly _duplicates: { role: UnitRole; inNewService: boolean }[] = [];
  private _unitState: number;
  private _maintenance: number;
  private _advertising = true;
  private _link: LinkImpl | undefined;
  private _rejecting: 'all' | Set<string> | undefined;
  private _maintenanceAnswer: readonly number[] | undefined;

  constructor(options: SecurityUnitOptions) {
    if (!/^[\x20-\x7e]{1,64}$/.test(options.password)) {
      throw new Error('A unit password must be printable ASCII.');
    }
    this.name = options.name;
    this.address = options.address ?? options.name;
    this._password = Array.from(options.password, (c) => c.charCodeAt(0));
    const kinds = options.writeKinds ?? 'both';
    const pick = (role: UnitRole): WriteKinds =>
      typeof kinds === 'string' ? kinds : (kinds[role] ?? 'both');
    this._kinds = { state: pick('state'), maintenance: pick('maintenance'), password: pick('password') };
    this._unitState = options.unitState === 'ENCENDIDO' ? ON : OFF;
    this._maintenance = options.maintenance === 'ENCENDIDO' ? ON : OFF;
  }

  get snapshot(): UnitSnapshot {
    return {
      unitState: this._unitState === ON ? 'ENCENDIDO' : 'APAGADO',
      maintenance: this._maintenance === ON ? 'ENCENDIDO' : 'APAGADO',
      advertising: this._advertising,
      connected: this._link !== undefined,
    };
  }

  get advertising(): boolean {
    return this._advertising;
  }

  /** Every operation received so far, oldest first. */
  get record(): readonly UnitOperation[] {
    return [...this._record];
  }

  clearRecord(): void {
    this._record.length = 0;
    this.changed();
  }

  /** Called after every change of state or record; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The GATT table a discovery returns now. */
  services(): UnitService[] {
    const props = (role: UnitRole): UnitCharacteristicProperties => ({
      read: role === 'maintenance',
      write: true,
      writeWithoutResponse: this._kinds[role] === 'both',
    });
    const char = (role: UnitRole, key: string = role): UnitCharacteristic => ({
      key,
      role,
      uuid: ROLE_UUIDS[role],
      properties: props(role),
    });
    const main: UnitCharacteristic[] = [char('state'), char('maintenance'), char('password')];
    const spare: UnitCharacteristic[] = [];
    const count: Record<UnitRole, number> = { state: 1, maintenance: 1, password: 1 };
    for (const { role, inNewService } of this._duplicates) {
      count[role] += 1;
      (inNewService ? spare : main).push(char(role, `${role}#${count[role]}`));
    }
    const services: UnitService[] = [
      {
        uuid: GENERIC_ACCESS_SERVICE_UUID,
        characteristics: [
          {
            key: 'device-name',
            role: 'device-name',
            uuid: DEVICE_NAME_UUID,
            properties: { read: true, write: false, writeWithoutResponse: false },
          },
        ],
      },
      { uuid: UNIT_SERVICE_UUID, characteristics: main },
    ];
    if (spare.length > 0) services.push({ uuid: UNIT_SPARE_SERVICE_UUID, characteristics: spare });
    return services;
  }

  /** Opens a link, as a phone's connect does; fails while the unit is out of reach. */
  connect(): UnitLink {
    if (!this._advertising) throw new UnitUnreachableError(this.name);
    // One central at a time: a new link replaces the old one.
    this._link?.end('unit');
    const link = new LinkImpl(this);
    this._link = link;
    this.log({ type: 'connect' });
    return link;
  }

  // Fault switches.

  /** Ends the current link from the unit's side (out of range, reset). */
  dropConnection(): void {
    this._link?.end('unit');
  }

  /** Refuses writes on the given characteristics (keys such as "password"), or on all. */
  rejectWrites(keys?: readonly string[]): void {
    this._rejecting = keys ? new Set(keys) : 'all';
  }

  acceptWrites(): void {
    this._rejecting = undefined;
  }

  /** Stops advertising and drops the link; connection attempts then go unanswered. */
  vanish(): void {
    this._advertising = false;
    this._link?.end('unit');
    this.changed();
  }

  reappear(): void {
    this._advertising = true;
    this.changed();
  }

  /** Offers the role's characteristic once more, in the same service or in a spare one. */
  duplicateCharacteristic(role: UnitRole, where: 'same-service' | 'new-service' = 'new-service'): void {
    this._duplicates.push({ role, inNewService: where === 'new-service' });
  }

  /** Makes the maintenance read answer these bytes instead of the mode (null restores it). */
  answerMaintenanceWith(bytes: readonly number[] | null): void {
    this._maintenanceAnswer = bytes ?? undefined;
  }

  // Firmware, called by the link.

  /** @internal */
  handleDiscovery(): UnitService[] {
    this.log({ type: 'discovery' });
    return this.services();
  }

  /** @internal */
  handleWrite(link: LinkImpl, key: string, bytes: readonly number[], kind: WriteKind): void {
    const characteristic = this.characteristic(key);
    const allowed =
      characteristic?.properties.write === true &&
      (kind === 'with-response' || characteristic.properties.writeWithoutResponse);
    const rejected = !allowed || this._rejecting === 'all' || this._rejecting?.has(key) === true;
    let outcome: 'applied' | 'ignored' | 'rejected' = 'rejected';
    if (!rejected && characteristic) outcome = this.apply(link, characteristic.role, bytes);
    this.log({ type: 'write', characteristic: key, kind, bytes: [...bytes], outcome });
    // A Write Command has no answer, so a refused one is simply lost.
    if (rejected && kind === 'with-response') throw new UnitGattError(`Write to ${key} not permitted`, 0x03);
  }

  /** @internal */
  handleRead(key: string): number[] {
    const characteristic = this.characteristic(key);
    if (!characteristic?.properties.read) throw new UnitGattError(`Read of ${key} not permitted`, 0x02);
    const bytes =
      characteristic.role === 'device-name'
        ? Array.from(this.name, (c) => c.charCodeAt(0) & 0xff)
        : [...(this._maintenanceAnswer ?? [this._maintenance, 0x00])];
    this.log({ type: 'read', characteristic: key, bytes });
    return bytes;
  }

  /** @internal */
  linkEnded(link: LinkImpl, by: 'central' | 'unit'): void {
    if (this._link !== link) return;
    this._link = undefined;
    this.log({ type: 'disconnect', by });
  }

  private apply(
    link: LinkImpl,
    role: UnitRole | 'device-name',
    bytes: readonly number[],
  ): 'applied' | 'ignored' {
    if (role === 'password') {
      // A wrong password is ignored; it does not undo a right one.
      if (bytes.length === this._password.length && bytes.every((b, i) => b === this._password[i])) {
        link.authenticated = true;
        return 'applied';
      }
      return 'ignored';
    }
    if (!link.authenticated || bytes.length !== 1 || (bytes[0] !== ON && bytes[0] !== OFF)) return 'ignored';
    if (role === 'state') this._unitState = bytes[0];
    else if (role === 'maintenance') this._maintenance = bytes[0];
    else return 'ignored';
    return 'applied';
  }

  private characteristic(key: string): UnitCharacteristic | undefined {
    for (const service of this.services()) {
      const found = service.characteristics.find((c) => c.key === key);
      if (found) return found;
    }
    return undefined;
  }

  private log(operation: UnitOperation): void {
    this._record.push(operation);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

class LinkImpl implements UnitLink {
  authenticated = false;
  private _open = true;
  private readonly _dropListeners: (() => void)[] = [];

  constructor(private readonly unit: SecurityUnit) {}

  get open(): boolean {
    return this._open;
  }

  discover(): UnitService[] {
    this.check();
    return this.unit.handleDiscovery();
  }

  write(key: string, bytes: readonly number[], kind: WriteKind): void {
    this.check();
    this.unit.handleWrite(this, key, bytes, kind);
  }

  read(key: string): number[] {
    this.check();
    return this.unit.handleRead(key);
  }

  disconnect(): void {
    if (this._open) this.end('central');
  }

  onDrop(listener: () => void): void {
    this._dropListeners.push(listener);
  }

  end(by: 'central' | 'unit'): void {
    if (!this._open) return;
    this._open = false;
    this.unit.linkEnded(this, by);
    if (by === 'unit') for (const listener of this._dropListeners.splice(0)) listener();
  }

  private check(): void {
    if (!this._open) throw new UnitGattError('The link is closed', 0x0e);
  }
}

/** A line for a display of the record; the password's bytes are never shown. */
export function describeOperation(operation: UnitOperation): string {
  switch (operation.type) {
    case 'write': {
      const bytes = operation.characteristic.startsWith('password')
        ? `${operation.bytes.length} bytes`
        : `[${operation.bytes.join(', ')}]`;
      return `write ${operation.kind} ${operation.characteristic} ${bytes} ${operation.outcome}`;
    }
    case 'read':
      return `read ${operation.characteristic} [${operation.bytes.join(', ')}]`;
    case 'disconnect':
      return `disconnect by ${operation.by}`;
    default:
      return operation.type;
  }
}
