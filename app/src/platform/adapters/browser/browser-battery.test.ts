/*
 * Checks the conversion of a battery fraction to a whole percentage and the error raised without
 * the API, using fake navigator objects.
 */
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError } from '../../errors';
import { BrowserBattery } from './browser-battery';

describe('BrowserBattery', () => {
  // Covers rounding (0.105 gives 11, 0.004 gives 0) and the cap (1.02 gives 100).
  it.each([
    [1, 100],
    [0.1, 10],
    [0.105, 11],
    [0.004, 0],
    [1.02, 100],
  ])('reports a level of %s as %s %%', async (fraction, percent) => {
    const battery = new BrowserBattery({ getBattery: async () => ({ level: fraction }) });
    await expect(battery.getLevel()).resolves.toEqual({ level: percent });
  });

  it('is unavailable where the browser has no Battery Status API', async () => {
    await expect(new BrowserBattery({}).getLevel()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});
