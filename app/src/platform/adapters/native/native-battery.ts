import { Device } from '@capacitor/device';
import { percentOf, type Battery, type BatteryReading } from '../../battery';

export class NativeBattery implements Battery {
  async getLevel(): Promise<BatteryReading> {
    const { batteryLevel } = await Device.getBatteryInfo();
    if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel)) {
      throw new Error('The phone did not report a battery level.');
    }
    return { level: percentOf(batteryLevel) };
  }
}
