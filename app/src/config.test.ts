/*
 * Checks the defaults of loadConfig, the malformed settings it refuses, and how it normalises the
 * list of Bluetooth services.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives the demo defaults, resolved against the origin', () => {
    const c = loadConfig({}, 'http://127.0.0.1:8080/');
    expect(c.backendBaseUrl).toBe('http://127.0.0.1:8080/api/');
    expect(c.devicePassword).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(c.crashReportDsn).toBe('');
    expect([c.pollTimeoutMs, c.requestTimeoutMs, c.sosTimeoutMs]).toEqual([5000, 15000, 30000]);
    expect(loadConfig({ VITE_SOS_TIMEOUT_MS: '45000' }, 'http://127.0.0.1/').sosTimeoutMs).toBe(45000);
  });

  // Near misses: eleven characters, a non-ASCII letter, a phone number without "+", an address
  // without the final "/". 999 and 120001 lie one outside the accepted 1000 to 120000, and "1e4"
  // is refused because only plain digits count, though Number would read 10000.
  it.each([
    ['VITE_DEVICE_PASSWORD', 'short'],
    ['VITE_DEVICE_PASSWORD', 'ABCDEFGHIJK'],
    ['VITE_DEVICE_PASSWORD', 'ÁBCDEFGHIJ'],
    ['VITE_DEVICE_PASSWORD', 'ABCD-FGHIJ'],
    ['VITE_ALERT_PHONE', '56900000000'],
    ['VITE_BACKEND_URL', 'https://example.com/api'],
    ['VITE_WEB_BLUETOOTH_SERVICES', '180f, battery'],
    ['VITE_POLL_TIMEOUT_MS', '999'],
    ['VITE_REQUEST_TIMEOUT_MS', '120001'],
    ['VITE_SOS_TIMEOUT_MS', '30 s'],
    ['VITE_SOS_TIMEOUT_MS', '1e4'],
    ['VITE_POLL_TIMEOUT_MS', '-5000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value }, 'http://127.0.0.1/')).toThrow(ConfigError);
  });
});

describe('VITE_WEB_BLUETOOTH_SERVICES', () => {
  // An empty value counts as unset. In the last row the blanks and the empty item after the final
  // comma are dropped, and 180F is widened to its 128-bit lower-case form.
  it.each([
    [undefined, []],
    ['', []],
    [
      ' 180F ,0000FEED-0000-1000-8000-00805F9B34FB,',
      ['0000180f-0000-1000-8000-00805f9b34fb', '0000feed-0000-1000-8000-00805f9b34fb'],
    ],
  ])('reads %j as %j', (raw, services) => {
    expect(
      loadConfig({ VITE_WEB_BLUETOOTH_SERVICES: raw }, 'http://127.0.0.1/').webBluetoothServices,
    ).toEqual(services);
  });
});
