import type { Battery, BatteryReading } from '../../battery';

/** The simulated phone's battery: tests and the demo set its level. */
export class SimBattery implements Battery {
  /** When set, every read fails with this error. */
  failWith: Error | undefined;
  /** Number of reads so far. */
  reads = 0;

  constructor(private _level = 100) {}

  get level(): number {
    return this._level;
  }

  setLevel(level: number): void {
    if (!Number.isInteger(level) || level < 0 || level > 100) {
      throw new RangeError(`A battery level is a whole percent from 0 to 100; ${level} is not.`);
    }
    this._level = level;
  }

  async getLevel(): Promise<BatteryReading> {
    this.reads++;
    if (this.failWith) throw this.failWith;
    return { level: this._level };
  }
}
