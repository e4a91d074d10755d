/*
 * Asks the browser for its battery manager on each call and turns the level fraction into a
 * percentage, so 0.1 is reported as 10.
 */
import { percentOf, type Battery, type BatteryReading } from '../../battery';
import { PlatformUnavailableError } from '../../errors';

/** The part of the Battery Status API we read; only some browsers offer it. */
interface BatteryManagerLike {
  readonly level: number;
}
interface NavigatorWithBattery {
  getBattery?: () => Promise<BatteryManagerLike>;
}

export class BrowserBattery implements Battery {
  constructor(private readonly nav: NavigatorWithBattery = globalThis.navigator as NavigatorWithBattery) {}

  async getLevel(): Promise<BatteryReading> {
    const getBattery = this.nav?.getBattery;
    if (typeof getBattery !== 'function')
      throw new PlatformUnavailableError('battery', 'getLevel', 'browser');
    // The function was taken off the navigator, so it is called with the navigator as `this`,
    // which native methods require.
    const manager = await getBattery.call(this.nav);
    return { level: percentOf(manager.level) };
  }
}
