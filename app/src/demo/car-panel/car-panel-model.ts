import type { SecurityUnit, UnitOperation } from '@brivalt/unit';
import type { DemoCar } from './demo-car';

/** How far north of the drive the jump lands: far beyond any zone of a few kilometres. */
export const JUMP_DEGREES = 0.05;
export const SPEEDS = [1, 2, 5, 10] as const;
/** The banner and the route's place have no change stream of their own: they are read this often. */
const REFRESH_MS = 500;

export interface UnitView {
  readonly name: string;
  readonly inRange: boolean;
  readonly connected: boolean;
  readonly rejectingWrites: boolean;
  readonly unitState: string;
  readonly maintenance: string;
  readonly record: readonly string[];
}

export interface CarPanelSnapshot {
  readonly units: readonly UnitView[];
  readonly battery: number;
  readonly playing: boolean;
  readonly speed: number;
  readonly routePoint: number;
  readonly routeLength: number;
  readonly jumped: boolean;
  readonly notification: string | undefined;
  readonly inBackground: boolean;
  readonly sounds: readonly string[];
}

const hex = (b: number) => `0x${b.toString(16).padStart(2, '0')}`;

/** A line of the unit's record, byte by byte; the password's bytes are only counted. */
export function describeForPanel(operation: UnitOperation): string {
  switch (operation.type) {
    case 'write': {
      const bytes = operation.characteristic.startsWith('password')
        ? `${operation.bytes.length} bytes`
        : operation.bytes.map(hex).join(' ');
      return `write ${operation.characteristic} (${operation.kind}) ${bytes}: ${operation.outcome}`;
    }
    case 'read':
      return `read ${operation.characteristic}: ${operation.bytes.map(hex).join(' ')}`;
    case 'disconnect':
      return `disconnect by ${operation.by}`;
    default:
      return operation.type;
  }
}

/** The panel's behaviour: drives the demo car and keeps a snapshot of it for the view. */
export class CarPanelModel {
  private readonly listeners = new Set<() => void>();
  private readonly releases: (() => void)[] = [];
  private readonly rejecting = new Set<string>();
  private readonly sounds: string[] = [];
  private jumped = false;
  private _snapshot: CarPanelSnapshot;

  constructor(private readonly car: DemoCar) {
    this._snapshot = this.read();
  }

  get snapshot(): CarPanelSnapshot {
    return this._snapshot;
  }

  /** Starts watching the car; the returned function stops it. */
  start(): () => void {
    for (const unit of this.car.ble.units) this.releases.push(unit.subscribe(() => this.refresh()));
    const sounds = this.car.sound.played$.subscribe((asset) => {
      this.sounds.push(asset);
      this.refresh();
    });
    this.releases.push(() => sounds.unsubscribe());
    const tick = setInterval(() => this.refresh(), REFRESH_MS);
    this.releases.push(() => clearInterval(tick));
    return () => {
      for (const release of this.releases.splice(0)) release();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CarPanelSnapshot => this._snapshot;

  setInRange(unit: SecurityUnit, inRange: boolean): void {
    if (inRange) unit.reappear();
    else unit.vanish();
    this.refresh();
  }

  dropLink(unit: SecurityUnit): void {
    this.car.ble.dropLink(unit.address);
    this.refresh();
  }

  setRejectWrites(unit: SecurityUnit, reject: boolean): void {
    if (reject) {
      unit.rejectWrites();
      this.rejecting.add(unit.address);
    } else {
      unit.acceptWrites();
      this.rejecting.delete(unit.address);
    }
    this.refresh();
  }

  setBattery(level: number): void {
    this.car.battery.setLevel(level);
    this.refresh();
  }

  play(): void {
    this.jumped = false;
    this.car.gps.route.start();
    this.refresh();
  }

  pause(): void {
    this.car.gps.route.pause();
    this.refresh();
  }

  setSpeed(factor: number): void {
    this.car.gps.route.speed = factor;
    this.refresh();
  }

  /** Pauses the drive and puts the phone far north of where it was; "play" brings it back. */
  jumpOutside(): void {
    const { route } = this.car.gps;
    route.pause();
    const points = route.route.points;
    const last = points[Math.max(0, Math.min(route.position, points.length) - 1)];
    this.car.gps.location.emit({
      latitude: last.latitude + JUMP_DEGREES,
      longitude: last.longitude,
      accuracy: 5,
      speed: 0,
    });
    this.jumped = true;
    this.refresh();
  }

  /** The app to the background (the banner shows if the console is open) or back to the front. */
  setInBackground(background: boolean): void {
    if (background) this.car.phone.toBackground();
    else this.car.phone.toForeground();
    this.refresh();
  }

  unitByName(name: string): SecurityUnit | undefined {
    return this.car.ble.units.find((u) => u.name === name);
  }

  private refresh(): void {
    const next = this.read();
    if (JSON.stringify(next) === JSON.stringify(this._snapshot)) return;
    this._snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private read(): CarPanelSnapshot {
    const { ble, gps, battery, background } = this.car;
    const notification = background.notification;
    return {
      units: ble.units.map((unit) => {
        const s = unit.snapshot;
        return {
          name: unit.name,
          inRange: s.advertising,
          connected: s.connected,
          rejectingWrites: this.rejecting.has(unit.address),
          unitState: s.unitState,
          maintenance: s.maintenance,
          record: unit.record.map(describeForPanel),
        };
      }),
      battery: battery.level,
      playing: gps.route.playing,
      speed: gps.route.speed,
      routePoint: gps.route.position,
      routeLength: gps.route.route.points.length,
      jumped: this.jumped,
      notification: notification ? `${notification.title}: ${notification.body}` : undefined,
      inBackground: this.car.phone.inBackground,
      sounds: [...this.sounds],
    };
  }
}
