import { Device, type DevicePlugin } from '@capacitor/device';
import { percentOf, type Battery, type BatteryReading } from '../../battery';

type DeviceApi = Pick<DevicePlugin, 'getBatteryInfo'>;

export class NativeBattery implements Battery {
  constructor(private readonly device: DeviceApi = Device) {}

  /** iOS reports -1 while it does not know the level (and always in its simulator): a failed read. */
  async getLevel(): Promise<BatteryReading> {
    const { batteryLevel } = await this.device.getBatteryInfo();
    if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel) || batteryLevel < 0) {
      throw new Error(`The phone did not report a battery level (${String(batteryLevel)}).`);
    }
    return { level: percentOf(batteryLevel) };
  }
}
