/*
 * Checks how address parameters and build variables combine into the choice of adapters, with
 * native passed as false.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { readSelection } from './select-platform';

describe('readSelection', () => {
  it('takes the sim for BLE, GPS and the background service unless told otherwise', () => {
    expect(readSelection({}, '', false)).toEqual({
      native: false,
      ble: 'sim',
      gps: 'sim',
      background: 'sim',
    });
    expect(readSelection({ VITE_GPS: 'browser' }, '?ble=browser', false)).toMatchObject({
      ble: 'browser',
      gps: 'browser',
    });
    // The address wins over the build: gps=sim overrides a VITE_GPS of browser.
    expect(readSelection({ VITE_GPS: 'browser' }, '?gps=sim', false).gps).toBe('sim');
  });

  it('refuses a value it does not know', () => {
    expect(() => readSelection({}, '?gps=real', false)).toThrow(ConfigError);
  });
});
