import { describe, expect, it } from 'vitest';
import { NativeBattery } from './native-battery';

// The Device plugin's getBatteryInfo: iOS passes UIDevice's batteryLevel on, -1 when unknown;
// Android divides the level by the scale of the last battery broadcast.
const battery = (batteryLevel: number | undefined) =>
  new NativeBattery({ getBatteryInfo: async () => ({ batteryLevel }) });

describe('NativeBattery', () => {
  it.each([
    [0.1, 10],
    [0.876, 88],
    [1, 100],
  ])('reads %d as %d %%', async (fraction, percent) => {
    await expect(battery(fraction).getLevel()).resolves.toEqual({ level: percent });
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], [undefined]])(
    'refuses %s as a failed read',
    async (level) => {
      await expect(battery(level).getLevel()).rejects.toThrow('did not report a battery level');
    },
  );
});
